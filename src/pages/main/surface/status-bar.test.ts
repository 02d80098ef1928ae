/*
 * Checks the status bar as plain data, with no window or kit. Each case lays a small change over a
 * recorded application state, builds the bar and looks at one item or at the order of the ids. The
 * memory cases pin the rounding that keeps small movements from changing the description, and the
 * last table pins the text form of megabytes.
 */
import { describe, expect, it } from "vitest";
import { recordedApplicationState } from "../testing/application-state-fixture.js";
import { buildStatusBar, formatMegabytes } from "./status-bar.js";
import { memoryReading } from "./testing/memory-reading.js";

/**
 * With no argument it gives the bar of the recorded state as it is, which the cases below take as
 * their baseline.
 */
const bar = (change: Parameters<typeof recordedApplicationState>[0] = {}) =>
  buildStatusBar(recordedApplicationState(change));
const ids = (items: { id: string }[]) => items.map((item) => item.id);

describe("the status bar", () => {
  // Feedback also needs feedbackSendable, which no row sets, so the "full" row relies on the
  // recorded state having it on.
  it.each([
    ["full", ["version", "refresh", "feedback"]],
    ["no_telemetry", ["version", "refresh"]],
    ["offline", ["version", "refresh"]],
  ] as const)(
    "leads with version and refresh, and feedback only when the mode is %s",
    (networkMode, leading) => {
      expect(ids(bar({ networkMode }).leading)).toEqual(leading);
    },
  );

  // A null mode and a null sensitivity each leave their choice out altogether, while memory,
  // separator and health are there in both cases.
  it("trails with the memory meter until the settings are read", () => {
    expect(ids(bar({ networkMode: null, oomSensitivity: null }).trailing)).toEqual([
      "memory",
      "health-sep",
      "health",
    ]);
    expect(ids(bar().trailing)).toEqual(["network", "oom", "memory", "health-sep", "health"]);
  });

  // Matching is partial, so each row names just the fields that tell its case apart. The third row
  // shows that a running check changes the description alone: the item stays a breaking update
  // with the "danger" tone.
  it.each([
    [
      "the current version",
      {},
      {
        kind: "reading",
        label: "Version",
        value: "v0.1.0",
        description: "Check for updates",
        tone: "neutral",
      },
    ],
    [
      "a failed check",
      { updateError: "unreachable" },
      { kind: "button", label: "v0.1.0", description: "unreachable", tone: "warning", indicator: "tone" },
    ],
    [
      "a clean-install update being checked again",
      {
        updateChecking: true,
        updateInfo: {
          current: "0.1.0",
          updateAvailable: true,
          latest: "0.2.0",
          requiresCleanInstall: true,
          downloadsUrl: "https://x",
          unreachable: null,
        },
      },
      {
        kind: "update",
        label: "Update available",
        value: "v0.1.0 → v0.2.0",
        breaking: true,
        description: "Checking for updates…",
        tone: "danger",
      },
    ],
    [
      "an update",
      {
        updateInfo: {
          current: "0.1.0",
          updateAvailable: true,
          latest: "0.2.0",
          requiresCleanInstall: false,
          downloadsUrl: "https://x",
          unreachable: null,
        },
      },
      {
        kind: "update",
        breaking: false,
        description: "Update available. Open the download page.",
        tone: "warning",
      },
    ],
  ])("shows %s", (_case, change, item) => {
    // The version item must stay first in the leading group for this index to find it.
    expect(bar(change).leading[0]).toMatchObject({ id: "version", ...item });
  });

  // Used and swap make 1500 MB, more than the 1024 MB total. The bar is capped at 1024, while the
  // text keeps 1500 / 1024 = 1.46, written "1.5 GB". The 300 MB of free memory count in neither.
  it("fills the memory meter to the total while its text keeps the sum, and leaves free memory out", () => {
    const meter = bar({
      memory: {
        denominatorMb: 1024,
        segments: [
          { id: "used", label: "Used", mb: 800, description: "" },
          { id: "swap", label: "Swap", mb: 700, description: "" },
          { id: "free", label: "Free", mb: 300, description: "" },
        ],
      },
    }).trailing.find((item) => item.id === "memory");
    expect(meter).toMatchObject({
      pending: false,
      value: 1024,
      maximum: 1024,
      displayValue: "1.5 GB / 1.0 GB",
    });
    // Each segment keeps its own size even when the whole is capped, so the segment values can add
    // up to more than the meter's value.
    expect(meter?.segments).toEqual([
      { id: "used", label: "Used", value: 800, displayValue: "800 MB", description: "", tone: "info" },
      { id: "swap", label: "Swap", value: 700, displayValue: "700 MB", description: "", tone: "danger" },
    ]);
    expect(bar({ memory: null }).trailing.find((item) => item.id === "memory")).toMatchObject({
      pending: true,
    });
  });

  const meterOf = (used: number, cached: number) =>
    bar({ memory: memoryReading(used, cached) }).trailing.find((item) => item.id === "memory");

  // In the first row 5130.2 and 5139.9 both come to 5.0 GB, and both sums to 5.6 GB, so nothing
  // written changes. In the third, 5190.0 comes to 5.1 GB. In the last the sum still reads 5.6 GB,
  // but the cached segment goes from 600 MB to 601 MB, which is enough to make a different meter.
  it.each([
    ["used memory moving within a tenth of a gigabyte", [5_130.2, 600.2], [5_139.9, 600.4], true],
    ["cached memory moving within a megabyte", [5_130.2, 600.2], [5_130.2, 600.4], true],
    ["used memory crossing a tenth of a gigabyte", [5_130.2, 600.2], [5_190.0, 600.2], false],
    ["cached memory moving by a megabyte", [5_130.2, 600.2], [5_130.2, 601.2], false],
  ])("describes the same meter only while what it writes is the same: %s", (_case, one, other, same) => {
    const [first, second] = [meterOf(one[0], one[1]), meterOf(other[0], other[1])];
    // Compares by JSON text, the same measure handOver uses to decide whether a part is handed
    // again.
    expect(JSON.stringify(first) === JSON.stringify(second)).toBe(same);
    // Whatever the bar is filled from is what the meter writes.
    expect(first).toMatchObject({ maximum: 16_384, displayValue: "5.6 GB / 16.0 GB" });
  });

  // The "failed" row expects "down" with a tone of "warning", while drops on a running engine give
  // the stronger "danger".
  it.each([
    ["running", 0, { state: "ready", tone: "success" }],
    ["running", 3, { state: "degraded", tone: "danger", drops: 3 }],
    ["failed", 0, { state: "down", tone: "warning", tier: "failed" }],
  ])("reads the engine %s with %i drops", (status, drops, health) => {
    // Only the total of the drops is replaced; the rest of the recorded health stays, and the
    // expected "0 active" depends on it listing nothing active.
    const base = recordedApplicationState().protocolHealth!;
    const item = bar({
      engine: { status, error: null },
      protocolHealth: { ...base, switchDrops: { ...base.switchDrops, total: drops } },
    }).trailing.at(-1);
    expect(item).toMatchObject({ id: "health", label: "Engine", protocol: "0 active", ...health });
  });
});

describe("formatMegabytes", () => {
  // The unit is chosen before rounding, so 1023.6 stays in megabytes and is written "1024 MB",
  // while 1024 itself becomes "1.0 GB".
  it.each([
    [512.4, "512 MB"],
    [1023.6, "1024 MB"],
    [1024, "1.0 GB"],
    [1536, "1.5 GB"],
  ])("writes %s as %s", (megabytes, text) => {
    expect(formatMegabytes(megabytes)).toBe(text);
  });
});
