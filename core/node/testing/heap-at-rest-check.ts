// A process that keeps answering small polls at rest, as the application and the engine do: every
// tick it makes a batch of small records and keeps each batch for a while, long enough for V8 to move
// it to the old generation, where it then dies. Prints how many full collections were forced and how
// far the heap rose past where it began. Run by heap-at-rest.test.ts as
// `heap-at-rest-check.ts <watched|unwatched> <records a tick> <ticks>`.
import { constants, PerformanceObserver, type NodeGCPerformanceDetail } from "node:perf_hooks";
import v8 from "node:v8";
import { keepHeapAtRest } from "../heap-at-rest.js";

/** The check and growth the watch is given here, and the allocation's pace. */
const CHECK_MS = 100;
const GROWTH_BYTES = 512 * 1024;
const TICK_MS = 10;
const SETTLE_MS = 300;
/** How many ticks a batch is kept. */
const KEPT_TICKS = 100;

const [watch, recordsText, ticksText] = process.argv.slice(2);
const records = Number(recordsText);
const ticks = Number(ticksText);

let forced = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const detail = (entry as PerformanceEntry & { detail: NodeGCPerformanceDetail }).detail;
    if (
      detail.kind === constants.NODE_PERFORMANCE_GC_MAJOR &&
      detail.flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED
    )
      forced++;
  }
}).observe({ entryTypes: ["gc"] });

const used = (): number => v8.getHeapStatistics().used_heap_size;
// What loading left behind is collected first, so that the watch begins on a settled heap.
await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
if (watch === "watched") keepHeapAtRest({ checkMs: CHECK_MS, growthBytes: GROWTH_BYTES });
const kept: object[][] = [];
const start = used();
let highest = 0;
let tick = 0;
const timer = setInterval(() => {
  kept.push(Array.from({ length: records }, (_, index) => ({ index, text: `record ${tick} ${index}` })));
  if (kept.length > KEPT_TICKS) kept.shift();
  highest = Math.max(highest, used() - start);
  if (++tick < ticks) return;
  clearInterval(timer);
  // The entries of the last collections are delivered after this tick.
  setTimeout(() => process.stdout.write(JSON.stringify({ forced, highestRiseBytes: highest })), 50);
}, TICK_MS);
