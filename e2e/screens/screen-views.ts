// The views of the screenshot suite: each utility presentation and the dialog as the pages send
// them, with the box they are drawn in (or `fit` to draw a decision window at the size its surface
// asks for, as the main process sizes it).
import {
  ABOUT_PAYLOAD,
  ACKNOWLEDGEMENTS_LOADING_PAYLOAD,
  ACKNOWLEDGEMENTS_PAYLOAD,
  DECISION_PAYLOAD,
  EMPTY_PANEL_PAYLOAD,
  FAILED_PANEL_PAYLOAD,
  FEEDBACK_DIALOG_PAYLOAD,
  LOADING_PANEL_PAYLOAD,
  RUNS_PANEL_PAYLOAD,
  WIPE_DECISION_PAYLOAD,
  launchPanelPayload,
} from "../../src/pages/appearance/testing/surface-fixtures.js";
import type { SurfaceMessage } from "../../src/pages/appearance/ui-kit.js";
import { MAIN_WINDOW_SCREENS } from "../../src/pages/main/testing/main-window-screens.js";
import { TRANSMUTE_VIEWS } from "./transmute-screens.js";
import { NEW_MACHINE_CHOOSE, NEW_MACHINE_MEDIA, NEW_MACHINE_PATHS } from "./new-machine-payloads.js";
import { GRAPH_SCREEN_VIEWS } from "./graph-screen-views.js";
import { MODEL_WIZARD_VIEWS } from "./model-wizard-screens.js";

export interface ScreenView {
  name: string;
  mode:
    "utility" | "dialog" | "application" | "new-machine" | "transmute" | "machine" | "run" | "model-wizard";
  payload: unknown;
  width: number;
  height: number;
  /** Redraw at the surface's preferred size before the picture, as a decision window is sized. */
  fit?: boolean;
  /** A control pressed before the picture, the page refusing what it asks with this message. */
  press?: { handle: string; refusal: string };
  /** The page's fixed answers to the surface's data requests, by op. */
  answers?: Record<string, { op: string; [field: string]: unknown }[]>;
  /** Ops the page sends after the surface is ready, before the picture. */
  ops?: SurfaceMessage[];
  /** Controls a person presses in turn, after the ops, each answered by `answers`. */
  presses?: string[];
}

const PANEL = { mode: "utility", width: 356, height: 440 } as const;

export const SCREEN_VIEWS: ScreenView[] = [
  {
    name: "decision-engine-failure",
    mode: "utility",
    payload: DECISION_PAYLOAD,
    width: 560,
    height: 400,
    fit: true,
  },
  {
    name: "decision-refused",
    mode: "utility",
    payload: DECISION_PAYLOAD,
    width: 560,
    height: 400,
    fit: true,
    press: { handle: "action:restart", refusal: "decision 'engine_failure_contingency' is already answered" },
  },
  {
    name: "decision-wipe",
    mode: "utility",
    payload: WIPE_DECISION_PAYLOAD,
    width: 560,
    height: 400,
    fit: true,
  },
  { name: "panel-launch-starting", ...PANEL, payload: launchPanelPayload("hidden", false) },
  { name: "panel-launch-failed", ...PANEL, payload: launchPanelPayload("offered", true) },
  { name: "panel-launch-recovery", ...PANEL, payload: launchPanelPayload("menu", true, true) },
  { name: "panel-launch-wipe", ...PANEL, payload: launchPanelPayload("confirm", true) },
  { name: "panel-runs", ...PANEL, payload: RUNS_PANEL_PAYLOAD },
  { name: "panel-runs-loading", ...PANEL, payload: LOADING_PANEL_PAYLOAD },
  { name: "panel-runs-failed", ...PANEL, payload: FAILED_PANEL_PAYLOAD },
  { name: "panel-runs-empty", ...PANEL, payload: EMPTY_PANEL_PAYLOAD },
  { name: "about", mode: "utility", payload: ABOUT_PAYLOAD, width: 640, height: 620 },
  { name: "acknowledgements", mode: "utility", payload: ACKNOWLEDGEMENTS_PAYLOAD, width: 820, height: 540 },
  {
    name: "acknowledgements-loading",
    mode: "utility",
    payload: ACKNOWLEDGEMENTS_LOADING_PAYLOAD,
    width: 820,
    height: 540,
  },
  { name: "feedback-dialog", mode: "dialog", payload: FEEDBACK_DIALOG_PAYLOAD, width: 500, height: 380 },
  { name: "new-machine-choose", mode: "new-machine", payload: NEW_MACHINE_CHOOSE, width: 520, height: 460 },
  { name: "new-machine-media", mode: "new-machine", payload: NEW_MACHINE_MEDIA, width: 520, height: 460 },
  { name: "new-machine-paths", mode: "new-machine", payload: NEW_MACHINE_PATHS, width: 520, height: 460 },
  ...TRANSMUTE_VIEWS,
  ...MODEL_WIZARD_VIEWS,
  ...MAIN_WINDOW_SCREENS,
  ...GRAPH_SCREEN_VIEWS,
];

export const APPEARANCES = ["light", "dark"] as const;
export const SCREEN_DENSITIES = ["compact", "comfortable"] as const;
