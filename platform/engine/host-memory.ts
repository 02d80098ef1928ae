// Memory figures of the host and of the engine process, in megabytes: from /proc on Linux, and from
// what Node reports elsewhere (where the page categories that only /proc names stay 0).
import { readFileSync } from "node:fs";
import os from "node:os";
import type { MemoryInfo } from "../../core/protocol/generated/corv_engine/v1/system.js";

const KIB_PER_MB = 1024;
const BYTES_PER_MB = 1024 * 1024;

/** The "Name: value kB" lines of a /proc file, in KiB; empty when the file cannot be read. */
function readKibTable(file: string): Map<string, number> {
  const table = new Map<string, number>();
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // Not Linux, or /proc is not mounted: the caller falls back to Node's own figures.
    return table;
  }
  for (const line of text.split("\n")) {
    const match = /^([A-Za-z_()]+):\s+(\d+)\s*kB/.exec(line);
    if (match !== null) table.set(match[1], Number(match[2]));
  }
  return table;
}

function mb(kib: number | undefined): string {
  return String(Math.floor((kib ?? 0) / KIB_PER_MB));
}

export function memorySnapshot(now: number): MemoryInfo {
  const meminfo = readKibTable("/proc/meminfo");
  const status = readKibTable("/proc/self/status");
  const totalKib = meminfo.get("MemTotal") ?? os.totalmem() / 1024;
  const availableKib = meminfo.get("MemAvailable") ?? os.freemem() / 1024;
  const swapUsedKib = (meminfo.get("SwapTotal") ?? 0) - (meminfo.get("SwapFree") ?? 0);
  return {
    total_system_mb: mb(totalKib),
    available_system_mb: mb(availableKib),
    used_system_mb: mb(totalKib - availableKib),
    process_rss_mb: String(Math.floor(process.memoryUsage.rss() / BYTES_PER_MB)),
    process_virtual_mb: mb(status.get("VmSize")),
    timestamp: String(now),
    swap_used_mb: mb(swapUsedKib),
    active_mb: mb(meminfo.get("Active")),
    wired_mb: mb(meminfo.get("Unevictable")),
    compressed_mb: mb(meminfo.get("Zswap")),
    inactive_mb: mb(meminfo.get("Inactive")),
    free_mb: mb(meminfo.get("MemFree") ?? os.freemem() / 1024),
  };
}
