/*
 * Walks one driver through seed, unchanged scene, full update, partial update and change of run.
 * The steps share that driver and build on each other, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { runResourcesPayload } from "../../record-utils/run-scene.js";
import { recordedRunResources } from "../../record-utils/testing/recorded-run-scenes.js";
import { RunSceneDriver } from "./run-scene-driver.js";

const held = runResourcesPayload(recordedRunResources("held"));
const done = runResourcesPayload(recordedRunResources("gatedDone"));

describe("RunSceneDriver", () => {
  it("seeds a run once, then sends only the smallest update with a rising number", () => {
    const lines: string[] = [];
    const driver = new RunSceneDriver((line) => lines.push(line));
    driver.apply("r1", held);
    expect(driver.seededRunId).toBe("r1");
    expect(JSON.parse(driver.seededJson)).toEqual(held);
    expect(driver.runMessage).toBeNull();

    // An equal scene yields no update and uses up no number.
    driver.apply("r1", held);
    expect(driver.runMessage).toBeNull();

    // Only a body outcome's success changed: the surface gets the outcomes alone.
    const [first, ...rest] = done.body_outcomes;
    // Copies rather than edits, because the driver keeps done itself as the baseline to compare
    // with.
    const flipped = { ...done, body_outcomes: [{ ...first, success: !first.success }, ...rest] };
    driver.apply("r1", done);
    driver.apply("r1", flipped);
    // Going from held to done took number 1 as a whole scene, so this one is 2.
    expect(driver.runMessage).toEqual({
      seq: 2,
      body: { op: "runOutcomes", outcomes: flipped.body_outcomes },
    });

    // Another run id seeds afresh and drops the pending message.
    driver.apply("r2", held);
    expect(driver.seededRunId).toBe("r2");
    expect(driver.runMessage).toBeNull();
    expect(lines).toEqual([
      "seeded run graph for run r1",
      "granular graph update (scene) for run r1 seq 1",
      "granular graph update (outcomes) for run r1 seq 2",
      "seeded run graph for run r2",
    ]);
  });
});
