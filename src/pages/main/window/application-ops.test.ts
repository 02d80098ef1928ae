// The op dispatch over a window holding the development engine's recorded answers: each op makes
// the bridge calls it stands for and is answered once, a refused action is answered with its
// error, and an op that cannot be read or is not hosted rejects (the surface host then takes the
// surface down). The bridge records every call and answers from the recording.
import { beforeEach, describe, expect, it } from "vitest";
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import { uuidText } from "../../record-utils/uuid-text.js";
import { NewMachineFlow } from "../new-machine/new-machine-flow.js";
import { RegistryManager } from "../registries/registry-manager.js";
import { recordedAnswer, recordedRecords, type RecordedAnswer } from "../testing/recorded-main-window.js";
import { testWindowParts } from "../testing/window-parts.js";
import { ApplicationOps, type OpsBridge } from "./application-ops.js";
import { ApplicationWindowState } from "./application-window-state.js";
import type { MainWindowBridge } from "./main-window-bridge.js";

/**
 * Keyed by the bare member name, so the same recording answers in whichever bridge group the
 * member is called. A member missing here resolves to null unless `answers` holds its full key:
 * `corvEngine.getTasks` gives the recorded tasks, `corvEngine.deleteMachineRun` gives null.
 */
const RECORDED: Record<string, RecordedAnswer> = {
  getTasks: "tasks",
  getMachines: "machines",
  getMachineRuns: "machineRuns",
  getModels: "models",
  getCaps: "caps",
  getAvailableCaps: "availableCaps",
  getLoadedCartridges: "loadedCartridges",
  getAvailableCartridges: "availableCartridges",
  getSettings: "settings",
  getProtocolStats: "protocolStats",
};

/**
 * Each entry pairs a "group.member" key with the argument array, in call order, so tests can check
 * both what was called and with what.
 */
let calls: [string, unknown[]][];
/**
 * Keyed by the full "group.member" name, unlike RECORDED. It is read at the moment of the call, so
 * a test may change an answer between two dispatches.
 */
let answers: Record<string, unknown>;

/** Every member records its call and answers from `answers`, the recording, or nothing. */
function recordingBridge(): MainWindowBridge & OpsBridge {
  // A proxy turns any property read into a recording function, so the bridge needs no list of
  // members. The group name is closed over to build the key.
  const group = (name: string) =>
    new Proxy(
      {},
      {
        // Reading a member returns a new function and records nothing; the entry in `calls` is
        // made when that function is called.
        get:
          (_target, member: string) =>
          (...args: unknown[]) => {
            const key = `${name}.${member}`;
            // Members starting with "on" are treated as subscriptions: they return a plain
            // function at once instead of a promise, and leave no entry in `calls`.
            if (member.startsWith("on")) return () => undefined;
            calls.push([key, args]);
            // The `in` test looks for the key and not for a truthy value, so a test could also set
            // an answer of null or false. This check comes before the recording and therefore
            // overrides it.
            if (key in answers) return Promise.resolve(answers[key]);
            const recorded = RECORDED[member];
            // Answers are wrapped in a promise because the ops await the bridge and attach
            // `.catch` to some calls.
            return Promise.resolve(recorded === undefined ? null : recordedAnswer(recorded));
          },
      },
    );
  // The cast skips the type check between the proxies and the two bridge types, so a renamed
  // bridge member is not noticed by the compiler here.
  return {
    engine: group("engine"),
    corvEngine: group("corvEngine"),
    ui: group("ui"),
    cartridge: group("cartridge"),
  } as never;
}

let state: ApplicationWindowState;
let ops: ApplicationOps;
let replies: SurfaceMessage[];
/**
 * Reads the `replies` variable at call time, so a test may assign a new array and later answers
 * land in that one.
 */
const reply = (message: SurfaceMessage) => void replies.push(message);
/**
 * Drops the engine's `get...` reads and the memory reading, which a refresh or the window itself
 * may cause, and leaves the calls that act on something.
 */
const engineCalls = () =>
  calls.map(([name]) => name).filter((name) => !/^corvEngine\.get|^ui\.memoryInfo/.test(name));

/**
 * The first recorded run is the one the tests select. The navigation test expects it to be the
 * newest attempt of its task, so a new recording must keep that true.
 */
const runs = recordedRecords("machineRuns");
const flakyRun = uuidText(runs[0].id, "id");
const flakyTask = uuidText(runs[0].task_id, "task_id");

