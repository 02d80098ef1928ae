// The desktop's file panels, each named: shown to the person on an ordinary launch, answered from a
// scenario's queue (and recorded) under automation, so a gesture that opens a panel never waits
// for somebody to click on the machine that runs the scenarios.
import type { AutomationRequest } from "../automation/automation-request.js";
import type { PanelOptions } from "../channels/channel-services.js";

/**
 * `as const` keeps the literal names, so this one list gives both the runtime check in
 * parsePanelAnswer and the PanelName type; without it the type would widen to string.
 */
export const PANELS = [
  "machines_run_files_panel",
  "machines_export_save_panel",
  "argument_file_browse_panel",
  "argument_multifile_browse_panel",
  "execute_machine_input_panel",
  "artifact_save_panel",
  "visualization_save_panel",
  "settings_file_panel",
  "settings_folder_panel",
] as const;
export type PanelName = (typeof PANELS)[number];

export type PanelAnswer = { cancelled: true } | { cancelled: false; paths: string[] };

/**
 * Accepts "/in.csv", "C:\in.csv" and "d:/in.csv"; refuses "data/in.csv" and also "C:in.csv", which
 * has no slash after the drive.
 */
const ABSOLUTE = /^(\/|[A-Za-z]:[\\/])/;

/** A scenario's panel answer, from a `panel` request of the automation socket. */
export function parsePanelAnswer(request: Pick<AutomationRequest, "name" | "paths" | "cancel">): {
  name: PanelName;
  answer: PanelAnswer;
} {
  const name = request.name;
  // The list is widened to unknown so that any requested name can be tested; the casts to
  // PanelName below rely on this check having passed.
  if (!(PANELS as readonly unknown[]).includes(name)) {
    throw new Error(
      `a panel answer must name the panel it is for — one of ${PANELS.join(", ")}; got ${JSON.stringify(name) ?? "undefined"}`,
    );
  }
  // Only a literal true cancels; `cancel: false` goes on to need paths, as if it were absent.
  if (request.cancel === true) {
    if (request.paths !== undefined)
      throw new Error("a panel answer either chooses paths or cancels, not both");
    return { name: name as PanelName, answer: { cancelled: true } };
  }
  const paths = request.paths;
  if (paths === undefined || paths.length === 0)
    throw new Error("a panel answer names the paths chosen, or says cancel");
  for (const path of paths) {
    if (!ABSOLUTE.test(path))
      throw new Error(`A panel answer's path must be absolute; got ${JSON.stringify(path)}.`);
  }
  // The list is copied, so a later change to the request cannot alter a queued answer.
  return { name: name as PanelName, answer: { cancelled: false, paths: [...paths] } };
}

export interface HostPanelsParts {
  automated(): boolean;
  asked(name: string): void;
  refuse(reason: string): void;
  showOpen(options: PanelOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(options: PanelOptions): Promise<{ canceled: boolean; filePath: string }>;
}

export class HostPanels {
  /**
   * Answers wait per panel, oldest first. A name is present only while it has answers left, so
   * whoever empties a queue also deletes its key.
   */
  private readonly queues = new Map<string, PanelAnswer[]>();

  constructor(private readonly parts: HostPanelsParts) {}

  /** Queues the answer for the named panel; gives what withdraws it while the panel has not taken it. */
  answer(name: PanelName, answer: PanelAnswer): () => void {
    const queue = this.queues.get(name) ?? [];
    // A fresh object gives each queued answer its own identity. If the same answer is queued
    // twice, withdrawing one removes that entry and not its twin.
    const entry = { ...answer };
    queue.push(entry);
    this.queues.set(name, queue);
    return () => {
      // The queue is looked up again because the earlier array may have been emptied and replaced
      // since. An entry already taken or withdrawn is not found, so a late or repeated call does
      // nothing.
      const current = this.queues.get(name);
      const at = current?.indexOf(entry) ?? -1;
      if (current === undefined || at === -1) return;
      current.splice(at, 1);
      if (current.length === 0) this.queues.delete(name);
    };
  }

  async open(name: string, options: PanelOptions): Promise<string[]> {
    if (!this.parts.automated()) {
      const chosen = await this.parts.showOpen(options);
      return chosen.canceled ? [] : chosen.filePaths;
    }
    // Without `properties` the panel counts as one-choice.
    return this.scenarioAnswer(name, options.properties?.includes("multiSelections") ?? false);
  }

  async save(name: string, options: PanelOptions): Promise<string | null> {
    if (!this.parts.automated()) {
      const chosen = await this.parts.showSave(options);
      // An empty file path counts as a cancel, so callers get either null or a path.
      return chosen.canceled || chosen.filePath === "" ? null : chosen.filePath;
    }
    return this.scenarioAnswer(name, false)[0] ?? null;
  }

  /**
   * Every refusal ends as a cancel, so the gesture that opened the panel carries on while the
   * reason goes to `refuse`.
   */
  private scenarioAnswer(name: string, several: boolean): string[] {
    this.parts.asked(name);
    const queue = this.queues.get(name);
    // The answer leaves the queue before it is checked, so one refused for having too many paths
    // is used up and cannot answer the next request.
    const answer = queue?.shift();
    if (queue !== undefined && queue.length === 0) this.queues.delete(name);
    if (answer === undefined) {
      this.parts.refuse(
        `the panel ${name} was asked for and no scenario had answered it; it is cancelled. Answer it before the gesture that opens it.`,
      );
      return [];
    }
    if (answer.cancelled) return [];
    if (!several && answer.paths.length > 1) {
      this.parts.refuse(
        `the panel ${name} takes one choice and a scenario answered it with ${answer.paths.length}`,
      );
      return [];
    }
    return answer.paths;
  }
}
