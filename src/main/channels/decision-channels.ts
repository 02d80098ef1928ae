// The rows of the bridge group `decision`: a decision window's question, its answer, given once,
// and its size.
import type { ChannelServices } from "./channel-services.js";
import { noArguments, request, type ChannelRow } from "./channel-table.js";
import { surfaceWindowSize } from "./window-sizes.js";

/**
 * Each row finds its decision through the sending page, so a page can read, answer or resize only
 * the decision its own window holds.
 */
export function decisionChannelRows(services: ChannelServices): ChannelRow[] {
  const { shell } = services;
  return [
    request("decision:state", noArguments, (sender) => shell.decisionOf(sender).decision),
    request(
      "decision:act",
      (args) => args[0],
      async (sender, id) => {
        const pending = shell.decisionOf(sender);
        const { identifier, actions } = pending.decision;
        // `id` is still unchecked here. Matching it strictly against the offered actions is what
        // makes the later cast to string hold. The fallback covers a missing argument, for which
        // JSON.stringify gives undefined.
        if (!actions.some((action) => action.id === id)) {
          throw new Error(`decision '${identifier}' offers no action ${JSON.stringify(id) ?? "undefined"}`);
        }
        if (pending.answered) throw new Error(`decision '${identifier}' is already answered`);
        // Set before the await, so a second click while the answer is still running is refused.
        pending.answered = true;
        let outcome;
        try {
          outcome = await pending.answer(id as string);
        } catch (error) {
          // A failure is final: the window closes, and the error goes both to whoever waits on the
          // decision and to the page.
          pending.window.dispose();
          pending.settle({ ok: false, error });
          throw error;
        }
        if (outcome === "stay") {
          // The window stays open and unsettled, so another answer must be accepted.
          pending.answered = false;
          return;
        }
        pending.window.dispose();
        pending.settle({ ok: true });
      },
    ),
    request(
      "decision:resize",
      (args) => args[0],
      (sender, raw) => {
        const pending = shell.decisionOf(sender);
        const size = surfaceWindowSize(raw, `decision '${pending.decision.identifier}'`);
        const window = pending.window;
        window.setMinimumSize(size.minimumWidth, size.minimumHeight);
        const [width, height] = window.getContentSize();
        // Skipping an unchanged size keeps a window the user has moved from jumping back to the
        // centre.
        if (width !== size.width || height !== size.height) {
          window.setContentSize(size.width, size.height);
          window.center();
        }
      },
    ),
  ];
}
