/*
 * Exercises `PageAutomation` directly with hand-made entries and a stub driver in place of a real
 * surface. Each test builds its own registry, so no names carry over, and gathers reports, posted
 * ops or driver calls in arrays that are compared whole, which checks their order and number too.
 */
import { describe, expect, it } from "vitest";
import { PageAutomation, type SurfaceEntry } from "./page-automation.js";
import type { SurfaceAutomation } from "./ui-kit.js";

function entry(name: string, driver: SurfaceAutomation | null, posted: string[] = []): SurfaceEntry {
  return {
    name,
    mode: "utility",
    window: "decision",
    // A null driver stands for a surface that is mounted but not yet live.
    driver: () => driver,
    post: (message) => posted.push(message.op),
  };
}

const DRIVER: SurfaceAutomation = {
  snapshot: () => ({ mode: "utility", title: "t", controls: [] }),
  read: () => null,
  act: () => undefined,
  settled: () => Promise.resolve(),
};

describe("the page's surface registry", () => {
  it("reports arrivals and departures, refuses a second surface under one name, and lists in order", async () => {
    const reported: string[][] = [];
    const automation = new PageAutomation((surface, op) => reported.push([surface, op]));
    const off = automation.registerSurface(entry("decision@a", DRIVER));
    automation.registerSurface(entry("decision@b", null));
    // The duplicate is refused before anything is stored or reported, so it leaves no trace in the
    // list or in `reported`.
    expect(() => automation.registerSurface(entry("decision@a", DRIVER))).toThrow(
      'two surfaces are mounted as "decision@a" — a name addresses one',
    );
    expect(await automation.answerAutomationRequest({ verb: "surfaces" })).toEqual([
      { name: "decision@a", mode: "utility", window: "decision", live: true },
      { name: "decision@b", mode: "utility", window: "decision", live: false },
    ]);
    await expect(
      automation.answerAutomationRequest({ verb: "snapshot", surface: "decision@b" }),
    ).rejects.toThrow("the decision@b surface is mounted and not yet live — it cannot be driven until it is");
    await expect(automation.answerAutomationRequest({ verb: "snapshot", surface: "x" })).rejects.toThrow(
      'no surface is mounted as "x" — mounted here: decision@a, decision@b',
    );
    off();
    // The second call does nothing: the stop function remembers that it has run, so one retirement
    // is reported, not two.
    off();
    expect(reported).toEqual([
      ["decision@a", "surface:mounted"],
      ["decision@b", "surface:mounted"],
      ["decision@a", "surface:retired"],
    ]);
  });

  it("posts the raise op to a surface that is not live and swallows its refusal", async () => {
    const automation = new PageAutomation(() => undefined);
    const posted: string[] = [];
    automation.registerSurface({
      ...entry("menu-bar", null),
      post: (message) => {
        // Recorded before the throw, so the array shows that the post was reached although `raise`
        // swallows the error and answers null.
        posted.push(message.op);
        throw new Error(
          "VaneFrame(utility): cannot apply automation:unhosted while the surface is unavailable",
        );
      },
    });
    expect(await automation.answerAutomationRequest({ verb: "raise", surface: "menu-bar" })).toBeNull();
    expect(posted).toEqual(["automation:unhosted"]);
  });

  it("passes an empty act value on to the driver", async () => {
    const automation = new PageAutomation(() => undefined);
    const acts: unknown[][] = [];
    // The stub's `act` is replaced to capture its arguments. Handle and gesture are refused when
    // empty, but the value is handed on unchecked, so a field can be cleared by a fill.
    automation.registerSurface(entry("s", { ...DRIVER, act: (...args) => acts.push(args) }));
    await automation.answerAutomationRequest({
      verb: "act",
      surface: "s",
      handle: "field:feedback",
      gesture: "fill",
      value: "",
    });
    expect(acts).toEqual([["field:feedback", "fill", ""]]);
  });
});
