// The questions the main process asks in decision windows: what to do about an engine failure (one
// at a time), whether to wipe the database from the Linux tray, and the clean-install gate's
// question through the presenter it expects.
import {
  contingencyDecision,
  contingencyPlan,
  type ContingencyAction,
} from "../services/engine/engine-failure.js";
import type { EngineFailure } from "../../common/answers/engine-state.js";
import type { DecisionRecord, PresentDecision } from "../services/decision-presenter.js";
import type { DecisionWindows } from "./decision-windows.js";

export const WIPE_DECISION: DecisionRecord = {
  identifier: "launch_wipe_confirmation",
  title: "Wipe the Corvane database?",
  message:
    "This permanently removes locally stored settings, tracked files, and run history, then restarts the engine with a clean database. This cannot be undone.",
  actions: [
    { id: "back", label: "Back", tone: "secondary" },
    { id: "confirm-wipe", label: "Wipe Database & Restart Engine", tone: "danger" },
  ],
};

const CLEAN_INSTALL_DISMISS = "keep";

export interface DecisionQuestionParts {
  decisions: DecisionWindows;
  engine: {
    confirmDatabaseResetAndRestart(): Promise<unknown>;
    retryAfterFailure(): Promise<unknown>;
    manualResetDataAndRestart(): Promise<unknown>;
  };
  /** Opens a folder; a refusal of the desktop comes back as its text, never thrown. */
  openFolder(path: string): Promise<string | null>;
  quit(): void;
  engineDataDir: string;
  displayName: string;
}

export class DecisionQuestions {
  private engineFailurePromptOpen = false;

  constructor(private readonly parts: DecisionQuestionParts) {}

  /** Asks what to do about the engine failure and does it; a call while one is open does nothing. */
  async promptEngineFailure(failure: EngineFailure): Promise<void> {
    if (this.engineFailurePromptOpen) return;
    this.engineFailurePromptOpen = true;
    try {
      const plan = contingencyPlan(failure, this.parts.engineDataDir, this.parts.displayName);
      const decision = contingencyDecision(plan);
      let chosen = "quit" as ContingencyAction;
      await this.parts.decisions.present(decision, {
        dismiss: "quit",
        answer: async (id) => {
          const action = plan.actions.find((offered) => offered === id);
          if (action === undefined) throw new Error(`the contingency plan offers no '${id}'`);
          if (action === "openDataDir") {
            // A remedy, not an answer: the question stays whether or not the folder opened.
            await this.parts.openFolder(this.parts.engineDataDir);
            return "stay";
          }
          chosen = action;
          return "close";
        },
      });
      if (chosen === "resetData") await this.parts.engine.confirmDatabaseResetAndRestart();
      else if (chosen === "retry") await this.parts.engine.retryAfterFailure();
      else this.parts.quit();
    } finally {
      this.engineFailurePromptOpen = false;
    }
  }

  /** The Linux tray's wipe: asked first; the wipe runs even if the engine came up meanwhile. */
  async confirmWipeFromTray(): Promise<void> {
    let confirmed = false;
    await this.parts.decisions.present(WIPE_DECISION, {
      dismiss: "back",
      answer: (id) => {
        confirmed = id === "confirm-wipe";
        return Promise.resolve("close");
      },
    });
    if (confirmed) await this.parts.engine.manualResetDataAndRestart();
  }

  /** The clean-install gate's presenter; closing its window keeps the data. */
  readonly presentCleanInstallDecision: PresentDecision = (record, handlers) =>
    this.parts.decisions.present(record, {
      dismiss: CLEAN_INSTALL_DISMISS,
      answer: (id) => {
        if (id === CLEAN_INSTALL_DISMISS) handlers.dismiss();
        else handlers.answer(id);
        return Promise.resolve("close");
      },
    });
}
