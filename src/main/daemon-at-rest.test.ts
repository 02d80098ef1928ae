import { rmSync } from "node:fs";
import { isDeepStrictEqual } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  eventually,
  installFolder,
  SCAN_WAIT_MS,
  SCANNING_TEST_MS,
  daemonTestFolder,
  type InstalledFixture,
} from "../../platform/daemon/testing/daemon-under-test.js";
import { startEngine, type EngineUnderTest } from "../../platform/engine/testing/engine-under-test.js";
import { startSupervisedDaemon } from "./testing/supervised-daemon.js";
import { daemonTestIdentity } from "./testing/daemon-test-identity.js";
import { CorvaneClient } from "./services/client/corv-engine-client.js";
import { spawnDaemon } from "./services/daemon/daemon-manager.js";
import { SYSTEM_CLOCK } from "./services/engine/engine-manager-parts.js";
import { REFRESH_INTERVAL_MS } from "./services/registry-verifier/registry-verifier.js";
import { httpsGet } from "./services/trust/https-client.js";
import {
  startRegistryTestServer,
  type RegistryTestServer,
} from "./services/trust/testing/registry-test-server.js";
import {
  charterBody,
  charterEnvelope,
  charterTrust,
  contentTrust,
  manifestEnvelope,
  NOW,
} from "./services/trust/testing/trust-kit.js";

/** How long the tree is watched at rest: the periodic pass is far longer, so none is due in it. */
const REST_MS = 10_000;
/** How long without a pass counts as having come to rest after start-up's few passes. */
const QUIET_MS = 2_000;
/** Start-up's passes end within this, on a loaded machine too; a verifier that loops never ends them. */
const SETTLE_MS = 30_000;
const BRENLOW = "https://brenlow.test/reg";

let root: string;

