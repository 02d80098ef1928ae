/*
 * Tests the stored preferences and the launch tips against an in-memory store. Each case seeds one
 * key with raw text through `storing`, runs the real reader or writer, then checks the result or
 * the text left behind. A new store per case keeps the writes of one out of the next.
 */
import { describe, expect, it } from "vitest";
import { nextStartupTip, STARTUP_TIPS, STARTUP_TIPS_KEY } from "./startup-tips.js";
import { DEFAULT_UI_PREFS, readUiPrefs, UI_PREFS_KEY, writeUiPrefs } from "./ui-prefs.js";

/**
 * Has just the two methods `PageStorage` asks for; a missing key gives null, which the readers
 * take as nothing stored.
 */
class Storage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

function storing(key: string, text: string | null) {
  const storage = new Storage();
  if (text !== null) storage.setItem(key, text);
  return storage;
}

describe("UI preferences", () => {
  // Each bad field falls back by itself: 150 is under the least height of 200, and JSON.parse
  // turns 1e999 into Infinity, which the finite check refuses.
  it.each([
    ["nothing stored", null, DEFAULT_UI_PREFS],
    ["text that is not JSON", "{section", DEFAULT_UI_PREFS],
    ["JSON that is no object", "[1]", DEFAULT_UI_PREFS],
    [
      "a whole record",
      '{"section":"logs","sidebarCollapsed":true,"detailPaneOpen":false,"machineDetailHeight":420}',
      { section: "logs", sidebarCollapsed: true, detailPaneOpen: false, machineDetailHeight: 420 },
    ],
    [
      "fields that break their rules",
      '{"section":"runs","sidebarCollapsed":"yes","detailPaneOpen":0,"machineDetailHeight":150}',
      DEFAULT_UI_PREFS,
    ],
    ["an infinite height", '{"machineDetailHeight":1e999}', DEFAULT_UI_PREFS],
  ])("read %s", (_case, text, prefs) => {
    expect(readUiPrefs(storing(UI_PREFS_KEY, text))).toEqual(prefs);
  });

  // The seed leaves out sidebarCollapsed, so its default is written, while 500 survives from the
  // record.
  it("writes the given fields over the record as read, keeping the others", () => {
    const storage = storing(
      UI_PREFS_KEY,
      '{"detailPaneOpen":false,"machineDetailHeight":500,"section":"nope"}',
    );
    writeUiPrefs(storage, { section: "settings" });
    expect(JSON.parse(storage.getItem(UI_PREFS_KEY)!)).toEqual({
      section: "settings",
      sidebarCollapsed: false,
      detailPaneOpen: false,
      machineDetailHeight: 500,
    });
  });
});

describe("startup tips", () => {
  // The counter goes through parseInt: "  +4 tips" reads as 4, so the tip at index 4 shows and 5
  // is stored; -1 and x count as 0.
  it.each([
    [null, 0, "1"],
    ["2", 2, "3"],
    ["  +4 tips", 4, "5"],
    ["-1", 0, "1"],
    ["x", 0, "1"],
  ])("with the counter %j shows tip %i and stores %s", (stored, index, next) => {
    const storage = storing(STARTUP_TIPS_KEY, stored);
    expect(nextStartupTip(storage)).toBe(STARTUP_TIPS[index]);
    expect(storage.getItem(STARTUP_TIPS_KEY)).toBe(next);
  });

  it("shows none once all six were shown, and stores nothing", () => {
    const storage = storing(STARTUP_TIPS_KEY, "6");
    expect(nextStartupTip(storage)).toBeNull();
    expect(storage.getItem(STARTUP_TIPS_KEY)).toBe("6");
  });

  it("names the capabilities section by its title", () => {
    expect(STARTUP_TIPS[5]).toBe("Tip: browse everything the installed cartridges can do under Help.");
  });
});
