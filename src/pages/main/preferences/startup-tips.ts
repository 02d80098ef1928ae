// One short hint per launch, six in all, counted in the page's local storage.
import type { PageStorage } from "./ui-prefs.js";

export const STARTUP_TIPS_KEY = "corv-engine.startup-tips-shown";

export const STARTUP_TIPS = [
  "Tip: drop files onto the window to discover and run transformations.",
  "Tip: press Ctrl+N to create a new machine.",
  "Tip: double-click a machine to open it in the editor.",
  "Tip: toggle the sidebar with Ctrl+B for more room.",
  "Tip: set your network and out-of-memory policies from the status bar.",
  "Tip: browse everything the installed cartridges can do under Help.",
] as const;

/** The stored text's leading decimal integer, as `parseInt` reads it; 0 for anything else. */
function shownSoFar(text: string | null): number {
  const count = text === null ? Number.NaN : Number.parseInt(text, 10);
  return Number.isSafeInteger(count) && count >= 0 ? count : 0;
}

export function nextStartupTip(storage: PageStorage): string | null {
  const count = shownSoFar(storage.getItem(STARTUP_TIPS_KEY));
  if (count >= STARTUP_TIPS.length) return null;
  storage.setItem(STARTUP_TIPS_KEY, String(count + 1));
  return STARTUP_TIPS[count];
}
