// The decision page in the desktop shell's headless Chromium, through the real bridge and the real
// decision channels over real decision windows: the engine-failure question of a real corrupt
// database, the clean-install question and the wipe confirmation, each answered by pressing its
// choice, the window closing while the page's answer is in flight; a remedy that keeps the
// question, a second answer refused meanwhile, and the failure views.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../../platform/shell/chromium-window.js";
import { until } from "../../../platform/shell/testing/page-session.js";
import { CorvaneClient } from "../../main/services/client/corv-engine-client.js";
import { EngineManager } from "../../main/services/engine/engine-manager.js";
import { dataDirIn, engineWorkDir } from "../../main/services/engine/engine-paths.js";
import type { EngineState, EngineStatus } from "../../common/answers/engine-state.js";
import { stageApp } from "../../main/services/engine/testing/test-engine-bundle.js";
import { removeTempFolders } from "../../../core/node/testing/temp-folders.js";
import type { DecisionRecord } from "../../common/decision-record.js";
import { cleanInstallQuestion } from "../../main/services/release/release-channel.js";
import { DecisionQuestions } from "../../main/windows/decision-questions.js";
import { DecisionWindows } from "../../main/windows/decision-windows.js";
import { pageValue, press, startPagesInShell, type PagesInShell } from "../testing/pages-in-shell.js";

/**
 * The whole content written to corvane.db before the engine's first start; the first test expects
 * the engine to fail on it with the mode database_unrecoverable.
 */
const CORRUPT = "this is definitely not a sqlite database file";
const FAST_READINESS = { pollIntervalMs: 100, timeoutMs: 20_000, monitorIntervalMs: 150 };
/** How long a remedy that keeps its question takes in these tests. */
const REMEDY_MS = 400;

/**
 * One engine, one client and one user data folder serve all tests of this file, so the tests
 * depend on their order: the first leaves the engine running after its reset, and the wipe test
 * starts from that.
 */
let pages: PagesInShell;
let manager: EngineManager;
let client: CorvaneClient;
let decisions: DecisionWindows;
let questions: DecisionQuestions;
let userData: string;
const done: string[] = [];

// Builds the parts in the order they need each other: the pages take the client, the decision
// windows open through the pages, and the questions take the windows and the engine manager. The
// engine is not started here, because the first test has to put its corrupt database in place
// before the start.
beforeAll(async () => {
  const staged = await stageApp();
  userData = staged.userData;
  // A copy, so that deleting the hook variable changes what the manager is given and not the
  // environment of the test process itself.
  const env = { ...process.env };
  delete env.CORV_ENGINE_TEST_HOOK;
  manager = new EngineManager(staged.app, { engine_port: staged.port }, false, {
    env,
    readinessTiming: FAST_READINESS,
  });
  client = new CorvaneClient(`127.0.0.1:${staged.port}`);
  pages = await startPagesInShell(client, "decision-page");
  decisions = new DecisionWindows({
    create: (options) => pages.window(options),
    load: (window) => pages.loadPage(window as ChromiumWindow, "decision"),
  });
  // Connects the fixture's shell service to the real decision windows, so that a question is
  // looked up by the sender that asks for it. It has to be set before the first page loads.
  pages.fixture.services.shell.decisionOf = (sender) => decisions.decisionOf(sender);
  questions = new DecisionQuestions({
    decisions,
    engine: manager,
    openFolder: (folder) => {
      done.push(`open ${folder}`);
      return Promise.resolve(null);
    },
    quit: () => done.push("quit"),
    engineDataDir: dataDirIn(engineWorkDir(userData)),
    displayName: "Corvane",
  });
}, 120_000);

// The optional calls cover a set-up that failed halfway: variables not yet assigned are undefined,
// and a plain call on one would throw and skip the rest of the cleanup. The temporary folders go
// last, after the engine and the pages have been disposed.
afterAll(async () => {
  client?.dispose();
  await manager?.dispose();
  await pages?.dispose();
  removeTempFolders();
});

/**
 * Looks at the current state first, since a status already reached may bring no further event. The
 * listener is added in the same synchronous run as that check, so no change can slip between them.
 * There is no time limit here; a status that never comes ends in the test's own timeout.
 */
function untilStatus(status: EngineStatus): Promise<EngineState> {
  if (manager.state().status === status) return Promise.resolve(manager.state());
  return new Promise((resolve) => {
    const onState = (state: EngineState) => {
      if (state.status !== status) return;
      manager.off("state", onState);
      resolve(state);
    };
    manager.on("state", onState);
  });
}

/** The engine up through the health probe, as start-up brings it up after a restart. */
function ready(): Promise<EngineState> {
  return manager.waitUntilReady(() => client.getSystemHealth());
}

