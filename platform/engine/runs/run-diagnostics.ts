// The diagnostic records of one run: numbered, handed to the run's log for the replay, and to live
// watchers, each with a bounded queue. A watcher that falls behind loses its oldest waiting records,
// counted in the `dropped_before` of the next record it gets.
import type { RunDiagnosticMessage } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";

/** Records a watcher may have waiting before the oldest of them are dropped. */
export const WATCHER_QUEUE_LIMIT = 256;

export type DiagnosticFields = Pick<
  RunDiagnosticMessage,
  "level" | "message" | "attribution_class" | "step_token_id" | "cap_urn"
>;

export class DiagnosticWatcher {
  private readonly queue: RunDiagnosticMessage[] = [];
  private wake: (() => void) | undefined;

  /**
   * Queues a record. A full queue loses its oldest record, counted in the one after it, so that the
   * newest records (a run's end among them) still arrive and every gap is told, even the last.
   */
  offer(record: RunDiagnosticMessage): void {
    if (this.queue.length >= WATCHER_QUEUE_LIMIT) {
      const lost = this.queue.shift()!;
      const head = this.queue[0];
      this.queue[0] = {
        ...head,
        dropped_before: String(Number(head.dropped_before) + Number(lost.dropped_before) + 1),
      };
    }
    this.queue.push({ ...record, dropped_before: "0" });
    this.wake?.();
  }

  /** The next record, waiting for one; undefined once `signal` aborts. */
  async next(signal: AbortSignal): Promise<RunDiagnosticMessage | undefined> {
    while (this.queue.length === 0) {
      if (signal.aborted) return undefined;
      let stop = (): void => undefined;
      await new Promise<void>((resolve) => {
        this.wake = stop = resolve;
        signal.addEventListener("abort", stop, { once: true });
      });
      // A long watch waits many times; each wait leaves no listener behind.
      signal.removeEventListener("abort", stop);
      this.wake = undefined;
    }
    return this.queue.shift();
  }
}

export class RunDiagnostics {
  private emitted = 0;
  private readonly watchers = new Set<DiagnosticWatcher>();

  /** `keep` files each record for the replay. */
  constructor(
    private readonly now: () => number,
    private readonly keep: (record: RunDiagnosticMessage) => void,
  ) {}

  emit(fields: DiagnosticFields): void {
    const record: RunDiagnosticMessage = {
      ...fields,
      sequence: String(++this.emitted),
      emitted_at_ms: String(this.now()),
      dropped_before: "0",
    };
    this.keep(record);
    for (const watcher of this.watchers) watcher.offer(record);
  }

  watch(): DiagnosticWatcher {
    const watcher = new DiagnosticWatcher();
    this.watchers.add(watcher);
    return watcher;
  }

  unwatch(watcher: DiagnosticWatcher): void {
    this.watchers.delete(watcher);
  }
}