// State, ops and logs are built anew for each test. The bridge is made once per test and shared,
// so calls made through the window, the registries and the ops all land in the same `calls`.
beforeEach(() => {
  calls = [];
  answers = {};
  replies = [];
  const bridge = recordingBridge();
  // A bare EventTarget has no animation frames, so they are replaced by a zero timeout, which runs
  // the callback after the current code has finished.
  const events = Object.assign(new EventTarget(), {
    requestAnimationFrame: (run: () => void) => setTimeout(run, 0),
  });
  const document = Object.assign(new EventTarget(), { visibilityState: "visible" });
  state = new ApplicationWindowState(
    testWindowParts({ bridge, window: events, document, console: { error: () => undefined } }),
  );
  // The state is filled straight from the recordings instead of by a refresh, so a test can act at
  // once. The wizard's save test depends on no `getModels` call having been made before its own.
  state.update({
    tasks: recordedRecords("tasks"),
    machines: recordedRecords("machines"),
    machineRuns: runs,
    models: recordedRecords("models"),
    availableCaps: recordedRecords("availableCaps"),
    settingsResponse: recordedAnswer("settings"),
    hydrated: true,
  });
  // The registry manager gets the same recording engine and a clock fixed at 0.
  const registries = new RegistryManager({
    engine: bridge.corvEngine as never,
    now: () => 0,
    changed: () => undefined,
  });
  ops = new ApplicationOps({
    window: state,
    bridge,
    registries,
    telemetry: { capture: () => undefined, submitFeedback: () => false },
    // Clipboard writes succeed and are not recorded.
    writeClipboard: () => Promise.resolve(),
    console: { error: () => undefined },
    // Timers handed to the ops are dropped and do not run, so nothing changes the state after a
    // test has ended.
    setTimeout: () => undefined,
    newMachine: new NewMachineFlow(bridge.corvEngine as never),
    // Resolves without mounting anything. A test that hands a machine to the machines page must
    // therefore put `machinesPageHandle` into the state itself.
    pageUpdated: () => Promise.resolve(),
  });
});

/**
 * The request id comes after the spread, so it is "r1" whatever the given request holds, which is
 * the id `answered` expects back.
 */
const acted = (op: string, request: Record<string, unknown>) => ({
  op,
  request: { ...request, requestId: "r1" },
});
/**
 * The whole list of replies a single acted op should leave. Comparing the complete array makes a
 * second answer fail the test as well as a missing one.
 */
const answered = (error: string | null) => [{ op: "actionResult", result: { requestId: "r1", error } }];

