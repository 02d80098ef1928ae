// Where the runs of one creating call are filed in the machine catalogue: by the lineage anchor a
// re-run hands back (the same machine for a byte-equal notation, a fork into its lineage for a
// changed one), or a new machine rooting a new lineage when there is no anchor. The machine counts
// the runs filed under it and when the latest was made.
import type { MachineContent, MachineStore } from "../machines/machine-store.js";
import { notFound } from "../request-errors.js";

export interface FiledMachine {
  machineId: string;
  codename: string;
}

export function fileRuns(
  store: MachineStore,
  content: MachineContent,
  anchor: string | undefined,
  runs: number,
): FiledMachine {
  const filed = filedMachine(store, content, anchor);
  store.countRuns(filed.machineId, runs);
  return filed;
}

function filedMachine(
  store: MachineStore,
  content: MachineContent,
  anchor: string | undefined,
): FiledMachine {
  if (anchor === undefined) {
    const created = store.file(content);
    return { machineId: created.id, codename: created.codename };
  }
  const anchored = store.get(anchor);
  if (anchored === undefined) throw notFound(`source_machine_id names no stored machine: "${anchor}".`);
  if (anchored.machine_notation === content.machine_notation) {
    return { machineId: anchored.id, codename: anchored.codename };
  }
  const forked = store.file(content, anchored.id);
  return { machineId: forked.id, codename: forked.codename };
}
