// `npm start`: sets up what a fresh clone lacks (the npm dependencies, the project's own Node.js
// among them), then runs scripts/start-app.ts (the whole application) on that Node.js. npm starts this file on whichever
// node comes first on PATH. On the project's own Node.js it runs the starter in this very process,
// so that `npm start` stays one short process tree; on another (the machine's, before the first
// install) it starts itself again on the project's and passes signals and the exit code through.
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ensureDependencies, projectRuntime } from "./ensure-deps.mjs";

const RELAYED_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

try {
  ensureDependencies();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const runtime = projectRuntime();
if (realpathSync(process.execPath) === realpathSync(runtime)) {
  const { register } = await import("tsx/esm/api");
  register();
  await import("./start-app.ts");
} else {
  const child = spawn(runtime, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: "inherit",
  });
  for (const signal of RELAYED_SIGNALS) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => {
    process.exitCode = code ?? 128;
    // Ended by a signal it did not handle: end the same way, so the shell sees what happened.
    if (signal !== null) {
      for (const relayed of RELAYED_SIGNALS) process.removeAllListeners(relayed);
      process.kill(process.pid, signal);
    }
  });
}
