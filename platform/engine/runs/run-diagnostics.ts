// The diagnostic records of one run: kept whole for the replay, and handed to live watchers, each
// with a bounded queue. A watcher that falls behind loses records, counted in the `dropped_before`
// of the next record it gets.
import type { RunDiagnosticMessage } from "../../../src/generated/proto/corv_engine/v1/provenance.js";

/** Records a watcher may have waiting before further ones are dropped. */
export const WATCHER_QUEUE_LIMIT = 256;

export type DiagnosticFields = Pick<
  RunDiagnosticMessage,
  "level" | "message" | "attribution_class" | "step_token_id" | "cap_urn"
>;

export class DiagnosticWatcher {
  private readonly queue: RunDiagnosticMessage[] = [];
  private dropped = 0;
  private wake: (() => void) | undefined;

  offer(record: RunDiagnosticMessage): void {
    if (this.queue.length >= WATCHER_QUEUE_LIMIT) {
      this.dropped++;
      return;
    }
    this.queue.push({ ...record, dropped_before: String(this.dropped) });
    this.dropped = 0;
    this.wake?.();
  }

  /** The next record, waiting for one; undefined once `signal` aborts. */
  async next(signal: AbortSignal): Promise<RunDiagnosticMessage | undefined> {
    while (this.queue.length === 0) {
      if (signal.aborted) return undefined;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        signal.addEventListener("abort", () => resolve(), { once: true });
      });
      this.wake = undefined;
    }
    return this.queue.shift();
  }
}

export class RunDiagnostics {
  readonly records: RunDiagnosticMessage[] = [];
  private readonly watchers = new Set<DiagnosticWatcher>();

  constructor(private readonly now: () => number) {}

  emit(fields: DiagnosticFields): void {
    const record: RunDiagnosticMessage = {
      ...fields,
      sequence: String(this.records.length + 1),
      emitted_at_ms: String(this.now()),
      dropped_before: "0",
    };
    this.records.push(record);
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
