// How a machine is named to the person: its codename, and, where two machines share one, what
// tells them apart (the start of the machine's id, which the engine never reuses).
const MARK_LENGTH = 8;

export function machineMark(machineId: string): string {
  return `machine ${machineId.slice(0, MARK_LENGTH)}`;
}

/** The codenames that more than one of the machines carries. */
export function sharedCodenames(machines: ReadonlyArray<{ codename: string }>): Set<string> {
  const seen = new Set<string>();
  const shared = new Set<string>();
  for (const { codename } of machines) {
    if (seen.has(codename)) shared.add(codename);
    seen.add(codename);
  }
  return shared;
}
