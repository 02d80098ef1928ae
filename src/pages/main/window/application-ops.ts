// The main window's op dispatch: every op the application surface sends, the menu commands and
// the two transmute launchers. Acted ops are answered exactly once with `actionResult`; an op
// that cannot be read or is not hosted rejects, and the surface host then takes the surface down.
import { messageOf } from "../../../../core/error-message.js";
import { pinRequest } from "../machines-page/machine-actions.js";
import { CODENAME_FIELD, RENAME_MACHINE_DIALOG } from "../surface/rename-machine-dialog.js";
import { actionResultMessage } from "../../appearance/action-answers.js";
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import type { BridgePick } from "../../bridge-api.js";
import { handleModelWizardOp, type WizardLaunch, type WizardMember } from "../../held-layers/model-wizard.js";
import type { TelemetryClient } from "../analytics/telemetry-client.js";
import type { RegistryManager } from "../registries/registry-manager.js";
import { readSettingsBatch } from "../settings/setting-definition-reader.js";
import { settingActionCall, storeChosenPath } from "../settings/setting-action.js";
import { communityLinkUrl, debugInfoText } from "../surface/utility-surfaces.js";
import type { NewMachineCallbacks } from "../new-machine/new-machine-flow.js";
import { NETWORK_ACCESS_SETTING, OOM_WATCHDOG_SETTING } from "../view-models/setting-value.js";
import { runSelectionOf, runsPageOf, showsRunView } from "./application-description.js";
import type { ApplicationWindowState, WindowActions } from "./application-window-state.js";

/** How long the thanks for sent feedback stays in the status bar. */
export const FEEDBACK_THANKS_MS = 5000;

type Reply = (message: SurfaceMessage) => void;
/**
 * Field values are unknown until checked, so a reader has to go through `text`, `flag` or its own
 * type test before using one.
 */
type Fields = Record<string, unknown>;

/** The bridge members the op dispatch calls. */
export type OpsBridge = BridgePick<{
  engine: "clearLogs";
  /**
   * Includes the members the model wizard needs, because this engine group is passed to the
   * wizard's handler as it is.
   */
  corvEngine:
    | WizardMember
    | "deleteMachineRun"
    | "downloadModel"
    | "deleteModel"
    | "cancelTask"
    | "updateSetting"
    | "resetSetting"
    | "chooseSettingFile"
    | "chooseSettingFolder"
    | "setCartridgeConfig"
    | "describeLiveSources"
    | "renameMachine"
    | "setMachinePinned";
  ui:
    | "openExternal"
    | "chooseFiles"
    | "openTransmute"
    | "markWelcomeShown"
    | "saveMachine"
    | "checkForUpdate"
    | "appInfo"
    | "acknowledgements"
    | "logClient";
  cartridge: "setDisabled" | "revealInstallDir";
}>;

/** The machines page while it is mounted (a later view); its absence is a fault of the op. */
interface MachinesPageHandle {
  receiveRunSurfaceMessage(message: SurfaceMessage): void | Promise<void>;
}

/** What the New Machine flow asks of the mounted machines page when it hands over a machine. */
interface MachineSeeds {
  /**
   * Either seed may return a promise. The ops await it, so a failure while seeding becomes the
   * error of the action that asked for it.
   */
  seedBlankMachine(): void | Promise<void>;
  seedMachineFromTemplate(notation: string): void | Promise<void>;
}

/** The New Machine flow as the op dispatch drives it. */
export interface NewMachineHost {
  begin(): void;
  /**
   * Returns nothing. The ops read what a callback started as soon as this returns, so a callback
   * has to run during the call for its work to be awaited.
   */
  receive(op: string, request: Fields, callbacks: NewMachineCallbacks): void;
}

/**
 * Everything the ops touch outside their own logic comes in here, including the clipboard, the
 * console and the timer, so tests can replace each one.
 */
export interface ApplicationOpsParts {
  window: ApplicationWindowState;
  bridge: OpsBridge;
  registries: RegistryManager;
  telemetry: Pick<TelemetryClient, "capture" | "submitFeedback">;
  writeClipboard(text: string): Promise<void>;
  console: Pick<Console, "error">;
  setTimeout(run: () => void, ms: number): unknown;
  newMachine: NewMachineHost;
  /** Resolves once the page has drawn the state set before the call. */
  pageUpdated(): Promise<void>;
}

/**
 * A missing request becomes an empty object, so ops without fields may leave it out. Null, an
 * array or a plain value throws, and since this runs before the switch, the whole dispatch
 * rejects.
 */
function requestOf(message: SurfaceMessage): Fields {
  const request = message.request;
  if (request === undefined) return {};
  if (request === null || typeof request !== "object" || Array.isArray(request))
    throw new Error(`${message.op}.request must be an object`);
  return request as Fields;
}

/**
 * Missing, non-text and empty values fail alike; text made of spaces passes. `path` serves the
 * error message alone, which lets the cartridge config op use this on the message itself instead
 * of on its request.
 */
function text(fields: Fields, field: string, path: string): string {
  const value = fields[field];
  if (typeof value !== "string" || value === "") throw new Error(`${path} must be a non-empty string`);
  return value;
}

