/*
 * Feeds preference texts through preferencesText as plain strings, then runs setProfilePreferences
 * against real folders under one temporary root. The string tests cover merging the history
 * setting, pruning old window placements and the undefined result that means nothing has to be
 * written. The file tests use separate subfolders of the root, so they do not depend on one
 * another's order, and the root is removed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { preferencesText, setProfilePreferences } from "./profile-preferences.js";

/** Where the browser keeps the preferences of its default profile. */
const preferencesFile = (profile: string) => join(profile, "Default", "Preferences");

const root = mkdtempSync(join(tmpdir(), "corvane-profile-preferences-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * An undefined text is parsed as "null", so an unexpected "no change" result shows up as a failed
 * comparison with null and not as a JSON syntax error.
 */
const parsed = (text: string | undefined) => JSON.parse(text ?? "null") as Record<string, unknown>;

describe("the shell's preferences in the browser's profile", () => {
  it.each([
    ["no file yet", undefined, { history: { saving_disabled: true } }],
    ["history saving on", '{"history":{"saving_disabled":false}}', { history: { saving_disabled: true } }],
    ["history not an object", '{"history":3}', { history: { saving_disabled: true } }],
    ["a torn file", '{"browser":{"wind', { history: { saving_disabled: true } }],
    ["a file that is not an object", "[1,2]", { history: { saving_disabled: true } }],
    [
      "the browser's own preferences",
      '{"browser":{"window_placement":{"top":10}},"history":{"deleting_enabled":true}}',
      {
        browser: { window_placement: { top: 10 } },
        history: { deleting_enabled: true, saving_disabled: true },
      },
    ],
  ])("sets history saving off in %s, keeping what the browser keeps there", (_, text, expected) => {
    expect(parsed(preferencesText(text))).toEqual(expected);
  });

  // Only a name with exactly sixteen hex digits after the last hyphen is dropped. The plain title
  // has no such part, and "notatoken" is nine characters long with letters outside a to f, so both
  // stay.
  it("drops the placements earlier windows left, one each, and keeps every other", () => {
    const placement = { top: 10, left: 20 };
    const placements = {
      "_text/html,<title>corvane-window-0123456789abcdef</title>": placement,
      "_text/html,<title>corvane-window-fedcba9876543210</title>": placement,
      "_text/html,<title>corvane-window</title>": placement,
      "_text/html,<title>corvane-window-notatoken</title>": placement,
      "_example.org_/": placement,
    };
    // History saving is already off here, so the pruning alone has to make the function return a
    // text.
    const text = JSON.stringify({
      browser: { app_window_placement: placements, window_placement: placement },
      history: { saving_disabled: true },
    });
    expect(parsed(preferencesText(text))).toEqual({
      browser: {
        app_window_placement: {
          "_text/html,<title>corvane-window</title>": placement,
          "_text/html,<title>corvane-window-notatoken</title>": placement,
          "_example.org_/": placement,
        },
        window_placement: placement,
      },
      history: { saving_disabled: true },
    });
  });

  // Undefined tells setProfilePreferences to return before it writes.
  it("leaves a file that holds them already as it is", () => {
    expect(preferencesText('{"a":[1],"history":{"saving_disabled":true}}')).toBeUndefined();
  });

  it("writes them into the profile, private to the user, and keeps the browser's own", () => {
    const profile = join(root, "kept");
    mkdirSync(join(profile, "Default"), { recursive: true });
    writeFileSync(preferencesFile(profile), '{"profile":{"name":"Person"}}');
    setProfilePreferences(profile);
    expect(parsed(readFileSync(preferencesFile(profile), "utf8"))).toEqual({
      profile: { name: "Person" },
      history: { saving_disabled: true },
    });
    // Not even the profile folder exists here, so the missing file counts as no text and both
    // folder levels are created.
    const fresh = join(root, "fresh");
    setProfilePreferences(fresh);
    expect(parsed(readFileSync(preferencesFile(fresh), "utf8"))).toEqual({
      history: { saving_disabled: true },
    });
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(preferencesFile(fresh)).mode & 0o777).toBe(0o600);
  });

  it("says in one sentence which file could not be set", () => {
    const profile = join(root, "blocked");
    mkdirSync(profile);
    // The profile's folder for the default profile is a file: nothing can be written under it.
    writeFileSync(join(profile, "Default"), "");
    // ENOTDIR already comes from the read. Only ENOENT counts as a missing file, so this error is
    // passed on and wrapped with the file's path.
    expect(() => setProfilePreferences(profile)).toThrow(
      new RegExp(`^The browser's preferences ${preferencesFile(profile)} could not be set: ENOTDIR`),
    );
  });
});
