// Decision windows: one question a window, shown on the kit's confirmation surface, answered by the
// chosen action. Closing the window answers the decision's dismiss action, so every question ends
// with exactly one answer; a second press while an answer runs is refused.
import type { PageContents, ShellWindow, WindowOptions } from "../../../platform/shell/shell.js";
import type { DecisionRecord } from "../services/decision-record.js";
import { surfaceWindowSize } from "./surface-window-size.js";

export const DECISION_WINDOW_WIDTH = 520;
export const DECISION_WINDOW_HEIGHT = 240;

export type DecisionOutcome = "close" | "stay";

export interface DecisionAnswerHandlers {
  /** The action that stands as the answer when the window is closed unanswered. */
  dismiss: string;
  answer(id: string): Promise<DecisionOutcome>;
}

/** How a page window of the application is made and loaded (bridge, icon, canvas, console mirror). */
export interface PageWindows {
  create(options: WindowOptions, page: "decision"): ShellWindow;
  load(window: ShellWindow, page: "decision"): Promise<void>;
}

interface PendingDecision {
  readonly decision: DecisionRecord;
  readonly window: ShellWindow;
  readonly handlers: DecisionAnswerHandlers;
  answered: boolean;
  windowGone: boolean;
  settled: boolean;
  settle(error?: unknown): void;
}

export class DecisionWindows {
  private readonly pending = new Map<number, PendingDecision>();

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
      const entry: PendingDecision = {
        decision,
        window,
        handlers,
        answered: false,
        windowGone: false,
        settled: false,
        settle: (error?: unknown) => {
          if (entry.settled) return;
          entry.settled = true;
          this.pending.delete(contentsId);
          if (error === undefined) resolve();
          else
            reject(
              error instanceof Error ? error : new Error("The decision's answer failed.", { cause: error }),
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
        if (!entry.answered) this.answerDismiss(entry);
      });
      this.pages.load(window, "decision").catch(() => {
        // A page that cannot load leaves the window hidden; show it so the person can close it,
        // which answers the dismiss action.
        if (!window.isDestroyed() && !window.isVisible()) window.show();
      });
    });
  }

  /** The pending decision of the page that asked. */
  decisionOf(sender: PageContents): DecisionRecord {
    return this.entryOf(sender).decision;
  }

  async act(sender: PageContents, id: unknown): Promise<void> {
    const entry = this.entryOf(sender);
    const { identifier, actions } = entry.decision;
    if (typeof id !== "string" || !actions.some((action) => action.id === id)) {
      throw new Error(`decision '${identifier}' offers no action ${JSON.stringify(id) ?? "undefined"}`);
    }
    if (entry.answered) throw new Error(`decision '${identifier}' is already answered`);
    entry.answered = true;
    let outcome: DecisionOutcome;
    try {
      outcome = await entry.handlers.answer(id);
    } catch (error) {
      this.destroy(entry.window);
      entry.settle(error);
      throw error;
    }
    if (outcome === "stay") {
      // The window may have been closed while the answer ran: the question is then dismissed.
      if (entry.windowGone) this.answerDismiss(entry);
      else entry.answered = false;
      return;
    }
    this.destroy(entry.window);
    entry.settle();
  }

  resize(sender: PageContents, raw: unknown): void {
    const entry = this.entryOf(sender);
    const size = surfaceWindowSize(raw, `decision '${entry.decision.identifier}'`);
    const window = entry.window;
    window.setMinimumSize(size.minimumWidth, size.minimumHeight);
    const [width, height] = window.getContentSize();
    if (width === size.width && height === size.height) return;
    window.setContentSize(size.width, size.height);
    window.center();
  }

  /** Open questions, for teardown and tests. */
  openCount(): number {
    return this.pending.size;
  }

  private entryOf(sender: PageContents): PendingDecision {
    const entry = this.pending.get(sender.id);
    if (entry === undefined || entry.settled) throw new Error("this window stands for no decision");
    return entry;
  }

  private answerDismiss(entry: PendingDecision): void {
    entry.answered = true;
    entry.handlers.answer(entry.handlers.dismiss).then(
      () => entry.settle(),
      (error: unknown) => entry.settle(error),
    );
  }

  private destroy(window: ShellWindow): void {
    if (!window.isDestroyed()) window.destroy();
  }
}
