// The main window's polling, failure toast, registry verdicts and resume handshake on a fake clock.
// The bridge here answers from the development engine's recorded answers, and a source can be
// made to fail or to hang, which the real engine cannot be asked to do on cue.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordedAnswer, REGISTRY, type RecordedAnswer } from "../testing/recorded-main-window.js";
import { testWindowParts } from "../testing/window-parts.js";
import { ApplicationWindowState, type ApplicationWindowParts } from "./application-window-state.js";
import { TelemetryClient } from "../analytics/telemetry-client.js";
import type { MainWindowBridge } from "./main-window-bridge.js";
import { ACTIVE_REFRESH_MS, BACKGROUND_REFRESH_MS, IDLE_ACTIVE_REFRESH_MS } from "./polling-timers.js";

/** A source's failure message, or "hang" for a question that is never answered. */
type Failing = Partial<Record<RecordedAnswer | "memory", string>>;

/**
 * Tests change `failing` and `answers` between polls. Both are read when a question is asked, so a
 * change takes effect from the next question without building a new window.
 */
class RecordedBridge {
  readonly calls: string[] = [];
  readonly acks: string[] = [];
  readonly saved: unknown[] = [];
  telemetry: unknown = null;
  failing: Failing = {};
  answers: Partial<Record<RecordedAnswer, unknown>> = {};
  readonly listeners = new Map<string, (value?: unknown) => void>();

  /**
   * What the bridge answers: a recorded answer of the real engine, or one a test set in its place
   * (some deliberately wrong), handed over as the member's answer type, which the fake cannot check.
   */
  answer<T>(name: RecordedAnswer | "memory", value: () => unknown): Promise<T> {
    // The question is noted before its failure is looked up, so rejected and hanging questions are
    // counted too. The 250 ms test relies on this when it counts `machineRuns` questions while
    // that source is down.
    this.calls.push(name);
    const failure = this.failing[name];
    // This case has to come before the general failure below, which would otherwise reject with
    // the message "hang" instead of leaving the question open.
    if (failure === "hang") return new Promise(() => undefined);
    if (failure !== undefined) return Promise.reject(new Error(failure));
    // `value` is called only on this path, so a source that fails or hangs never looks up its
    // recorded answer.
    return Promise.resolve(value() as T);
  }

