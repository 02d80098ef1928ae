// The one modal over the window: About and Acknowledgements (the utility presentations), the
// feedback dialog, the registry manager, New Machine, the model wizard, and a waiting card for the
// kinds drawn by later views.
// Each modal keeps its own state across payload updates while it stays the same kind.
import type { JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { Placeholder } from "../../components/placeholder.js";
import { sendRequest } from "../../runtime/action-request.js";
import { controlHandle } from "../../runtime/control-handle.js";
import { HandleScope } from "../../runtime/handle-scope.js";
import { DialogState, DialogView } from "../dialog/dialog-mode.js";
import { readDialogPayload } from "../dialog/dialog-payload.js";
import type { WizardSessionLaunch } from "../../contract/model-wizard.js";
import { readModelWizardPayload } from "../model-wizard/model-wizard-payload.js";
import { ModelWizardState } from "../model-wizard/model-wizard-state.js";
import { ModelWizardView } from "../model-wizard/model-wizard-view.js";
import { NewMachineView } from "../new-machine/new-machine-mode.js";
import { readNewMachinePayload } from "../new-machine/new-machine-payload.js";
import { readUtilityPayload } from "../utility/utility-payload.js";
import { UtilityState } from "../utility/utility-state.js";
import { UtilityView } from "../utility/utility-view.js";
import type { ModalView } from "./application-payload.js";
import type { ApplicationSurfaceState } from "./application-state.js";
import { readRegistryManagerPayload } from "./registry-manager-payload.js";
import { RegistryManagerView } from "./registry-manager-view.js";

type Held =
  | { kind: "utility"; state: UtilityState }
  | { kind: "dialog"; state: DialogState }
  | { kind: "model-wizard"; state: ModelWizardState; launch: string }
  | null;

/** What makes one wizard the same across payload updates: why it is open, for which model or argument. */
function launchKey(launch: WizardSessionLaunch): string {
  if (launch.kind === "edit") return `edit:${launch.model.id}`;
  if (launch.kind === "pick") return `pick:${launch.capArgUrn}`;
  return "add";
}

/** Keeps the live state of the modal shown now, remade when the kind changes. */
export class ModalHolder {
  #held: Held = null;
  #lastWizard: ModelWizardState | null = null;

  constructor(private readonly surface: ApplicationSurfaceState) {}

  apply(modal: ModalView | null): void {
    if (
      modal === null ||
      (modal.kind !== "utility" && modal.kind !== "dialog" && modal.kind !== "model-wizard")
    ) {
      this.#held = null;
      return;
    }
    const context = this.surface.context;
    if (modal.kind === "model-wizard") {
      const session = readModelWizardPayload(modal.payload, "application payload.modal.payload");
      const launch = launchKey(session.launch);
      if (this.#held?.kind === "model-wizard" && this.#held.launch === launch)
        this.#held.state.replaceSession(session);
      else {
        this.#held = { kind: "model-wizard", state: new ModelWizardState(context, session), launch };
        this.#held.state.startSoon();
      }
      this.#lastWizard = this.#held.state;
      return;
    }
    if (modal.kind === "utility") {
      const payload = readUtilityPayload(modal.payload, "application payload.modal.payload");
      if (this.#held?.kind === "utility" && this.#held.state.payload.value.identifier === payload.identifier)
        this.#held.state.payload.value = payload;
      else this.#held = { kind: "utility", state: new UtilityState(context, payload) };
      return;
    }
    const payload = readDialogPayload(modal.payload, "application payload.modal.payload");
    if (this.#held?.kind === "dialog" && this.#held.state.payload.value.identifier === payload.identifier)
      this.#held.state.replace(payload);
    else this.#held = { kind: "dialog", state: new DialogState(context, payload) };
  }

  get held(): Held {
    return this.#held;
  }

  /**
   * The wizard that takes an answer: the one shown, else the last one shown, whose requests may
   * still be answered after it closed (the tracker then lets them go).
   */
  wizard(op: string): ModelWizardState {
    if (this.#held?.kind === "model-wizard") this.#lastWizard = this.#held.state;
    if (this.#lastWizard === null)
      throw new Error(`The application surface has shown no model wizard to take the op ${op}.`);
    return this.#lastWizard;
  }
}

/**
 * Escape answers a modal as its own way out does: Done or Cancel, the manager's Close, New
 * Machine's Cancel, the wizard's Cancel (which the wizard takes itself while it holds the focus).
 */
function dismissModal(state: ApplicationSurfaceState, held: Held, kind: string): void {
  if (held?.kind === "model-wizard") held.state.cancel();
  else if (held?.kind === "utility") held.state.act("close", null);
  else if (held?.kind === "dialog") held.state.act("cancel");
  else if (kind === "registry-manager")
    state.request("action:close", "registryManagerAction", { id: "close" });
  else if (kind === "new-machine")
    sendRequest(state.context, controlHandle(["action", "close"]), "newMachineAction", { id: "close" });
}

export function ModalLayer(props: {
  state: ApplicationSurfaceState;
  holder: ModalHolder;
}): JSX.Element | null {
  const modal = props.state.payload.value.modal;
  const held = props.holder.held;
  // On the document, so that Escape closes the modal wherever the focus is, once the modal's own
  // controls (a field's, a menu's) have left it; from the moment the modal is drawn.
  const dismiss = useRef<() => void>(() => undefined);
  dismiss.current = () => modal !== null && dismissModal(props.state, held, modal.kind);
  useLayoutEffect(() => {
    if (modal === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      dismiss.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [modal === null]);
  if (modal === null) return null;
  let body: JSX.Element;
  if (held?.kind === "utility")
    body = (
      <div class="cu-modal cu-modal--utility">
        <UtilityView state={held.state} />
      </div>
    );
  else if (held?.kind === "dialog")
    body = (
      <div class="cu-modal cu-modal--dialog">
        <DialogView state={held.state} />
      </div>
    );
  else if (held?.kind === "model-wizard")
    body = (
      <div class="cu-modal cu-modal--wizard">
        <ModelWizardView state={held.state} />
      </div>
    );
  else if (modal.kind === "new-machine")
    body = (
      <div class="cu-modal cu-modal--new-machine">
        <NewMachineView
          context={props.state.context}
          payload={readNewMachinePayload(modal.payload, "application payload.modal.payload")}
        />
      </div>
    );
  else if (modal.kind === "registry-manager")
    body = (
      <RegistryManagerView
        state={props.state}
        payload={readRegistryManagerPayload(modal.payload, "application payload.modal.payload")}
      />
    );
  else
    body = (
      <div class="cu-modal" role="dialog" aria-label="Not available yet">
        <Placeholder spec={{ kind: "empty", title: "This view is not available in this build yet." }} />
      </div>
    );
  // New Machine and the model wizard name some of their controls on the elements themselves; they
  // join the modal's handle scope once every handle of theirs is made through it.
  const namesItsOwn = held?.kind === "model-wizard" || modal.kind === "new-machine";
  return (
    <div class="cu-scrim cu-scrim--modal" data-modal={modal.kind}>
      {namesItsOwn ? body : <HandleScope.Provider value="modal">{body}</HandleScope.Provider>}
    </div>
  );
}
