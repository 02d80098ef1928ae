// The scenario runner's side of the automation socket, written as an outside runner would: one
// JSON request a line, answers matched by id, and a waiting limit of its own per request.
import { connect, type Socket } from "node:net";

/**
 * Default limit both for getting a connection and for each single answer; callers can pass their
 * own.
 */
export const ANSWER_LIMIT_MS = 30_000;

export interface AutomationCall {
  verb: string;
  surface?: string;
  handle?: string;
  gesture?: string;
  argument?: string;
  value?: string;
  name?: string;
  paths?: string[];
  cancel?: boolean;
  since?: number;
}

/** An answer with `ok` false: the application's one-sentence reason. */
export class AutomationRefusal extends Error {
  override readonly name = "AutomationRefusal";
}

/**
 * One unanswered request. Whichever comes first, answer, timeout or socket failure, takes the
 * entry out of the map, so the other two find nothing left to settle.
 */
interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class AutomationClient {
  private readonly waiting = new Map<string, Waiting>();
  private buffer = "";
  private counter = 0;
  /**
   * Set once, by the first failure, and not cleared: a client whose socket has ended refuses
   * further calls, and a new one must be connected.
   */
  private closedReason: Error | null = null;

  private constructor(private readonly socket: Socket) {
    // Decoding in the stream keeps a multi-byte character split between two chunks whole, which
    // joining separately decoded chunks would not.
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => this.receive(text));
    socket.on("close", () => this.fail(new Error("The automation socket closed before it answered.")));
    socket.on("error", (error) => this.fail(error));
  }

  /** Connects, retrying while the application has not made its socket yet. */
  static async connect(path: string, withinMs = ANSWER_LIMIT_MS): Promise<AutomationClient> {
    const started = Date.now();
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const attempt = connect(path);
          attempt.once("connect", () => resolve(attempt));
          attempt.once("error", reject);
        });
        return new AutomationClient(socket);
      } catch (error) {
        // Checked only after a failed attempt, so even a limit of 0 tries at least once.
        if (Date.now() - started > withinMs) {
          throw new Error(
            `The automation socket ${path} did not accept a connection within ${withinMs} ms.`,
            {
              cause: error,
            },
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** Sends one request and gives its result, or throws the application's refusal. */
  call(request: AutomationCall, limitMs = ANSWER_LIMIT_MS): Promise<unknown> {
    if (this.closedReason) return Promise.reject(this.closedReason);
    this.counter += 1;
    const id = `r${this.counter}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`The application did not answer ${request.verb} within ${limitMs} ms.`));
      }, limitMs);
      // Registered before the write, so the entry is there for any answer or failure that follows.
      this.waiting.set(id, { resolve, reject, timer });
      // JSON escapes line breaks inside strings, so a multi-line `value` still travels as one
      // line.
      this.socket.write(`${JSON.stringify({ id, ...request })}\n`);
    });
  }

  /**
   * Calls still waiting are rejected through the socket's "close" event, shortly after this
   * returns.
   */
  close(): void {
    this.socket.destroy();
  }

  /**
   * Chunks need not end where lines do: after `{"id":"r1",…}\n{"id":"r` the first answer is
   * settled and `{"id":"r` stays in the buffer until its rest arrives.
   */
  private receive(text: string): void {
    this.buffer += text;
    let end = this.buffer.indexOf("\n");
    while (end !== -1) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.settle(JSON.parse(line) as { id: string; ok: boolean; result?: unknown; error?: string });
      end = this.buffer.indexOf("\n");
    }
  }

  private settle(answer: { id: string; ok: boolean; result?: unknown; error?: string }): void {
    const waiting = this.waiting.get(answer.id);
    // An answer that comes after its request timed out has no entry any more and is dropped.
    if (waiting === undefined) return;
    this.waiting.delete(answer.id);
    clearTimeout(waiting.timer);
    if (answer.ok) waiting.resolve(answer.result ?? null);
    else waiting.reject(new AutomationRefusal(answer.error ?? "The application refused without a reason."));
  }

  private fail(error: Error): void {
    // An error is followed by "close"; keeping the first reason lets later calls report the cause,
    // not the closing.
    this.closedReason ??= error;
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
  }
}
