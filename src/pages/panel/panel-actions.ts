// What the tray panel's surface asks of the page, read and resolved before anything runs: a panel
// or card action, a launch recovery action or the dismissal. Every refusal is thrown, so the
// surface hears it at once and no answer is sent for it.
import { requireRequestId } from "../appearance/action-answers.js";
import type { SurfaceMessage } from "../appearance/ui-kit.js";
import type { RunOutputs } from "./panel-payload.js";
import type { RunRow } from "./run-rows.js";

/**
 * Each action carries what it needs to run: the whole run or a path already looked up, so whoever
 * runs it need not search the shown runs again.
 */
export type PanelAction =
  | { kind: "show-main" }
  | { kind: "quit" }
  | { kind: "toggle"; run: RunRow }
  | { kind: "reveal"; path: string }
  | { kind: "open"; path: string }
  | { kind: "launch"; id: string }
  | { kind: "dismiss" };

/**
 * The op and request id stay with the action, so that its answer can be matched to the request.
 */
export interface PanelRequest {
  op: string;
  requestId: string;
  action: PanelAction;
}

/** What the resolution looks at: the runs shown now and the outputs loaded so far. */
export interface PanelShown {
  /**
   * Null is treated like an empty list: any action on a card is then refused.
   */
  runs: readonly RunRow[] | null;
  outputs: ReadonlyMap<string, RunOutputs>;
}

/**
 * The two fixed ids are tested before the id is split, since they carry no output id.
 */
function resolveRunAction(id: string, run: RunRow, shown: PanelShown): PanelAction {
  if (id === "toggle") return { kind: "toggle", run };
  if (id === "reveal-folder") {
    if (run.outputFolder === null) throw new Error(`run ${run.codename} has no output folder to reveal`);
    return { kind: "reveal", path: run.outputFolder };
  }
  // "open-output:a1" gives the verb "open-output" and the output id "a1". An id without a colon
  // leaves outputId undefined, so it matches no output and is refused just below.
  const [verb, outputId] = id.split(":");
  const output = shown.outputs.get(run.id)?.outputs.find((one) => one.id === outputId);
  if (output === undefined)
    throw new Error(
      `the tray panel's action named an output run ${run.codename} does not show: ${JSON.stringify(id)}`,
    );
  // The path comes from the loaded output, not from the message, so the surface can name only
  // outputs the panel knows.
  if (verb === "open-output") return { kind: "open", path: output.path };
  if (verb === "reveal-output") return { kind: "reveal", path: output.path };
  // Reached when the output exists but the verb is neither of the two above.
  throw new Error(`the tray panel offers no run action ${JSON.stringify(id)}`);
}

/**
 * Without a card the id must be an action of the panel itself, so "toggle" alone is refused; with
 * one, it must be an action of that run.
 */
export function resolveUtilityAction(id: string, cardId: unknown, shown: PanelShown): PanelAction {
  if (cardId === undefined || cardId === null) {
    if (id === "show-main") return { kind: "show-main" };
    if (id === "quit") return { kind: "quit" };
    throw new Error(`the tray panel offers no action ${JSON.stringify(id)}`);
  }
  // The comparison is strict, so a cardId of another type finds no run.
  const run = shown.runs?.find((one) => one.id === cardId);
  if (run === undefined)
    throw new Error(`the tray panel's action named a run it does not show: ${JSON.stringify(cardId)}`);
  return resolveRunAction(id, run, shown);
}

export function readPanelRequest(message: SurfaceMessage, shown: PanelShown): PanelRequest {
  const { op } = message;
  const request = message.request as { id?: unknown; cardId?: unknown } | null | undefined;
  // Null and arrays also have the type "object", so each needs its own test.
  if (request === null || typeof request !== "object" || Array.isArray(request))
    throw new Error(`${op} arrived without its request`);
  // Read before the op is looked at, so a request without a usable id is refused whatever it asks.
  const requestId = requireRequestId(request, op);
  switch (op) {
    case "utilityDismiss":
      return { op, requestId, action: { kind: "dismiss" } };
    case "launchAction":
      if (typeof request.id !== "string") throw new Error("a launch action named no action");
      // Only the type of the id is checked here; unlike a utility action, it is not matched
      // against what is shown.
      return { op, requestId, action: { kind: "launch", id: request.id } };
    case "utilityAction":
      if (typeof request.id !== "string") throw new Error("a tray panel action named no action");
      return { op, requestId, action: resolveUtilityAction(request.id, request.cardId, shown) };
    default:
      throw new Error(`the tray panel received ${JSON.stringify(op)}, which it does not take`);
  }
}