beforeAll(() => {
  root = daemonTestFolder();
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A registry that verifies, listing textpod: each case has its own, so that each counts its own probes. */
async function publishedRegistry(): Promise<{ server: RegistryTestServer; anchor: string }> {
  const server = await startRegistryTestServer();
  const anchor = `${server.origin}/reg`;
  const body = charterBody({ anchor });
  const manifest = JSON.stringify({
    registryUrl: anchor,
    brenlowRegistryUrl: BRENLOW,
    cartridges: [{ id: "textpod", channel: "nightly", version: "0.1.0" }],
  });
  server.routes.set("/reg/charter.json", { body });
  server.routes.set("/reg/charter.json.sig", { body: charterEnvelope(body) });
  server.routes.set("/reg/v1/manifest.json", { body: manifest });
  server.routes.set("/reg/v1/manifest.json.sig", { body: manifestEnvelope(manifest) });
  return { server, anchor };
}

/** The daemon's command line with the test's install folder in place of the system's. */
function withInstallDir(args: readonly string[], installDir: string): string[] {
  const given = [...args];
  given[given.indexOf("--install-dir") + 1] = installDir;
  return given;
}

interface Counts {
  passes: number;
  probes: number;
  daemonLines: number;
  verifierLines: number;
}

it.concurrent.each<[string, InstalledFixture[], Record<string, string>]>([
  ["without registry cartridges", [{ name: "textpod", registryURL: null }], { textpod: "attached:null" }],
  [
    "with registry cartridges",
    [
      { name: "textpod", registryURL: "ANCHOR" },
      { name: "datapod", registryURL: "ANCHOR" },
      { name: "docpod", registryURL: null },
    ],
    { textpod: "attached:verified", datapod: "not_listed:verified", docpod: "attached:null" },
  ],
])(
  "the daemon and the verifier at rest %s: no pass, probe or line beyond the periodic pass",
  async (name, fixtures, expectedStates) => {
    const folder = `${root}/${name.split(" ")[0]}`;
    const { server, anchor } = await publishedRegistry();
    const installDir = installFolder(
      folder,
      fixtures.map((fixture) => ({ ...fixture, registryURL: fixture.registryURL === null ? null : anchor })),
    );
    const engine: EngineUnderTest = await startEngine(`${folder}/engine`);
    const client = new CorvaneClient(`127.0.0.1:${engine.engine.port}`);
    const daemonLines: string[] = [];
    const verifierLines: string[] = [];
    const probes = () => server.requests.length;
    const daemon = await startSupervisedDaemon({
      engine: {
        ingestExternalLog: (_source, raw) =>
          daemonLines.push(...raw.split("\n").filter((line) => line.trim() !== "")),
        logClient: (_level, text) => verifierLines.push(text),
      },
      settings: client,
      userDataDir: `${folder}/user`,
      identity: daemonTestIdentity(engine.engine.port),
      probeContext: { trust: contentTrust, charterTrust, brenlowAnchor: BRENLOW, registryVersion: 1 },
      say: (line) => verifierLines.push(line),
      parts: {
        daemon: {
          spawn: (program, args, env) => spawnDaemon(program, withInstallDir(args, installDir), env),
        },
        // The signed documents are dated by the trust kit's own now; the timers are the real ones.
        verifier: {
          clock: { ...SYSTEM_CLOCK, now: () => NOW * 1000 },
          get: (address, init) => httpsGet(address, { ...init, ca: server.ca }),
        },
      },
    });
    try {
      await daemon.engineReady();
      const passes = () => daemonLines.filter((line) => line.includes("registry verdicts")).length;
      const counts = (): Counts => ({
        passes: passes(),
        probes: probes(),
        daemonLines: daemonLines.length,
        verifierLines: verifierLines.length,
      });
      const control = daemon.manager.control();
      const roster = async () => {
        if (control === null) throw new Error("The daemon's control connection is not up.");
        const { cartridges } = await control.getInstalledCartridges();
        return Object.fromEntries(
          cartridges.map((c) => [String(c.id), `${String(c.attachment)}:${String(c.verdictState)}`]),
        );
      };
      // The daemon's scan and a pass after it: every cartridge in its state.
      await eventually(async () => isDeepStrictEqual(await roster(), expectedStates), SCAN_WAIT_MS).catch(
        async () => expect(await roster()).toEqual(expectedStates),
      );
      const registries = fixtures.some((fixture) => fixture.registryURL !== null) ? 1 : 0;
      // Start-up asks for a few passes (the start, the daemon's first scan, the engine's readiness).
      let seen = -1;
      let quietSince = Date.now();
      await eventually(() => {
        if (passes() !== seen) {
          seen = passes();
          quietSince = Date.now();
        }
        return (registries === 0 || seen > 0) && Date.now() - quietSince >= QUIET_MS;
      }, SETTLE_MS).catch(() => {
        throw new Error(
          `The verifier did not come to rest within ${SETTLE_MS} ms of start-up: ${JSON.stringify(counts())}.`,
        );
      });
      expect(await roster()).toEqual(expectedStates);
      // Start-up's passes push the same verdicts again, or clear none: the daemon says so once, or
      // not at all.
      expect(passes()).toBe(registries);

      const before = counts();
      await new Promise((resolve) => setTimeout(resolve, REST_MS));
      const after = counts();
      const periodic = Math.floor(REST_MS / REFRESH_INTERVAL_MS);
      expect({
        passes: after.passes - before.passes,
        probes: after.probes - before.probes,
        daemonLines: after.daemonLines - before.daemonLines,
        verifierLines: after.verifierLines - before.verifierLines,
      }).toEqual({
        passes: periodic,
        // A pass asks for the charter, its signature, the manifest and its signature.
        probes: periodic * registries * 4,
        daemonLines: periodic,
        verifierLines: periodic * registries,
      });
    } finally {
      await daemon.dispose();
      client.dispose();
      await engine.dispose();
      await server.close();
    }
  },
  SCANNING_TEST_MS + SETTLE_MS + REST_MS,
);
