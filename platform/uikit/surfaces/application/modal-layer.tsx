// The one modal over the window: About and Acknowledgements (the utility presentations), the
// feedback dialog, the registry manager, New Machine, and a waiting card for the kinds drawn by
// later views.
// Each modal keeps its own state across payload updates while it stays the same kind.
import type { JSX } from "preact";
import { Placeholder } from "../../components/placeholder.js";
import { DialogState, DialogView } from "../dialog/dialog-mode.js";
import { readDialogPayload } from "../dialog/dialog-payload.js";
import { NewMachineView } from "../new-machine/new-machine-mode.js";
import { readNewMachinePayload } from "../new-machine/new-machine-payload.js";
import { readUtilityPayload } from "../utility/utility-payload.js";
import { UtilityState } from "../utility/utility-state.js";
import { UtilityView } from "../utility/utility-view.js";
import type { ModalView } from "./application-payload.js";
import type { ApplicationSurfaceState } from "./application-state.js";
import { RegistryManagerView, type RegistryManagerPayload } from "./registry-manager-view.js";

type Held = { kind: "utility"; state: UtilityState } | { kind: "dialog"; state: DialogState } | null;

/** Keeps the live state of the modal shown now, remade when the kind changes. */
export class ModalHolder {
  #held: Held = null;

  constructor(private readonly surface: ApplicationSurfaceState) {}

  apply(modal: ModalView | null): void {
    if (modal === null || (modal.kind !== "utility" && modal.kind !== "dialog")) {
      this.#held = null;
      return;
    }
    const context = this.surface.context;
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
}

export function ModalLayer(props: {
  state: ApplicationSurfaceState;
  holder: ModalHolder;
}): JSX.Element | null {
  const modal = props.state.payload.value.modal;
  if (modal === null) return null;
  const held = props.holder.held;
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
    body = <RegistryManagerView state={props.state} payload={modal.payload as RegistryManagerPayload} />;
  else
    body = (
      <div class="cu-modal" role="dialog" aria-label="Not available yet">
        <Placeholder spec={{ kind: "empty", title: "This view is not available in this build yet." }} />
      </div>
    );
  return (
    <div class="cu-scrim cu-scrim--modal" data-modal={modal.kind}>
      {body}
    </div>
  );
}
