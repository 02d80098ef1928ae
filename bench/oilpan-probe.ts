// What the main window does during one step of a soak, counted inside its page: the nodes its
// document took in and let go, the attributes and texts changed, the style recalculations and
// layouts Blink ran, and the window events that arrived. Read through the page sessions that
// `watchPageSessions` keeps, so the application itself opens no debugging port.
import { eachPage, evaluateInPages } from "./page-counters.js";

/**
 * Holds either the totals of one reading, from `mainWindowCounts`, or the difference of two, from
 * `countsBetween`. A further field that is a plain number is subtracted without more work; one
 * that is a record has to be split off in `countsBetween` as `events`, `calls` and `where` are.
 */
export interface StepCounts {
  /**
   * A node put in counts as one plus the elements beneath it; text nodes beneath it are left out.
   * A div holding a span with text adds 2, and a text node put in by itself adds 1. The subtree is
   * measured when the observer's callback runs, so it counts what the node holds by then.
   */
  added: number;
  removed: number;
  attributes: number;
  /**
   * Counts edits to the data of an existing text node. Setting `textContent` on an element
   * replaces its children, so that shows in `added` and `removed` instead.
   */
  texts: number;
  recalcStyles: number;
  layouts: number;
  recalcStyleMs: number;
  layoutMs: number;
  /**
   * This and `layoutObjects` are amounts at the moment of reading, not running totals, so their
   * difference is net growth and can be negative: 1200 before and 1150 after gives -50.
   */
  nodes: number;
  layoutObjects: number;
  events: Record<string, number>;
  /**
   * Keyed by the method's name alone, so `querySelectorAll` on an element and on the document
   * share one count. A name is missing until its first call.
   */
  calls: Record<string, number>;
  /** The changes by where they landed. */
  where: Record<string, number>;
}

/** The probe the page keeps on its global scope from its first reading on. */
const PROBE = `(() => {
  const probe = (globalThis.__oilpanProbe ??= (() => {
    const counts = { added: 0, removed: 0, attributes: 0, texts: 0, events: {}, where: {} };
    const subtree = (node) => (node.querySelectorAll ? 1 + node.querySelectorAll("*").length : 1);
    new MutationObserver((records) => {
      for (const record of records) {
        // Where each change landed, named by its element's handle or class and the nearest handle above it.
        const element = record.target.nodeType === 1 ? record.target : record.target.parentElement;
        const named = element?.closest("[data-handle]")?.getAttribute("data-handle") ?? "";
        const where = record.type + " " + (record.attributeName ?? "") + " " + (element?.getAttribute("class") ?? element?.tagName ?? "") + " @" + named.replace(/[0-9a-f-]{36}/g, "ID");
        counts.where[where] = (counts.where[where] ?? 0) + 1;
        if (record.type === "attributes") counts.attributes += 1;
        else if (record.type === "characterData") counts.texts += 1;
        else {
          for (const node of record.addedNodes) counts.added += subtree(node);
          for (const node of record.removedNodes) counts.removed += subtree(node);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    for (const [target, type] of [[document, "visibilitychange"], [window, "pageshow"], [window, "focus"], [window, "blur"]])
      target.addEventListener(type, () => (counts.events[type] = (counts.events[type] ?? 0) + 1), true);
    // The calls that each make Blink objects of their own, counted where the page makes them.
    counts.calls = {};
    const count = (owner, name) => {
      const original = owner[name];
      owner[name] = function (...args) {
        counts.calls[name] = (counts.calls[name] ?? 0) + 1;
        return original.apply(this, args);
      };
    };
    for (const [owner, name] of [
      [window, "setTimeout"], [window, "setInterval"], [window, "requestAnimationFrame"], [window, "getComputedStyle"],
      [Element.prototype, "getBoundingClientRect"], [Element.prototype, "getClientRects"],
      [Element.prototype, "querySelectorAll"], [Document.prototype, "querySelectorAll"], [Element.prototype, "querySelector"], [Element.prototype, "checkVisibility"],
      [Element.prototype, "animate"], [EventTarget.prototype, "dispatchEvent"], [EventTarget.prototype, "addEventListener"],
      [Document.prototype, "createElement"], [Document.prototype, "createTextNode"], [Node.prototype, "cloneNode"],
      [ResizeObserver.prototype, "observe"],
    ])
      count(owner, name);
    for (const type of ["message", "resize", "scroll", "pointermove", "mousemove", "animationstart", "transitionstart", "transitionend", "animationend"])
      window.addEventListener(type, () => (counts.events[type] = (counts.events[type] ?? 0) + 1), true);
    return counts;
  })());
  return JSON.stringify(probe);
})()`;