  bridge(): MainWindowBridge {
    // The member is a function that looks up `this.answers` on each call. An entry that is absent
    // or null falls back to the engine's recorded answer.
    const recorded =
      <T>(name: RecordedAnswer) =>
      (): Promise<T> =>
        this.answer(name, () => this.answers[name] ?? recordedAnswer(name));
    // One callback is held per channel: a second subscription to the same channel replaces the
    // first. Tests fire an event by fetching the callback from `listeners` and calling it.
    const on =
      (channel: string) =>
      <T>(callback: (value: T) => void) => {
        this.listeners.set(channel, callback as (value?: unknown) => void);
        return () => void this.listeners.delete(channel);
      };
    return {
      engine: {
        getState: () => Promise.resolve({ status: "running", pid: 1, error: null, failure: null }),
        getLogs: () => Promise.resolve([]),
        onState: on("engine:state"),
        onLog: on("engine:log"),
        onLogsCleared: on("engine:logsCleared"),
      },
      corvEngine: {
        getTasks: recorded("tasks"),
        getMachines: recorded("machines"),
        getMachineRuns: recorded("machineRuns"),
        getModels: recorded("models"),
        getCaps: recorded("caps"),
        getAvailableCaps: recorded("availableCaps"),
        getLoadedCartridges: recorded("loadedCartridges"),
        getAvailableCartridges: recorded("availableCartridges"),
        getSettings: recorded("settings"),
        getProtocolStats: recorded("protocolStats"),
        // The address goes into the call text, so a test can tell which registry was probed and in
        // what order. It is echoed in the verdict, so two registries give two different verdicts.
        probeRegistry: (url: unknown) => {
          this.calls.push(`probe ${String(url)}`);
          return Promise.resolve({ verdict: { registry_url: url, state: "verified" }, slug: "corvane" });
        },
      },
      ui: {
        // With nothing kept, start-up leaves the initial section and selection alone, which is why
        // the snapshot test finds the section "machines" without choosing it.
        loadRecoveryState: () => Promise.resolve(null),
        saveRecoveryState: (snapshot: unknown) => {
          this.saved.push(snapshot);
          return Promise.resolve();
        },
        // Memory goes through `answer` like the recorded sources, so it can be made to fail or
        // hang, but its value is fixed here rather than looked up.
        memoryInfo: () => this.answer("memory", () => ({ denominatorMb: 1024, segments: [] })),
        // The default null makes start-up skip the telemetry client; the telemetry test sets a
        // configuration before it mounts. The cast only satisfies the bridge's type.
        telemetryConfig: () => Promise.resolve(this.telemetry as null),
        appInfo: () =>
          Promise.resolve({
            name: "Corvane",
            version: "0.1.0",
            platform: "linux-x64",
            shellVersion: "1",
            browserVersion: "2",
            runtimeVersion: "3",
            websiteUrl: "https://corvane.dev",
            tarnwellUrl: "https://tarnwell.dev",
            devMode: false,
          }),
        // Start-up shows a tip only while the welcome is not visible, so this answer is what lets
        // the first test find one.
        shouldShowWelcome: () => Promise.resolve(false),
        setTaskActivity: (count: unknown) => {
          this.calls.push(`activity ${String(count)}`);
          return Promise.resolve();
        },
        inspectPaths: () => Promise.resolve([]),
        openTransmute: () => Promise.resolve(),
        ackResume: (nonce: unknown) => void this.acks.push(String(nonce)),
        onShowSection: on("ui:showSection"),
        onTransmuteRanTask: on("ui:transmuteRanTask"),
        onShowAbout: on("ui:showAbout"),
        onShowAcknowledgements: on("ui:showAcknowledgements"),
        onMenuCommand: on("ui:menuCommand"),
        onResume: on("ui:resume"),
      },
      cartridge: { onAttachmentStates: on("cartridge:attachmentStates") },
    };
  }
}

/**
 * These four are shared by the helpers below and replaced before each test. `windowState` reads
 * them when it is called, so a test must set up its bridge answers first if the opening refresh is
 * to see them.
 */
let recorded: RecordedBridge;
let windowEvents: EventTarget;
let visibility: "visible" | "hidden";
let errors: unknown[][];

/**
 * Builds the state without mounting it, for a test that must not wait for start-up. `change` is
 * passed on to replace individual parts, such as the actions or the telemetry client.
 */
function windowState(change: Partial<ApplicationWindowParts> = {}): ApplicationWindowState {
  // `Object.assign` extends `windowEvents` itself and returns it, so an event a test dispatches
  // there reaches the state's own listeners. A frame is a 16 ms timeout, which the fake clock can
  // step through one at a time.
  const frames = Object.assign(windowEvents, {
    requestAnimationFrame: (run: () => void) => setTimeout(run, 16),
  });
  // A getter, so that the test can hide and show the page.
  const documentEvents = Object.defineProperty(new EventTarget(), "visibilityState", {
    get: () => visibility,
  }) as EventTarget & { readonly visibilityState: string };
  return new ApplicationWindowState(
    testWindowParts(
      {
        bridge: recorded.bridge(),
        window: frames,
        document: documentEvents,
        console: { error: (...args: unknown[]) => void errors.push(args) },
      },
      change,
    ),
  );
}

/**
 * Mounting is started, the clock is then advanced by 0 ms, and only after that is the promise
 * awaited. Awaiting it first would block for good on any step left to a zero-delay timer, since
 * nothing else moves the fake clock.
 */
