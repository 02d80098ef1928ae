// The runs of one task that an export still watches. The task's list is read whole once, as far
// as its runs go; after that only the pages that hold a run not yet settled are read again, so a
// task of many thousand runs costs each poll what is still open, not all of it. The list keeps its
// order while the task's runs stay the same; a page whose count has changed, or a watched run no
// longer where it was, makes the next read a whole one again.
import type {
  ListMachineRunsResponse,
  MachineRunMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";

/** Runs asked for a page. */
export const TASK_RUNS_PAGE_SIZE = 100;

export type TaskRunPage = (offset: number, limit: number) => Promise<ListMachineRunsResponse>;

export class TaskRunWatch {
  /** Each watched run's place in the task's list; none until the list has held a run. */
  private places: Map<string, number> | undefined;
  private total = 0;
  private readonly settled = new Set<string>();

  constructor(
    private readonly page: TaskRunPage,
    private readonly keyOf: (run: MachineRunMessage) => string,
  ) {}

  /** Whether the task's runs are known and every one of them is settled. */
  get done(): boolean {
    return this.places !== undefined && this.places.size === 0;
  }

  /** How many of the task's runs are not settled yet. */
  get open(): number {
    return this.places?.size ?? 0;
  }

  /** Watches the run no more. */
  settle(run: MachineRunMessage): void {
    const key = this.keyOf(run);
    this.settled.add(key);
    this.places?.delete(key);
  }

  /** The watched runs as they are now. */
  async read(): Promise<MachineRunMessage[]> {
    if (this.places === undefined) return this.readAll();
    const pages = [...new Set([...this.places.values()].map((at) => Math.floor(at / TASK_RUNS_PAGE_SIZE)))];
    const found: MachineRunMessage[] = [];
    for (const page of pages.sort((a, b) => a - b)) {
      const answer = await this.page(page * TASK_RUNS_PAGE_SIZE, TASK_RUNS_PAGE_SIZE);
      if (answer.total_count !== this.total) return this.readAll();
      answer.machine_runs.forEach((run, i) => {
        if (this.places!.get(this.keyOf(run)) === page * TASK_RUNS_PAGE_SIZE + i) found.push(run);
      });
    }
    return found.length === this.places.size ? found : this.readAll();
  }

  private async readAll(): Promise<MachineRunMessage[]> {
    const runs: MachineRunMessage[] = [];
    let total = 0;
    for (;;) {
      const answer = await this.page(runs.length, TASK_RUNS_PAGE_SIZE);
      if (runs.length === 0) total = answer.total_count;
      runs.push(...answer.machine_runs);
      if (answer.machine_runs.length === 0 || runs.length >= answer.total_count) break;
    }
    this.total = total;
    if (runs.length === 0) return [];
    const places = new Map<string, number>();
    runs.forEach((run, at) => {
      if (!this.settled.has(this.keyOf(run))) places.set(this.keyOf(run), at);
    });
    this.places = places;
    return runs.filter((run) => places.get(this.keyOf(run)) !== undefined);
  }
}
