// How the machine's memory is used, in the segments the status bar's memory meter draws: from
// /proc/meminfo on Linux (with buffers, cache and swap), from the operating system's totals elsewhere.
import { readFileSync } from "node:fs";
import { freemem, totalmem } from "node:os";
import type { HostMemoryInfo, MemorySegment } from "../../common/answers/host-memory.js";

const SEGMENT_TEXTS: Readonly<Record<MemorySegment["id"], { label: string; description: string }>> = {
  used: { label: "Used", description: "In active use by applications and the engine." },
  buffers: { label: "Buffers", description: "Kernel block-device buffers." },
  cached: { label: "Cached", description: "Page cache — reclaimable file data." },
  swap: { label: "Swap", description: "Memory paged out to disk under pressure." },
  free: { label: "Free", description: "Unused physical RAM." },
};

/**
 * A line must have a plain name and the kB unit to match, so `HugePages_Total: 0` (no unit) and
 * `Active(anon)` (parentheses) are skipped.
 */
const KB_LINE = /^([A-Za-z0-9_]+):\s+(\d+)\s*kB$/;

/**
 * The order comes from the list here, whatever the order of the caller's keys. A missing or zero
 * figure gives no segment.
 */
function segments(figures: Partial<Record<MemorySegment["id"], number>>): MemorySegment[] {
  return (["used", "buffers", "cached", "swap", "free"] as const)
    .filter((id) => (figures[id] ?? 0) > 0)
    .map((id) => ({ id, ...SEGMENT_TEXTS[id], mb: figures[id] ?? 0 }));
}

/** The figures of a /proc/meminfo text. */
export function memoryInfoFromMeminfo(text: string): HostMemoryInfo {
  const kb = new Map<string, number>();
  for (const line of text.split("\n")) {
    const match = KB_LINE.exec(line.trim());
    if (match) kb.set(match[1], Number(match[2]));
  }
  const get = (name: string) => kb.get(name) ?? 0;
  const total = get("MemTotal");
  // A text without a MemTotal line reads as 0 and is refused here as well.
  if (!(total > 0)) throw new Error("/proc/meminfo reported a non-positive MemTotal");
  const free = get("MemFree");
  const buffers = get("Buffers");
  // Cached includes shared memory, which cannot be dropped like file data, so Shmem is taken out
  // and reclaimable slab added. 2048000 + 102400 - 102400 kB gives 2000 MiB; a Shmem above the sum
  // gives 0.
  const cached = Math.max(0, get("Cached") + get("SReclaimable") - get("Shmem"));
  // Used is what the other figures leave over, so the four physical segments add up to the total
  // unless a clamp at 0 steps in: 16384000 - 4096000 - 204800 - 2048000 = 10035200 kB, or 9800
  // MiB.
  const used = Math.max(0, total - free - buffers - cached);
  // Swap in use lies outside MemTotal, so the denominator below adds it to the total.
  const swap = Math.max(0, get("SwapTotal") - get("SwapFree"));
  const mb = (value: number) => value / 1024;
  return {
    totalMb: mb(total),
    denominatorMb: mb(total + swap),
    segments: segments({
      used: mb(used),
      buffers: mb(buffers),
      cached: mb(cached),
      swap: mb(swap),
      free: mb(free),
    }),
  };
}

/** The figures from the operating system's totals, where there is no /proc/meminfo. */
export function memoryInfoFromTotals(totalBytes: number, freeBytes: number): HostMemoryInfo {
  // Written as a negation so that NaN is refused along with zero and negatives.
  if (!(totalBytes > 0)) throw new Error("The operating system reported a non-positive total memory.");
  const mb = (value: number) => value / 1048576;
  const used = Math.max(0, totalBytes - freeBytes);
  return {
    totalMb: mb(totalBytes),
    denominatorMb: mb(totalBytes),
    segments: segments({ used: mb(used), free: mb(freeBytes) }),
  };
}

export function readMemoryInfo(platform: NodeJS.Platform = process.platform): HostMemoryInfo {
  if (platform === "linux") return memoryInfoFromMeminfo(readFileSync("/proc/meminfo", "utf8"));
  return memoryInfoFromTotals(totalmem(), freemem());
}
