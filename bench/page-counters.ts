// The main window's page counters as the soak reads them from outside the application: the
// application's main process runs with its inspector on (the soak's NODE_OPTIONS), and through it
// a conditional breakpoint that never pauses keeps each page session the shell sends on, so that
// the bench can ask the page, over the shell's own pipe, for its DOM counters after a full
// collection. The application itself opens no debugging port.
import { openInspector } from "./engine-heap.js";
import { inspectorAddress } from "./soak-processes.js";

export interface PageCounters {
  documents: number;
  nodes: number;
  jsEventListeners: number;
  layoutObjects: number;
  heapUsedKb: number;
  /**
   * What the renderer's allocators hold, by allocator (malloc, partition_alloc, blink_gc, v8, cc
   * tiles, caches…), in KB, and `blink_gc live` for the Blink heap's objects alive after a full
   * collection: the browser's own memory dump, which PSS cannot tell apart from the
   * share of the browser's code pages that moves with how many of its processes are alive.
   */
  allocators: Record<string, number>;
}

/** The browser's memory dump of every process, as the tracing domain gives it: allocator sizes by process. */
const ALLOCATORS = `async (session) => {
  const events = [];
  let finished;
  const complete = new Promise((resolve) => (finished = resolve));
  const offData = session.cdp.on("Tracing.dataCollected", (params) => events.push(...params.value));
  const offEnd = session.cdp.on("Tracing.tracingComplete", () => finished());
  try {
    await session.send("Tracing.start", {
      traceConfig: { includedCategories: ["disabled-by-default-memory-infra"], memoryDumpConfig: { triggers: [] } },
      transferMode: "ReportEvents",
    });
    await session.send("Tracing.requestMemoryDump", { deterministic: true, levelOfDetail: "detailed" });
    await session.send("Tracing.end");
    await complete;
  } finally {
    offData();
    offEnd();
  }
  // The renderer is the process whose Blink heap is the largest: at the soak's readings the main
  // window's is the one page left open.
  let renderer = {};
  let blink = -1;
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (allocators === undefined) continue;
    const sizes = {};
    for (const [name, dump] of Object.entries(allocators)) {
      if (name.includes("/") || dump.attrs?.size === undefined) continue;
      sizes[name] = Math.round(parseInt(dump.attrs.size.value, 16) / 1024);
    }
    // What the Blink heap's objects alive after the collection take: the rest of its size is free
    // space held in its pages, which a relaunch on the same library does not have.
    const live = allocators["blink_gc/main/heap"]?.attrs?.allocated_objects_size;
    if (live !== undefined) sizes["blink_gc live"] = Math.round(parseInt(live.value, 16) / 1024);
    // Each space of the Blink heap, taken and live: which kind of object leaves the free space.
    for (const [name, dump] of Object.entries(allocators)) {
      const space = /^blink_gc\\/main\\/heap\\/([^/]+)$/.exec(name)?.[1];
      if (space === undefined || dump.attrs?.size === undefined) continue;
      sizes[\`blink_gc \${space}\`] = Math.round(parseInt(dump.attrs.size.value, 16) / 1024);
      const objects = dump.attrs.allocated_objects_size;
      if (objects !== undefined) sizes[\`blink_gc \${space} live\`] = Math.round(parseInt(objects.value, 16) / 1024);
    }
    if ((sizes.blink_gc ?? -1) > blink) [renderer, blink] = [sizes, sizes.blink_gc];
  }
  return renderer;
}`;

const SESSIONS = "globalThis.__soakPageSessions";
/** The line of the shell's session that every page command passes through. */
const SEND_LINE = "this.cdp.send(method, params, this.sessionId)";

/** An inspector message: an answer (by id, with a search's matches or an evaluation's value) or an event. */
interface Message {
  id?: number;
  method?: string;
  params?: { scriptId?: string; url?: string };
  result?: { result?: { lineNumber: number }[] | { value?: unknown } };
}

