// The tray panel page in the desktop shell's headless Chromium, through the real bridge and the
// real channels, against the development engine's real runs: the launch view following the real
// launch state with its recovery acted on from the page, the engine becoming ready, the recent
// runs with a run's outputs opened and revealed, the poll picking up a new run, the panel's own
// actions, and the fault view when the launch cannot be read.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ask,
  capsByAlias,
  plainTextStep,
  startPeer,
  stopPeer,
  waitForEnd,
  type Peer,
} from "../../../platform/engine/runs/testing/run-test-peer.js";
import type { ChromiumWindow } from "../../../platform/shell/chromium-window.js";
import { until } from "../../../platform/shell/testing/page-session.js";
import { loadTaggedUrnFormal } from "../../../core/urn/tagged/tagged-urn-formal.js";
import { sendPageEvent } from "../../main/channels/page-events.js";
import { LaunchState } from "../../main/launch/launch-state.js";
import { pageValue, press, startPagesInShell, type PagesInShell } from "../testing/pages-in-shell.js";
import { RUNS_POLL_MS } from "./tray-panel.js";

/**
 * The same media type serves as the machine's source, its target and both ends of its single step,
 * because upper-casing text yields text again.
 */
const PLAIN = "media:enc=utf8;fmt=plain;text";
/** How long the main process takes to answer the panel's read of the launch in the ordering case. */
const LATE_ANSWER_MS = 500;
/**
 * The engine's directory and the input files live under this one temporary folder, so removing it
 * at the end clears them together. The bindings below it are shared by all cases, which build on
 * each other in order: the panel loaded by the first case stays open, and later cases count on
 * what it already shows.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-panel-runs-"));
let peer: Peer;
let pages: PagesInShell;
let launch: LaunchState;
let panel: ChromiumWindow;
const desktop: string[] = [];

/** Runs the upper-case cap over a new text file and waits for the run's end. */
async function finishedRun(text: string): Promise<void> {
  // The text also names the file, so each call needs a different one: "first" and "second" give
  // two separate inputs.
  const notes = path.join(root, `${text}.txt`);
  writeFileSync(notes, `${text}\n`);
  const listingId = (await peer.client.directImport([notes])).listing_ids[0];
  const upper = (await capsByAlias(peer)).get("upper-case")!;
  // The method is handed over detached from its client, so it is bound to keep its receiver.
  const created = await ask(peer.caps.createMachineTask.bind(peer.caps), {
    from_media_def: PLAIN,
    to_media_def: PLAIN,
    listing_ids: [listingId],
    selected_path: {
      steps: [plainTextStep(upper, "s0", "Upper-case")],
      source_media_urn: PLAIN,
      target_media_urn: PLAIN,
      total_steps: 1,
      description: "Upper-case",
      machine_notation: upper,
      source_display: "Text",
      target_display: "Text",
    },
    argument_values: [],
    live_sources: [],
  });
  // Returning only after the end lets callers expect a finished run in the engine's list, and a
  // card reading "Completed".
  await waitForEnd(peer, created.task_id!);
}

/**
 * Asks the engine directly, past the page. The cases do not choose the codenames, so they read
 * them here and then look for them in the panel.
 */
async function runRecords(): Promise<Array<{ codename: string }>> {
  return (await peer.client.getMachineRuns()).machine_runs;
}

/**
 * Reads the launch at the moment of the call and sends it to the shared panel window, so it works
 * only once the setup has assigned both. Windows opened by single cases get their pushes sent
 * separately.
 */
function pushLaunch(): void {
  sendPageEvent(panel.contents, "launch:state", launch.payload());
}

function shownText(): Promise<unknown> {
  return pageValue(panel, `document.querySelector("#panel-root")?.innerText`);
}

/**
 * The words are embedded as a JSON string, so quotes or line breaks in them cannot break the
 * script that runs in the page.
 */
function untilShown(words: string): Promise<unknown> {
  return pageValue(
    panel,
    `document.querySelector("#panel-root")?.innerText.includes(${JSON.stringify(words)})`,
  );
}

