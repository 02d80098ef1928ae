// `npm start`: until the desktop application exists, runs the development engine on its own, as
// the application would start it: the bundle assembled first, then the engine's launcher with this
// process as its parent, its working folder and its loopback port. Ctrl-C stops it.
import os from "node:os";
import path from "node:path";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { launchEngine } from "../platform/engine/engine-launcher.js";

/** The port when CORV_ENGINE_GRPC_PORT does not name one. */
const DEFAULT_ENGINE_PORT = 50051;

const port = Number(process.env.CORV_ENGINE_GRPC_PORT ?? DEFAULT_ENGINE_PORT);
const dataHome = process.env.XDG_DATA_HOME ?? path.join(os.homedir(), ".local", "share");
const workDir = process.env.CORVANE_ENGINE_WORK_DIR ?? path.join(dataHome, "Corvane-dev", "CorvaneEngine");

await buildEngineBundle();
console.log(
  `Corvane development engine: gRPC on 127.0.0.1:${port}, working folder ${workDir}. Ctrl-C stops it.`,
);
const engine = launchEngine({ workDir, port, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => engine.child.kill("SIGTERM"));
}
const exit = await engine.exited;
process.exitCode = exit.code ?? 1;
