// Decision windows on real Chromium: the page asks over the bridge as the decision page will, and
// the main process's answers, refusals and sizing are checked on the real windows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../../platform/shell/chromium-window.js";
import { evaluate, until } from "../../../platform/shell/testing/page-session.js";
import { UiChannelState } from "../channels/ui-channels.js";
import type { EngineFailure } from "../../common/answers/engine-state.js";
import type { DecisionRecord } from "../services/decision-presenter.js";
import { DecisionQuestions } from "./decision-questions.js";
import { DecisionWindows } from "./decision-windows.js";
import { INVOKE_BRIDGE, pageWindowShell, registerShellRows } from "./testing/page-window-shell.js";

const root = mkdtempSync(join(tmpdir(), "corvane-decisions-"));
let shell: ChromiumShell;
let decisions: DecisionWindows;
const done: string[] = [];
let questions: DecisionQuestions;

beforeAll(async () => {
  shell = await pageWindowShell(root, "corvane-decision-test", {
    "decision.html": "<!doctype html><title>decision</title><p>question</p>",
  });
  decisions = new DecisionWindows({
    // The bridge comes after the spread so that it wins over one in the options; `ask` needs its
    // invoke function in the page.
    create: (options) => shell.windows.create({ ...options, bridge: INVOKE_BRIDGE }),
    load: (window) => window.contents.loadFile("decision.html"),
  });
  // The decision channels of the channel table, registered over these decision windows.
  registerShellRows(shell, { decisionOf: (sender) => decisions.decisionOf(sender) }, new UiChannelState(), [
    "decision:state",
    "decision:act",
    "decision:resize",
  ]);
  questions = new DecisionQuestions({
    decisions,
    engine: {
      // The push happens as the method is called, so `done` records the order in which the
      // questions reach the engine.
      confirmDatabaseResetAndRestart: () => Promise.resolve(done.push("reset")),
      retryAfterFailure: () => Promise.resolve(done.push("retry")),
      manualResetDataAndRestart: () => Promise.resolve(done.push("wipe")),
    },
    openFolder: (path) => {
      done.push(`open ${path}`);
      return Promise.resolve(null);
    },
    quit: () => done.push("quit"),
    engineDataDir: "/data/engine",
    displayName: "Corvane",
  });
});

