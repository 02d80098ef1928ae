// One build at a time, and any number of requests during a build cause exactly one more: the
// Linux tray menu is rebuilt this way, since each build awaits engine calls.

export class CoalescedBuild {
  private building = false;
  private queued = false;

  /** `build` runs now, or once more after the build in flight; a failure of one build ends the run. */
  constructor(private readonly build: () => Promise<void>) {}

  async request(): Promise<void> {
    if (this.building) {
      this.queued = true;
      return;
    }
    this.building = true;
    try {
      do {
        this.queued = false;
        await this.build();
      } while (this.queued);
    } finally {
      this.building = false;
    }
  }

  get inFlight(): boolean {
    return this.building;
  }
}
