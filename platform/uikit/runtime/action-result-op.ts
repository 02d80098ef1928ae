// The `actionResult` op every requesting mode takes: the page's answer to one of its requests.
import type { OpHandler, SurfaceContext } from "./surface-types.js";

export function actionResultOp(context: SurfaceContext): OpHandler {
  return (message) => {
    const result = message.result as { requestId?: unknown; error?: unknown } | null;
    if (result === null || typeof result !== "object" || Array.isArray(result))
      throw new Error("actionResult.result must be a record.");
    context.requests.answer(result.requestId, result.error ?? null);
  };
}
