// Asks a page, at a steady interval, a trivial question; a page whose renderer leaves it
// unanswered for a while is reported once as unresponsive, and may be reported again after it
// answered.
import type { Disposable } from "../../core/disposable.js";
import type { CdpSession } from "./cdp-session.js";

export const DEFAULT_UNRESPONSIVE_AFTER_MS = 5_000;
/**
 * Ticks come twice in the limit: a question left unanswered is found at the limit, as a
 * finer tick would find it, and a window at rest is asked no more than it must be.
 */
const TICKS_PER_LIMIT = 2;

export class LivenessProbe implements Disposable {
  private readonly timer: NodeJS.Timeout;
  private askedAt: number | undefined;
  private reported = false;

  constructor(
    private readonly session: CdpSession,
    private readonly limitMs: number,
    private readonly unresponsive: () => void,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.tick(), limitMs / TICKS_PER_LIMIT);
    this.timer.unref();
  }

  dispose(): void {
    clearInterval(this.timer);
  }

  private tick(): void {
    if (this.askedAt === undefined) {
      this.askedAt = this.now();
      const answered = () => {
        this.askedAt = undefined;
        this.reported = false;
      };
      // A question lost in a navigation, or with the closing page, counts as answered: the page
      // is not hanging, and nothing waits on the answer itself.
      this.session.send("Runtime.evaluate", { expression: "0" }).then(answered, answered);
    } else if (!this.reported && this.now() - this.askedAt >= this.limitMs) {
      this.reported = true;
      this.unresponsive();
    }
  }
}
