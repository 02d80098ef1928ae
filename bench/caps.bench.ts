// `npm run bench:caps`: the cap catalogue and the cartridge programs, timed as the application meets
// them. GetCaps with the whole bundle over loopback against the engine started as the application
// starts it; a cartridge program's start (spawn to its ready frame); and a request to a running
// program (upper-casing a tiny text), whose time is nearly all request overhead.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, type ServiceError } from "@grpc/grpc-js";
import { CapServiceClient, type GetCapsResponse } from "../core/protocol/generated/corv_engine/v1/cap.js";
import { BUNDLED_CARTRIDGES_ROOT } from "../platform/engine/cartridges/testing/bundle-paths.js";
import { launchCartridgeProgram } from "../platform/cartridge-hosting/bundled-cartridges.js";
import { CartridgeHost } from "../platform/cartridge-hosting/cartridge-host.js";
import { scanCartridges } from "../platform/cartridge-hosting/cartridge-inventory.js";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { freePort, launchEngine, waitForListening } from "../platform/engine/engine-launcher.js";
import { EngineLog } from "../core/node/engine-log.js";

/**
 * Takes three medians in turn and prints each as soon as it is known: a gRPC call to a launched
 * engine, the start of a cartridge program, and a request to a program that is already running.
 * The last two do not pass through that engine; they use a CartridgeHost created in this process.
 * Each timed loop awaits one operation before starting the next, so samples do not overlap. A
 * missed goal only changes the printed word and not the exit code.
 */
const LISTEN_TIMEOUT_MS = 30_000;
const GET_CAPS_CALLS = 200;
const STARTS = 10;
const REQUESTS = 500;
const GOAL_GET_CAPS_MS = 5;
const GOAL_START_MS = 300;
const GOAL_REQUEST_MS = 5;

const root = mkdtempSync(path.join(os.tmpdir(), "corv-caps-bench-"));
/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper of the two
 * middle values: with 10 starts, index 5, the sixth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const line = (name: string, value: number, goal: number) =>
  console.log(
    `${name.padEnd(44)} ${value.toFixed(2).padStart(8)} ms  (goal < ${goal} ms) ${value < goal ? "ok" : "OVER"}`,
  );

await buildEngineBundle();
const engine = launchEngine({
  workDir: path.join(root, "engine"),
  port: await freePort(),
  stdio: ["pipe", "ignore", "pipe"],
});
const silent = new EngineLog("bench", { write: () => undefined });
try {
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  const caps = new CapServiceClient(`127.0.0.1:${engine.port}`, credentials.createInsecure());
  const getCaps = () =>
    new Promise<GetCapsResponse>((resolve, reject) =>
      caps.getCaps({ operations: [] }, (error: ServiceError | null, answer) =>
        error ? reject(error) : resolve(answer),
      ),
    );
  // This first call supplies the count for the report and is left out of the samples, so
  // connecting the channel is not timed.
  const count = (await getCaps()).caps.length;
  const times: number[] = [];
  for (let i = 0; i < GET_CAPS_CALLS; i++) {
    const started = performance.now();
    await getCaps();
    times.push(performance.now() - started);
  }
  caps.close();
  line(`GetCaps, ${count} caps, median of ${GET_CAPS_CALLS}`, median(times), GOAL_GET_CAPS_MS);

  const inventory = await scanCartridges(BUNDLED_CARTRIDGES_ROOT);
  const work = path.join(root, "host");
  mkdirSync(work);
  const input = path.join(root, "tiny.txt");
  writeFileSync(input, "tiny text\n");
  const textpod = inventory.cartridges.find((cartridge) => cartridge.name === "textpod");
  const upper = textpod?.caps.find((cap) => cap.aliases[0] === "upper-case");
  // Without this check a changed bundle would fail later and less clearly; the throw still passes
  // through the finally block, which stops the engine.
  if (textpod === undefined || upper === undefined)
    throw new Error("The bundle has no textpod upper-case cap.");
  // The hosts share one work folder, so each is disposed before the next is made.
  const newHost = () =>
    new CartridgeHost({
      cartridges: [textpod],
      workDir: work,
      launch: launchCartridgeProgram,
      log: silent,
      newRequestId: randomUUID,
    });
  const starts: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const host = newHost();
    const started = performance.now();
    // Only the wait for the program is timed; creating the host and disposing of it stay outside
    // the sample.
    await host.process(textpod);
    starts.push(performance.now() - started);
    await host.dispose();
  }
  line(`cartridge start to ready, median of ${STARTS}`, median(starts), GOAL_START_MS);

  const host = newHost();
  const request = {
    capUrn: upper.urn,
    inputs: { [upper.args[0].media_urn]: [input] },
    values: {},
    outputDir: path.join(work, "out"),
  };
  // The new host has no program yet, so this untimed run pays for the start. Without it the first
  // sample would measure a start as well as a request.
  await host.run(request);
  const requests: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const started = performance.now();
    await host.run(request);
    requests.push(performance.now() - started);
  }
  await host.dispose();
  line(`request to a running program, median of ${REQUESTS}`, median(requests), GOAL_REQUEST_MS);
} finally {
  // The engine's work folder lies under root, so its exit is awaited before the folder is deleted.
  engine.child.kill("SIGTERM");
  await engine.exited;
  rmSync(root, { recursive: true, force: true });
}