/**
 * Accepts real booleans and nothing merely truthy: the text "yes" throws.
 */
function flag(fields: Fields, field: string, op: string): boolean {
  if (typeof fields[field] !== "boolean") throw new Error(`${op}.request.${field} must be a boolean`);
  return fields[field];
}

/**
 * Splits on both kinds of slash, so paths from Windows and from other systems work:
 * "C:\\out\\falcon.txt" gives "falcon.txt".
 */
const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/**
 * These ops are handed over as whole messages before `requestOf` runs, since some carry their
 * fields beside `op`, as `modelWizardClosed` does with its outcome.
 */
const MODEL_WIZARD_OPS: ReadonlySet<string> = new Set([
  "modelWizardClosed",
  "modelWizardModelSets",
  "modelWizardSearch",
  "modelWizardRepository",
  "modelWizardSave",
]);

/**
 * Keeps no state of its own: it reads the window's state and writes through the window's methods.
 * An op belongs to one of three kinds: handled directly in the dispatch, acted and answered by
 * `answer`, or passed on to the machines page. Adding an op means choosing its kind, because that
 * decides whether a failure is answered or rejects.
 */
export class ApplicationOps implements WindowActions {
  constructor(private readonly parts: ApplicationOpsParts) {}

  private get window() {
    return this.parts.window;
  }

  /**
   * Reads the window's current state at every use, so code that continues after an `await` sees
   * changes made in the meantime.
   */
  private get state() {
    return this.parts.window.state;
  }

  /** Handles one op of the application surface; resolves when it has been handled. */
  async dispatchApplicationOp(message: SurfaceMessage, reply: Reply): Promise<void> {
    const { op } = message;
    // Must come before `requestOf`, which would apply the request rules of the other ops to
    // messages that follow the wizard's own shape.
    if (MODEL_WIZARD_OPS.has(op)) return this.modelWizardOp(message, reply);
    const request = requestOf(message);
    // Reads a field when it is called, not here. An acted op that calls it inside its action gets
    // the error answered; a case of the switch below that calls it makes the dispatch reject.
    const field = (name: string) => text(request, name, `${op}.request.${name}`);
    // Apart from the cartridge config op, which sends its own result message, the cases here send
    // no reply. A bad field therefore rejects the dispatch instead of being answered.
    switch (op) {
      case "sidebarSelect":
        return this.selectSidebarRow(field("id"));
      case "sidebarCollapsedChanged":
        return this.window.update({ sidebarCollapsed: flag(request, "collapsed", op) });
      case "sidebarExpandedChanged": {
        const id = field("id");
        const expanded = flag(request, "expanded", op);
        // Works on a copy, so the set held in the current state stays unchanged until the update
        // replaces it.
        const rows = new Set(this.state.expandedRows);
        if (expanded) rows.add(id);
        else rows.delete(id);
        return this.window.update({ expandedRows: rows });
      }
      case "pageRunSelected": {
        const runId = request.runId;
        // A missing run id and a null one both mean that the task is selected without a run; a
        // number or an object is refused.
        if (runId !== null && runId !== undefined && typeof runId !== "string")
          throw new Error(`${op}.request.runId must be null or a text.`);
        return this.window.selectRun(field("taskId"), runId ?? null);
      }
      case "applicationCommandsChanged":
        return this.window.update({ commandsOpen: flag(request, "open", op) });
      case "applicationToastDismiss": {
        // Toast ids travel as text: "7" becomes 7, while "x" becomes NaN and "7.5" is not whole,
        // so both are refused.
        const id = Number(field("id"));
        if (!Number.isInteger(id)) throw new Error(`${op}.request.id must be a toast number.`);
        return this.window.toasts.dismiss(id);
      }
      case "utilitySelected": {
        const id = field("id");
        const notices = this.state.notices;
        // The notices are null from the moment the acknowledgements open until they have loaded,
        // and stay null if loading fails, so a selection is refused in that time too.
        if (this.state.modal !== "acknowledgements" || notices === null)
          throw new Error("a utility navigation arrived while no document surface was showing");
        if (!notices.some((notice) => notice.id === id))
          throw new Error(`The notices selected an absent document ${id}`);
        return this.window.update({ selectedNotice: id });
      }
      case "updateCartridgeConfig":
        return this.updateCartridgeConfig(message, reply);
      case "newMachineFieldChanged":
        // Typing in a field gets no `actionResult`. An op that arrives after the flow has closed,
        // or that the flow refuses, rejects.
        this.requireNewMachine(op);
        return this.receiveNewMachine(op, request);
    }
    // This builds the action without running it. What is thrown inside the action is answered as
    // its error; what is thrown while building it, such as the New Machine check, rejects the
    // dispatch.
    const acted = this.actedOp(op, request, field);
    // An op unknown to both switches may belong to the run view, which decides about it when it is
    // showing.
    if (acted === null) return this.runSurfaceOp(message);
    return this.answer(op, request, reply, acted);
  }