// The shell is shut down before the folder it was given is removed; the optional call covers a
// beforeAll that failed early.
afterAll(async () => {
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

const failure: EngineFailure = {
  mode: "disk_full",
  exitCode: 86,
  errorCode: null,
  message: null,
  remedy: "free_disk_space",
};

/**
 * Waits for the newest window to be visible and its page loaded. `count` is the expected total of
 * open windows, so callers take the number beforehand and pass one more. The length is compared
 * first, which keeps at(-1) from being read on an empty list.
 */
async function openedWindow(count: number): Promise<ChromiumWindow> {
  await until(
    () => shell.windows.all().length === count && shell.windows.all().at(-1).isVisible(),
    "the decision window",
  );
  const window = shell.windows.all().at(-1);
  await until(() => !window.contents.isLoading(), "the decision page");
  return window;
}

/**
 * Invokes a channel from inside the page, as its own script would. Arguments are written into the
 * source as JSON, so only plain values pass: "decision:act" with "retry" runs
 * corvane.invoke("decision:act", ...["retry"]).
 */
function ask(window: ChromiumWindow, channel: string, ...args: unknown[]): Promise<unknown> {
  return evaluate(window, `corvane.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
}

describe("decision windows", () => {
  it("refuses a decision without actions or with a dismiss it does not offer, before any window", async () => {
    const before = shell.windows.all().length;
    const none: DecisionRecord = { identifier: "q", title: "Q", message: "", actions: [] };
    await expect(
      decisions.present(none, { dismiss: "x", answer: () => Promise.resolve("close") }),
    ).rejects.toThrow("decision 'q' offers no choice");
    const one = { ...none, actions: [{ id: "ok", label: "OK", tone: "primary" as const }] };
    await expect(
      decisions.present(one, { dismiss: "no", answer: () => Promise.resolve("close") }),
    ).rejects.toThrow("decision 'q' is dismissed as 'no', which it does not offer");
    // Both refusals came before a window was made, so the count has not moved.
    expect(shell.windows.all()).toHaveLength(before);
  });

  it("keeps the engine-failure question through a remedy, refuses bad and second presses, then retries", async () => {
    // The log is shared by the tests of this file, so each one that compares it empties it first.
    done.length = 0;
    const before = shell.windows.all().length;
    // Not awaited here: the promise settles only once the question is answered and the chosen
    // action has finished.
    const asked = questions.promptEngineFailure(failure);
    const window = await openedWindow(before + 1);
    expect(window.getTitle()).toBe("The disk is full");
    // A second prompt returns at once while the first is open. Had it opened its own question,
    // this await would hang with nobody to answer it.
    await questions.promptEngineFailure(failure);
    expect(shell.windows.all()).toHaveLength(before + 1);
    expect(await ask(window, "decision:state")).toMatchObject({
      identifier: "engine_failure_contingency",
      actions: [{ id: "retry" }, { id: "openDataDir" }, { id: "quit" }],
    });
    // Opening the folder makes the answer return "stay", so the window remains and the question
    // can still take the retry below.
    await ask(window, "decision:act", "openDataDir");
    expect(done).toEqual(["open /data/engine"]);
    // An action the code knows, but one that the plan for a full disk does not offer, so it is
    // refused and nothing is added to `done`.
    await expect(ask(window, "decision:act", "resetData")).rejects.toThrow(
      "decision 'engine_failure_contingency' offers no action \"resetData\"",
    );
    // The answer closes the window, so the page never hears back.
    void ask(window, "decision:act", "retry").catch(() => undefined);
    await asked;
    expect(done).toEqual(["open /data/engine", "retry"]);
    expect(window.isDestroyed()).toBe(true);
    expect(decisions.openCount()).toBe(0);
  });

  it("answers a closed window with the dismiss action: quit, and back without a wipe", async () => {
    done.length = 0;
    const before = shell.windows.all().length;
    const asked = questions.promptEngineFailure(failure);
    // Closing without a press leaves the choice at "quit", its starting value and also the dismiss
    // action.
    (await openedWindow(before + 1)).close();
    await asked;
    const wipe = questions.confirmWipeFromTray();
    // The first window is gone by now, so the expected total is again one above the starting
    // count.
    (await openedWindow(before + 1)).close();
    await wipe;
    // The wipe question leaves no entry: dismissing it as "back" keeps `confirmed` false and the
    // engine is not called.
    expect(done).toEqual(["quit"]);
  });

  it("runs one answer for two quick presses, and settles a question whose window closed meanwhile", async () => {
    let release: () => void = () => undefined;
    const record: DecisionRecord = {
      identifier: "slow",
      title: "Slow",
      message: "",
      actions: [
        { id: "go", label: "Go", tone: "primary" },
        { id: "no", label: "No", tone: "secondary" },
      ],
    };
    const answers: string[] = [];
    const before = shell.windows.all().length;
    const asked = decisions.present(record, {
      dismiss: "no",
      answer: async (id) => {
        answers.push(id);
        // Holds the "go" answer open until the test calls `release`, leaving time for a second
        // press and a close while it is pending.
        if (id === "go") await new Promise<void>((resolve) => (release = resolve));
        return "close";
      },
    });
    const window = await openedWindow(before + 1);
    const first = ask(window, "decision:act", "go");
    // `release` is replaced only once the answer has begun, so the test must see it start before
    // going on; calling the initial function would free nothing.
    await until(() => answers.length === 1, "the first answer");
    await expect(ask(window, "decision:act", "go")).rejects.toThrow("decision 'slow' is already answered");
    // The window closes while "go" is still pending. The dismiss action "no" must not be delivered
    // as well, which the single entry in `answers` confirms.
    window.close();
    release();
    // The page that pressed is gone, so its reply may be lost; only the question itself has to
    // settle.
    await first.catch(() => undefined);
    await asked;
    expect(answers).toEqual(["go"]);
    expect(decisions.openCount()).toBe(0);
  });

  it("sizes the window from each report and refuses a minimum above the size; other pages stand for no decision", async () => {
    const before = shell.windows.all().length;
    const asked = questions.confirmWipeFromTray();
    const window = await openedWindow(before + 1);
    // The fractional width is rounded up, so 560.4 becomes 561 and the content is not cut short.
    await ask(window, "decision:resize", {
      width: 560.4,
      height: 300,
      minimumWidth: 400,
      minimumHeight: 200,
    });
    const [width, height] = [561, 300];
    await until(
      () => window.getContentSize()[0] === width && window.getContentSize()[1] === height,
      "the new size",
    );
    expect(window.getMinimumSize()).toEqual([400, 200]);
    // One side is enough for a refusal: the minimum width of 400 exceeds 300, while the height of
    // 200 fits.
    await expect(
      ask(window, "decision:resize", { width: 300, height: 300, minimumWidth: 400, minimumHeight: 200 }),
    ).rejects.toThrow(
      "decision 'launch_wipe_confirmation' asked for a 300×300 window with a 400×200 minimum: the minimum is larger than the size",
    );
    // Has the same bridge but was not made through `decisions`, so its page can reach the channel
    // and still finds no decision behind it.
    const other = shell.windows.create({ bridge: INVOKE_BRIDGE, width: 300, height: 200 });
    await other.contents.loadFile("decision.html");
    await expect(ask(other, "decision:state")).rejects.toThrow("this window stands for no decision");
    other.dispose();
    done.length = 0;
    // The question is still open after the refused resize, and confirming it now runs the wipe
    // before `asked` settles.
    void ask(window, "decision:act", "confirm-wipe").catch(() => undefined);
    await asked;
    expect(done).toEqual(["wipe"]);
  });
});