describe("acted ops: their bridge calls and their one answer", () => {
  // Each row gives the op, its request and the bridge calls it must make. The network row expects
  // the text "offline" with its own inner quotes, because status values are stored as JSON text.
  it.each([
    ["pageRunDelete", { runId: "run-9" }, [["corvEngine.deleteMachineRun", ["run-9"]]]],
    [
      "pageCartridgeSetDisabled",
      { registryUrl: null, channel: "nightly", cartridgeId: "textpod", version: "0.1.0", disabled: true },
      [
        [
          "cartridge.setDisabled",
          [{ registryURL: null, channel: "nightly", id: "textpod", version: "0.1.0", disabled: true }],
        ],
      ],
    ],
    [
      "applicationStatusAction",
      { id: "network", value: "offline" },
      [
        [
          "corvEngine.updateSetting",
          [{ settingUrn: "media:network-access-mode;network;policy;user;app", value: '"offline"' }],
        ],
      ],
    ],
    ["applicationLogsClear", {}, [["engine.clearLogs", []]]],
    [
      "pageCartridgeOpenPackage",
      { url: "https://cartridges.example.org/textpod.tgz" },
      [["ui.openExternal", ["https://cartridges.example.org/textpod.tgz"]]],
    ],
    [
      "applicationSettingAction",
      { settingUrn: "media:network-access-mode;network;policy;user;app", action: "reset", detail: null },
      [["corvEngine.resetSetting", [{ settingUrn: "media:network-access-mode;network;policy;user;app" }]]],
    ],
  ])("%s %j", async (op, request, expected) => {
    await ops.dispatchApplicationOp(acted(op, request), reply);
    // Keeps just the calls whose names the row expects, so the reads of a following refresh do not
    // matter, while a repeated call of an expected name still fails.
    const made = calls.filter(([name]) => expected.some(([one]) => one === name));
    expect(made).toEqual(expected);
    expect(replies).toEqual(answered(null));
  });

  it("deleting the selected run clears the selection, and another run leaves it", async () => {
    state.selectRun(flakyTask, flakyRun);
    // The id "another" differs from the selected run, so the ops delete it and leave the selection
    // alone. The second dispatch names the selected run and clears both the task and the run.
    await ops.dispatchApplicationOp(acted("pageRunDelete", { runId: "another" }), reply);
    expect([state.state.selectedTaskId, state.state.selectedRunId]).toEqual([flakyTask, flakyRun]);
    await ops.dispatchApplicationOp(acted("pageRunDelete", { runId: flakyRun }), reply);
    expect([state.state.selectedTaskId, state.state.selectedRunId]).toEqual([null, null]);
  });

  // These refusals would leave a request unanswered and take the surface down; each is answered.
  it.each([
    ["applicationMachineAction", { id: "export" }, "Machine action 'export' requires a selection"],
    [
      "applicationDialogAction",
      { dialogId: "feedback_dialog", actionId: "send", values: { feedback: "  " } },
      "The required feedback field was submitted empty",
    ],
    [
      "applicationDialogAction",
      { dialogId: "feedback_dialog", actionId: "send", values: { feedback: "Lovely" } },
      "Feedback can't be sent right now: telemetry, which carries it, is turned off.",
    ],
    [
      "registryManagerAction",
      { id: "close" },
      "a registry manager action arrived while the manager was not showing",
    ],
    ["applicationCommand", { id: "fly" }, "Unknown application command: fly"],
    [
      "pageCartridgeOpenPackage",
      { url: "file:///etc/passwd" },
      "The link file:///etc/passwd must be an http: or https: address.",
    ],
    ["pageModelOpen", { spec: "hf:nobody/none" }, "No model record for spec hf:nobody/none"],
  ])("%s %j is answered with its error", async (op, request, error) => {
    // The dispatch must resolve even though the action failed: an error thrown inside an acted op
    // travels in the answer. In the feedback rows, two spaces trim to nothing and are refused
    // before telemetry is asked, while "Lovely" reaches `submitFeedback`, which returns false in
    // this setup.
    await ops.dispatchApplicationOp(acted(op, request), reply);
    expect(replies).toEqual(answered(error));
  });

  it("stops the selected task only while it runs", async () => {
    // Selecting the task with a null run is enough for the machine actions, which work on the
    // selection and do not need a particular attempt.
    state.selectRun(flakyTask, null);
    await ops.dispatchApplicationOp(acted("applicationMachineAction", { id: "stop" }), reply);
    expect(replies).toEqual(answered("Stop requires a running selected task"));
    // The refusal must come before the engine is asked, not after, so the absence of the cancel
    // call is checked as well as the error.
    expect(engineCalls()).not.toContain("corvEngine.cancelTask");
  });

  it("renames the selected run's machine through its dialog: blank refused, same name left alone", async () => {
    state.selectRun(flakyTask, null);
    // The machine is found through the run's `machine_id`, the same link the selection uses; the
    // `!` assumes the recording holds that machine.
    const machine = recordedRecords("machines").find((one) => one.id === runs[0].machine_id)!;
    await ops.dispatchApplicationOp(acted("applicationMachineAction", { id: "rename" }), reply);
    // The rename action makes no engine call yet. It opens the dialog and keeps the machine's id
    // and its current codename for the later comparison.
    expect([state.state.modal, state.state.renaming]).toEqual([
      "rename-machine",
      { machineId: machine.id, codename: machine.codename },
    ]);
    // Sends the dialog's Save with the given codename, under the same request id each time, so the
    // replies are told apart by their order.
    const save = (codename: string) =>
      ops.dispatchApplicationOp(
        acted("applicationDialogAction", {
          dialogId: "rename_machine_dialog",
          actionId: "save",
          values: { codename },
        }),
        reply,
      );
    // Three spaces trim to an empty name. The refusal leaves the dialog and `renaming` in place,
    // which is why the next save can follow without opening it again.
    await save("   ");
    // The current name with spaces around it trims to the same text, so the dialog closes without
    // a `renameMachine` call.
    await save(` ${String(machine.codename)} `);
    // The save before this one closed the dialog and cleared `renaming`, so both are set again by
    // hand. The kept codename "old" differs from "amber falcon", which makes the next save a real
    // rename.
    state.update({ modal: "rename-machine", renaming: { machineId: String(machine.id), codename: "old" } });
    await save(" amber falcon ");
    // The four results are, in order, opening the dialog, the blank name, the unchanged name and
    // the rename.
    expect(replies.map((one) => (one as unknown as { result: { error: unknown } }).result.error)).toEqual([
      null,
      "The machine codename must not be blank.",
      null,
      null,
    ]);
    expect(calls.filter(([name]) => name === "corvEngine.renameMachine")).toEqual([
      ["corvEngine.renameMachine", [{ machineId: machine.id, newCodename: "amber falcon" }]],
    ]);
    expect(state.state.modal).toBeNull();
  });

  it("pins the selected run's machine after those pinned already, and unpins a pinned one", async () => {
    state.selectRun(flakyTask, null);
    const machineId = String(runs[0].machine_id);
    // Pin positions count from zero, so the number of machines already pinned is the next free
    // one: with two pinned, the new machine gets `pinOrder` 2.
    const pinnedElsewhere = recordedRecords("machines").filter((one) => one.is_pinned === true).length;
    await ops.dispatchApplicationOp(acted("applicationMachineAction", { id: "pin" }), reply);
    // The fake engine's answers do not change after a pin, so the test marks the machine as pinned
    // itself before the second action, which must then unpin it without a `pinOrder`.
    state.update({
      machines: recordedRecords("machines").map((one) =>
        one.id === machineId ? { ...one, is_pinned: true } : one,
      ),
    });
    await ops.dispatchApplicationOp(acted("applicationMachineAction", { id: "pin" }), reply);
    expect(calls.filter(([name]) => name === "corvEngine.setMachinePinned")).toEqual([
      ["corvEngine.setMachinePinned", [{ machineId, isPinned: true, pinOrder: pinnedElsewhere }]],
      ["corvEngine.setMachinePinned", [{ machineId, isPinned: false }]],
    ]);
  });

  it("answers a refused capacity change with the engine's words, or its own", async () => {
    // An empty `error_message` counts as no message, so the answer falls back to "capacity change
    // refused".
    answers["corvEngine.setCartridgeConfig"] = { success: false, error_message: "" };
    await ops.dispatchApplicationOp(
      { op: "updateCartridgeConfig", requestId: "c1", cartridgeId: "textpod", desiredCapacities: { all: 2 } },
      reply,
    );
    // Replacing the answer between the two dispatches lets the second request succeed on the same
    // ops object.
    answers["corvEngine.setCartridgeConfig"] = {
      success: true,
      pools: { all: { configured: 2 } },
      persisted: true,
    };
    await ops.dispatchApplicationOp(
      { op: "updateCartridgeConfig", requestId: "c2", cartridgeId: "textpod", desiredCapacities: { all: 2 } },
      reply,
    );
    // This op is answered by its own message and not by `actionResult`. A refusal carries `error`
    // and no pools; a success carries `pools` and `persisted` and no error.
    expect(replies).toEqual([
      {
        op: "cartridgeConfigResult",
        result: { requestId: "c1", cartridgeId: "textpod", error: "capacity change refused" },
      },
      {
        op: "cartridgeConfigResult",
        result: {
          requestId: "c2",
          cartridgeId: "textpod",
          pools: { all: { configured: 2 } },
          persisted: true,
        },
      },
    ]);
  });
});