  /** The action behind an acted op, or null when the op is none of them. */
  private actedOp(op: string, request: Fields, field: (name: string) => string): (() => unknown) | null {
    // The arrow keeps `this` bound, so the function can itself serve as an action and be handed to
    // the registry manager.
    const refresh = () => this.window.refreshSources();
    switch (op) {
      case "pageRunDelete":
        return async () => {
          const runId = field("runId");
          // The engine deletes before the state changes, so a refused delete leaves the selection
          // and the lists as they were.
          await this.parts.bridge.corvEngine.deleteMachineRun(runId);
          // Compared after the delete has finished, so a selection the user changed while waiting
          // is respected. Deleting a run that is not selected leaves the selection alone.
          if (this.state.selectedRunId === runId) this.window.changeSelection(null, null);
          await refresh();
        };
      case "pageRefresh":
      case "pageCartridgesRefresh":
      case "applicationSettingsReload":
        return refresh;
      case "pageModelAdd":
        return () => this.openModelWizard({ kind: "add" }, this.state.availableCaps, null, null);
      case "pageModelOpen":
        // The lookup happens inside the action, so an unknown spec is answered with an error and
        // the wizard does not open.
        return () =>
          this.openModelWizard(
            { kind: "edit", model: this.modelRecord(field("spec")) },
            this.state.availableCaps,
            null,
            null,
          );
      case "pageModelDownload":
        return async () => {
          await this.parts.bridge.corvEngine.downloadModel(field("spec"));
          await refresh();
        };
      case "pageModelDelete":
        return async () => {
          const model = this.modelRecord(field("spec"));
          // The engine deletes by the record's `id` object and not by the spec text. Since `typeof
          // null` is "object", null has to be tested separately.
          if (model.id === null || typeof model.id !== "object")
            throw new Error("model.id is required to delete a model");
          await this.parts.bridge.corvEngine.deleteModel(model.id);
          await refresh();
        };
      case "pageCartridgeOpenPackage":
        return () => this.openLink(field("url"));
      case "pageCartridgeSetDisabled":
        return async () => {
          // Null and a missing value both become null in the bridge call; an empty text passes
          // through unchanged.
          const registryUrl = request.registryUrl;
          if (registryUrl !== null && registryUrl !== undefined && typeof registryUrl !== "string")
            throw new Error(`${op}.request.registryUrl must be null or a text.`);
          // Anything other than `true` in `disabled`, a missing field included, enables the
          // cartridge.
          await this.parts.bridge.cartridge.setDisabled({
            registryURL: registryUrl ?? null,
            channel: field("channel"),
            id: field("cartridgeId"),
            version: field("version"),
            disabled: request.disabled === true,
          });
          await refresh();
        };
      case "pageCartridgeRevealInstall":
        return () => this.parts.bridge.cartridge.revealInstallDir();
      case "pageCartridgeRegistries":
        return () => {
          this.window.update({ modal: "registries" });
          // The load is not awaited, so the action is answered as soon as the manager is showing.
          // A failed load goes to the console and not into the answer.
          this.parts.registries
            .load()
            .catch((error: unknown) => this.parts.console.error("Registry load failed", error));
        };
      case "applicationCommand":
        return () => this.runCommand(field("id"));
      case "applicationContentAction":
        return () => {
          const kind = field("kind");
          // A run that could not be shown is left as its own Close leaves it: the run deselected.
          if (kind === "run-close") return this.window.changeSelection(this.state.selectedTaskId, null);
          if (kind !== "welcome")
            throw new Error(`a content action named ${kind}, which this window offers none for`);
          this.dismissWelcome();
        };
      case "applicationMachineAction":
        return () => this.machineAction(field("id"));
      case "applicationStatusAction":
        return () => this.statusAction(field("id"), request);
      case "applicationToastAction":
        return () => {
          const id = field("id");
          // Ids are compared as text because the surface sends them so. A toast that has gone by
          // now and one without an action give the same error.
          const toast = this.window.toasts.items.find((one) => String(one.id) === id);
          if (toast?.action == null) throw new Error(`application toast ${id} has no action`);
          return toast.action();
        };
      case "applicationLogsClear":
        return () => this.parts.bridge.engine.clearLogs();
      case "applicationSettingAction":
        return () => this.settingAction(request);
      case "applicationDialogAction":
        return () => this.dialogAction(request);
      case "utilityAction":
        return () => this.utilityAction(field("id"));
      case "newMachineChoice":
      case "newMachineAction":
        // Runs while the action is being built, outside `answer`, so an op that comes after the
        // flow has closed rejects instead of being answered.
        this.requireNewMachine(op);
        return () => this.receiveNewMachine(op, request);
      case "registryManagerAction":
        return async () => {
          // Unlike the New Machine check, this one sits inside the action, so the refusal is
          // answered and the surface stays up.
          if (this.state.modal !== "registries")
            throw new Error("a registry manager action arrived while the manager was not showing");
          // The result tells whether the manager stays open; false closes the modal. `refresh` is
          // passed along so the manager can reload the window's sources itself.
          const open = await this.parts.registries.act(request, refresh);
          if (!open) this.window.update({ modal: null });
        };
      default:
        return null;
    }
  }