beforeAll(async () => {
  await loadTaggedUrnFormal();
  peer = await startPeer(path.join(root, "engine"));
  // One finished run exists before any page opens, so the panel has something to list as soon as
  // the launch gives way to the runs.
  await finishedRun("first");
  pages = await startPagesInShell(peer.client, "panel-page", root);
  const side = pages.fixture.services.shell;
  // The launch is already "starting" before the panel loads, so the first case sees that state
  // through the page's own read, without a push.
  launch = new LaunchState(false);
  launch.log("engine: listening");
  launch.engine("starting", "Starting engine…");
  Object.assign(side, {
    launchState: { payload: () => launch.payload(), act: (id: string) => launch.act(id), devLogPath: null },
  });
  side.pushLaunch = pushLaunch;
  // The window effects are recorded as words rather than carried out, and a later case looks for
  // those words.
  side.showMainWindow = () => Promise.resolve(void desktop.push("show main"));
  side.hideTrayPanel = () => void desktop.push("hide panel");
  panel = pages.window({ width: 356, height: 440 });
  pages.fixture.windows.tray = panel;
}, 120_000);

// The pages go first because they use the peer's client, then the engine stops, and its folder is
// removed last. The guards cover a setup that threw before the pages or the peer were assigned.
afterAll(async () => {
  await pages?.dispose();
  if (peer) await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("the tray panel page", () => {
  it("follows the launch and acts on its recovery through launch:act", async () => {
    await pages.loadPage(panel, "panel");
    await untilShown("Starting engine…");
    expect(await shownText()).toContain("Starting Corvane");

    // Changes the launch the panel is already showing; the push that follows carries it to the
    // page, which reads the launch just once, on mounting.
    launch.engine("failed", "The engine's database cannot be read");
    pushLaunch();
    await untilShown("Corvane did not start");
    await press(panel, "launch:open-recovery");
    await untilShown("Recovery");
    await press(panel, "launch:open-data");
    await until(() => pages.fixture.opened.length > 0, "the data folder opened");
    expect(pages.fixture.opened).toEqual([pages.fixture.services.engineManager.dataFolder]);
    // Checks the channel as well as the effect: the two presses must arrive as exactly two acts,
    // in the order pressed.
    const acts = pages.calls.filter((call) => call.channel === "launch:act").map((call) => call.args[0]);
    expect(acts).toEqual(["open-recovery", "open-data"]);
  });

  it("shows the engine's recent runs once it is ready, with a run's outputs opened and revealed", async () => {
    // The panel leaves its launch view when it receives null, and then reads the runs at once
    // instead of waiting for the next poll.
    launch.engine("running", "Engine ready");
    pushLaunch();
    const [first] = await runRecords();
    await untilShown(first.codename);
    expect(await shownText()).toContain("Recent Runs");
    // The run was made when the file's engine started, which on a busy machine can be minutes ago.
    expect(await shownText()).toMatch(/Completed · (now|\d+s ago|\d+m ago)/);

    // A card's handle has a part before the action that the case does not know, so it is found by
    // its ending and read back whole for the press.
    const card = (await pageValue(
      panel,
      `document.querySelector('[data-card] [data-handle$="/action:toggle"]')?.dataset.handle`,
    )) as string;
    await press(panel, card);
    // This label changes as soon as the card expands, while the outputs may still be loading, so
    // it does not prove that an output button exists yet.
    await untilShown("Hide Outputs");
    const open = (await pageValue(
      panel,
      `document.querySelector('[data-handle*="/action:open-output:"]')?.dataset.handle`,
    )) as string;
    // The first case already opened the data folder, so the wait is for growth beyond this count,
    // not for a non-empty list.
    const opened = pages.fixture.opened.length;
    await press(panel, open);
    await until(() => pages.fixture.opened.length > opened, "the output opened");
    expect(path.isAbsolute(pages.fixture.opened.at(-1))).toBe(true);
    // The open and reveal buttons of one output carry the same output id and differ in the
    // action's name, so one handle is derived from the other and both must lead to the same path.
    await press(panel, open.replace("/action:open-output:", "/action:reveal-output:"));
    await until(() => pages.fixture.revealed.length > 0, "the output revealed");
    expect(pages.fixture.revealed).toEqual([pages.fixture.opened.at(-1)]);
  });

  it("picks up a new run on its next poll", async () => {
    await finishedRun("second");
    const codenames = (await runRecords()).map((run) => run.codename);
    // The clock starts after the engine has finished and listed the run, so the bound of four
    // polls, 8000 ms, measures the page and not the engine.
    const started = Date.now();
    for (const codename of codenames) await untilShown(codename);
    expect(Date.now() - started).toBeLessThan(RUNS_POLL_MS * 4);
  });

  it.each([
    ["action:show-main", "show main"],
    ["dismiss", "hide panel"],
  ])("%s reaches the main process", async (handle, effect) => {
    await press(panel, handle);
    await until(() => desktop.includes(effect), effect);
  });

  // Forces the order read, push, answer. TrayPanel takes the read's answer only while its launch
  // is still unset, so the pushed failure must stay on screen when the older "starting" answer
  // arrives 500 ms later.
  it("keeps a launch pushed before its read is answered, and ignores the late answer", async () => {
    const side = pages.fixture.services.shell;
    const late = new LaunchState(false);
    late.engine("starting", "The late answer");
    let answered = false;
    // This replacement stays on the shared services after the case, so cases that need the launch
    // built in the setup have to run before it.
    Object.assign(side, {
      launchState: {
        payload: () =>
          new Promise((resolve) =>
            setTimeout(() => {
              answered = true;
              resolve(late.payload());
            }, LATE_ANSWER_MS),
          ),
        act: () => "none",
        devLogPath: null,
      },
    });
    // A new window is needed because the shared panel has already taken a launch, and its page
    // would not read again.
    const window = pages.window({ width: 356, height: 440 });
    // The shared panel's read is already among the recorded calls, so the new one is recognised by
    // the count rising.
    const asked = pages.calls.filter((call) => call.channel === "launch:state").length;
    // Left unawaited so that the push can be sent while the page's read is still open.
    const loaded = pages.loadPage(window, "panel");
    // The page subscribes to pushes before it asks for the launch, so once the read is seen, a
    // push has a listener.
    await until(
      () => pages.calls.filter((call) => call.channel === "launch:state").length > asked,
      "the panel's read of the launch",
    );
    const pushed = new LaunchState(false);
    pushed.engine("failed", "Database needs to be reset");
    sendPageEvent(window.contents, "launch:state", pushed.payload());
    await loaded;
    await pageValue(
      window,
      `document.querySelector("#panel-root")?.innerText.includes("Database needs to be reset")`,
    );
    await until(() => answered, "the late answer");
    // Time for the late answer to cross the bridge and, were it taken, to be drawn.
    await new Promise((resolve) => setTimeout(resolve, LATE_ANSWER_MS));
    const text = await pageValue(window, `document.querySelector("#panel-root")?.innerText`);
    expect(text).toContain("Corvane did not start");
    expect(text).not.toContain("The late answer");
    window.dispose();
  });

  it("shows the fault view when the launch cannot be read", async () => {
    const side = pages.fixture.services.shell;
    Object.assign(side, {
      launchState: {
        // The throw makes the page's read fail, and the panel turns a failed read into its
        // standing fault with the error's own message.
        payload: () => {
          throw new Error("the launch is not known yet");
        },
        act: () => "none",
        devLogPath: null,
      },
    });
    const window = pages.window({ width: 356, height: 440 });
    await pages.loadPage(window, "panel");
    // The blank line in the expected text comes from how innerText separates a paragraph from what
    // precedes it.
    expect(await pageValue(window, `document.querySelector('#panel-root [role="alert"]')?.innerText`)).toBe(
      "Corvane could not show its panel\n\nthe launch is not known yet",
    );
    window.dispose();
  });
});