/** The newest window once it is shown with its page loaded. */
async function shownWindow(before: number): Promise<ChromiumWindow> {
  // The caller takes the count before asking its question. Taken afterwards, it could already
  // include the new window, and this wait would never end.
  await until(() => pages.shell.windows.all().length > before, "the decision window");
  const window = pages.shell.windows.all().at(-1);
  await until(() => window.isVisible() && !window.contents.isLoading(), "the decision page");
  return window;
}

/**
 * Gives undefined instead of throwing when the page has no heading, which is why the first test
 * checks for a string.
 */
function heading(window: ChromiumWindow): Promise<unknown> {
  return pageValue(window, `document.querySelector(".cu-confirmation__heading")?.textContent`);
}

/**
 * Joins the labels in document order, so that one comparison covers their words, number and order,
 * as in "Clear Data & Restart | Quit".
 */
function labels(window: ChromiumWindow): Promise<unknown> {
  return pageValue(
    window,
    `[...document.querySelectorAll('[data-handle^="action:"]')].map((b) => b.textContent).join(" | ")`,
  );
}

/** The sizes the page asked its window for, newest last. */
function resizes(): unknown[] {
  // Filters by channel and not by window, so the last entry belongs to the window under test only
  // while no other decision window reports a size.
  return pages.calls.filter((call) => call.channel === "decision:resize").map((call) => call.args[0]);
}

/**
 * The first argument of such a call is the surface's name, "decision@" and the question's
 * identifier, and the second is the operation, such as "surface:mounted".
 */
function automationOps(name: string): unknown[] {
  return pages.calls
    .filter((call) => call.channel === "ui:automationOp" && call.args[0] === name)
    .map((call) => call.args[1]);
}

/**
 * Uses innerText because it follows the layout: the heading and the paragraph come apart by a
 * blank line, the \n\n in the expected texts, where textContent would run them together.
 */
function failureText(window: ChromiumWindow): Promise<unknown> {
  return pageValue(window, `document.querySelector('#decision-root [role="alert"]')?.innerText`);
}