  /**
   * Answers an acted op exactly once. A refusal before the action ran is answered too, as the
   * action's error: the surface shows it and stays up.
   */
  private async answer(op: string, request: Fields, reply: Reply, action: () => unknown): Promise<void> {
    // Checked before the action runs and outside the `try`: without an id there is nothing to
    // address an answer to, so the dispatch rejects and nothing has been done.
    const requestId = request.requestId;
    if (typeof requestId !== "string" || requestId === "")
      throw new Error(`${op} arrived without its requestId — every action is a request the host answers`);
    let error: string | null = null;
    try {
      // Awaiting covers both kinds of action: a synchronous throw and a rejected promise end in
      // the same `catch`, and a plain return value passes through.
      await action();
    } catch (failure) {
      error = messageOf(failure);
      this.parts.console.error(`[application] ${op} failed: ${error}`);
    }
    // Stands after the `try`, so success and failure share a single reply and an error thrown by
    // `reply` itself is not answered a second time.
    reply(actionResultMessage(requestId, error));
  }

  private requireNewMachine(op: string): void {
    if (this.state.modal !== "new-machine")
      throw new Error(`a New Machine op (${op}) arrived while the flow was not showing`);
  }

  /** One op of the flow; what a callback starts (an editor, a transmute window) is awaited. */
  private async receiveNewMachine(op: string, request: Fields): Promise<void> {
    // Filled in by a callback while `receive` runs, and left undefined when the op starts nothing,
    // in which case the `await` below simply passes.
    let started: unknown;
    this.parts.newMachine.receive(op, request, {
      onIdentity: () => {
        started = this.openSeededMachine((page) => page.seedBlankMachine());
      },
      onTemplate: (notation) => {
        started = this.openSeededMachine((page) => page.seedMachineFromTemplate(notation));
      },
      onRunFrom: (kind) => {
        // The flow is closed before the file chooser or the transmute window opens, so it stays
        // closed when the user cancels the choice or opening fails.
        this.window.update({ modal: null });
        // A microphone maps to the "audio" source kind; whatever is neither files nor microphone
        // is opened as "video".
        started =
          kind === "files"
            ? this.runOnFiles()
            : this.openLiveTransmute(kind === "microphone" ? "audio" : "video");
      },
      onClose: () => this.window.update({ modal: null }),
    });
    // Awaited so that a failed hand-over reaches `answer` and becomes the action's error instead
    // of an unhandled rejection.
    await started;
  }

  /**
   * The order matters: the section and the workspace must be set before waiting for the page,
   * because the handle has to be there once that state is drawn. If it is missing, the error comes
   * after the modal has closed and the section has changed.
   */
  private async openSeededMachine(seed: (page: MachineSeeds) => void | Promise<void>): Promise<void> {
    this.window.update({ modal: null });
    this.window.showSection("machines");
    this.window.update({ workspaceOpen: true });
    await this.parts.pageUpdated();
    // Read after the wait and not before, when the machines page may not have been mounted yet.
    // The cast is unchecked, so the mounted page has to offer both seed methods.
    const page = this.state.machinesPageHandle as MachineSeeds | null;
    if (page === null)
      throw new Error("the New Machine flow reached the editor before the machines page was mounted");
    await seed(page);
  }

  private async runSurfaceOp(message: SurfaceMessage): Promise<void> {
    // While no run view is showing, an op that reached this point has no host, so the dispatch
    // rejects.
    if (!showsRunView(this.state))
      throw new Error(`ApplicationSurface received an op it does not host: ${message.op}`);
    const page = this.state.machinesPageHandle as MachinesPageHandle | null;
    if (page === null)
      throw new Error(`a run surface op arrived before the driver was mounted: ${message.op}`);
    // The message goes on whole, and the page sends any answer of its own; awaiting it makes its
    // failures reject the dispatch.
    await page.receiveRunSurfaceMessage(message);
  }

  /**
   * The prefix of a row id picks the branch and the rest is the key: "cartridge:textpod" stores
   * "textpod" and shows the cartridges. An id without a known prefix is taken as a section name.
   * The palette's navigation commands come through here too.
   */
  selectSidebarRow(id: string): void {
    const runsPage = runsPageOf(this.state);
    // Derived from the current state on every call, so a row whose run has disappeared since it
    // was drawn is refused instead of selecting something stale.
    const groups = runsPage.lineages.flatMap((lineage) => lineage.groups);
    if (id.startsWith("run:")) {
      const group = groups.find((one) => `run:${one.taskId}` === id);
      if (group === undefined) throw new Error(`The sidebar selected a run with no group: ${id}`);
      // The first attempt is taken as the newest one, so this depends on the order in which
      // `runsPageOf` lists the attempts.
      const attempt = group.attempts[0];
      if (attempt === undefined) throw new Error(`The sidebar selected a run with no attempts: ${id}`);
      this.window.selectRun(group.taskId, attempt.runId);
      return this.window.showSection("machines");
    }
    if (id.startsWith("attempt:")) {
      const runId = id.slice("attempt:".length);
      // An attempt row names just the run, so its task is found by searching the groups. The
      // selection needs both ids.
      const group = groups.find((one) => one.attempts.some((attempt) => attempt.runId === runId));
      if (group === undefined) throw new Error(`The sidebar selected an attempt with no run: ${id}`);
      this.window.selectRun(group.taskId, runId);
      return this.window.showSection("machines");
    }
    if (id.startsWith("cartridge:")) {
      // Stored without checking that such a cartridge exists, unlike the run rows; the model
      // branch below does the same.
      this.window.update({ cartridgeSelection: id.slice("cartridge:".length) });
      return this.window.showSection("cartridges");
    }
    if (id.startsWith("model:")) {
      this.window.update({ modelSelection: id.slice("model:".length) });
      return this.window.showSection("models");
    }
    // Choosing the plain section row while a run is selected drops the run and keeps its task.
    // This happens before the section is shown.
    if (id === "machines" && this.state.selectedRunId !== null)
      this.window.changeSelection(this.state.selectedTaskId, null);
    try {
      this.window.showSection(id);
    } catch {
      // Replaces the error from `showSection` with one that names the sidebar and the id.
      throw new Error(`The sidebar selected an unknown section: ${id}`);
    }
  }

