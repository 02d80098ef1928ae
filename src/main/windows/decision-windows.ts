// Decision windows: one question a window, shown on the kit's confirmation surface, answered by the
// chosen action through the `decision:*` channels. Closing the window answers the decision's
// dismiss action, so every question ends with exactly one answer, settled once.
import type { PageContents } from "../../../platform/shell/shell.js";
import type { PendingDecision } from "../channels/channel-services.js";
import type { DecisionRecord } from "../services/decision-presenter.js";
import type { PageWindows } from "./page-windows.js";

export const DECISION_WINDOW_WIDTH = 520;
export const DECISION_WINDOW_HEIGHT = 240;

export type DecisionOutcome = "close" | "stay";

export interface DecisionAnswerHandlers {
  /** The action that stands as the answer when the window is closed unanswered. */
  dismiss: string;
  answer(id: string): Promise<DecisionOutcome>;
}

interface OpenDecision extends PendingDecision {
  decision: DecisionRecord;
  windowGone: boolean;
  settled: boolean;
}

export class DecisionWindows {
  private readonly pending = new Map<number, OpenDecision>();

  constructor(private readonly pages: PageWindows) {}

  /** Resolves once the question is answered and its window is gone; rejects with a failed answer's error. */
  present(decision: DecisionRecord, handlers: DecisionAnswerHandlers): Promise<void> {
    if (decision.actions.length === 0) {
      return Promise.reject(new Error(`decision '${decision.identifier}' offers no choice`));
    }
    if (!decision.actions.some((action) => action.id === handlers.dismiss)) {
      return Promise.reject(
        new Error(
          `decision '${decision.identifier}' is dismissed as '${handlers.dismiss}', which it does not offer`,
        ),
      );
    }
    return new Promise<void>((resolve, reject) => {
      const window = this.pages.create(
        {
          show: false,
          width: DECISION_WINDOW_WIDTH,
          height: DECISION_WINDOW_HEIGHT,
          resizable: false,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          center: true,
          title: decision.title,
        },
        "decision",
      );
      const contentsId = window.contents.id;
      const entry: OpenDecision = {
        decision,
        window,
        answered: false,
        windowGone: false,
        settled: false,
        answer: async (id) => {
          const outcome = await handlers.answer(id);
          // A window closed while a remedy ran leaves nobody to answer: the question is dismissed.
          if (outcome === "stay" && entry.windowGone) {
            await handlers.answer(handlers.dismiss);
            return "close";
          }
          return outcome;
        },
        settle: (outcome) => {
          if (entry.settled) return;
          entry.settled = true;
          this.pending.delete(contentsId);
          if (outcome.ok) resolve();
          else
            reject(
              outcome.error instanceof Error
                ? outcome.error
                : new Error("The decision's answer failed.", { cause: outcome.error }),
            );
        },
      };
      this.pending.set(contentsId, entry);
      window.once("ready-to-show", () => {
        if (window.isDestroyed()) return;
        window.show();
        window.focus();
      });
      window.once("closed", () => {
        entry.windowGone = true;
        if (entry.answered) return;
        entry.answered = true;
        handlers.answer(handlers.dismiss).then(
          () => entry.settle({ ok: true }),
          (error: unknown) => entry.settle({ ok: false, error }),
        );
      });
      this.pages.load(window, "decision").catch(() => {
        // A page that cannot load leaves the window hidden; show it so the person can close it,
        // which answers the dismiss action.
        if (!window.isDestroyed() && !window.isVisible()) window.show();
      });
    });
  }

  /** The pending decision of the page that asked, as the decision channels use it. */
  decisionOf(sender: PageContents): PendingDecision & { decision: DecisionRecord } {
    const entry = this.pending.get(sender.id);
    if (entry === undefined || entry.settled) throw new Error("this window stands for no decision");
    return entry;
  }

  /** Open questions, for teardown and tests. */
  openCount(): number {
    return this.pending.size;
  }
}
