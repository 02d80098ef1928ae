// The processes of one scenario's launch, found by the scenario's own temporary folder, which the
// command line of each of them names (its engine, daemon, browser and cartridge programs).
import { readdirSync, readFileSync } from "node:fs";

/** Live processes whose command line names the folder; zombies have already ended. */
function processesOf(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/** Kills, by id, every process of the folder still alive: the clean-up after a failed scenario. */
export function killProcessesOf(folder: string): void {
  for (const pid of processesOf(folder)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // It ended meanwhile.
    }
  }
}

/** A process as it stands now: its id and its start time, so that a reused id is not taken for it. */
export interface ProcessMark {
  pid: number;
  started: string;
}

interface ProcessStat {
  parent: number;
  state: string;
  started: string;
}

function statOf(pid: number): ProcessStat | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command's closing parenthesis: state (3), parent (4), …, start time (22).
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], parent: Number(fields[1]), started: fields[19] };
  } catch {
    return null;
  }
}

/** The process and all of its descendants that are alive now, whatever their group or session. */
export function processTree(root: number): ProcessMark[] {
  const children = new Map<number, number[]>();
  const stats = new Map<number, ProcessStat>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(Number(entry));
    if (stat === null || stat.state === "Z") continue;
    stats.set(Number(entry), stat);
    children.set(stat.parent, [...(children.get(stat.parent) ?? []), Number(entry)]);
  }
  const found: ProcessMark[] = [];
  const visit = (pid: number) => {
    const stat = stats.get(pid);
    if (stat === undefined) return;
    found.push({ pid, started: stat.started });
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return found;
}

/** The marked processes still alive (zombies have ended). */
export function stillAlive(marks: readonly ProcessMark[]): ProcessMark[] {
  return marks.filter((mark) => {
    const stat = statOf(mark.pid);
    return stat !== null && stat.state !== "Z" && stat.started === mark.started;
  });
}

/** Kills, by id, each marked process still alive. */
export function killSurvivors(marks: readonly ProcessMark[]): void {
  for (const mark of stillAlive(marks)) {
    try {
      process.kill(mark.pid, "SIGKILL");
    } catch {
      // It ended meanwhile.
    }
  }
}
