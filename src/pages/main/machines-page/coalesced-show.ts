// Hands on only the latest of values that come in quick succession: the first at once, then at
// most one per interval, so a burst of updates costs one redraw per interval and the last value
// is never lost.
export class CoalescedShow<T> {
  private pending: { value: T } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly take: (value: T) => void,
    private readonly intervalMs: number,
  ) {}

  show(value: T): void {
    if (this.timer !== null) {
      this.pending = { value };
      return;
    }
    this.take(value);
    this.timer = setTimeout(() => this.flush(), this.intervalMs);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private flush(): void {
    this.timer = null;
    const pending = this.pending;
    this.pending = null;
    if (pending !== null) this.show(pending.value);
  }
}
