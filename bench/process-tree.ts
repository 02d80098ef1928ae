// What the benches that watch the application's processes share: the children of each process as
// /proc tells them now, the least-squares slope through a bench's readings, and the machine's load
// to print beside its figures.
import { readdirSync, readFileSync } from "node:fs";
import os from "node:os";

/** The machine's load, for figures read on a shared machine. */
export const loadAverage = (): string =>
  `load average ${os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(" ")} on ${os.cpus().length} cores`;

/** Each process's children now, by its id. */
export function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended while the list was read.
    }
  }
  return children;
}

/** The least-squares slope of `y` over `x`; 0 when every `x` is the same. */
export function slope(points: Array<{ x: number; y: number }>): number {
  const meanX = points.reduce((sum, point) => sum + point.x, 0) / points.length;
  const meanY = points.reduce((sum, point) => sum + point.y, 0) / points.length;
  let above = 0;
  let below = 0;
  for (const point of points) {
    above += (point.x - meanX) * (point.y - meanY);
    below += (point.x - meanX) ** 2;
  }
  return below === 0 ? 0 : above / below;
}
