// The main window's state over the real way a page reaches the engine: the development engine as a
// child process, the main process's channels behind the in-process shell and the bridge script's
// members. A person's 100 tasks, more than one page of them, give a runs page where every run has
// its task; files dropped onto the window are checked and handed to the main process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  type Peer,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { answerShape } from "../../../../platform/shell/answer-changes.js";
import { cloneCodec } from "../../../../platform/shell/clone-codec.js";
import { inProcessBridge } from "../../../bridge/testing/in-process-bridge.js";
import { TASK_PAGE_LIMIT } from "../../../main/services/client/corv-engine-client.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { UPPER_CASE } from "../testing/recorded-main-window.js";
import { testWindowParts } from "../testing/window-parts.js";
import { buildRunsPage } from "../view-models/runs-page.js";
import { ApplicationWindowState } from "./application-window-state.js";
import type { MainWindowBridge } from "./main-window-bridge.js";

/**
 * Has to stay above the page limit of the client, or the test of paging would have a single page
 * to read.
 */
const TASKS = 100;
/**
 * Tasks start ten at a time, which makes ten rounds. Keep the total a multiple of this: 95 tasks
 * would still start 100, and the exact counts below would fail.
 */
const BATCH = 10;

await loadTaggedUrnFormal();

const root = mkdtempSync(path.join(os.tmpdir(), "corv-main-window-"));
let peer: Peer;
let bridge: MainWindowBridge;
/**
 * Node has no window, so a bare event target stands in, with a zero timeout for the animation
 * frame. The states built here share it, which is why each test disposes of its own state before
 * the next one dispatches events.
 */
const windowEvents = Object.assign(new EventTarget(), {
  requestAnimationFrame: (run: () => void) => setTimeout(run, 0),
});

beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
  bridge = inProcessBridge<MainWindowBridge>(peer.client, root).bridge;
  const notes = path.join(root, "notes.txt");
  writeFileSync(notes, "the quick brown fox\n");
  const listing = (await peer.client.directImport([notes])).listing_ids[0];
  for (let started = 0; started < TASKS; started += BATCH) {
    const tasks = await Promise.all(
      Array.from({ length: BATCH }, () => startFromNotation(peer, UPPER_CASE, listing, [])),
    );
    // The next batch waits for this one to end, so at most ten tasks are in progress and the tests
    // begin with finished runs only.
    await Promise.all(tasks.map((task) => waitForEnd(peer, task)));
  }
}, 120_000);

// The engine stops before the folder goes, because its data lies inside.
afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives a state that is not yet mounted; the caller awaits mount before reading it and disposes of
 * it afterwards. The document is new for each state and reports itself as visible.
 */
function windowState(): ApplicationWindowState {
  return new ApplicationWindowState(
    testWindowParts({
      bridge,
      window: windowEvents,
      document: Object.assign(new EventTarget(), { visibilityState: "visible" }),
      // The in-process shell has no main window, so the kept snapshot is refused; that is not under test.
      console: { error: () => undefined },
    }),
  );
}

