// The request and answer rules of surface actions: every action a surface asks for carries a
// requestId, and the page answers it exactly once with `actionResult`.
import { messageOf } from "../../../core/error-message.js";
import type { SurfaceMessage } from "./ui-kit.js";

export function requireRequestId(request: unknown, what: string): string {
  const requestId = (request as { requestId?: unknown } | null | undefined)?.requestId;
  if (typeof requestId !== "string" || requestId === "")
    throw new Error(`${what} arrived without its requestId — every action is a request the host answers`);
  return requestId;
}

export function actionResultMessage(requestId: string, error: string | null): SurfaceMessage {
  return { op: "actionResult", result: { requestId, error } };
}

/**
 * Runs an action and answers it: `onError` hears a failure's message, and the surface receives
 * `actionResult` with that message or null. A refused reply (an obsolete surface) rejects.
 */
export async function runAction(
  reply: (message: SurfaceMessage) => void,
  requestId: string,
  action: () => unknown,
  onError: (text: string) => void,
): Promise<void> {
  let error: string | null = null;
  try {
    await action();
  } catch (failure) {
    error = messageOf(failure);
    onError(error);
  }
  reply(actionResultMessage(requestId, error));
}