  private runCommand(id: string): void {
    // What follows the prefix is treated as a sidebar row id, so "navigate:settings" shows the
    // settings and "navigate:run:" with a task id selects that run. The palette closes first and
    // stays closed even if the row is refused.
    if (id.startsWith("navigate:")) {
      this.window.update({ commandsOpen: false });
      return this.selectSidebarRow(id.slice("navigate:".length));
    }
    if (id === "new-machine") {
      this.window.update({ commandsOpen: false });
      return this.beginNewMachine();
    }
    if (id === "welcome") return this.window.update({ commandsOpen: false, welcomeVisible: true });
    throw new Error(`Unknown application command: ${id}`);
  }

  private dismissWelcome(): void {
    // A repeated dismissal does nothing, so the mark and the telemetry event are sent once for
    // each time the welcome was showing.
    if (!this.state.welcomeVisible) return;
    this.window.update({ welcomeVisible: false });
    // Not awaited: the welcome is already hidden, and a failure to store the mark goes to the
    // console instead of bringing it back.
    this.parts.bridge.ui
      .markWelcomeShown()
      .catch((error: unknown) => this.parts.console.error("Could not mark the welcome shown", error));
    this.parts.telemetry.capture("welcome_tour_dismissed");
  }

  /** One op of the model wizard shown as the modal, with the hooks its opener kept. */
  private modelWizardOp(message: SurfaceMessage, reply: Reply): Promise<void> {
    const wizard = this.state.modelWizard;
    // Both must hold, since the launch says what the wizard was opened for and the handler cannot
    // work without it.
    if (this.state.modal !== "model-wizard" || wizard.launch === null)
      throw new Error(`a model wizard op (${message.op}) arrived while the wizard was not showing`);
    // The saved hook is taken when the op arrives, so replacing the wizard's state during a long
    // save does not change which opener hears about it.
    const saved = wizard.onSaved;
    return handleModelWizardOp(
      message.op,
      message,
      reply,
      wizard.launch as WizardLaunch,
      {
        onSaved: async (spec) => {
          // The opener hears of the new spec before the refresh and is awaited, so its own work is
          // finished before the models are read again. If the hook fails, the refresh does not
          // run.
          if (saved !== null) await saved(spec);
          await this.window.refreshSources();
        },
        onClose: () => {
          // Read before the update below, which clears it. The hook then runs last, so if it opens
          // another modal, that one is not overwritten by this closing.
          const close = this.state.modelWizard.onClose;
          this.window.update({
            modal: null,
            modelWizard: { launch: null, caps: [], onSaved: null, onClose: null },
          });
          close?.();
        },
      },
      {
        engine: this.parts.bridge.corvEngine,
        // Log lines are sent without waiting, and a refused line falls back to the console, so
        // logging cannot fail the wizard's op.
        logError: (line) => {
          this.parts.bridge.ui
            .logClient("error", line)
            .catch((error: unknown) => this.parts.console.error("The application log refused a line", error));
        },
      },
    );
  }

  /**
   * Looks in the records the window currently holds and does not ask the engine, so a model that a
   * refresh has not brought in yet counts as unknown.
   */
  private modelRecord(spec: string): Fields {
    const model = this.state.models.find((one) => one.spec === spec);
    if (model === undefined) throw new Error(`No model record for spec ${spec}`);
    return model;
  }