/**
 * These come from Blink rather than from the probe's script. `mainWindowCounts` picks each out by
 * name, so the two lists of names have to stay the same.
 */
const METRICS = [
  "RecalcStyleCount",
  "LayoutCount",
  "RecalcStyleDuration",
  "LayoutDuration",
  "Nodes",
  "LayoutObjects",
];

/** The main window's counts so far (the probe starts counting at the first call). */
export async function mainWindowCounts(mainPid: number): Promise<StepCounts> {
  // The first call installs the probe and later calls return the same running counts, so a step
  // needs a reading before it as well as after it. The counts live on the page's global scope: a
  // page that loads anew starts again from zero.
  const pages = await evaluateInPages(mainPid, PROBE, METRICS);
  // Several pages may answer; the first whose key contains "/main/" is taken. Without one the
  // reading fails, rather than passing for a window that did nothing.
  const main = Object.entries(pages).find(([where]) => where.includes("/main/"));
  if (main === undefined) throw new Error("The main window's page was not among the pages the soak keeps.");
  const [, { value, metrics }] = main;
  // The probe answers with JSON text holding the four change counts and the three records. The six
  // remaining figures are filled in below from Blink's metrics, with the two durations turned from
  // seconds into milliseconds: 0.0125 becomes 12.5.
  const probe = JSON.parse(value as string) as Omit<StepCounts, "recalcStyles" | "layouts" | "nodes">;
  return {
    ...probe,
    recalcStyles: metrics.RecalcStyleCount,
    layouts: metrics.LayoutCount,
    recalcStyleMs: metrics.RecalcStyleDuration * 1000,
    layoutMs: metrics.LayoutDuration * 1000,
    nodes: metrics.Nodes,
    layoutObjects: metrics.LayoutObjects,
  };
}

/** Each count's change between two readings, by name (a name first seen in `after` counts from zero). */
function change(before: Record<string, number>, after: Record<string, number>): Record<string, number> {
  // Walks the names in `after`, so a name that did not move stays in the result as 0. From {focus:
  // 2} to {focus: 5, blur: 1} the result is {focus: 3, blur: 1}.
  return Object.fromEntries(
    Object.entries(after).map(([name, count]) => [name, count - (before[name] ?? 0)]),
  );
}

/** What happened between two readings. */
export function countsBetween(before: StepCounts, after: StepCounts): StepCounts {
  // The three records are taken out first because subtracting one object from another gives NaN;
  // what is left holds numbers alone and can go through `change` in one pass.
  const { events: eventsBefore, calls: callsBefore, where: whereBefore, ...figuresBefore } = before;
  const { events, calls, where, ...figures } = after;
  return {
    ...(change(figuresBefore, figures) as Omit<StepCounts, "events" | "calls" | "where">),
    events: change(eventsBefore, events),
    calls: change(callsBefore, calls),
    where: change(whereBefore, where),
  };
}

/** What Blink's trace says the main window restyled and laid out between `startTrace` and `endTrace`. */
export interface TracedWork {
  recalcs: number;
  /**
   * Summed over every recalculation counted, while `largest` keeps eight at most, so that list
   * need not add up to this figure.
   */
  elementsRestyled: number;
  layouts: number;
  /**
   * Sums the objects Blink marked dirty as each layout began.
   */
  objectsLaidOut: number;
  /** Elements restyled by the largest recalcs, largest first. */
  largest: number[];
  /** Objects laid out by the largest layouts, largest first. */
  largestLayouts: number[];
  /** The objects each layout took, by the element its layout began at. */
  roots: Record<string, string>;
}

/**
 * Put at the head of a script for `eachPage`, it ends the script with null in every page but the
 * main window's. It uses `await` and `return`, so it works only inside an async function's body.
 */
const MAIN_ONLY = `if (!(await session.send("Runtime.evaluate", { expression: "location.pathname", returnByValue: true })).result.value.includes("/main/")) return null;`;

