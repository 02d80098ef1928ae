// The analysis worker over the bundled caps: it answers as the analysis on the calling thread
// does, a failed worker fails only what it was given, and while it analyses a large document
// the calling thread's event loop goes on turning.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUNDLED_CARTRIDGES_ROOT } from "../cartridges/testing/bundle-paths.js";
import { scanCartridges } from "../../cartridge-hosting/cartridge-inventory.js";
import { AnalyzeNotationDocumentResponse } from "../../../core/protocol/generated/corv_engine/v1/notation.js";
import { AnalysisWorker } from "./analysis-worker.js";
import { CapRegistry } from "./cap-registry.js";
import { analyzeNotation } from "./notation-analysis.js";
import { failOnUndisposed } from "../../../core/testing/disposable-tracking.js";

failOnUndisposed();

let registry: CapRegistry;
let worker: AnalysisWorker;

const chain = (nodes: number) =>
  Array.from({ length: nodes - 1 }, (_v, i) => `(text=n${i}) -> upper-case -> (upper=n${i + 1})`).join("\n");
const request = (text: string) => ({ notation_text: text, completion_at: undefined, hover_at: undefined });

beforeAll(async () => {
  const caps = (await scanCartridges(BUNDLED_CARTRIDGES_ROOT)).cartridges.flatMap(
    (cartridge) => cartridge.caps,
  );
  registry = new CapRegistry(caps);
  worker = new AnalysisWorker(caps);
}, 60_000);

afterAll(() => worker.dispose());

/** More ticks than one held loop gives (one, after the work), with room for a busy machine. */
const FREE_LOOP_TICKS = 3;

describe("the analysis worker", () => {
  it.each([
    ["a chain", chain(4)],
    ["a document with faults", "(text=n0) -> no-such-cap -> (upper=n1)\n[broken"],
    ["an empty document", ""],
  ])(
    "answers %s as the analysis on this thread does",
    async (_, text) => {
      expect(AnalyzeNotationDocumentResponse.decode(await worker.analyze(request(text)))).toEqual(
        AnalyzeNotationDocumentResponse.decode(
          AnalyzeNotationDocumentResponse.encode(analyzeNotation(request(text), registry)).finish(),
        ),
      );
    },
    60_000,
  );

  it("leaves this thread's event loop free while it analyses a large document", async () => {
    const document = request(chain(5000));
    await worker.analyze(request(chain(50)));
    // Ticks of this thread while the worker analyses: an analysis held here would let the timer
    // fire only once, after it; a free loop fires it again and again, however busy the machine.
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 1);
    const answer = await worker.analyze(document);
    clearInterval(ticker);
    expect(AnalyzeNotationDocumentResponse.decode(answer).graph_elements.length).toBeGreaterThan(0);
    expect(ticks).toBeGreaterThan(FREE_LOOP_TICKS);
  }, 60_000);

  it("fails what a worker that ended was given, and the next document starts another", async () => {
    const pending = worker.analyze(request(chain(5000)));
    await worker.dispose();
    await expect(pending).rejects.toThrow(/The notation analysis worker ended/);
    expect(
      AnalyzeNotationDocumentResponse.decode(await worker.analyze(request(chain(3)))).graph_elements.length,
    ).toBeGreaterThan(0);
  }, 60_000);
});
