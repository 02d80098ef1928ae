// The main window's stored geometry: read field by field so that one bad field never costs the
// others, a position kept only when some display still shows it, and written without ever failing
// the window.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Rectangle } from "../../../platform/shell/shell.js";
import { messageOf } from "../../../core/error-message.js";

export const WINDOW_STATE_FILE = "window-state.json";
/** The main window never goes below this size; a smaller stored one is raised to it. */
export const MIN_WIDTH = 980;
export const MIN_HEIGHT = 640;

export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
}

export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = { width: 1280, height: 820, maximized: false };

const isPositiveWhole = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;

/** Whether one of the work areas holds the point (its right and bottom edges excluded). */
export function pointOnDisplays(areas: readonly Rectangle[], x: number, y: number): boolean {
  return areas.some(
    (area) => area.x <= x && x < area.x + area.width && area.y <= y && y < area.y + area.height,
  );
}

export function loadWindowState(
  userDataDir: string,
  positionVisible: (x: number, y: number) => boolean,
): WindowState {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(join(userDataDir, WINDOW_STATE_FILE), "utf8"));
  } catch {
    return { ...DEFAULT_WINDOW_STATE };
  }
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) {
    return { ...DEFAULT_WINDOW_STATE };
  }
  const fields = stored as Record<string, unknown>;
  const state: WindowState = {
    width: isPositiveWhole(fields.width) ? Math.max(fields.width, MIN_WIDTH) : DEFAULT_WINDOW_STATE.width,
    height: isPositiveWhole(fields.height)
      ? Math.max(fields.height, MIN_HEIGHT)
      : DEFAULT_WINDOW_STATE.height,
    maximized: fields.maximized === true,
  };
  const { x, y } = fields;
  if (Number.isInteger(x) && Number.isInteger(y) && positionVisible(x as number, y as number)) {
    state.x = x as number;
    state.y = y as number;
  }
  return state;
}

/** Writes through a temporary file, so a crash mid-write leaves the last good geometry. */
export function saveWindowState(userDataDir: string, state: WindowState, warn: (line: string) => void): void {
  const file = join(userDataDir, WINDOW_STATE_FILE);
  const { width, height, x, y, maximized } = state;
  try {
    writeFileSync(`${file}.tmp`, `${JSON.stringify({ width, height, x, y, maximized })}\n`);
    renameSync(`${file}.tmp`, file);
  } catch (error) {
    warn(`Corvane could not save the main window's geometry: ${messageOf(error)}`);
  }
}