/**
 * Has to run before `endTrace`, which reads the state left here. Both listeners are in place
 * before tracing starts, so no event or end signal is missed, and the main frame's id is kept so
 * that `endTrace` can leave out the work of other frames.
 */
export async function startTrace(mainPid: number): Promise<void> {
  // The script is passed as text, so it sees nothing of this module but what is written into it.
  // Whatever `endTrace` needs therefore goes on the global scope as `__oilpanTrace`.
  await eachPage(
    mainPid,
    `${MAIN_ONLY}
    const trace = (globalThis.__oilpanTrace = { events: [], off: [] });
    trace.off.push(session.cdp.on("Tracing.dataCollected", (params) => trace.events.push(...params.value)));
    trace.done = new Promise((resolve) => trace.off.push(session.cdp.on("Tracing.tracingComplete", resolve)));
    trace.frame = (await session.send("Page.getFrameTree")).frameTree.frame.id;
    await session.send("Tracing.start", { traceConfig: { includedCategories: ["devtools.timeline"] }, transferMode: "ReportEvents" });
    return true;`,
  );
}

/**
 * Ends the trace and waits for the completion signal before reading the events, since data still
 * arrives after the request to end. Only then are the layout roots looked up, so they are named as
 * they stand at that time. Layouts that share a name are joined in order: 12 and then 3 objects
 * give "12,3".
 */
export async function endTrace(mainPid: number): Promise<TracedWork> {
  // Each looked-up root is released once it is named, because a held remote object would keep its
  // element alive in the heap.
  const pages = await eachPage(
    mainPid,
    `${MAIN_ONLY}
    const trace = globalThis.__oilpanTrace;
    await session.send("Tracing.end");
    await trace.done;
    for (const off of trace.off) off();
    const work = { recalcs: 0, elementsRestyled: 0, layouts: 0, objectsLaidOut: 0, largest: [], largestLayouts: [], roots: [] };
    const mine = (data) => data?.frame === trace.frame;
    for (const event of trace.events) {
      if (event.name === "UpdateLayoutTree" && event.ph === "X" && mine(event.args?.beginData)) {
        work.recalcs += 1;
        work.elementsRestyled += event.args.elementCount ?? 0;
        work.largest.push(event.args.elementCount ?? 0);
      }
      if (event.name === "Layout" && event.ph === "X" && mine(event.args?.beginData)) {
        work.layouts += 1;
        work.objectsLaidOut += event.args.beginData.dirtyObjects ?? 0;
        work.largestLayouts.push(event.args.beginData.dirtyObjects ?? 0);
        work.roots.push([event.args.endData?.layoutRoots?.[0]?.nodeId ?? event.args.endData?.rootNode, event.args.beginData.dirtyObjects ?? 0]);
      }
    }
    work.largest = work.largest.sort((a, b) => b - a).slice(0, 8);
    work.largestLayouts = work.largestLayouts.sort((a, b) => b - a).slice(0, 8);
    // Each layout's root, named by its element's class: which part of the window was laid out again.
    const byRoot = {};
    for (const [node, objects] of work.roots) {
      let name = "(no root)";
      try {
        const { object } = await session.send("DOM.resolveNode", { backendNodeId: node });
        const described = await session.send("Runtime.callFunctionOn", {
          objectId: object.objectId,
          returnByValue: true,
          functionDeclaration: "function () { const e = this.nodeType === 1 ? this : this.parentElement; return e === null ? this.nodeName : e.tagName.toLowerCase() + (e.getAttribute('class') ? '.' + e.getAttribute('class').split(' ').join('.') : '') + (e.dataset?.handle ? '[' + e.dataset.handle + ']' : ''); }",
        });
        name = described.result.value;
        await session.send("Runtime.releaseObject", { objectId: object.objectId });
      } catch {
        // The root was removed before the trace was read.
        name = "(gone)";
      }
      byRoot[name] = (byRoot[name] ?? "") + (byRoot[name] ? "," : "") + objects;
    }
    work.roots = byRoot;
    return work;`,
  );
  // Pages that `MAIN_ONLY` turned away gave null, so the one other answer is the main window's.
  const main = Object.values(pages).find((one) => one !== null);
  if (main === undefined) throw new Error("The main window's page was not among the pages the soak keeps.");
  // The cast checks nothing: the object is built inside the script's text, so a change to
  // `TracedWork` has to be made there by hand too.
  return main as TracedWork;
}
