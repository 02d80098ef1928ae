// The bundled cartridges' launchers start their programs on the project's own Node.js, whatever
// node comes first on PATH: the engine runs them by their entry path, as it would a native program.
import { spawn } from "node:child_process";
import { readdirSync, readlinkSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const BUNDLE = path.join(ROOT, "resources/engine-signed/bundled-cartridges/dev/v1/nightly");
const PROJECT_NODE = realpathSync(path.join(ROOT, "node_modules/node/bin/node"));

const launchers = readdirSync(BUNDLE).map((name) => [name, path.join(BUNDLE, name, "0.1.0", "bin", name)]);

it.each(launchers)(
  "%s serves on the project's Node.js with only the system's tools on PATH",
  async (_name, entry) => {
    const child = spawn(entry, ["serve"], {
      env: { PATH: "/usr/bin:/bin" },
      stdio: ["pipe", "pipe", "inherit"],
    });
    try {
      // The launcher replaces itself with the runtime, so the program's own process is that runtime.
      await new Promise((resolve) => child.stdout.once("data", resolve));
      expect(readlinkSync(`/proc/${child.pid}/exe`)).toBe(PROJECT_NODE);
    } finally {
      child.kill("SIGKILL");
    }
  },
);
