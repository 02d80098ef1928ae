// The browser preferences the shell sets in its profile before the browser starts. The browser
// reads them from the profile's preferences file and has no switch for them. What it would keep
// for a person's browsing, the application's windows never need, and the browser holds it in
// memory for as long as it runs: every page each window opens is a row of history, with its
// visits and the indexes kept over them.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

type Preferences = { [name: string]: unknown };

/** The shell's own preferences, nested as the browser stores them. */
const SHELL_PREFERENCES: Preferences = { history: { saving_disabled: true } };

/** Where the browser keeps the preferences of its default profile. */
const preferencesFile = (profileFolder: string): string => join(profileFolder, "Default", "Preferences");

const isRecord = (value: unknown): value is Preferences =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** `current` with each of `wanted` set in it, and whether anything had to change. */
function merged(current: Preferences, wanted: Preferences): { value: Preferences; changed: boolean } {
  const value: Preferences = { ...current };
  let changed = false;
  for (const [name, want] of Object.entries(wanted)) {
    const have = current[name];
    if (isRecord(want)) {
      const inner = merged(isRecord(have) ? have : {}, want);
      value[name] = inner.value;
      changed ||= inner.changed || !isRecord(have);
    } else if (have !== want) {
      value[name] = want;
      changed = true;
    }
  }
  return { value, changed };
}

/**
 * The placement names earlier windows left, one for each window ever opened: their placeholder
 * page held its token in its title, which the browser made part of the name.
 */
const TOKENED_PLACEMENT = /^_text\/html,<title>corvane-window-[0-9a-f]{16}<\/title>$/;

/** `preferences` without the placements of earlier windows, and whether it held any. */
function withoutTokenedPlacements(preferences: Preferences): { value: Preferences; changed: boolean } {
  const browser = preferences.browser;
  const placements = isRecord(browser) ? browser.app_window_placement : undefined;
  if (!isRecord(browser) || !isRecord(placements)) return { value: preferences, changed: false };
  const kept = Object.entries(placements).filter(([name]) => !TOKENED_PLACEMENT.test(name));
  if (kept.length === Object.keys(placements).length) return { value: preferences, changed: false };
  return {
    value: { ...preferences, browser: { ...browser, app_window_placement: Object.fromEntries(kept) } },
    changed: true,
  };
}

/**
 * The text of a preferences file holding the shell's preferences and no placements of earlier
 * windows, or undefined when `text` is that already. A file that is not a preferences object (torn by a crash) is one the browser would
 * set aside and start afresh from; the shell starts it afresh with its own.
 */
export function preferencesText(text: string | undefined): string | undefined {
  let current: Preferences = {};
  try {
    const read: unknown = text === undefined ? undefined : JSON.parse(text);
    if (isRecord(read)) current = read;
  } catch {
    // Not JSON: started afresh, as said above.
  }
  const set = merged(current, SHELL_PREFERENCES);
  const pruned = withoutTokenedPlacements(set.value);
  return set.changed || pruned.changed || text === undefined ? JSON.stringify(pruned.value) : undefined;
}

/** Sets the shell's preferences in the profile, while no browser runs on it. */
export function setProfilePreferences(profileFolder: string): void {
  const file = preferencesFile(profileFolder);
  try {
    let text: string | undefined;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const next = preferencesText(text);
    if (next === undefined) return;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Written beside and renamed over it, so that a crash leaves the old file or the new, never half.
    const written = `${file}.corvane-${process.pid}`;
    try {
      writeFileSync(written, next, { mode: 0o600 });
      renameSync(written, file);
    } catch (error) {
      // A write cut short (a full disk) leaves nothing of its own behind.
      rmSync(written, { force: true });
      throw error;
    }
  } catch (error) {
    throw new Error(`The browser's preferences ${file} could not be set: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
