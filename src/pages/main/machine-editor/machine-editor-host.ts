// The machine editor's side of the machines page: the editor mode, the draft a notation change
// made, the planner knobs and candidates, the editor's error and busy marks. Every notation change
// is validated by the engine; a generation counter lets only the latest validation set the error or
// clear busy, and an older one answers as replaced. Runs open a transmute window with the notation.
import { messageOf } from "../../../../core/error-message.js";
import { isRecord } from "../../../../core/records.js";
import type { BridgePick } from "../../bridge-api.js";
import {
  DEFAULT_PLANNER_KNOBS,
  type EditorPlanCandidate,
  type PlannerKnobs,
} from "../../record-utils/machine-editor-payload.js";
import { type PlainRecord } from "../../record-utils/record-validators.js";
import { draftMachineId, makeDraftMachine } from "./draft-machines.js";
import { planRequest, readPlanCandidates } from "./plan-candidates.js";

export type EditorMode = "inspect" | "edit" | "source";
export type NotationOrigin = "source" | "candidate" | "visual" | "seed";

export const DRAFT_TITLE = "Untitled Machine";
export const SUPERSEDED = "A later change to the document replaced this one.";
export const NOTHING_TO_RUN = "This machine has no steps yet, so there is nothing to run: add a step first.";
const NEW_MACHINE = "new-machine";
const BLANK_NOTATION = ["identity cap:effect=none", "n0 -> identity -> n1"].join("\n");
/** The validated fields a stored machine takes from a new notation. */
const VALIDATED_FIELDS = [
  "machine_notation",
  "cap_urns",
  "input_media_urns",
  "output_media_urns",
  "step_titles",
  "render_payload_json",
] as const;

/**
 * The machine whose last step was removed: no steps, an empty graph. It is the editor's own; the
 * engine validates machines, and an empty text is none.
 */
const EMPTY_MACHINE: PlainRecord = {
  machine_notation: "",
  cap_urns: [],
  input_media_urns: [],
  output_media_urns: [],
  step_titles: [],
  render_payload_json: JSON.stringify({ strands: [] }),
};

export interface RecoveryDraft {
  readonly machineId: string;
  readonly notation: string;
}

export interface NotationChange {
  readonly notation: string;
  readonly origin: NotationOrigin;
  readonly transactional: boolean;
}

export interface NotationVerdict {
  readonly accepted: boolean;
  readonly error?: string;
}

export type MachineEditorEngine = BridgePick<{
  corvEngine: "validateMachineNotation" | "planMachines" | "getCapCatalog";
}>["corvEngine"];

export interface MachineEditorDeps {
  readonly engine: MachineEditorEngine;
  readonly ui: BridgePick<{ ui: "openTransmute" }>["ui"];
  /** The machine the page shows when no draft replaces it. */
  machineInView(): PlainRecord | null;
  /** Asks the window for no selection; settles once the page has taken the change. */
  clearSelection(): Promise<void>;
  /** Runs a machine action of the page: a failure becomes its toast, and the answer says if it went. */
  machineAction(action: () => Promise<unknown>): Promise<boolean>;
  now(): number;
  randomUuid(): string;
  readonly recovery: { readonly editorMode: EditorMode; readonly draft: RecoveryDraft | null };
}

