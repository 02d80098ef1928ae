// The processes of one scenario's launch, found by the scenario's own temporary folder, which the
// command line of each of them names (its engine, daemon, browser and cartridge programs).
import { readdirSync, readFileSync } from "node:fs";

/** Live processes whose command line names the folder; zombies have already ended. */
export function processesOf(folder: string): number[] {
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
