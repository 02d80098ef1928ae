// `npm run bench:notation`: the engine's notation analysis (tokens, diagnostics, entities and graph
// elements) of chains of 50, 500 and 5,000 nodes over the real bundled caps, with the growth per
// tenfold size, so a person sees whether the analysis stays linear in the document; then, against
// the engine started as the application starts it, the longest wait of a health call sent every
// few milliseconds while the engine analyses a 5,000-node document.
import { BUNDLED_CARTRIDGES_ROOT } from "../platform/engine/cartridges/testing/bundle-paths.js";
import { scanCartridges } from "../platform/cartridge-hosting/cartridge-inventory.js";
import { CapRegistry } from "../platform/engine/notation/cap-registry.js";
import { analyzeNotation } from "../platform/engine/notation/notation-analysis.js";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, Metadata } from "@grpc/grpc-js";
import {
  NotationServiceClient,
  NotationServiceService,
} from "../core/protocol/generated/corv_engine/v1/notation.js";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { startPeer, stopPeer } from "../platform/engine/runs/testing/run-test-peer.js";

const SIZES = [50, 500, 5000] as const;
const RUNS: Readonly<Record<number, number>> = { 50: 30, 500: 10, 5000: 3 };
/** Growth this far above tenfold per tenfold size is not linear. */
const LINEAR_GROWTH = 15;
/** How often a health call is sent while the engine analyses the large document. */
const HEALTH_EVERY_MS = 5;
/** The longest wait of another call the engine may cause with an analysis. */
const GOAL_BLOCK_MS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const caps = (await scanCartridges(BUNDLED_CARTRIDGES_ROOT)).cartridges.flatMap(
  (cartridge) => cartridge.caps,
);
const registry = new CapRegistry(caps);

function chain(nodes: number): string {
  return Array.from({ length: nodes - 1 }, (_v, i) => `(text=n${i}) -> upper-case -> (upper=n${i + 1})`).join(
    "\n",
  );
}

let previous: number | null = null;
for (const size of SIZES) {
  const notation = chain(size);
  const request = { notation_text: notation, completion_at: undefined, hover_at: undefined };
  analyzeNotation(request, registry);
  const times: number[] = [];
  for (let i = 0; i < RUNS[size]; i++) {
    const started = performance.now();
    const answer = analyzeNotation(request, registry);
    times.push(performance.now() - started);
    if (answer.graph_elements.length === 0)
      throw new Error(`The ${size}-node notation gave no graph elements.`);
  }
  const ms = median(times);
  const growth =
    previous === null
      ? ""
      : `  ×${(ms / previous).toFixed(1)} for ×10 nodes${ms / previous > LINEAR_GROWTH ? " (NOT LINEAR)" : ""}`;
  console.log(
    `analysis of a ${String(size).padStart(5)}-node notation ${ms.toFixed(1).padStart(9)} ms${growth}`,
  );
  previous = ms;
}

await buildEngineBundle();
const root = mkdtempSync(path.join(os.tmpdir(), "corv-notation-bench-"));
const peer = await startPeer(path.join(root, "engine"));
const notation = new NotationServiceClient(`127.0.0.1:${peer.engine.port}`, credentials.createInsecure());
try {
  // The answer is left undecoded, so that only the engine's time shows in the health calls' waits.
  const analyse = (text: string) =>
    new Promise<Buffer>((resolve, reject) =>
      notation.makeUnaryRequest(
        NotationServiceService.analyzeNotationDocument.path,
        NotationServiceService.analyzeNotationDocument.requestSerialize,
        (bytes: Buffer) => bytes,
        { notation_text: text, completion_at: undefined, hover_at: undefined },
        new Metadata(),
        {},
        (error, bytes) => (error ? reject(error) : resolve(bytes!)),
      ),
    );
  await analyse(chain(50));
  await peer.client.getSystemHealth();
  const health = async () => {
    const at = performance.now();
    await peer.client.getSystemHealth();
    return performance.now() - at;
  };
  const quiet: number[] = [];
  for (let i = 0; i < 50; i++) quiet.push(await health());
  let analysing = true;
  const waits: number[] = [];
  const startedAt = performance.now();
  const analysed = analyse(chain(5000)).finally(() => (analysing = false));
  while (analysing) {
    waits.push(await health());
    await new Promise((resolve) => setTimeout(resolve, HEALTH_EVERY_MS));
  }
  await analysed;
  const analysisMs = performance.now() - startedAt;
  const longest = Math.max(...waits) - median(quiet);
  console.log(
    `engine's analysis of a 5,000-node notation ${analysisMs.toFixed(1).padStart(6)} ms over the wire`,
  );
  console.log(
    `longest wait of a health call meanwhile, beyond its usual ${median(quiet).toFixed(1)} ms: ` +
      `${longest.toFixed(1)} ms over ${waits.length} calls (goal < ${GOAL_BLOCK_MS} ms) ${longest < GOAL_BLOCK_MS ? "ok" : "OVER"}`,
  );
} finally {
  notation.close();
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
}
