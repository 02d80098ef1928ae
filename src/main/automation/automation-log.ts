// The op log of an automated launch: what surfaces reported and what the host did, kept for the
// life of the process. A surface's life and the host's acts (milestones) are kept apart from the
// many ops surfaces report (chatter), so a long run never pushes the milestones out.

export const LIMIT = 2000;

export interface AutomationLogEntry {
  readonly sequence: number;
  readonly surface: string;
  readonly op: string;
  readonly atMs: number;
}

export class AutomationLog {
  private readonly milestones: AutomationLogEntry[] = [];
  private readonly chatter: AutomationLogEntry[] = [];
  private sequence = 0;

  constructor(private readonly now: () => number = Date.now) {}

  record(surface: string, op: string): void {
    if (surface === "" || op === "") {
      throw new Error(
        `an automation op needs the surface and the op; got ${JSON.stringify(surface)} · ${JSON.stringify(op)}`,
      );
    }
    this.sequence += 1;
    const entry = { sequence: this.sequence, surface, op, atMs: this.now() };
    const list = surface === "host" || op.startsWith("surface:") ? this.milestones : this.chatter;
    list.push(entry);
    if (list.length > LIMIT) list.splice(0, list.length - LIMIT);
  }

  /** Every entry after `sequence`, oldest first, in the order things happened. */
  since(sequence: number): AutomationLogEntry[] {
    return [...this.milestones, ...this.chatter]
      .filter((entry) => entry.sequence > sequence)
      .sort((a, b) => a.sequence - b.sequence);
  }
}