export class MachineEditorHost {
  editorMode: EditorMode;
  knobs: PlannerKnobs = { ...DEFAULT_PLANNER_KNOBS };
  candidates: EditorPlanCandidate[] | null = null;
  draft: { notation: string; machineRecord: PlainRecord } | null = null;
  draftTitle = DRAFT_TITLE;
  draftId: string;
  error: string | null = null;
  /** What the last Run did, said once it was opened: the run goes on in a window of its own. */
  notice: string | null = null;
  busy = false;
  capCatalog: unknown = null;
  /** Set while a new machine is composed: the page then makes no automatic selection. */
  composingNewMachine = false;
  #generation = 0;
  #machineId: string | null = null;
  #switched = false;
  #pendingRestore: RecoveryDraft | null;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly deps: MachineEditorDeps) {
    this.editorMode = deps.recovery.editorMode;
    this.#pendingRestore = deps.recovery.draft;
    this.draftId = this.#newDraftId();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #newDraftId(): string {
    return draftMachineId(this.deps.randomUuid());
  }

  /** The id the editor was last set up for; null for a new machine. */
  get machineId(): string | null {
    return this.#machineId;
  }

  /** The draft's record when there is one, else the machine in view. */
  editorMachine(): PlainRecord | null {
    return this.draft?.machineRecord ?? this.deps.machineInView();
  }

  /** The notation the editor shows. */
  notation(): string {
    if (this.draft) return this.draft.notation;
    const notation = this.deps.machineInView()?.machine_notation;
    return typeof notation === "string" ? notation : "";
  }

  /** The codename shown for the machine in view, or the given fallback for a draft. */
  #titleOr(fallback: string): string {
    const codename = this.deps.machineInView()?.codename;
    return typeof codename === "string" && codename !== "" ? codename : fallback;
  }

  title(): string {
    return this.#titleOr("Machine");
  }

  setEditorMode(mode: EditorMode): void {
    this.editorMode = mode;
    this.#changed();
  }

  setKnobs(knobs: Record<string, unknown>): void {
    this.knobs = knobs as unknown as PlannerKnobs;
    this.#changed();
  }

  dismissError(): void {
    this.error = null;
    this.#changed();
  }

  /** A task was selected: the new machine, if one was composed, gives way to it. */
  taskSelected(): void {
    if (!this.composingNewMachine) return;
    this.composingNewMachine = false;
    this.#changed();
  }

  /** Called whenever the machine in view changes, and once at the start. */
  switchMachine(): void {
    const id = this.#inViewId();
    if (this.#switched && id === this.#machineId) return;
    this.#switched = true;
    this.#machineId = id;
    this.knobs = { ...DEFAULT_PLANNER_KNOBS };
    this.candidates = null;
    this.draft = null;
    this.error = null;
    this.busy = false;
    const restore = this.#pendingRestore;
    if (restore !== null && restore.machineId === (id ?? NEW_MACHINE)) {
      void this.notationChanged({
        notation: restore.notation,
        origin: "source",
        transactional: false,
      }).finally(() => {
        this.#pendingRestore = null;
        this.#changed();
      });
    } else {
      this.#pendingRestore = null;
    }
    this.#changed();
  }

  #inViewId(): string | null {
    const id = this.deps.machineInView()?.id;
    return typeof id === "string" && id !== "" ? id : null;
  }

  async notationChanged(change: NotationChange): Promise<NotationVerdict> {
    this.busy = true;
    this.error = null;
    const generation = ++this.#generation;
    this.#changed();
    const latest = () => generation === this.#generation;
    try {
      if (change.notation.trim() === "") {
        this.draft = { notation: "", machineRecord: this.#machineRecord(EMPTY_MACHINE) };
        if (change.origin !== "candidate") this.candidates = null;
        return { accepted: true };
      }
      const answer = await this.deps.engine.validateMachineNotation({ notation: change.notation });
      if (!isRecord(answer)) throw new Error("validateMachineNotation must be an object");
      if (!latest()) return { accepted: false, error: SUPERSEDED };
      if (answer.valid !== true) {
        const errors = Array.isArray(answer.errors)
          ? answer.errors.filter((error): error is string => typeof error === "string")
          : [];
        throw new Error(
          errors.length > 0
            ? errors.join("; ")
            : "The engine rejected the notation without an error message.",
        );
      }
      if (!isRecord(answer.machine)) throw new Error("validateMachineNotation.machine must be an object");
      this.draft = { notation: change.notation, machineRecord: this.#machineRecord(answer.machine) };
      if (change.origin !== "candidate") this.candidates = null;
      return { accepted: true };
    } catch (failure) {
      const error = messageOf(failure);
      if (latest() && !change.transactional) this.error = error;
      return { accepted: false, error };
    } finally {
      if (latest()) this.busy = false;
      this.#changed();
    }
  }

  #machineRecord(validated: PlainRecord): PlainRecord {
    const inView = this.deps.machineInView();
    if (inView === null) return makeDraftMachine(validated, this.draftId, this.draftTitle, this.deps.now());
    const taken = Object.fromEntries(VALIDATED_FIELDS.map((key) => [key, validated[key]]));
    return { ...inView, ...taken };
  }

  async plan(): Promise<void> {
    const machine = this.editorMachine();
    if (machine === null) throw new Error("plan requested with no machine in the editor");
    if (machine.machine_notation === "") {
      this.error = "This machine has no steps yet, so there is nothing to plan: add a step first.";
      this.#changed();
      return;
    }
    this.busy = true;
    this.error = null;
    this.#changed();
    try {
      const answer = await this.deps.engine.planMachines(planRequest(machine, this.knobs));
      this.candidates = readPlanCandidates(answer);
    } catch (failure) {
      this.error = messageOf(failure);
    } finally {
      this.busy = false;
      this.#changed();
    }
  }

  async run(request: { notation: string }): Promise<unknown> {
    // A machine with no steps is the editor's own; the engine is never handed it to run.
    if (request.notation.trim() === "") throw new Error(NOTHING_TO_RUN);
    const title = this.#titleOr(this.draftTitle);
    this.notice = null;
    const opened = await this.deps.ui.openTransmute({
      kind: "machine",
      notation: request.notation,
      title,
      sourceMachineId: this.#inViewId(),
    });
    this.notice = `“${title}” opened in a window of its own: choose its sources there, and its run appears under Machines.`;
    this.#changed();
    return opened;
  }

  /**
   * The window's run event: the mounted editor runs its own document when its surface is ready;
   * otherwise the page opens the run with the draft's, else the machine's, notation.
   */
  runFromWindow(view: { surfaceReady(): boolean; requestRun(): void } | null): Promise<boolean> {
    if (view?.surfaceReady()) {
      view.requestRun();
      return Promise.resolve(true);
    }
    return this.deps.machineAction(() => {
      if (this.editorMachine() === null) throw new Error("Run requested without a selected machine or draft");
      return this.run({ notation: this.notation() });
    });
  }

  async requestCapCatalog(): Promise<void> {
    try {
      this.capCatalog = await this.deps.engine.getCapCatalog();
    } catch (failure) {
      this.error = messageOf(failure);
    }
    this.#changed();
  }

  seedBlankMachine(): Promise<boolean> {
    return this.deps.machineAction(() => this.#seed(BLANK_NOTATION, DRAFT_TITLE));
  }

  seedMachineFromTemplate(notation: string): Promise<boolean> {
    if (notation === "") throw new Error("The selected template path has empty machine notation");
    return this.deps.machineAction(() => this.#seed(notation, DRAFT_TITLE));
  }

  async #seed(notation: string, title: string): Promise<void> {
    this.#pendingRestore = null;
    this.composingNewMachine = true;
    this.#changed();
    await this.deps.clearSelection();
    if (this.deps.machineInView() !== null)
      throw new Error("a new machine was started while a stored machine is still selected");
    this.draftId = this.#newDraftId();
    this.draftTitle = title;
    const validated = this.notationChanged({ notation, origin: "seed", transactional: false });
    this.setEditorMode("source");
    await validated;
  }

  /** The draft the workspace state carries for a restart. */
  recoveryDraft(): RecoveryDraft | null {
    if (this.draft) return { machineId: this.#machineId ?? NEW_MACHINE, notation: this.draft.notation };
    return this.#pendingRestore;
  }
}
