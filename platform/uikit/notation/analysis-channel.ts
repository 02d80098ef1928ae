// The editor's questions to the page's notation analysis: each `notationAnalyze` carries a fresh id
// and is answered by `notationAnalysis` under that id, in any order; several may be out at once.
import type { SurfaceContext, SurfaceMessage } from "../runtime/surface-types.js";
import type { NotationPosition } from "./notation-analysis.js";
import { asError } from "../../../core/error-message.js";

export interface AnalysisRequest {
  readonly text: string;
  readonly completionAt?: NotationPosition;
  readonly hoverAt?: NotationPosition;
}

export class AnalysisChannel {
  readonly #waiting = new Map<string, { resolve(response: unknown): void; reject(error: Error): void }>();

  constructor(private readonly context: SurfaceContext) {}

  analyze(request: AnalysisRequest): Promise<unknown> {
    const id = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      try {
        this.context.emit({
          op: "notationAnalyze",
          id,
          request: {
            notation_text: request.text,
            ...(request.completionAt ? { completion_at: request.completionAt } : {}),
            ...(request.hoverAt ? { hover_at: request.hoverAt } : {}),
          },
        });
      } catch (error) {
        this.#waiting.delete(id);
        reject(asError(error));
      }
    });
  }

  /** The `notationAnalysis` op. */
  answered(message: SurfaceMessage): void {
    if (typeof message.id !== "string" || message.id === "")
      throw new Error("The notationAnalysis op's id must be a non-empty text.");
    const waiting = this.#waiting.get(message.id);
    // An answer to a question of an editor since closed has nobody waiting; it is dropped.
    if (!waiting) return;
    this.#waiting.delete(message.id);
    if (typeof message.error === "string") waiting.reject(new Error(message.error));
    else waiting.resolve(message.response);
  }
}
