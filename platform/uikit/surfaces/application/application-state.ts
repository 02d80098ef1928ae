// The live state of the application surface: the payload in a signal, what the person is typing
// (palette query, setting drafts, capacity drafts) and the two ways a control reports: a request
// that the page answers with `actionResult`, or a plain op whose refusal is shown as an error.
import { signal } from "@preact/signals";
import { sendRequest } from "../../runtime/action-request.js";
import type { SurfaceContext } from "../../runtime/surface-types.js";
import type { ApplicationPayload } from "./application-payload.js";
import { messageOf } from "../../../../core/error-message.js";

export interface CapacityAnswer {
  cartridgeId: string;
  error: string | null;
  persisted: boolean;
}

export class ApplicationSurfaceState {
  readonly payload;
  readonly paletteQuery = signal("");
  /** The last answer to a capacity change, by cartridge. */
  readonly capacityAnswers = signal<ReadonlyMap<string, CapacityAnswer>>(new Map());
  readonly #capacityRequests = new Map<string, string>();

  constructor(
    readonly context: SurfaceContext,
    initial: ApplicationPayload,
  ) {
    this.payload = signal(initial);
  }

  /** An acted op: busy until answered. */
  request(handle: string, op: string, fields: Record<string, unknown> = {}): void {
    sendRequest(this.context, handle, op, fields);
  }

  /** A plain op the page does not answer; a refusal is held as the error shown. */
  tell(handle: string, op: string, fields: Record<string, unknown> = {}): void {
    try {
      this.context.emit({ op, request: fields });
    } catch (error) {
      this.context.requests.lastError.value = {
        handle,
        message: messageOf(error),
      };
    }
  }

  busy(handle: string): boolean {
    return this.context.requests.isBusy(handle);
  }

  errorFor(prefix: string): string | null {
    const last = this.context.requests.lastError.value;
    return last !== null && last.handle.startsWith(prefix) ? last.message : null;
  }

  /** A capacity change: its requestId travels on the op itself and `cartridgeConfigResult` answers. */
  changeCapacities(handle: string, cartridgeId: string, desiredCapacities: Record<string, number>): void {
    if (this.busy(handle)) return;
    const requestId = this.context.requests.begin(handle);
    this.#capacityRequests.set(requestId, cartridgeId);
    try {
      this.context.emit({ op: "updateCartridgeConfig", requestId, cartridgeId, desiredCapacities });
    } catch (error) {
      this.#capacityRequests.delete(requestId);
      this.context.requests.refuse(requestId, messageOf(error));
    }
  }

  answerCapacities(result: Record<string, unknown>): void {
    const requestId = result.requestId;
    const cartridgeId = typeof requestId === "string" ? this.#capacityRequests.get(requestId) : undefined;
    if (cartridgeId === undefined)
      throw new Error("cartridgeConfigResult.result.requestId names no capacity change that waits.");
    const error = typeof result.error === "string" ? result.error : null;
    this.#capacityRequests.delete(requestId as string);
    this.context.requests.answer(requestId, error);
    const answers = new Map(this.capacityAnswers.value);
    answers.set(cartridgeId, { cartridgeId, error, persisted: result.persisted === true });
    this.capacityAnswers.value = answers;
  }
}
