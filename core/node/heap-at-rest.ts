// Keeps a waiting process's heap near what it holds alive. Each poll a process answers leaves a
// little garbage in V8's old generation, and V8 collects that generation only once it has grown
// several megabytes past what is alive: at rest that takes tens of minutes, and every page it
// commits meanwhile stays resident after the collection. So the heap's size is read every
// `HEAP_CHECK_MS` (a counter, nothing walked), and once it holds `HEAP_GROWTH_BYTES` more than
// after the last collection while it grew by less than that over the last check, one full
// collection runs: a few milliseconds each minute or two at rest, none while nothing is allocated,
// and none while the process is busy, when V8's own collections keep pace.
import v8 from "node:v8";
import vm from "node:vm";

/** How often the heap's size is read. */
const HEAP_CHECK_MS = 60_000;
/** How far the heap may grow past what the last collection left before the next one runs. */
const HEAP_GROWTH_BYTES = 1024 * 1024;

interface HeapAtRestOptions {
  checkMs?: number;
  growthBytes?: number;
}

const usedBytes = (): number => v8.getHeapStatistics().used_heap_size;

/**
 * V8's full collection as a function. The process's own when it was started with `--expose-gc`;
 * otherwise V8 is asked for it once, in a context of its own, and the switch is put back, so that
 * the process's code sees no `gc` it did not ask for.
 */
function fullCollection(): () => void {
  const own = (globalThis as { gc?: () => void }).gc;
  if (typeof own === "function") return own;
  v8.setFlagsFromString("--expose-gc");
  try {
    return vm.runInNewContext("gc") as () => void;
  } finally {
    v8.setFlagsFromString("--no-expose-gc");
  }
}

/** Starts the watch, for the rest of the process's life; it never keeps the process alive. */
export function keepHeapAtRest(options: HeapAtRestOptions = {}): void {
  const growthBytes = options.growthBytes ?? HEAP_GROWTH_BYTES;
  const collect = fullCollection();
  let collectedAt = usedBytes();
  let checkedAt = collectedAt;
  const timer = setInterval(() => {
    const used = usedBytes();
    const grew = used - checkedAt;
    checkedAt = used;
    // V8 collected on its own since the last check: that counts as the last collection.
    if (grew < 0) collectedAt = used;
    // Not while busy, when V8's own collections keep pace, nor for too little garbage.
    else if (grew < growthBytes && used - collectedAt >= growthBytes) {
      collect();
      collectedAt = checkedAt = usedBytes();
    }
  }, options.checkMs ?? HEAP_CHECK_MS);
  timer.unref();
}
