// Notation analysis on a worker thread of its own, which holds its own cap registry: the analysis
// of a large document takes its time there, while the engine's thread goes on answering its other
// calls. The worker runs this module (the engine's bundle, or this source through tsx when the
// bundle is not current) and answers each document by the number it was asked under, already
// encoded for the wire: a large answer's encoding would hold the engine's thread as long as the
// analysis. A worker that ends fails the documents it was given, and the next document starts
// another.
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { Cap } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import {
  AnalyzeNotationDocumentResponse,
  type AnalyzeNotationDocumentRequest,
} from "../../../core/protocol/generated/corv_engine/v1/notation.js";
import { CapRegistry } from "./cap-registry.js";
import { analyzeNotation } from "./notation-analysis.js";
import { ownerEnded, ownerMade } from "../../../core/disposable.js";
import { messageOf } from "../../../core/error-message.js";

/** What the worker is started with: the module to load, how to load a source, and the caps. */
interface AnalystData {
  role: "notation-analysis";
  entry: string;
  /** tsx's module hooks, when the entry is a TypeScript source. */
  hooks: string | undefined;
  caps: readonly Cap[];
}

type Answer = { id: number; answer: Uint8Array } | { id: number; error: string };

/** Loads the entry on the worker and serves analyses there. */
const WORKER_SOURCE = `
const { workerData } = await import("node:worker_threads");
if (workerData.hooks !== undefined) (await import(workerData.hooks)).register();
(await import(workerData.entry)).serveAnalyses();
`;

export class AnalysisWorker {
  private worker: Worker | undefined;
  private next = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (answer: Uint8Array) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly caps: readonly Cap[]) {
    ownerMade(this);
  }

  /** The document's analysis, encoded as `AnalyzeNotationDocumentResponse`. */
  analyze(request: AnalyzeNotationDocumentRequest): Promise<Uint8Array> {
    const worker = (this.worker ??= this.start());
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, request });
    });
  }

  async dispose(): Promise<void> {
    ownerEnded(this);
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private start(): Worker {
    const entry = import.meta.url;
    const data: AnalystData = {
      role: "notation-analysis",
      entry,
      hooks: entry.endsWith(".ts") ? import.meta.resolve("tsx/esm/api") : undefined,
      caps: this.caps,
    };
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: data });
    // An idle worker does not keep the engine alive.
    worker.unref();
    worker.on("message", (message: Answer) => {
      const waiter = this.waiting.get(message.id);
      if (waiter === undefined) return;
      this.waiting.delete(message.id);
      if ("error" in message) waiter.reject(new Error(message.error));
      else waiter.resolve(message.answer);
    });
    const ended = (reason: string): void => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiter of this.waiting.values()) {
        waiter.reject(new Error(`The notation analysis worker ended: ${reason}`));
      }
      this.waiting.clear();
    };
    worker.on("error", (error: Error) => ended(error.message));
    worker.on("exit", (code) => ended(`it exited with code ${code}.`));
    return worker;
  }
}

/** On the worker: answers each document posted to it over the caps it was started with. */
export function serveAnalyses(): void {
  const data = workerData as AnalystData | undefined;
  if (isMainThread || parentPort === null || data?.role !== "notation-analysis") {
    throw new Error("Notation analyses are served only on the analysis worker.");
  }
  const port = parentPort;
  const registry = new CapRegistry(data.caps);
  port.on("message", ({ id, request }: { id: number; request: AnalyzeNotationDocumentRequest }) => {
    let bytes: Uint8Array;
    try {
      bytes = AnalyzeNotationDocumentResponse.encode(analyzeNotation(request, registry)).finish();
    } catch (error) {
      port.postMessage({
        id,
        error: messageOf(error),
      } satisfies Answer);
      return;
    }
    // The encoding's own buffer moves to the engine's thread rather than being copied.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    port.postMessage({ id, answer: own } satisfies Answer, [own.buffer as ArrayBuffer]);
  });
}
