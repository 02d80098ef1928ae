// Files runs under a machine named by the hash of its notation, numbering the runs of each machine,
// until the machine catalogue's lineage table takes this over.
import { createHash } from "node:crypto";
import type { MachineFiling } from "./machine-runs.js";
import type { RunStore } from "./run-store.js";

export class NotationFiling implements MachineFiling {
  constructor(private readonly store: RunStore) {}

  file(notation: string): { machineId: string; codename: string; runNumber: number } {
    const digest = createHash("sha256").update(notation).digest("hex");
    const machineId = `machine-${digest.slice(0, 16)}`;
    const runs = this.store.list((run) => run.machine_id === machineId);
    const runNumber = runs.reduce((highest, run) => Math.max(highest, run.run_number), 0) + 1;
    return { machineId, codename: `machine_${digest.slice(0, 6)}`, runNumber };
  }
}
