// The live state of one utility surface: its payload in a signal, and the requests it sends, each
// checked against the payload shown now, so an action the payload disables or no longer offers
// is never sent.
import { signal } from "@preact/signals";
import { sendRequest } from "../../runtime/action-request.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { SurfaceContext } from "../../runtime/surface-types.js";
import type { RecoveryState, UtilityPayload } from "./utility-payload.js";
import { messageOf } from "../../../../core/error-message.js";

/** The launch actions each recovery state offers; `open-log` is offered in every state in developer mode. */
export const LAUNCH_ACTIONS_OF: Record<RecoveryState, readonly string[]> = {
  hidden: ["offer-recovery"],
  offered: ["open-recovery"],
  menu: ["open-data", "open-logs", "request-wipe", "close-recovery"],
  confirm: ["back-recovery", "confirm-wipe"],
};

export class UtilityState {
  readonly payload;

  constructor(
    readonly context: SurfaceContext,
    initial: UtilityPayload,
  ) {
    this.payload = signal(initial);
  }

  actionHandle(id: string, cardId: string | null): string {
    return cardId === null ? controlHandle(["action", id]) : controlHandle(["card", cardId], ["action", id]);
  }

  /** A footer action (card null) or a card's action. */
  act(id: string, cardId: string | null): void {
    const payload = this.payload.value;
    const actions =
      cardId === null ? payload.actions : payload.content.cards.find((card) => card.id === cardId)?.actions;
    const action = actions?.find((one) => one.id === id);
    if (!action || action.disabled) return;
    sendRequest(this.context, this.actionHandle(id, cardId), "utilityAction", { id, cardId });
  }

  launchAct(id: string): void {
    const launch = this.payload.value.launch;
    if (!launch) return;
    const offered = LAUNCH_ACTIONS_OF[launch.recovery].includes(id) || (id === "open-log" && launch.devMode);
    if (!offered) return;
    sendRequest(this.context, controlHandle(["launch", id]), "launchAction", { id });
  }

  dismiss(): void {
    sendRequest(this.context, "dismiss", "utilityDismiss", {});
  }

  /** A document chosen in the navigation; not a request, the page answers with a new payload. */
  select(id: string): void {
    if (!this.payload.value.navigation.some((item) => item.id === id)) return;
    try {
      this.context.emit({ op: "utilitySelected", request: { id } });
    } catch (error) {
      this.context.requests.lastError.value = {
        handle: controlHandle(["nav", id]),
        message: messageOf(error),
      };
    }
  }

  busy(handle: string): boolean {
    return this.context.requests.isBusy(handle);
  }
}