describe("ops that reject: the surface's contract broken", () => {
  // Each row pairs a message with the rejection it must cause. The rows cover an unknown section,
  // a field of the wrong type, a missing request id, an op handed on while no run view is showing,
  // and ops of a surface that is not the current modal.
  it.each([
    [{ op: "sidebarSelect", request: { id: "nowhere" } }, "The sidebar selected an unknown section: nowhere"],
    [
      { op: "sidebarCollapsedChanged", request: { collapsed: "yes" } },
      "sidebarCollapsedChanged.request.collapsed must be a boolean",
    ],
    [
      { op: "pageRefresh", request: {} },
      "pageRefresh arrived without its requestId — every action is a request the host answers",
    ],
    [{ op: "runCancel", request: {} }, "ApplicationSurface received an op it does not host: runCancel"],
    [
      { op: "utilitySelected", request: { id: "mit" } },
      "a utility navigation arrived while no document surface was showing",
    ],
    ...["newMachineFieldChanged", "newMachineChoice", "newMachineAction"].map(
      (op) =>
        [
          { op, request: { requestId: "r1", id: "close" } },
          `a New Machine op (${op}) arrived while the flow was not showing`,
        ] as const,
    ),
  ] as [SurfaceMessage, string][])("%j", async (message, error) => {
    // A string given to `toThrow` matches as a part of the message.
    await expect(ops.dispatchApplicationOp(message, reply)).rejects.toThrow(error);
    // A rejected op must leave no reply, so that it is not both answered and reported as a broken
    // contract.
    expect(replies).toEqual([]);
  });
});