describe("the decision page", () => {
  it("asks about a real corrupt database, resets it on the page's answer and closes while answering", async () => {
    const database = path.join(dataDirIn(engineWorkDir(userData)), "corvane.db");
    mkdirSync(path.dirname(database), { recursive: true });
    writeFileSync(database, CORRUPT);
    // Not awaited, because the outcome is read from the state events: the start is expected to end
    // in "failed".
    void manager.start();
    const failed = await untilStatus("failed");
    expect(failed.failure?.mode).toBe("database_unrecoverable");

    const before = pages.shell.windows.all().length;
    // Kept as a pending promise, since it settles only after the press further down; awaiting it
    // here would block the test before it could answer.
    const asked = questions.promptEngineFailure(failed.failure!);
    const window = await shownWindow(before);
    expect(typeof (await heading(window))).toBe("string");
    expect(await labels(window)).toBe("Clear Data & Restart | Quit");
    // The destructive answer is never the one a stray Enter gives: the focus starts on Quit.
    const focused = () => pageValue(window, `document.activeElement?.getAttribute("data-handle") ?? null`);
    // The focus may be set after the page has loaded, so it is polled up to 100 times with 20 ms
    // between, at least 2 seconds in all. If it never comes, the expectation below fails and shows
    // null.
    for (let tries = 0; tries < 100 && (await focused()) === null; tries += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await focused()).toBe("action:quit");
    await until(() => resizes().length > 0, "a size report");
    const size = resizes().at(-1) as { width: number; height: number; minimumWidth: number };
    expect(size.minimumWidth).toBeLessThanOrEqual(size.width);
    // The window changes size only after the page's report has reached the main process, so the
    // match is waited for. The message is built before the wait begins and therefore shows the
    // window's size at that moment.
    await until(
      () => window.getContentSize().join("×") === `${size.width}×${size.height}`,
      `the window at ${size.width}×${size.height}, not ${window.getContentSize().join("×")}`,
    );
    expect(automationOps("decision@engine_failure_contingency")).toContain("surface:mounted");

    await press(window, "action:resetData");
    await asked;
    expect(window.isDestroyed()).toBe(true);
    expect(decisions.openCount()).toBe(0);
    expect((await ready()).status).toBe("running");
    expect(manager.logs().map((entry) => entry.message)).toContain(
      "Authorizing one-time database reset on engine launch (clearing previous data).",
    );
    // The window closes while the page's call is still in flight, and that must not leave an error
    // in the page's console.
    expect(pages.consoleOf(window).filter((line) => line.startsWith("error"))).toEqual([]);
  }, 60_000);

  it("asks the clean-install question and takes Clear Data & Continue", async () => {
    const before = pages.shell.windows.all().length;
    const answers: string[] = [];
    // Dismissal and answer are recorded apart, so the single entry "clear" below also shows that
    // closing the window after an answer does not count as a dismissal.
    const asked = questions.presentCleanInstallDecision(cleanInstallQuestion("Corvane", "1.0.0", "2.0.0"), {
      dismiss: () => answers.push("dismiss"),
      answer: (id) => answers.push(id),
    });
    const window = await shownWindow(before);
    expect(await heading(window)).toBe("This update requires a clean install");
    expect(await labels(window)).toBe("Clear Data & Continue | Keep Data");
    await press(window, "action:clear");
    await asked;
    expect(answers).toEqual(["clear"]);
    expect(window.isDestroyed()).toBe(true);
  });

  it("confirms the wipe from the tray and wipes the running engine's database", async () => {
    // Holds only after the first test has brought the engine up again; run alone, this test fails
    // here.
    expect(manager.state().status).toBe("running");
    const before = pages.shell.windows.all().length;
    const asked = questions.confirmWipeFromTray();
    const window = await shownWindow(before);
    expect(await heading(window)).toBe("Wipe the Corvane database?");
    expect(automationOps("decision@launch_wipe_confirmation")).toContain("surface:mounted");
    await press(window, "action:confirm-wipe");
    await asked;
    expect(window.isDestroyed()).toBe(true);
    expect(manager.logs().map((entry) => entry.message)).toContain(
      "Manual recovery: user-directed database reset and engine relaunch.",
    );
    expect((await ready()).status).toBe("running");
  }, 60_000);

  it("keeps the question through a remedy, refuses a second answer meanwhile, and is dismissed when closed", async () => {
    const answers: string[] = [];
    const record: DecisionRecord = {
      identifier: "remedy_check",
      title: "Look first?",
      message: "A remedy keeps this question open.",
      actions: [
        { id: "look", label: "Look", tone: "secondary" },
        { id: "done", label: "Done", tone: "primary" },
      ],
    };
    const before = pages.shell.windows.all().length;
    const asked = decisions.present(record, {
      dismiss: "done",
      // "close" ends the question and "stay" keeps its window open. The wait keeps the first
      // answer pending, so that the second press arrives while it runs.
      answer: async (id) => {
        answers.push(id);
        if (id !== "look") return "close";
        await new Promise((resolve) => setTimeout(resolve, REMEDY_MS));
        return "stay";
      },
    });
    const window = await shownWindow(before);
    await press(window, "action:look");
    await press(window, "action:done");
    await pageValue(
      window,
      `document.querySelector('[data-handle="action:look"]')?.getAttribute("aria-busy") === null`,
    );
    expect(window.isDestroyed()).toBe(false);
    // The press on Done never reached the handler. Its refusal came back to the page as a failed
    // call, which the page logs under the action's id.
    expect(answers).toEqual(["look"]);
    expect(pages.consoleOf(window)).toContain(
      "error: [decision] done failed: decision 'remedy_check' is already answered",
    );

    // Closed while its remedy runs: nobody is left to answer, so the dismiss action stands.
    await press(window, "action:look");
    // Closing before the second remedy has begun would test a plain dismissal, so the handler's
    // second entry is waited for.
    await until(() => answers.length === 2, "the second remedy");
    window.close();
    await asked;
    expect(answers).toEqual(["look", "look", "done"]);
  }, 30_000);

  // The main process opens the window for this record; the refusal comes from the page, where
  // decisionPayload finds one distinct id for two actions.
  it("shows the failure view for a question with two choices under one id", async () => {
    const before = pages.shell.windows.all().length;
    const asked = decisions.present(
      {
        identifier: "twins",
        title: "Twins",
        message: "",
        actions: [
          { id: "same", label: "One", tone: "primary" },
          { id: "same", label: "Two", tone: "secondary" },
        ],
      },
      { dismiss: "same", answer: () => Promise.resolve("close") },
    );
    const window = await shownWindow(before);
    expect(await failureText(window)).toBe(
      "Corvane could not show this question\n\nthe utility surface initialization failed: decision 'twins' offers two choices with one id",
    );
    // Waited for before closing, because the page has to be alive to report that its surface is
    // gone.
    await until(() => automationOps("decision@twins").includes("surface:retired"), "the retired surface");
    window.close();
    await asked;
  });

  // The window comes straight from the fixture and not from DecisionWindows, so no question
  // belongs to it and the page's request for one fails. For the same reason the test disposes of
  // it itself.
  it("shows the failure view in a window that stands for no question", async () => {
    const window = pages.window();
    await pages.loadPage(window, "decision");
    expect(await failureText(window)).toBe(
      "Corvane could not show this question\n\nthis window stands for no decision",
    );
    window.dispose();
  });
});
