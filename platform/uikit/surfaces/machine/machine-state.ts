// The machine surface's live state: the machine in view, the editor mode, the frame's
// configuration, the cap catalogue, the planner's knobs and the fate of the last proposed change;
// and the requests it sends its page (mode changes, notation changes, planning, run, copy, close,
// the models of a step's model argument and a model picked or added for it).
import { signal } from "@preact/signals";
import { sendOpRequest, sendRequest } from "../../runtime/action-request.js";
import { ModelCatalog } from "../../runtime/model-choices.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { SurfaceContext, SurfaceMessage } from "../../runtime/surface-types.js";
import { DockHolder, readDockState } from "../../graph/graph-dock.js";
import { GraphDrawing } from "../../graph/graph-drawing.js";
import { KIT_LAYOUTER } from "../../graph/graph-layouter-instance.js";
import { renderPayloadGraph } from "../../graph/graph-model.js";
import { AnalysisChannel } from "../../notation/analysis-channel.js";
import { readMachinePayload, type MachineView, type PlannerKnobs } from "./machine-payload.js";
import { notationForm, writeEditedMachine } from "./edited-notation.js";
import { editableMachine, setTextConstant, stepsOf, type EditableMachine } from "./structure-edits.js";
import { messageOf } from "../../../../core/error-message.js";

export const EDITOR_MODES = ["inspect", "edit", "source"] as const;
export type EditorMode = (typeof EDITOR_MODES)[number];
export type ChangeOrigin = "source" | "candidate" | "visual";

export interface FrameConfig {
  readonly showCopy: boolean;
  readonly fullscreenable: boolean;
  readonly fullscreen: boolean;
  readonly closeable: boolean;
  readonly closeLabel: string;
}

/** The last change proposed to the page: being checked, or refused with the page's reason. */
export type ChangeStatus =
  | { readonly state: "idle" }
  | { readonly state: "checking"; readonly origin: ChangeOrigin }
  | { readonly state: "refused"; readonly origin: ChangeOrigin; readonly error: string };

function readFrameConfig(options: Readonly<Record<string, unknown>>, before?: FrameConfig): FrameConfig {
  const flag = (key: keyof FrameConfig) =>
    typeof options[key] === "boolean" ? options[key] : ((before?.[key] as boolean) ?? false);
  return {
    showCopy: flag("showCopy"),
    fullscreenable: flag("fullscreenable"),
    fullscreen: flag("fullscreen"),
    closeable: flag("closeable"),
    closeLabel:
      typeof options.closeLabel === "string" && options.closeLabel !== ""
        ? options.closeLabel
        : (before?.closeLabel ?? "Close"),
  };
}

export class MachineState {
  readonly machine;
  readonly editorMode;
  readonly config;
  readonly knobs;
  readonly capCatalog = signal<unknown>(null);
  readonly change = signal<ChangeStatus>({ state: "idle" });
  /** The step node picked on the graph in edit mode. */
  readonly picked = signal<string | null>(null);
  readonly drawing = new GraphDrawing(KIT_LAYOUTER);
  readonly dock;
  readonly analysis;
  readonly models;
  #proposed: string | null = null;

  constructor(
    readonly context: SurfaceContext,
    initial: MachineView,
    options: Readonly<Record<string, unknown>>,
  ) {
    this.dock = new DockHolder(context);
    if (options.dockState !== null && options.dockState !== undefined)
      this.dock.state.value = readDockState({ op: "initialize", dockState: options.dockState });
    const mode = options.editorMode;
    this.editorMode = signal<EditorMode>(
      EDITOR_MODES.includes(mode as EditorMode) ? (mode as EditorMode) : "inspect",
    );
    this.config = signal(readFrameConfig(options));
    this.machine = signal(initial);
    this.knobs = signal<PlannerKnobs>(initial.knobs);
    this.analysis = new AnalysisChannel(context);
    this.models = new ModelCatalog(context);
    this.draw(initial);
  }

  replace(message: SurfaceMessage): void {
    const next = readMachinePayload(message.payload, `${message.op} op's payload`);
    this.machine.value = next;
    this.knobs.value = next.knobs;
    this.picked.value = null;
    this.draw(next);
  }

  setEditorMode(message: SurfaceMessage): void {
    if (!EDITOR_MODES.includes(message.editorMode as EditorMode))
      throw new Error(`The setEditorMode op's editorMode must be one of ${EDITOR_MODES.join(", ")}.`);
    this.editorMode.value = message.editorMode as EditorMode;
  }

  frameConfig(message: SurfaceMessage): void {
    this.config.value = readFrameConfig(message, this.config.value);
  }

