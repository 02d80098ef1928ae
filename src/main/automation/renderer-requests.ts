// Questions put to pages for automation: only pages that said they listen are asked, each question
// carries a correlation id "<contents id>:<counter>" and waits at most its patience, and a page that
// goes away refuses at once, by name, whatever it still owes.

export const RENDERER_PATIENCE_MS = 10_000;

/** A question refused because its window stopped listening before it answered. */
export class WindowGone extends Error {
  override readonly name = "WindowGone";
}

export interface RendererAnswer {
  ok: boolean;
  result?: unknown;
  error?: unknown;
}

interface Waiting {
  contentsId: number;
  title: string;
  verb: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class RendererRequests {
  private readonly listeners = new Set<number>();
  private readonly waiting = new Map<string, Waiting>();
  private counter = 0;

  constructor(private readonly patienceMs = RENDERER_PATIENCE_MS) {}

  listening(contentsId: number): void {
    this.listeners.add(contentsId);
  }

  isListening(contentsId: number): boolean {
    return this.listeners.has(contentsId);
  }

  /** The page left (`why`: "closed", "loaded another page"); its open questions are written off. */
  stopped(contentsId: number, why: string): void {
    this.listeners.delete(contentsId);
    for (const [id, question] of this.waiting) {
      if (question.contentsId !== contentsId) continue;
      this.waiting.delete(id);
      clearTimeout(question.timer);
      question.reject(
        new WindowGone(`the ${question.title} window ${why} before it answered ${question.verb}`),
      );
    }
  }

  /** Asks the page through `send(correlationId)`; settles with its answer, a time-out or WindowGone. */
  ask(
    contentsId: number,
    title: string,
    verb: string,
    send: (correlationId: string) => void,
  ): Promise<unknown> {
    if (!this.listeners.has(contentsId)) {
      return Promise.reject(new Error(`the ${title} window is not listening for automation requests`));
    }
    this.counter += 1;
    const id = `${contentsId}:${this.counter}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(
          new Error(
            `the ${title} renderer did not answer ${verb} within ${Math.round(this.patienceMs / 1000)}s`,
          ),
        );
      }, this.patienceMs);
      this.waiting.set(id, { contentsId, title, verb, resolve, reject, timer });
      send(id);
    });
  }

  /** A page's answer; one for a question that has already ended is ignored, as late answers are expected. */
  answer(id: string, answer: unknown): void {
    const question = this.waiting.get(id);
    if (question === undefined) return;
    this.waiting.delete(id);
    clearTimeout(question.timer);
    const record = typeof answer === "object" && answer !== null ? (answer as RendererAnswer) : { ok: false };
    if (record.ok === true) question.resolve(record.result);
    else {
      question.reject(
        new Error(
          typeof record.error === "string"
            ? record.error
            : "the renderer refused the request without saying why",
        ),
      );
    }
  }

  /** Questions still waiting, for teardown and tests. */
  pendingCount(): number {
    return this.waiting.size;
  }
}
