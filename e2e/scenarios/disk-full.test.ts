// A profile whose engine folder sits on a disk that is full at launch (a small tmpfs): the
// application asks the full-disk question, which offers to open the data folder and to retry, and
// Retry once space is freed brings the engine up. Mounting needs root: elsewhere this is skipped.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  fillDisk,
  freeDisk,
  mountSmallDisk,
  unmountSmallDisk,
} from "../../platform/engine/testing/small-disk.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";

/** A launch, a question and a retry on a loaded machine. */
const SCENARIO_MS = 240_000;
const QUESTION = "decision@engine_failure_contingency";
const PROFILE = "disk-full";

const launches = new ScenarioLaunches();
const disks: string[] = [];

afterEach(() => launches.cleanUp());

const probe = mkdtempSync(path.join(os.tmpdir(), "corvane-disk-probe-"));
const canMount = mountSmallDisk(probe);
if (canMount) unmountSmallDisk(probe);
rmSync(probe, { recursive: true, force: true });

describe.skipIf(!canMount)("a launch on a full disk", () => {
  it(
    "asks to free space, and Retry once there is some brings the engine up",
    async () => {
      const folder = mkdtempSync(path.join(os.tmpdir(), "corvane-e2e-"));
      const disk = path.join(folder, "config", "Corvane Dev.profiles", PROFILE, "CorvaneEngine");
      mkdirSync(disk, { recursive: true });
      expect(mountSmallDisk(disk)).toBe(true);
      disks.push(disk);
      fillDisk(disk, 80);
      const { app, driver } = await launches.start({ profile: PROFILE, folder });
      try {
        await driver.surface(QUESTION);
        const question = await driver.snapshot(QUESTION);
        expect(question.title).toBe("The disk is full");
        expect(
          question.controls.filter((one) => one.handle.startsWith("action:")).map((one) => one.handle),
        ).toEqual(["action:retry", "action:openDataDir", "action:quit"]);
        expect(app.output()).not.toContain("This is a bug");
        freeDisk(disk);
        await driver.act(QUESTION, "action:retry");
        await driver.engineStatus("running");
      } finally {
        await app.stop();
        for (const one of disks.splice(0)) unmountSmallDisk(one);
      }
    },
    SCENARIO_MS,
  );
});
