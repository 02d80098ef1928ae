// Sends one request of a surface to its page: a fresh requestId inside `request`, the control busy
// until the page answers, and a refusal the page throws back at once held as the action's error,
// so no request is ever left waiting.
import type { SurfaceContext } from "./surface-types.js";
import { messageOf } from "../../../core/error-message.js";

export function sendRequest(
  context: SurfaceContext,
  handle: string,
  op: string,
  fields: Record<string, unknown>,
): void {
  if (context.requests.isBusy(handle)) return;
  const requestId = context.requests.begin(handle);
  try {
    context.emit({ op, request: { ...fields, requestId } });
  } catch (error) {
    context.requests.refuse(requestId, messageOf(error));
  }
}

/**
 * Sends a request whose requestId travels on the op itself, for pages whose answer op names it
 * there. `begun` hears the id before the op is sent, since a page may answer within the send;
 * `onPerson` marks a request the page answers once a person is done in another surface.
 */
export function sendOpRequest(
  context: SurfaceContext,
  handle: string,
  op: string,
  fields: Record<string, unknown>,
  options: { begun?: (requestId: string) => void; onPerson?: boolean } = {},
): void {
  if (context.requests.isBusy(handle)) return;
  const requestId = context.requests.begin(handle, options.onPerson);
  options.begun?.(requestId);
  try {
    context.emit({ op, requestId, ...fields });
  } catch (error) {
    context.requests.refuse(requestId, messageOf(error));
  }
}
