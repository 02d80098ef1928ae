// The main window's geometry as a person sets it: moved and resized from outside the application,
// the way a window manager does (here xdotool on the launch's own display), it is saved shortly
// after; a move alone, which the page hears nothing of, is saved as the application ends; and the
// next launch opens the window there.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { BOUNDS_POLL_MS } from "../../platform/shell/chromium-window.js";
import { WINDOW_STATE_SAVE_MS } from "../../src/main/windows/main-window.js";
import { WINDOW_STATE_FILE } from "../../src/main/windows/window-state.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { mainWindowOnDisplay, xdotool } from "../runner/outside-input.js";
import { until } from "../runner/scenario-wait.js";

/** Two whole launches on a loaded machine. */
const SCENARIO_MS = 240_000;
/** A change is read at the page's resize and written one save delay later; ten times a poll and that is room. */
const SAVED_WITHIN_MS = 10 * (BOUNDS_POLL_MS + WINDOW_STATE_SAVE_MS);
const PROFILE = "window-geometry";
const PLACED = { x: 260, y: 190, width: 1200, height: 760 };
const MOVED = { x: 300, y: 220 };

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

/** Where the X server has the window: its "NAME=value" lines read into numbers. */
const geometryOf = (display: string, id: string) => {
  const fields = Object.fromEntries(
    xdotool(display, "getwindowgeometry", "--shell", id)
      .split("\n")
      .map((line) => line.split("=")),
  ) as Record<string, string>;
  return {
    x: Number(fields.X),
    y: Number(fields.Y),
    width: Number(fields.WIDTH),
    height: Number(fields.HEIGHT),
  };
};

it(
  "saves a move and a resize made from outside, and opens the window there at the next launch",
  async () => {
    const { app: first, driver } = await launches.start({ profile: PROFILE, reset: true });
    await driver.mainWindowPastWelcome();
    const id = await mainWindowOnDisplay(first.display);
    xdotool(first.display, "windowmove", id, String(PLACED.x), String(PLACED.y));
    xdotool(first.display, "windowsize", id, String(PLACED.width), String(PLACED.height));
    const file = path.join(first.userData, WINDOW_STATE_FILE);
    const saved = await until(
      "the moved and resized geometry in the window state",
      () => {
        try {
          const state = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
          return Promise.resolve(state.x === PLACED.x && state.width === PLACED.width ? state : undefined);
        } catch {
          return Promise.resolve(undefined);
        }
      },
      SAVED_WITHIN_MS,
    );
    expect(saved).toEqual({ ...PLACED, maximized: false });
    // A move alone tells the page nothing; the application reads where the window is as it ends.
    xdotool(first.display, "windowmove", id, String(MOVED.x), String(MOVED.y));
    await until(
      "the X server to have moved the window",
      () => Promise.resolve(geometryOf(first.display, id).x === MOVED.x || undefined),
      SAVED_WITHIN_MS,
    );
    await first.stop();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ ...PLACED, ...MOVED, maximized: false });

    const { app: next, driver: again } = await launches.start({ profile: PROFILE, folder: first.folder });
    await again.surface("application");
    expect(geometryOf(next.display, await mainWindowOnDisplay(next.display))).toEqual({
      ...PLACED,
      ...MOVED,
    });
  },
  SCENARIO_MS,
);
