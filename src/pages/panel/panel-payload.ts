// The tray panel's utility payload, built from what the page holds: the launch view while the
// engine is not ready, else the recent runs (loading, failed, empty or one card a run, the
// expanded run with its outputs).
import type { LaunchView, UtilityAction } from "../../../platform/uikit/contract/utility.js";
import type { ListingLabel } from "../record-utils/index.js";
import { runAge, type RunRow } from "./run-rows.js";

/**
 * Passed on so that TrayPanel can take the launch type together with the payload types from one
 * module.
 */
export type { LaunchView };

/**
 * Read in the order pending, error, outputs: the list counts only when the entry is neither
 * pending nor failed. A run with no entry at all is drawn as still loading.
 */
export interface RunOutputs {
  pending: boolean;
  error: string | null;
  outputs: ListingLabel[];
}

export interface PanelHeld {
  /** Null once the engine is ready. */
  launch: LaunchView | null;
  /**
   * Null until the first successful read, which draws the loading view; an empty array means the
   * engine answered with no runs.
   */
  runs: RunRow[] | null;
  listError: string | null;
  /**
   * The id of the one expanded run, so expanding another card collapses the first.
   */
  expanded: string | null;
  outputs: ReadonlyMap<string, RunOutputs>;
  /**
   * The clock in milliseconds, whereas a run's recency is in seconds.
   */
  now: number;
}

const action = (id: string, label: string, tone: UtilityAction["tone"] = "secondary"): UtilityAction => ({
  id,
  label,
  tone,
  disabled: false,
});

const QUIT = action("quit", "Quit");
const SHOW_MAIN = action("show-main", "Show Main Window", "primary");
const ENGINE_READY = { id: "engine", label: "Engine ready", tone: "success" };

function runCard(run: RunRow, held: PanelHeld) {
  const expanded = held.expanded === run.id;
  const actions = [action("toggle", expanded ? "Hide Outputs" : "Show Outputs")];
  // Built up front but added only once the outputs have loaded without error, so a collapsed,
  // loading or failed card offers just its toggle. It is empty for a run without a folder.
  const folder = run.outputFolder === null ? [] : [action("reveal-folder", "Reveal Folder")];
  let description: string | null = null;
  if (expanded) {
    const loaded = held.outputs.get(run.id);
    if (loaded === undefined || loaded.pending) description = "Loading output provenance…";
    else if (loaded.error !== null) description = `Output provenance failed: ${loaded.error}`;
    else if (loaded.outputs.length === 0) {
      description = "This run has no output files.";
      actions.push(...folder);
    } else {
      description = loaded.outputs.map((output) => output.label).join("\n");
      // The output's id is written into the action id, as in "open-output:o1", so that a press can
      // be matched to its output later.
      for (const output of loaded.outputs)
        actions.push(
          action(`open-output:${output.id}`, `Open ${output.label}`),
          action(`reveal-output:${output.id}`, "Reveal"),
        );
      actions.push(...folder);
    }
  }
  // With the clock at 160000 ms and a recency of 100 s the age is 60 s, so a completed run reads
  // "Completed · 1m ago".
  return {
    id: run.id,
    title: run.codename,
    description,
    metadata: `${run.status} · ${runAge(held.now, run.recency)}`,
    actions,
  };
}

/**
 * The error is tested first because a failed read leaves the earlier rows in place: they are
 * hidden behind the failure until a later read succeeds and clears it.
 */
function runsContent(held: PanelHeld) {
  // Spread first in each view, so a view names only the fields in which it differs.
  const none = { monospace: false, badges: [], cards: [] };
  if (held.listError !== null)
    return {
      ...none,
      heading: "Recent machine activity",
      body: "",
      placeholder: { kind: "failed", title: "The runs could not be read", error: held.listError },
    };
  if (held.runs === null)
    return {
      ...none,
      heading: "Recent machine activity",
      body: "",
      placeholder: { kind: "loading", title: "Loading runs…" },
    };
  if (held.runs.length === 0)
    return {
      ...none,
      heading: "No runs yet",
      body: "Machine runs you start will appear here.",
      badges: [ENGINE_READY],
    };
  return {
    ...none,
    heading: "Recent machine activity",
    body: "The five most recent runs, ordered by their latest activity.",
    badges: [ENGINE_READY],
    cards: held.runs.map((run) => runCard(run, held)),
  };
}

/**
 * Any launch view outranks the runs, even if rows are already held, and leaves Quit as the single
 * action. Only a null launch reaches the runs.
 */
export function panelPayload(held: PanelHeld) {
  const base = {
    kind: "utility",
    presentation: "panel",
    identifier: "menu_bar_panel",
    navigation: [],
    activeId: null,
  };
  if (held.launch !== null)
    return {
      ...base,
      title: held.launch.failed ? "Corvane did not start" : "Starting Corvane",
      subtitle: null,
      content: { heading: "", body: "", monospace: false, badges: [], cards: [] },
      launch: held.launch,
      actions: [QUIT],
    };
  return {
    ...base,
    title: "Recent Runs",
    subtitle: "Local engine activity",
    content: runsContent(held),
    actions: [SHOW_MAIN, QUIT],
  };
}
