/*
 * Starts a supervised daemon next to a real engine and follows it from start to stop. The engine
 * is shared through the module's variables and lives under the same root folder as the daemon's
 * user data. What the daemon's supervisor reports is gathered in arrays, which the assertions
 * read, while the engine's own output shows whether the relay socket reached it.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startEngine, type EngineUnderTest } from "../../platform/engine/testing/engine-under-test.js";
import { eventually, daemonTestFolder } from "../../platform/daemon/testing/daemon-under-test.js";
import { socketPathFor } from "../../core/node/socket-folder.js";
import { startSupervisedDaemon } from "./testing/supervised-daemon.js";
import { daemonTestIdentity } from "./testing/daemon-test-identity.js";
import type { RegistryProbeContext } from "./services/trust/registry-probe.js";

let root: string;
let engine: EngineUnderTest;

beforeAll(async () => {
  root = daemonTestFolder();
  engine = await startEngine(`${root}/engine`);
}, 30_000);

afterAll(async () => {
  // The engine's folder lies under root, so the engine is stopped before root is removed.
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
});

it("runs the daemon beside the real engine: connected, the relay given to the engine, a pass, and nothing left", async () => {
  const stored: string[] = [];
  const said: string[] = [];
  const daemon = await startSupervisedDaemon({
    engine: {
      // The source goes in front of the text, so the checks below can tell daemon output from the
      // `app` lines.
      ingestExternalLog: (source, raw) => stored.push(`${source} ${raw}`),
      logClient: (_level, text) => stored.push(`app ${text}`),
    },
    settings: { getSettings: () => Promise.reject(new Error("not read without registry cartridges")) },
    userDataDir: `${root}/user`,
    identity: daemonTestIdentity(engine.engine.port),
    probeContext: {} as RegistryProbeContext,
    say: (line) => said.push(line),
  });
  const relaySocket = socketPathFor("relay", `${root}/user/cartridge-daemon`);
  await eventually(() =>
    engine.engine.stdout().includes(`The application gives the relay socket ${relaySocket}.`),
  );
  await daemon.engineReady();
  expect(stored.some((line) => line.startsWith("daemonStdout ") && line.includes("control listening"))).toBe(
    true,
  );
  expect(stored.filter((line) => line.startsWith("app "))).toEqual([]);

  // The pid is taken while the daemon still runs, for the check after dispose.
  const child = (daemon.manager as unknown as { child: { pid: number } }).child;
  await daemon.dispose();
  await eventually(() => stored.includes("daemonStdout daemon stopped (SIGTERM)"));
  // Signal 0 delivers nothing and only tests that the process exists, so the throw shows that it
  // is gone.
  expect(() => process.kill(child.pid, 0)).toThrow();
}, 30_000);
