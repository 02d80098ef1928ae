// The views of the decision, tray panel and transmute pages for the screenshot suite: what each
// page is given through its bridge (the main process's own questions, launch state and transmute
// launches, runs as the engine records them), and how a picture of it is taken.
import { LaunchState } from "../../src/main/launch/launch-state.js";
import { contingencyDecision, contingencyPlan } from "../../src/main/services/engine/engine-failure.js";
import { cleanInstallQuestion } from "../../src/main/services/release/release-channel.js";
import { WIPE_DECISION } from "../../src/main/windows/decision-questions.js";

/** What the page's stand-in bridge answers: a value, or a refusal with its message. */
export type Answer = { value: unknown } | { refusal: string };

export interface PageScreen {
  name: string;
  page: "decision" | "panel" | "transmute";
  /** The automation name of the page's surface, or null when the view shows none. */
  surface: string | null;
  /** The window's size before the page asks for one. */
  width: number;
  height: number;
  state: Answer;
  runs?: unknown;
  outputs?: unknown;
  /** A control pressed before the picture. */
  press?: string;
  /** What shows the view is drawn, for a page that shows no surface and no fault. */
  drawn?: string;
}

/** When the pictures are taken, in seconds, as the runs' times are given. */
export const FROZEN_SECONDS = Date.parse("2026-03-14T09:26:53Z") / 1000;

const uuid = (n: number) => ({ value: Array.from({ length: 16 }, (_, i) => (i === 0 ? n : 0x1c)) });
const uuidText = (n: number) => `${n.toString(16).padStart(2, "0")}1c1c1c-1c1c-1c1c-1c1c-1c1c1c1c1c1c`;

function run(n: number, codename: string, status: number, secondsAgo: number, folder = true) {
  return {
    id: uuid(n),
    codename,
    status,
    created_at: String(Math.round(FROZEN_SECONDS - secondsAgo - 5)),
    completed_at: status >= 2 ? String(Math.round(FROZEN_SECONDS - secondsAgo)) : undefined,
    output_directory: folder ? `/home/ada/Corvane/runs/${codename}` : undefined,
  };
}

const RUNS = {
  machine_runs: [
    run(1, "amber-falcon", 2, 40),
    run(2, "quiet-harbor", 1, 130),
    run(3, "lunar-thistle", 3, 3 * 3600),
    run(4, "copper-wren", 2, 26 * 3600, false),
    run(5, "velvet-orbit", 4, 4 * 86400),
    run(6, "silent-fjord", 2, 9 * 86400),
  ],
};

const OUTPUTS = {
  total_count: 2,
  listings: [
    {
      listing_id: uuid(0xa1),
      title: "summary.txt",
      file_path: "/home/ada/Corvane/runs/amber-falcon/summary.txt",
    },
    {
      listing_id: uuid(0xa2),
      title: "words.csv",
      file_path: "/home/ada/Corvane/runs/amber-falcon/words.csv",
    },
  ],
};

function failedLaunch() {
  const launch = new LaunchState(false);
  for (const line of [
    "Starting engine…",
    "engine: opening the database at ~/.local/share/Corvane/engine/corvane.db",
    "engine: page checksum mismatch in the run ledger",
    "engine: exited with code 87 (database_unrecoverable)",
  ])
    launch.log(line);
  launch.engine("failed", "Database needs to be reset");
  return launch.payload();
}

const DECISION = { page: "decision", width: 520, height: 240 } as const;
const PANEL = { page: "panel", surface: "menu-bar", width: 356, height: 440 } as const;
const FAILURE = {
  mode: "database_unrecoverable",
  exitCode: 87,
  errorCode: null,
  message: null,
  remedy: "reset_data",
} as const;

export const PAGE_SCREENS: PageScreen[] = [
  {
    name: "page-decision-engine-failure",
    ...DECISION,
    surface: "decision@engine_failure_contingency",
    state: {
      value: contingencyDecision(
        contingencyPlan(FAILURE, "/home/ada/.local/share/Corvane/engine", "Corvane"),
      ),
    },
  },
  {
    name: "page-decision-clean-install",
    ...DECISION,
    surface: "decision@clean_install_required",
    state: { value: cleanInstallQuestion("Corvane", "0.8.2", "0.9.0") },
  },
  {
    name: "page-decision-wipe",
    ...DECISION,
    surface: "decision@launch_wipe_confirmation",
    state: { value: WIPE_DECISION },
  },
  {
    name: "page-decision-failure",
    ...DECISION,
    surface: null,
    state: { refusal: "this window stands for no decision" },
  },
  { name: "page-panel-launch", ...PANEL, state: { value: failedLaunch() } },
  {
    name: "page-panel-runs",
    ...PANEL,
    state: { value: null },
    runs: RUNS,
    outputs: OUTPUTS,
    press: `card:${uuidText(1)}/action:toggle`,
  },
  {
    name: "page-panel-fault",
    ...PANEL,
    surface: null,
    state: { refusal: "the launch state could not be read: the main process is shutting down" },
  },
  {
    name: "page-transmute-resolving",
    page: "transmute",
    surface: null,
    width: 560,
    height: 420,
    // The engine is still beginning the machine when the picture is taken.
    state: {
      value: { kind: "machine", notation: "[summarize]", title: "Summarize notes", sourceMachineId: null },
    },
    drawn: "text=Opening Summarize notes…",
  },
  {
    name: "page-transmute-failed",
    page: "transmute",
    surface: null,
    width: 560,
    height: 420,
    state: { refusal: "a window that is not a transmute window asked what it was launched for" },
    drawn: '[data-handle="transmute.window-failure"]',
  },
];
