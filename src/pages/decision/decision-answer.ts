// Reads what the decision's surface sends as the person's answer: only `utilityAction` naming an
// action, without a card, as a request the page answers. Anything else is refused with its reason.
import { requireRequestId } from "../appearance/action-answers.js";
import type { SurfaceMessage } from "../appearance/ui-kit.js";

export interface DecisionAnswer {
  id: string;
  requestId: string;
}

export function readDecisionAnswer(message: SurfaceMessage): DecisionAnswer {
  if (message.op !== "utilityAction")
    throw new Error(`a decision received ${JSON.stringify(message)}, which is not an answer`);
  const request = message.request as { id?: unknown; cardId?: unknown } | null | undefined;
  if (request === null || typeof request !== "object" || typeof request.id !== "string")
    throw new Error("a decision's answer named no action");
  if (request.cardId !== undefined && request.cardId !== null)
    throw new Error("a decision has no cards to act on");
  return { id: request.id, requestId: requireRequestId(request, "utilityAction") };
}
