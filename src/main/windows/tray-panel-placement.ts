// Where the tray panel goes: centred under the tray icon, kept inside the work area of the display
// the icon is on, and whether a click on the icon opens it or is the tail of the blur that hid it.
import type { Rectangle } from "../../../platform/shell/shell.js";

export const PANEL_WIDTH = 356;
export const PANEL_HEIGHT = 440;
/** A click this soon after the panel hid is the same gesture that took its focus away. */
export const PANEL_REOPEN_DEBOUNCE_MS = 250;

function clamp(value: number, low: number, high: number): number {
  // The upper bound wins when the work area is smaller than the panel.
  return Math.min(Math.max(value, low), high);
}

export function panelPosition(
  panel: { width: number; height: number },
  icon: Rectangle,
  workArea: Rectangle,
): { x: number; y: number } {
  const x = Math.round(icon.x + icon.width / 2 - panel.width / 2);
  const y = Math.round(icon.y + icon.height);
  return {
    x: clamp(x, workArea.x, workArea.x + workArea.width - panel.width),
    y: clamp(y, workArea.y, workArea.y + workArea.height - panel.height),
  };
}

/** What a click on the tray icon does to the panel. */
export function trayClickEffect(
  panelVisible: boolean,
  hiddenAt: number,
  now: number,
): "hide" | "ignore" | "show" {
  if (panelVisible) return "hide";
  if (now - hiddenAt < PANEL_REOPEN_DEBOUNCE_MS) return "ignore";
  return "show";
}