describe("the main window's state against the development engine", () => {
  it("reads a person's tasks in pages until every listed run has its task", async () => {
    // Establishes the ground for the rest: the first page is full and the engine says more follow.
    const first = (await bridge.corvEngine.getTasks(0)) as { tasks: unknown[]; has_more: boolean };
    expect([first.tasks.length, first.has_more]).toEqual([TASK_PAGE_LIMIT, true]);

    const state = windowState();
    // The lists are read right after mount without polling, so mount must not resolve before the
    // pages of tasks are in.
    await state.mount();
    const { tasks, machines, machineRuns } = state.state;
    expect(machineRuns).toHaveLength(TASKS);
    expect(tasks.length).toBeGreaterThan(TASK_PAGE_LIMIT);
    const page = buildRunsPage({
      tasks,
      machines,
      machineRuns,
      nowMs: Date.now(),
      selection: { taskId: null, runId: null },
    });
    const groups = page.lineages.flatMap((lineage) => lineage.groups);
    // One group for each run, 100 in total, so no run is lost or listed twice.
    expect(groups).toHaveLength(TASKS);
    // A run whose task is not among those read falls under such a key. Stopping after the first
    // page of tasks would leave some here.
    expect(page.lineages.filter((lineage) => lineage.key.startsWith("unknown-task:"))).toEqual([]);
    expect(state.state.sourceErrors.size).toBe(0);
    state.dispose();
  });

  it("gives its polled lists in a form whose changes cross the bridge alone, records of the engine as they come", async () => {
    const runs = await bridge.corvEngine.getMachineRuns();
    const answers = {
      runs,
      tasks: await bridge.corvEngine.getTasks(0),
      machines: await bridge.corvEngine.getMachines(),
    };
    for (const [name, answer] of Object.entries(answers)) {
      // The answer is encoded as it would be for the bridge before its shape is taken. Each must
      // have exactly one member with items; an answer without a shape gives undefined and fails.
      // The name is part of the comparison so that a failure tells which answer it was.
      const shape = answerShape(cloneCodec.encode(answer));
      expect({ name, lists: shape?.members.filter((member) => "items" in member).length }).toEqual({
        name,
        lists: 1,
      });
    }
  });

  it("takes a drag of files and leaves a drag of text alone", async () => {
    const state = windowState();
    await state.mount();
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. The dataTransfer is attached by hand with just the fields used here.
    const drag = (type: string, types: string[]) =>
      Object.assign(new Event(type, { cancelable: true }), { dataTransfer: { types, dropEffect: "none" } });
    const text = drag("dragenter", ["text/plain"]);
    windowEvents.dispatchEvent(text);
    expect([text.defaultPrevented, state.state.dropTargeted]).toEqual([false, false]);
    const files = drag("dragenter", ["Files"]);
    windowEvents.dispatchEvent(files);
    // Moving onto a nested element enters it before leaving the outer one, so the state counts:
    // the depth goes 1, 2, 1 and the window stays a drop target.
    windowEvents.dispatchEvent(drag("dragenter", ["Files"]));
    windowEvents.dispatchEvent(drag("dragleave", ["Files"]));
    expect([files.defaultPrevented, state.state.dropTargeted, state.state.dragDepth]).toEqual([
      true,
      true,
      1,
    ]);
    // The drop effect starts as "none", so "copy" can only have been set by the handler.
    const over = drag("dragover", ["Files"]);
    windowEvents.dispatchEvent(over);
    expect(over.dataTransfer.dropEffect).toBe("copy");
    // The second leave takes the depth from 1 to 0, and only then does the target go away.
    windowEvents.dispatchEvent(drag("dragleave", ["Files"]));
    expect([state.state.dropTargeted, state.state.dragDepth]).toEqual([false, 0]);
    state.dispose();
  });

  it("checks dropped files and hands them to the main process as a transmute launch", async () => {
    const state = windowState();
    await state.mount();
    const folder = path.join(root, "dropped");
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, "a.txt");
    writeFileSync(file, "a");
    const drop = (paths: string[]) =>
      windowEvents.dispatchEvent(new CustomEvent("corv-engine:drop-paths", { detail: { paths } }));
    const lastToast = () => state.toasts.items.at(-1)?.message;

    // Eleven paths are one over the limit. None of these files exists, yet the message is about
    // the number, so the count is checked before the paths are looked up.
    drop(Array.from({ length: 11 }, (_, i) => path.join(folder, `${i}.txt`)));
    await expect.poll(lastToast).toBe("The transform flow accepts at most 10 dropped items at a time.");
    // One present and one missing path: the whole drop is refused, and the message names the
    // missing one.
    const gone = path.join(folder, "gone.txt");
    drop([file, gone]);
    await expect.poll(lastToast).toBe(`Dropped path no longer exists: ${gone}`);
    // The in-process shell opens no windows: its refusal shows that the launch reached it.
    drop([file, folder]);
    await expect.poll(lastToast).toMatch(/a transmute window is not part of this test/);
    state.dispose();
  });
});
