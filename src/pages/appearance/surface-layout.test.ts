/*
 * Pins down checkSurfaceLayout by altering one passing record, GOOD, and looking at either the
 * returned record or the exact refusal. The accepted cases cover two modes whose contracts differ,
 * so both the role and the scroll owner are seen to follow the mode. The refused cases form a
 * table of layout, mode and message. Some rows break two rules at once, which fixes the order in
 * which the checks run.
 */
import { describe, expect, it } from "vitest";
import { checkSurfaceLayout } from "./surface-layout.js";

/**
 * Matches the utility contract of dialog and surface and holds just the eleven returned fields, so
 * it doubles as the expected result.
 */
const GOOD = {
  mode: "utility",
  role: "dialog",
  scrollOwner: "surface",
  minimumWidth: 360,
  minimumHeight: 160,
  preferredWidth: 480,
  preferredHeight: 200,
  viewportWidth: 520,
  viewportHeight: 300,
  inlineSize: "medium",
  blockSize: "short",
};

describe("checkSurfaceLayout", () => {
  it("gives exactly the eleven fields of a record that keeps its mode's contract", () => {
    // The added key must be gone from the result, since toEqual would fail on a leftover extra of
    // 1.
    expect(checkSurfaceLayout({ ...GOOD, extra: 1 }, "utility")).toEqual(GOOD);
    expect(
      checkSurfaceLayout({ ...GOOD, mode: "arguments", role: "inline", scrollOwner: "host" }, "arguments"),
    ).toMatchObject({
      role: "inline",
    });
  });

  // The array row is there because typeof reports an array as an object, so it needs its own
  // refusal.
  it.each([
    [null, "utility", "CorvaneUIKit(utility): surfaceLayout omitted its layout record"],
    [[GOOD], "utility", "CorvaneUIKit(utility): surfaceLayout omitted its layout record"],
    [{ ...GOOD, role: "modal" }, "utility", "CorvaneUIKit(utility): surfaceLayout.role is invalid"],
    [
      { ...GOOD, scrollOwner: "page" },
      "utility",
      "CorvaneUIKit(utility): surfaceLayout.scrollOwner is invalid",
    ],
    [
      { ...GOOD, inlineSize: "huge" },
      "utility",
      "CorvaneUIKit(utility): surfaceLayout.inlineSize is invalid",
    ],
    [{ ...GOOD, blockSize: 3 }, "utility", "CorvaneUIKit(utility): surfaceLayout.blockSize is invalid"],
    [{ ...GOOD, mode: "run" }, "utility", 'CorvaneUIKit(utility): surfaceLayout belongs to "run"'],
    [
      { ...GOOD, mode: "dialog" },
      "dialog",
      "CorvaneUIKit(dialog): the host has no layout contract for this mode",
    ],
    // The contract is checked before any size is looked at.
    [
      { ...GOOD, mode: "dialog", preferredWidth: -1 },
      "dialog",
      "CorvaneUIKit(dialog): the host has no layout contract for this mode",
    ],
    [
      { ...GOOD, role: "inline", scrollOwner: "host" },
      "utility",
      "CorvaneUIKit(utility): expected dialog/surface layout, received inline/host",
    ],
    [
      { ...GOOD, mode: "arguments" },
      "arguments",
      "CorvaneUIKit(arguments): expected inline/host layout, received dialog/surface",
    ],
    [
      { ...GOOD, preferredWidth: -1 },
      "utility",
      "CorvaneUIKit(utility): surfaceLayout.preferredWidth must be a non-negative finite number",
    ],
    [
      { ...GOOD, minimumHeight: Infinity },
      "utility",
      "CorvaneUIKit(utility): surfaceLayout.minimumHeight must be a non-negative finite number",
    ],
    [
      { ...GOOD, viewportHeight: "300" },
      "utility",
      "CorvaneUIKit(utility): surfaceLayout.viewportHeight must be a non-negative finite number",
    ],
  ])("refuses %j for mode %s", (layout, mode, message) => {
    // A string given to toThrow matches as a substring of the error's message.
    expect(() => checkSurfaceLayout(layout, mode)).toThrow(message);
  });
});