/** One inspector connection to a Node process: commands answered by id, and the scripts it has parsed. */
async function inspector(address: string) {
  const socket = await openInspector(address);
  let next = 0;
  const scripts: string[] = [];
  const waiting = new Map<number, (message: Message) => void>();
  socket.addEventListener("message", (event) => {
    const message = JSON.parse(String(event.data)) as Message;
    if (message.method === "Debugger.scriptParsed" && message.params?.url?.startsWith("file:"))
      scripts.push(message.params.scriptId!);
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  const send = (method: string, params: object = {}): Promise<Message> =>
    new Promise((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return { send, scripts, close: () => socket.close() };
}

/**
 * Keeps, from now on, every page session the main process sends a command on, while the answered
 * connection stays open (a breakpoint lives only as long as the inspector session that set it).
 */
export async function watchPageSessions(mainPid: number): Promise<() => void> {
  const address = await inspectorAddress(mainPid);
  if (address === undefined)
    throw new Error("The application's main process has no inspector to read its pages through.");
  const connection = await inspector(address);
  try {
    await connection.send("Debugger.enable");
    for (const scriptId of connection.scripts) {
      const found = await connection.send("Debugger.searchInContent", { scriptId, query: SEND_LINE });
      for (const { lineNumber } of (found.result?.result ?? []) as { lineNumber: number }[]) {
        await connection.send("Debugger.setBreakpoint", {
          location: { scriptId, lineNumber },
          condition: `(${SESSIONS} ??= new Set()).add(this), false`,
        });
      }
    }
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection.close;
}

/**
 * Runs `perPage` (the body of an async function of `session` and `metric`, the page's performance
 * metric by name) in the main process for each open page, and gives what each returned by the
 * page's path.
 */
export async function eachPage(mainPid: number, perPage: string): Promise<Record<string, unknown>> {
  const address = await inspectorAddress(mainPid);
  if (address === undefined) return {};
  const connection = await inspector(address);
  try {
    const answer = await connection.send("Runtime.evaluate", {
      awaitPromise: true,
      returnByValue: true,
      expression: `(async () => {
        const pages = {};
        for (const session of ${SESSIONS} ?? []) {
          try {
            const where = await session.send("Runtime.evaluate", { expression: "location.pathname", returnByValue: true });
            await session.send("Performance.enable");
            const metric = async (name) =>
              (await session.send("Performance.getMetrics")).metrics.find((one) => one.name === name)?.value ?? 0;
            pages[where.result.value] = await (async (session, metric) => { ${perPage} })(session, metric);
          } catch {
            // A session of a window since closed.
          }
        }
        return JSON.stringify(pages);
      })()`,
    });
    const value = (answer.result?.result as { value?: string } | undefined)?.value;
    return value === undefined ? {} : (JSON.parse(value) as Record<string, unknown>);
  } finally {
    connection.close();
  }
}

/** The counters of each open page by its path, after a full collection in it. */
export async function pageCounters(mainPid: number): Promise<Record<string, PageCounters>> {
  return (await eachPage(
    mainPid,
    `await session.send("HeapProfiler.collectGarbage");
    const dom = await session.send("Memory.getDOMCounters");
    const allocators = await (${ALLOCATORS})(session);
    return { ...dom, layoutObjects: await metric("LayoutObjects"), heapUsedKb: (await metric("JSHeapUsedSize")) / 1024, allocators };`,
  )) as Record<string, PageCounters>;
}

/** `expression`'s value in each open page, by its path, with the performance metrics named. */
export async function evaluateInPages(
  mainPid: number,
  expression: string,
  metrics: readonly string[],
): Promise<Record<string, { value: unknown; metrics: Record<string, number> }>> {
  return (await eachPage(
    mainPid,
    `const answer = await session.send("Runtime.evaluate", { expression: ${JSON.stringify(expression)}, returnByValue: true });
    const metrics = {};
    for (const name of ${JSON.stringify(metrics)}) metrics[name] = await metric(name);
    return { value: answer.result.value, metrics };`,
  )) as Record<string, { value: unknown; metrics: Record<string, number> }>;
}