describe("navigation", () => {
  it("a run row selects its newest attempt; machines keeps the task and clears the run", async () => {
    // The row names a task and not a run, so the run expected below is the one the ops choose from
    // the group's attempts.
    await ops.dispatchApplicationOp({ op: "sidebarSelect", request: { id: `run:${flakyTask}` } }, reply);
    expect([state.state.section, state.state.selectedTaskId, state.state.selectedRunId]).toEqual([
      "machines",
      flakyTask,
      flakyRun,
    ]);
    // Starts from the run selected just above; with no run selected the plain section row would
    // have nothing to clear.
    await ops.dispatchApplicationOp({ op: "sidebarSelect", request: { id: "machines" } }, reply);
    expect([state.state.selectedTaskId, state.state.selectedRunId]).toEqual([flakyTask, null]);
  });

  it("the palette's command closes it and shows the section", async () => {
    // The palette is opened first so that its closing can be seen.
    state.update({ commandsOpen: true });
    await ops.dispatchApplicationOp(acted("applicationCommand", { id: "navigate:settings" }), reply);
    expect([state.state.commandsOpen, state.state.section]).toEqual([false, "settings"]);
  });

  it("the save menu command needs an open workspace and changes nothing without one", () => {
    // Menu commands throw at once instead of returning a rejected promise, hence the wrapping
    // function and no `await`.
    expect(() => ops.runMenuCommand("save")).toThrow("Save/Run requires an open machine workspace");
    expect(() => ops.runMenuCommand("fly")).toThrow("Unknown menu command: fly");
  });
});

describe("the model wizard as the modal", () => {
  it("refuses its ops while it is not showing, and opens on Add Model and on a model's Open", async () => {
    // The check inside the ops throws synchronously, but the dispatch is async, so the caller sees
    // a rejection.
    await expect(
      ops.dispatchApplicationOp({ op: "modelWizardClosed", outcome: "cancelled" }, reply),
    ).rejects.toThrow("a model wizard op (modelWizardClosed) arrived while the wizard was not showing");
    await ops.dispatchApplicationOp(acted("pageModelAdd", {}), reply);
    expect([state.state.modal, state.state.modelWizard.launch]).toEqual(["model-wizard", { kind: "add" }]);
    const spec = String(recordedRecords("models")[0].spec);
    // The wizard is still open from Add Model here; opening it on a model replaces the launch. The
    // match looks at the model's spec and leaves the other fields of the record unchecked.
    await ops.dispatchApplicationOp(acted("pageModelOpen", { spec }), reply);
    expect(state.state.modelWizard.launch).toMatchObject({ kind: "edit", model: { spec } });
  });

  it("a save runs the opener's saved hook, then a refresh, then closes and runs its close hook", async () => {
    const events: string[] = [];
    // A function and not a value, so that the saved hook can ask at its own moment whether the
    // refresh has already read the models.
    const modelsRead = () => calls.some(([name]) => name === "corvEngine.getModels");
    // Both hooks write down what they can observe: whether the models have been read yet, and
    // whether the modal is already gone.
    ops.openModelWizard(
      { kind: "add" },
      [],
      (spec) => void events.push(`saved ${spec}, models read ${String(modelsRead())}`),
      () => events.push(`closed, modal ${String(state.state.modal)}`),
    );
    await ops.dispatchApplicationOp(
      { op: "modelWizardClosed", outcome: "saved", savedSpec: "hf:a/b" },
      reply,
    );
    // The saved hook ran before the models were read, and the close hook ran after the modal was
    // cleared, so a close hook sees the state without the wizard.
    expect(events).toEqual(["saved hf:a/b, models read false", "closed, modal null"]);
    expect(modelsRead()).toBe(true);
    // The hooks are dropped with the launch, so a later wizard cannot run those of this opener.
    expect(state.state.modelWizard).toEqual({ launch: null, caps: [], onSaved: null, onClose: null });
  });

  it("answers a search through the engine under its request id", async () => {
    // The engine answers in its own field names. With `has_more` false and no cursor given, the
    // surface receives `hasMore` false and a null `nextCursor`.
    answers["corvEngine.searchModels"] = { models: [], has_more: false };
    ops.openModelWizard(
      { kind: "pick", capArgUrn: "media:model-spec", architectures: ["textgen"] },
      [],
      null,
      null,
    );
    const request = {
      requestId: "q1",
      query: "tiny",
      limit: 20,
      cursor: null,
      sort: "likes",
      architectures: ["textgen"],
    };
    await ops.dispatchApplicationOp({ op: "modelWizardSearch", request }, reply);
    // The request id stays out of the engine call, a repository and an empty tag list are added,
    // and the null cursor is not sent as null. `toEqual` treats an undefined field as an absent
    // one.
    expect(calls.find(([name]) => name === "corvEngine.searchModels")?.[1]).toEqual([
      {
        query: "tiny",
        repository: "huggingface",
        limit: 20,
        tags: [],
        sort: "likes",
        architectures: ["textgen"],
      },
    ]);
    expect(replies).toEqual([
      {
        op: "modelWizardSearchResults",
        result: { requestId: "q1", results: { results: [], hasMore: false, nextCursor: null } },
      },
    ]);
  });
});