async function mounted(change: Partial<ApplicationWindowParts> = {}): Promise<ApplicationWindowState> {
  const state = windowState(change);
  const mounting = state.mount();
  await vi.advanceTimersByTimeAsync(0);
  await mounting;
  return state;
}

/**
 * Status 1 on the first recorded task is enough to bring `executingTaskCount` to 1, which is what
 * switches the rereading loop to its fast pace.
 */
const runningTasks = () => {
  const tasks = recordedAnswer("tasks");
  (tasks.tasks as { task_type: number; status: number }[])[0].status = 1;
  return tasks;
};

// The fake timers go in before a window is built, so its timeouts land on the fake clock. A fresh
// bridge keeps calls and failures of one test out of the counts of the next.
beforeEach(() => {
  vi.useFakeTimers();
  recorded = new RecordedBridge();
  windowEvents = new EventTarget();
  visibility = "visible";
  errors = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Matches the whole text, so it counts plain source names. Entries that carry a value, such as
 * "probe …", need a filter of their own.
 */
const asked = (name: string) => recorded.calls.filter((call) => call === name).length;

describe("the main window's polling", () => {
  it("hydrates after its first refresh, shows the first tip, and polls every source every 4000 ms", async () => {
    const state = await mounted();
    expect(state.state.hydrated).toBe(true);
    // The whole list is compared, so this also shows that the first refresh raised no failure
    // toast.
    expect(state.toasts.items.map((toast) => toast.message)).toEqual([
      "Tip: drop files onto the window to discover and run transformations.",
    ]);
    // The count is taken after mounting because start-up has already asked once. The checks below
    // are about the difference: one more after a single interval, and none in the three intervals
    // after `dispose`.
    const before = asked("settings");
    await vi.advanceTimersByTimeAsync(BACKGROUND_REFRESH_MS);
    expect(asked("settings")).toBe(before + 1);
    state.dispose();
    await vi.advanceTimersByTimeAsync(BACKGROUND_REFRESH_MS * 3);
    expect(asked("settings")).toBe(before + 1);
  });

  it("rereads tasks and runs every 250 ms while a machine executes, even when the engine stops answering", async () => {
    // Set before mounting, so the first refresh already finds a task executing.
    recorded.answers.tasks = runningTasks();
    const state = await mounted();
    expect(state.executingTaskCount()).toBe(1);
    expect(recorded.calls).toContain("activity 1");
    // The loop was scheduled before the tasks were read, so its first turn comes after 4000 ms.
    await vi.advanceTimersByTimeAsync(IDLE_ACTIVE_REFRESH_MS);
    const before = asked("machineRuns");
    // A failed read in `activeRefresh` leaves the tasks already held in place, so the executing
    // count stays at 1 and the loop has no reason to slow down.
    recorded.failing = { tasks: "down", machineRuns: "down", protocolStats: "down" };
    await vi.advanceTimersByTimeAsync(ACTIVE_REFRESH_MS * 4);
    // Four turns of 250 ms give at least four questions. The bound is not exact because a
    // background poll within the same second may ask for the runs as well.
    expect(asked("machineRuns") - before).toBeGreaterThanOrEqual(4);
    expect(errors.some(([message]) => message === "Active refresh failed: machine runs")).toBe(true);
    state.dispose();
  });

  it("rereads tasks and runs at once and then every 250 ms once a transmute window has started a run", async () => {
    const state = await mounted();
    await vi.advanceTimersByTimeAsync(ACTIVE_REFRESH_MS);
    const before = asked("machineRuns");
    // Only the engine's answer changes here. The window still believes that nothing executes and
    // stays at its idle pace until the event below makes it read again.
    recorded.answers.tasks = runningTasks();
    recorded.listeners.get("ui:transmuteRanTask")?.();
    await vi.advanceTimersByTimeAsync(0);
    // This one question is the full refresh the event starts; the rereading loop is begun afresh
    // only after that refresh ends.
    expect(asked("machineRuns") - before).toBe(1);
    await vi.advanceTimersByTimeAsync(ACTIVE_REFRESH_MS * 4);
    // The refresh at once plus one turn for each 250 ms of the following 1000 ms makes 5. Without
    // the restart, the loop would still be waiting out its 4000 ms idle turn.
    expect(asked("machineRuns") - before).toBe(5);
    state.dispose();
  });

  it("rereads them every 4000 ms when nothing executes", async () => {
    const state = await mounted();
    const before = asked("machineRuns");
    // Eight fast turns last 2000 ms, half of one idle turn, so a loop running at the wrong pace
    // would show up as extra questions.
    await vi.advanceTimersByTimeAsync(ACTIVE_REFRESH_MS * 8);
    expect(asked("machineRuns")).toBe(before);
    state.dispose();
  });

  // A run under way counts its duration up to now; ended runs do not, so their page is not rebuilt.
  it.each([
    ["every run has ended", "1798442837", false],
    ["a run has started and not completed", null, true],
  ])("moves the runs clock on an active refresh only when %s", async (_, completedAt, moves) => {
    const runs = recordedAnswer("machineRuns");
    // A null completion time makes this a run under way, while a time makes it an ended one. The
    // rest of the answer is the same in both rows.
    (runs.machine_runs as Record<string, unknown>[])[0].completed_at = completedAt;
    recorded.answers.machineRuns = runs;
    const state = await mounted();
    const before = state.state.runsClockMs;
    await vi.advanceTimersByTimeAsync(IDLE_ACTIVE_REFRESH_MS);
    // The fake clock has moved on by 4000 ms in both rows, so an unchanged value means that the
    // refresh chose not to write it, not that time stood still.
    expect(state.state.runsClockMs !== before).toBe(moves);
    state.dispose();
  });

  it("shows one toast per failing set, naming the sources in order, and none once they answer", async () => {
    recorded.failing = { tasks: "engine down" };
    const state = await mounted();
    // Start-up also shows a tip, so the list is narrowed to the failure toasts before it is
    // compared.
    const messages = () =>
      state.toasts.items.map((toast) => toast.message).filter((m) => m.startsWith("Couldn't"));
    expect(messages()).toEqual(["Couldn't refresh tasks. Retrying…"]);
    expect(state.pageRefreshState(["tasks"])).toEqual({ state: "failed", error: "engine down" });
    // Two more refreshes fail in the same way. The failing set is unchanged, so no second toast is
    // stacked on the first.
    await state.refreshSources();
    await state.refreshSources();
    expect(messages()).toEqual(["Couldn't refresh tasks. Retrying…"]);
    // The set grows from tasks to tasks and settings, so the old toast is dismissed and one toast
    // naming both takes its place.
    recorded.failing = { tasks: "engine down", settings: "engine down" };
    await state.refreshSources();
    expect(messages()).toEqual(["Couldn't refresh tasks, settings. Retrying…"]);
    recorded.failing = {};
    await state.refreshSources();
    expect(messages()).toEqual([]);
    expect(state.state.sourceErrors.size).toBe(0);
    state.dispose();
  });

  it("keeps a toast dismissed by hand away until the failing set changes", async () => {
    recorded.failing = { models: "down" };
    const state = await mounted();
    const failure = state.toasts.items.find((toast) => toast.message.startsWith("Couldn't"))!;
    state.toasts.dismiss(failure.id);
    // The models still fail, so the set equals the one already reported and the refresh returns
    // before it touches the toasts. A new toast would need a different set.
    await state.refreshSources();
    expect(state.toasts.items.some((toast) => toast.message.startsWith("Couldn't"))).toBe(false);
    state.dispose();
  });

  it("stays unhydrated while one source has never answered", async () => {
    recorded.failing = { memory: "hang" };
    const state = windowState();
    // Mounting is not awaited because start-up waits for its first refresh, and one source in that
    // refresh never answers.
    void state.mount();
    await vi.advanceTimersByTimeAsync(BACKGROUND_REFRESH_MS * 2);
    // Awaiting this shows that a background refresh can end while an older question is still open.
    // The 8000 ms that have passed are well short of `STUCK_QUESTION_MS`.
    await state.refreshSources({ background: true });
    expect(state.state.hydrated).toBe(false);
    state.dispose();
  });
});

describe("registry verdicts", () => {
  // Names a registry on the first loaded cartridge, since the probing tests need at least one
  // address to check.
  const named = () => {
    const loaded = recordedAnswer("loadedCartridges");
    (loaded.cartridges as { registry_url?: string }[])[0].registry_url = REGISTRY;
    return loaded;
  };

  it("probes the named registries once, and again only when the list changes", async () => {
    recorded.answers.loadedCartridges = named();
    const state = await mounted();
    // The cartridges are read again in each of these three intervals, but they name the same
    // registry in the same network mode, so the check stops at its key.
    await vi.advanceTimersByTimeAsync(BACKGROUND_REFRESH_MS * 3);
    const probes = () => recorded.calls.filter((call) => call.startsWith("probe "));
    expect(probes()).toEqual([`probe ${REGISTRY}`]);
    expect(state.state.registryVerdicts).toEqual([{ registry_url: REGISTRY, state: "verified" }]);
    // Both cartridges now name a registry, which changes the key. The check covers the whole list
    // again, so the first registry is probed a second time: 1 probe before and 2 now make the 3
    // expected below.
    const other = named();
    (other.cartridges as { registry_url?: string }[])[1].registry_url = "https://other.example/registry";
    recorded.answers.loadedCartridges = other;
    await state.refreshSources();
    await vi.advanceTimersByTimeAsync(BACKGROUND_REFRESH_MS);
    expect(probes()).toEqual([
      `probe ${REGISTRY}`,
      `probe ${REGISTRY}`,
      "probe https://other.example/registry",
    ]);
    expect(state.state.registryVerdicts).toHaveLength(2);
    state.dispose();
  });

  it("makes the verdicts locally while the app stays offline", async () => {
    recorded.answers.loadedCartridges = named();
    const settings = recordedAnswer("settings");
    const network = (
      settings.settings as { urn: string; resolved_value: { value: string; is_default: boolean } }[]
    ).find((setting) => setting.urn.startsWith("media:network-access-mode"))!;
    // The value is JSON text, so the inner quotes belong to it. Spreading the old value first
    // keeps its other fields as recorded.
    network.resolved_value = { ...network.resolved_value, value: '"offline"', is_default: false };
    recorded.answers.settings = settings;
    const state = await mounted();
    expect(recorded.calls.some((call) => call.startsWith("probe "))).toBe(false);
    // The check time can be compared exactly because the fake clock has not moved since mounting
    // made the verdicts.
    expect(state.state.registryVerdicts).toEqual([
      {
        registry_url: REGISTRY,
        state: "offline",
        detail: "this app is set to stay offline, so its registries were not checked",
        http_status: null,
        chain_failure: null,
        checked_at_unix_seconds: Math.floor(Date.now() / 1000),
      },
    ]);
    state.dispose();
  });
});

describe("the resume handshake", () => {
  it("answers a hidden window at once, and a visible one after two frames", async () => {
    const state = await mounted();
    // The callback exists only after start-up has subscribed to the channel, so it is fetched once
    // mounting is done.
    const resume = recorded.listeners.get("ui:resume")!;
    const epoch = state.state.selectionEpoch;
    const resumed: string[] = [];
    windowEvents.addEventListener("corv-engine:renderer-resume", () => resumed.push("event"));
    visibility = "hidden";
    resume("n1");
    // One millisecond is shorter than a 16 ms frame, so an acknowledgement by now proves that the
    // hidden window waited for no frame.
    await vi.advanceTimersByTimeAsync(1);
    expect(recorded.acks).toEqual(["n1"]);
    visibility = "visible";
    resume("n2");
    // The first frame runs at 16 ms and asks for the second, which runs at 32 ms. Still seeing
    // only "n1" here shows that one frame is not taken as enough.
    await vi.advanceTimersByTimeAsync(16);
    expect(recorded.acks).toEqual(["n1"]);
    await vi.advanceTimersByTimeAsync(16);
    expect(recorded.acks).toEqual(["n1", "n2"]);
    // Each of the two resumes dispatches the event once and raises the epoch by 1, whether or not
    // the window is visible.
    expect([resumed, state.state.selectionEpoch]).toEqual([["event", "event"], epoch + 2]);
    state.dispose();
  });
});

describe("the window's standing rules and listeners", () => {
  it("keeps the workspace's editor mode and draft, with the window's own selection, in the snapshot", async () => {
    const state = await mounted();
    state.selectRun("t-1", "r-1");
    // The draft carries an extra `unsaved` field, which the cast hides from the type checker. The
    // snapshot below must come out without it.
    state.takeRecoveryState({
      editorMode: "source",
      draft: { machineId: "m-1", notation: "(a) -> b", unsaved: true } as {
        machineId: string;
        notation: string;
      },
    });
    expect(recorded.saved.at(-1)).toEqual({
      version: 1,
      section: "machines",
      machines: {
        selectedTaskId: "t-1",
        selectedRunId: "r-1",
        editorMode: "source",
        draft: { machineId: "m-1", notation: "(a) -> b" },
      },
    });
    const count = recorded.saved.length;
    // The same mode and draft as before give an equal snapshot, so nothing is saved a second time.
    state.takeRecoveryState({ editorMode: "source", draft: { machineId: "m-1", notation: "(a) -> b" } });
    expect(recorded.saved).toHaveLength(count);
    state.dispose();
  });

  it("logs a live transmute without a device kind and carries on", async () => {
    const opened: string[] = [];
    const state = await mounted({
      actions: {
        openAbout: () => undefined,
        openAcknowledgements: () => undefined,
        runMenuCommand: () => undefined,
        runOnFiles: () => void opened.push("files"),
        openLiveTransmute: (kind) => void opened.push(kind),
      },
    });
    // Dispatching runs the listeners before it returns, so what they opened and logged can be
    // checked without moving the clock. This first event has no kind and must not keep the next
    // two from being handled.
    windowEvents.dispatchEvent(new CustomEvent("corv-engine:launch-transmute-live", { detail: {} }));
    windowEvents.dispatchEvent(
      new CustomEvent("corv-engine:launch-transmute-live", { detail: { kind: "video" } }),
    );
    windowEvents.dispatchEvent(new Event("corv-engine:launch-transmute-files"));
    expect(opened).toEqual(["video", "files"]);
    // Comparing the whole list shows that the two valid events logged nothing.
    expect(errors).toEqual([
      ["Could not open a live transmute", new Error("launch-transmute-live event without a device kind")],
    ]);
    state.dispose();
  });

  it("hands the settings' network mode to the telemetry client once it is started", async () => {
    const captured: string[] = [];
    // Starts as opted out, so the false expected at the end can only come from a call to
    // `opt_in_capturing`.
    let optedOut = true;
    recorded.telemetry = {
      token: "phc_x",
      host: "http://127.0.0.1:9",
      distinctId: "d",
      channel: "c",
      edition: "e",
      appVersion: "1",
      isFirstLaunch: false,
      previousVersion: null,
    };
    const state = await mounted({
      telemetry: new TelemetryClient({
        init: () => undefined,
        register: () => undefined,
        opt_in_capturing: () => (optedOut = false),
        opt_out_capturing: () => (optedOut = true),
        has_opted_out_capturing: () => optedOut,
        capture: (event) => void captured.push(event),
      }),
    });
    expect([captured, optedOut]).toEqual([["Application Started"], false]);
    state.dispose();
  });
});