  /** Links leave the window only as http: or https:. */
  private openLink(url: string): Promise<unknown> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      throw new Error(`The link ${url} is not a full address.`);
    }
    if (protocol !== "http:" && protocol !== "https:")
      throw new Error(`The link ${url} must be an http: or https: address.`);
    return this.parts.bridge.ui.openExternal(url);
  }

  private async machineAction(id: string): Promise<void> {
    // These first four ids work without a selected run, so they are handled before the selection
    // is looked up.
    if (id === "files") return this.runOnFiles();
    if (id === "microphone") return this.openLiveTransmute("audio");
    if (id === "camera") return this.openLiveTransmute("video");
    if (id === "new") return this.beginNewMachine();
    // Works out the selection from the state when the action arrives; the remaining ids act on the
    // machine this names.
    const selection = runSelectionOf(this.state, runsPageOf(this.state));
    if (selection === null) throw new Error(`Machine action '${id}' requires a selection`);
    if (id === "open-selection") return this.window.update({ workspaceOpen: true });
    const machine = this.state.machines.find((one) => one.id === selection.machineId);
    if (machine === undefined)
      throw new Error(`Machine action '${id}' names absent machine ${selection.machineId}`);
    switch (id) {
      case "export": {
        const path = await this.parts.bridge.ui.saveMachine({
          notation: String(machine.machine_notation),
          suggestedName: String(machine.codename),
        });
        // A null path means that nothing was saved; the action still succeeds, just without the
        // toast.
        if (path !== null) this.window.toasts.info(`Exported ${fileName(path)}`);
        return;
      }
      case "edit":
      case "run":
        // The machine workspace is a later view; it takes these when it is mounted.
        this.window.update({ workspaceOpen: true });
        return;
      case "rename":
        // Opens the dialog and nothing more. The codename is kept as it is now, so that the save
        // can tell whether the user changed it.
        this.window.update({
          modal: "rename-machine",
          renaming: { machineId: selection.machineId, codename: String(machine.codename) },
        });
        return;
      case "pin":
        // `pinRequest` works out whether to pin or unpin from the machine's present state, and
        // needs the full list to place a newly pinned one behind the others.
        await this.parts.bridge.corvEngine.setMachinePinned(pinRequest(machine, this.state.machines));
        await this.window.refreshSources();
        return;
      case "stop":
        // The selection decides whether the task can be stopped, so the engine gets no cancel
        // request for one that is not running.
        if (!selection.canStop) throw new Error("Stop requires a running selected task");
        await this.parts.bridge.corvEngine.cancelTask({ taskId: selection.taskId, forceKill: false });
        await this.window.refreshSources();
        return;
      default:
        throw new Error(`Unknown application machine action: ${id}`);
    }
  }

  private async statusAction(id: string, request: Fields): Promise<void> {
    const store = async (settingUrn: string, field: string) => {
      // Tests that the key is present and not its value, so false, 0 and null can be stored.
      // `field` appears in the error message and nowhere else.
      if (!("value" in request)) throw new Error(`applicationStatusAction.request.${field} must be given.`);
      // The setting is stored as JSON text: offline becomes "offline" with its quotes, and true
      // becomes the text true.
      await this.parts.bridge.corvEngine.updateSetting({ settingUrn, value: JSON.stringify(request.value) });
      await this.window.refreshSources();
    };
    switch (id) {
      case "health":
        return this.window.showSection("logs");
      case "feedback":
        return this.window.update({ modal: "feedback" });
      case "version":
        return this.checkForUpdate();
      case "network":
        return store(NETWORK_ACCESS_SETTING, "network");
      case "oom":
        return store(OOM_WATCHDOG_SETTING, "oom");
      default:
        throw new Error(`Unknown application status action: ${id}`);
    }
  }

  private async checkForUpdate(): Promise<void> {
    const held = this.state.updateInfo;
    // When an earlier check has already found an update, the same action opens the downloads page
    // and does not check again.
    if (held?.updateAvailable === true) {
      await this.openLink(held.downloadsUrl);
      return;
    }
    // Clears the previous error together with setting the flag, so an old message does not stay
    // beside a new check.
    this.window.update({ updateChecking: true, updateError: null });
    try {
      const info = await this.parts.bridge.ui.checkForUpdate();
      this.window.update({ updateInfo: info });
      // A check can return normally and still report that it could not reach its source; that text
      // is shown as the error, while the rest of the answer is kept.
      if (info.unreachable !== null) this.window.update({ updateError: info.unreachable });
    } catch (error) {
      // The failure is put into the state and not thrown again, so the status action itself is
      // answered without an error.
      this.window.update({ updateError: messageOf(error) });
    } finally {
      this.window.update({ updateChecking: false });
    }
  }

  private async settingAction(request: Fields): Promise<void> {
    if (this.state.settingsResponse === null)
      throw new Error("A setting change arrived before the settings were loaded");
    // Turns the request and the loaded definitions into one of four calls; the branches below
    // merely carry it out. A request it refuses is thrown before anything is stored.
    const call = settingActionCall(readSettingsBatch(this.state.settingsResponse), request);
    const engine = this.parts.bridge.corvEngine;
    if (call.call === "updateSetting") await engine.updateSetting({ ...call.request });
    else if (call.call === "resetSetting") await engine.resetSetting({ ...call.request });
    else {
      const chosen =
        call.call === "chooseSettingFile"
          ? await engine.chooseSettingFile()
          : await engine.chooseSettingFolder();
      // Null means that the user chose no path, so the setting keeps its value. The refresh below
      // runs either way.
      if (chosen !== null) await engine.updateSetting({ ...storeChosenPath(call.choice, chosen) });
    }
    await this.window.refreshSources();
  }

  private async dialogAction(request: Fields): Promise<void> {
    const dialogId = request.dialogId;
    // Two dialogs share this op. The rename dialog is sent to its own method; any id other than
    // the feedback dialog's is refused.
    if (dialogId === RENAME_MACHINE_DIALOG) return this.renameAction(request);
    if (dialogId !== "feedback_dialog") throw new Error(`Unknown application dialog ${String(dialogId)}`);
    const actionId = request.actionId;
    if (actionId === "cancel") return this.window.update({ modal: null });
    if (actionId !== "send") throw new Error(`Unknown feedback dialog action ${String(actionId)}`);
    const values = request.values;
    if (values === null || typeof values !== "object")
      throw new Error("applicationDialogAction.request.values must be an object.");
    const feedback = (values as Fields).feedback;
    if (typeof feedback !== "string") throw new Error("feedback_dialog.feedback must be a text.");
    const trimmed = feedback.trim();
    if (trimmed === "") throw new Error("The required feedback field was submitted empty");
    // Returns false when the feedback is not taken. Throwing here leaves the dialog open, because
    // it is closed below, so the user's text is not lost with it.
    if (!this.parts.telemetry.submitFeedback(trimmed, null, null))
      throw new Error("Feedback can't be sent right now: telemetry, which carries it, is turned off.");
    this.window.update({ modal: null, feedbackThankYou: true });
    // Scheduled without waiting, so the action is answered at once and the thanks disappears 5000
    // milliseconds later.
    this.parts.setTimeout(() => this.window.update({ feedbackThankYou: false }), FEEDBACK_THANKS_MS);
  }

  /** Save renames the machine when its codename changed; a blank one is refused and the dialog stays. */
  private async renameAction(request: Fields): Promise<void> {
    const { renaming } = this.state;
    if (request.actionId === "cancel") return this.window.update({ modal: null, renaming: null });
    if (request.actionId !== "save")
      throw new Error(`Unknown rename dialog action ${String(request.actionId)}.`);
    if (renaming === null) throw new Error("The rename dialog was answered with no machine to rename.");
    const values = request.values as Fields | null;
    // Missing values and a missing field both end as undefined, so a single type check covers them
    // with the same error.
    const text = values !== null && typeof values === "object" ? values[CODENAME_FIELD] : undefined;
    if (typeof text !== "string")
      throw new Error(`${RENAME_MACHINE_DIALOG}.${CODENAME_FIELD} must be a text.`);
    const newCodename = text.trim();
    if (newCodename === "") throw new Error("The machine codename must not be blank.");
    // Compares the trimmed text with the codename kept when the dialog opened: " amber falcon "
    // equals "amber falcon", and the engine is not called.
    if (newCodename !== renaming.codename)
      await this.parts.bridge.corvEngine.renameMachine({ machineId: renaming.machineId, newCodename });
    // Reached after the engine has accepted the name. A refused rename throws before this, which
    // leaves the dialog and its machine in place for another try.
    this.window.update({ modal: null, renaming: null });
    await this.window.refreshSources();
  }

  private async utilityAction(id: string): Promise<void> {
    const { modal } = this.state;
    // Tested before the modal is looked at, so closing works even if the surface has changed since
    // the button was drawn.
    if (id === "close") return this.window.update({ modal: null });
    if (modal === "acknowledgements") {
      // Loading again goes through the same method as the first opening, which also clears the old
      // error.
      if (id === "retry") return this.openAcknowledgements();
      throw new Error(`The notices named unknown action ${id}`);
    }
    if (modal !== "about")
      throw new Error(`A utility action (${id}) arrived while no utility surface was showing`);
    if (id === "acknowledgements") return this.openAcknowledgements();
    if (id === "copy-debug") {
      const facts = this.state.buildFacts;
      // The facts are fetched after the about surface opens, so this can be pressed before they
      // have arrived.
      if (facts === null) throw new Error("Copy Debug Info was invoked before the build facts arrived");
      await this.parts.writeClipboard(debugInfoText(facts));
      this.window.toasts.success("Debug info copied");
      return;
    }
    if (id.startsWith("open:")) {
      const url = communityLinkUrl(id.slice("open:".length));
      // The link is looked up by name, so the surface can pick one from the known list and cannot
      // pass an address through this action.
      if (url === null) throw new Error(`About named unknown link ${id.slice("open:".length)}`);
      await this.openLink(url);
      return;
    }
    throw new Error(`About named unknown action ${id}`);
  }

  private async updateCartridgeConfig(message: SurfaceMessage, reply: Reply): Promise<void> {
    // Both ids are read outside the `try`, because the result message needs them: without them the
    // op rejects, and any failure after them is answered.
    const requestId = text(message, "requestId", "updateCartridgeConfig.requestId");
    const cartridgeId = text(message, "cartridgeId", "updateCartridgeConfig.cartridgeId");
    try {
      const desired = message.desiredCapacities;
      if (desired === null || typeof desired !== "object" || Array.isArray(desired))
        throw new Error("updateCartridgeConfig.desiredCapacities must be an object");
      const answer = (await this.parts.bridge.corvEngine.setCartridgeConfig(
        cartridgeId,
        desired,
      )) as Fields | null;
      if (answer === null || typeof answer !== "object")
        throw new Error("setCartridgeConfig must be an object");
      // Anything but `true` counts as refused. The engine's message is used when it is a text with
      // content, otherwise the fixed wording, so the surface does not receive an empty error.
      if (answer.success !== true)
        throw new Error(
          typeof answer.error_message === "string" && answer.error_message !== ""
            ? answer.error_message
            : "capacity change refused",
        );
      // Missing pools become an empty object, which lets an accepted change without pool details
      // still count as a success.
      const pools = answer.pools ?? {};
      if (pools === null || typeof pools !== "object" || Array.isArray(pools))
        throw new Error("setCartridgeConfig.pools must be an object");
      // Not awaited, so the reply is not held up by the refresh and a failing refresh cannot turn
      // an accepted change into an error.
      this.window
        .refreshSources()
        .catch((error: unknown) => this.parts.console.error("Refresh failed", error));
      reply({
        op: "cartridgeConfigResult",
        result: { requestId, cartridgeId, pools, persisted: answer.persisted === true },
      });
    } catch (error) {
      // The same message name carries failures; the presence of `error` is what marks them.
      reply({ op: "cartridgeConfigResult", result: { requestId, cartridgeId, error: messageOf(error) } });
    }
  }

  // The window's actions, also reached from the main process's menu and window events.

  runMenuCommand(command: string): void {
    switch (command) {
      case "new-machine":
        return this.beginNewMachine();
      case "save":
        if (!this.state.workspaceOpen) throw new Error("Save/Run requires an open machine workspace");
        // The bare `window` is the browser's global object, not the getter of this class, which
        // needs `this.`. Listeners run before `dispatchEvent` returns.
        window.dispatchEvent(new Event("corv-engine:machine-editor-run"));
        return;
      case "toggle-sidebar":
        return this.window.update({ sidebarCollapsed: !this.state.sidebarCollapsed });
      default:
        throw new Error(`Unknown menu command: ${command}`);
    }
  }

  async runOnFiles(): Promise<void> {
    const paths = await this.parts.bridge.ui.chooseFiles({
      multiple: true,
      panel: "machines_run_files_panel",
    });
    // Null and an empty list both mean that there is nothing to run, so no transmute window opens
    // and the call still succeeds.
    if (paths !== null && paths.length > 0)
      await this.parts.bridge.ui.openTransmute({ kind: "files", paths });
  }

  async openLiveTransmute(kind: "audio" | "video"): Promise<void> {
    const { live_sources: sources } = await this.parts.bridge.corvEngine.describeLiveSources();
    // Takes the first source of the wanted kind if the engine lists several.
    const source = sources.find((one) => one.kind === kind);
    if (source === undefined)
      throw new Error(
        `The brenlow declares no ${kind === "audio" ? "microphone" : "camera"} live-source family — the engine's pinned brenlow manifest has no live media defs. Publish the brenlow (qk publish brenlow) and restart the engine.`,
      );
    // The engine's field names are changed to the bridge's here, and the two URNs and the title
    // pass through unchanged.
    await this.parts.bridge.ui.openTransmute({
      kind: "live",
      referenceUrn: source.reference_urn,
      contentUrn: source.content_urn,
      title: source.title,
    });
  }

  beginNewMachine(): void {
    // Begins the flow before showing it, so if `begin` throws, the current modal stays as it was.
    this.parts.newMachine.begin();
    this.window.update({ modal: "new-machine" });
  }

  /**
   * Replaces the whole wizard state, including the hooks of an opener whose wizard is still
   * showing; those hooks are dropped without being called. Callers without hooks pass null.
   */
  openModelWizard(
    launch: unknown,
    caps: readonly unknown[],
    onSaved: ((spec: string) => Promise<void> | void) | null,
    onClose: (() => void) | null,
  ): void {
    this.window.update({ modal: "model-wizard", modelWizard: { launch, caps, onSaved, onClose } });
  }

  async openAbout(): Promise<void> {
    // Shown before the facts are fetched, so the surface appears at once and must cope with facts
    // that are still null.
    this.window.update({ modal: "about" });
    // The facts are fetched while none are held and kept in the state afterwards, so opening it
    // again makes no bridge call.
    if (this.state.buildFacts === null)
      this.window.update({ buildFacts: await this.parts.bridge.ui.appInfo() });
  }

  async openAcknowledgements(): Promise<void> {
    // Clears the last result before loading, so a retry does not show the old error and
    // `utilitySelected` is refused until the new notices are in.
    this.window.update({
      modal: "acknowledgements",
      notices: null,
      selectedNotice: null,
      noticesError: null,
    });
    try {
      const notices = await this.parts.bridge.ui.acknowledgements();
      // Thrown into the `catch` below, so an empty list shows as an error on the surface; it also
      // guarantees that the first notice exists for the selection.
      if (notices.length === 0) throw new Error("This build bundles no third-party notices.");
      this.window.update({ notices, selectedNotice: notices[0].id });
    } catch (error) {
      // Keeps the failure in the state and does not throw, so the action that opened the notices
      // is answered as a success and the surface shows the error itself.
      this.window.update({ noticesError: messageOf(error) });
    }
  }
}