describe("the New Machine modal", () => {
  // Opens the flow through an acted op, then empties the replies so that a test sees the answers
  // to what it does next.
  const open = async (how: Record<string, unknown>) => {
    await ops.dispatchApplicationOp(how as SurfaceMessage, reply);
    expect(state.state.modal).toBe("new-machine");
    replies = [];
  };
  // Lives outside `beforeEach` and so keeps its entries from test to test, which is why the test
  // that reads it empties it first.
  const seeds: string[] = [];
  // Stands in for the mounted page: it notes "blank" or the template's notation, which shows which
  // seed the flow asked for.
  const machinesPage = {
    receiveRunSurfaceMessage: () => undefined,
    seedBlankMachine: () => void seeds.push("blank"),
    seedMachineFromTemplate: (notation: string) => void seeds.push(notation),
  };

  it.each([
    ["the palette", acted("applicationCommand", { id: "new-machine" })],
    ["the machines page", acted("applicationMachineAction", { id: "new" })],
  ])("opens from %s; Run on Files closes it and asks for the files", async (_from, how) => {
    await open(how);
    // The file chooser has no recorded answer and so resolves to null, as when nothing is chosen.
    // The ops then stop before opening a transmute window, and the action still succeeds.
    await ops.dispatchApplicationOp(acted("newMachineAction", { id: "files" }), reply);
    expect(state.state.modal).toBeNull();
    expect(calls.filter(([name]) => name === "ui.chooseFiles")).toEqual([
      ["ui.chooseFiles", [{ multiple: true, panel: "machines_run_files_panel" }]],
    ]);
    expect(replies).toEqual(answered(null));
  });

  it("Blank Machine opens the workspace on the machines section and seeds the mounted page", async () => {
    seeds.length = 0;
    // A menu command opens the flow without a surface message, so no reply is left over to clear.
    ops.runMenuCommand("new-machine");
    // The handle must be in the state before the hand-over, because the ops read it right after
    // `pageUpdated`, which resolves at once here.
    state.update({ machinesPageHandle: machinesPage });
    await ops.dispatchApplicationOp(acted("newMachineAction", { id: "identity" }), reply);
    expect([state.state.modal, state.state.section, state.state.workspaceOpen]).toEqual([
      null,
      "machines",
      true,
    ]);
    expect(seeds).toEqual(["blank"]);
    expect(replies).toEqual(answered(null));
  });

  it("answers a hand-over without a mounted machines page, and a refused action, as the action's error", async () => {
    await open(acted("applicationCommand", { id: "new-machine" }));
    await ops.dispatchApplicationOp(acted("newMachineAction", { id: "back" }), reply);
    // The flow's own refusal leaves the modal open, so the next action still finds the flow
    // showing.
    expect(replies).toEqual(answered("New Machine cannot go back from its first phase"));
    replies = [];
    // No page handle is set in this test, so the seeding fails after the section has been
    // switched. The failure reaches the surface as the answer because the ops await the hand-over.
    await ops.dispatchApplicationOp(acted("newMachineAction", { id: "identity" }), reply);
    expect(replies).toEqual(
      answered("the New Machine flow reached the editor before the machines page was mounted"),
    );
  });

  it("Cancel closes it", async () => {
    await open(acted("applicationCommand", { id: "new-machine" }));
    await ops.dispatchApplicationOp(acted("newMachineAction", { id: "close" }), reply);
    expect([state.state.modal, replies]).toEqual([null, answered(null)]);
  });
});