  takeCapCatalog(message: SurfaceMessage): void {
    if (!Array.isArray(message.catalog)) throw new Error("The capCatalog op's catalog must be a list.");
    this.capCatalog.value = message.catalog;
  }

  /** The page's verdict on the last change proposed; an older proposal's verdict is only noted. */
  editResult(message: SurfaceMessage): void {
    const result = message.result as { notation?: unknown; accepted?: unknown; error?: unknown } | null;
    if (typeof result !== "object" || result === null || typeof result.accepted !== "boolean")
      throw new Error("The machineEditResult op's result must carry a boolean accepted.");
    if (result.notation !== this.#proposed) return;
    const current = this.change.value;
    const origin = current.state === "idle" ? "source" : current.origin;
    this.#proposed = null;
    this.change.value = result.accepted
      ? { state: "idle" }
      : {
          state: "refused",
          origin,
          error: typeof result.error === "string" ? result.error : "The change was refused.",
        };
  }

  documentAction(message: SurfaceMessage): void {
    if (message.action !== "run") throw new Error("The requestDocumentAction op's action must be run.");
    this.run();
  }

  chooseMode(mode: EditorMode): void {
    this.editorMode.value = mode;
    this.context.emit({ op: "editorModeChanged", editorMode: mode });
    if (mode === "edit" && this.capCatalog.value === null) this.context.emit({ op: "capCatalogRequest" });
  }

  /** Hands a changed notation to the page, which validates it and answers `machineEditResult`. */
  propose(notation: string, origin: ChangeOrigin): void {
    this.#proposed = notation;
    this.change.value = { state: "checking", origin };
    this.context.emit({ op: "notationChanged", notation, origin, transactional: true });
  }

  /**
   * Makes an edit on the graph and proposes the machine that results, written in the form of the
   * notation in view; an edit that cannot be written is refused in the change line.
   */
  edit(change: (machine: EditableMachine) => EditableMachine): void {
    const { graph, notation } = this.machine.value;
    try {
      const editable = editableMachine(graph);
      if (typeof editable === "string") throw new Error(editable);
      this.propose(writeEditedMachine(change(editable), notationForm(notation, editable)), "visual");
    } catch (failure) {
      const error = messageOf(failure);
      this.change.value = { state: "refused", origin: "visual", error };
    }
  }

  setKnobs(knobs: PlannerKnobs): void {
    this.knobs.value = knobs;
    this.context.emit({ op: "knobsChanged", knobs });
  }

  plan(): void {
    this.context.emit({ op: "planRequested", request: { knobs: this.knobs.value } });
  }

  run(): void {
    sendRequest(this.context, controlHandle(["action", "run"]), "runRequested", {
      notation: this.machine.value.notation,
    });
  }

  request(action: "copy-notation" | "close" | "fullscreen"): void {
    const op = { "copy-notation": "copyNotation", close: "closeSurface", fullscreen: "toggleFullscreen" }[
      action
    ];
    sendRequest(this.context, controlHandle(["action", action]), op, {});
  }

  /** Fixes a step's model argument to the model and proposes the machine that results. */
  pickModel(alias: string, argName: string, spec: string): void {
    this.edit((machine) => setTextConstant(machine, alias, argName, spec));
  }

  /** Opens the model wizard for a step's model argument; the page answers when it closes. */
  addModel(handle: string, alias: string, mediaUrn: string): void {
    sendOpRequest(
      this.context,
      handle,
      "addModelRequest",
      { tokenId: alias, mediaUrn, architectures: [] },
      { onPerson: true },
    );
  }

  /** A model the wizard saved for a step's model argument (`tokenId` is the step's alias). */
  argumentValue(message: SurfaceMessage): void {
    const update = message.update as { tokenId?: unknown; mediaUrn?: unknown; value?: unknown } | null;
    if (typeof update !== "object" || update === null || typeof update.value !== "string")
      throw new Error("The argumentValue op's update must be a record with a text value.");
    const editable = editableMachine(this.machine.value.graph);
    const step =
      typeof editable === "string"
        ? undefined
        : stepsOf(editable).find((one) => one.alias === update.tokenId);
    const argument =
      step && this.machine.value.modelArgs[step.capUrn]?.find((one) => one.mediaUrn === update.mediaUrn);
    if (step === undefined || argument === undefined)
      throw new Error(
        `The argumentValue op names no model argument of this machine: ${String(update.tokenId)} ${String(update.mediaUrn)}.`,
      );
    this.pickModel(step.alias, argument.name, update.value);
  }

  private draw(machine: MachineView): void {
    // Read before the layout starts, so a malformed graph is refused by the op that brought it.
    void this.drawing.show(renderPayloadGraph(machine.graph));
  }
}
