// The one owner of everything start-up made that must end with the process: each part is adopted
// as it is made and disposed in reverse order, once. The orderly way gives the engine and the daemon
// their grace after SIGTERM and ends the browser last; the synchronous way, for the process's exit
// hook, can only signal, so it sends the engine's group SIGTERM and SIGKILL at once.

export interface OwnedPart {
  name: string;
  /** The orderly stop: may wait for the part's own grace. */
  stop(): Promise<void> | void;
  /** What can still be done inside the process's exit hook, synchronously. */
  stopSync?(): void;
}

export class Teardown {
  private readonly parts: OwnedPart[] = [];
  /** The parts whose orderly stop has ended: nothing of theirs is left to force. */
  private readonly stopped = new Set<OwnedPart>();
  private running: Promise<void> | null = null;
  private ranSync = false;

  constructor(private readonly print: (line: string) => void) {}

  adopt(part: OwnedPart): void {
    this.parts.push(part);
  }

  get ran(): boolean {
    return this.running !== null || this.ranSync;
  }

  /** Stops every part, newest first; a second call answers the first one's end. */
  run(): Promise<void> {
    if (this.ranSync) return Promise.resolve();
    this.running ??= (async () => {
      for (const part of [...this.parts].reverse()) {
        if (this.ranSync) return;
        try {
          await part.stop();
        } catch (error) {
          this.print(`${part.name} stop failed during teardown: ${describe(error)}`);
        }
        this.stopped.add(part);
      }
    })();
    return this.running;
  }

  /**
   * The exit hook's teardown: forces only what no orderly stop has ended yet (the part whose stop
   * is under way, and those after it), so that no process is ended twice.
   */
  runSync(): void {
    if (this.ranSync) return;
    this.ranSync = true;
    for (const part of [...this.parts].reverse()) {
      if (this.stopped.has(part)) continue;
      try {
        part.stopSync?.();
      } catch (error) {
        this.print(`${part.name} stop failed during teardown: ${describe(error)}`);
      }
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
