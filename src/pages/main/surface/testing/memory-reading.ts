// A reading of the machine's memory as the status bar's meter takes it: used and cached memory of
// a machine with 16 GB, the rest free, for the tests of what the meter writes and hands again.
import type { MemoryFigures } from "../status-bar.js";

const MEMORY_TOTAL_MB = 16_384;

export function memoryReading(usedMb: number, cachedMb: number): MemoryFigures {
  return {
    denominatorMb: MEMORY_TOTAL_MB,
    segments: [
      { id: "used", label: "Used", mb: usedMb, description: "In use." },
      { id: "cached", label: "Cached", mb: cachedMb, description: "Page cache." },
      { id: "free", label: "Free", mb: MEMORY_TOTAL_MB - usedMb - cachedMb, description: "Unused." },
    ],
  };
}
