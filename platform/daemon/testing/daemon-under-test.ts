// Test support: the real daemon program as a child process in temporary folders, and install
// folders holding real cartridges (the bundled ones, reached through a launcher of their own so
// that each can name the registry it came from).
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PROJECT_ROOT } from "../../../src/main/project-runtime.js";
import { findFreePort } from "../../../src/main/services/daemon/free-port.js";
import { MANIFEST_TIMEOUT_MS } from "../../cartridge-hosting/cartridge-inventory.js";
import { socketPathFor } from "../../../core/node/socket-folder.js";

export const DAEMON_PROGRAM = path.join(PROJECT_ROOT, "resources/engine-signed/corvdesk-daemon");
const BUNDLED = path.join(PROJECT_ROOT, "resources/engine-signed/bundled-cartridges/dev/v1");

/**
 * How long a test waits for the daemon's scan of its install folder: the manifest commands run at
 * once, each within the inventory's limit; the rest is room for a loaded machine.
 */
export const SCAN_WAIT_MS = MANIFEST_TIMEOUT_MS + 20_000;
/** A test that waits for a scan, and then for a few requests. */
export const SCANNING_TEST_MS = SCAN_WAIT_MS + 30_000;

export interface InstalledFixture {
  name: string;
  channel?: string;
  registryURL: string | null;
}

/** An install folder with each named bundled cartridge (version 0.1.0) under the registry given. */
export function installFolder(root: string, cartridges: InstalledFixture[]): string {
  const install = path.join(root, "install");
  for (const { name, channel = "nightly", registryURL } of cartridges) {
    const folder = path.join(install, "fixture", "v1", channel, name, "0.1.0");
    mkdirSync(path.join(folder, "bin"), { recursive: true });
    const original = path.join(BUNDLED, "nightly", name, "0.1.0", "bin", name);
    writeFileSync(path.join(folder, "bin", name), `#!/bin/sh\nexec '${original}' "$@"\n`);
    chmodSync(path.join(folder, "bin", name), 0o755);
    writeFileSync(
      path.join(folder, "cartridge.json"),
      JSON.stringify({ name, version: "0.1.0", channel, entry: `bin/${name}`, registry_url: registryURL }),
    );
  }
  return install;
}

/** A fresh temporary folder for a daemon's data (its relay socket lives in the user's socket folder). */
export function daemonTestFolder(): string {
  return mkdtempSync(path.join(os.tmpdir(), "cd-"));
}

export interface DaemonUnderTest {
  child: ChildProcess;
  port: number;
  relaySocket: string;
  dataDir: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export async function startDaemon(options: {
  root: string;
  installDir: string;
  token: string;
  hook?: string;
  parentPid?: number;
  /** More environment for the daemon and the programs it starts. */
  env?: Record<string, string>;
  /** The relay socket's path, when not the application's choice for the data folder. */
  relaySocket?: string;
}): Promise<DaemonUnderTest> {
  const port = await findFreePort();
  const dataDir = path.join(options.root, "data");
  const relaySocket = options.relaySocket ?? socketPathFor("relay", dataDir);
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, CORVDESK_DAEMON_TOKEN: options.token };
  if (options.hook !== undefined) env.CORVDESK_DAEMON_TEST_HOOK = options.hook;
  const child = spawn(
    DAEMON_PROGRAM,
    [
      "--engine-endpoint",
      "http://127.0.0.1:1",
      "--install-dir",
      options.installDir,
      "--relay-socket",
      relaySocket,
      "--control-port",
      String(port),
      "--data-dir",
      dataDir,
      "--parent-pid",
      String(options.parentPid ?? process.pid),
    ],
    { stdio: ["ignore", "pipe", "pipe"], env },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, port, relaySocket, dataDir, output: () => output, exited };
}

/** Polls `check` until it holds, failing after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`The condition did not hold within ${ms} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
