// A launch whose user data is on a disk with no room left (a small tmpfs), as `npm start` runs it:
// start-up fails with one sentence of ours that names the folder and says what to do, not the
// system's bare ENOSPC, and exits with 1. Mounting needs root: elsewhere this is skipped.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../../../platform/engine/engine-launcher.js";
import { fillDisk, mountSmallDisk, unmountSmallDisk } from "../../../platform/engine/testing/small-disk.js";
import { runHeadlessStart } from "./testing/headless-start.js";

/** A start that builds what is missing first may take this long on a loaded machine. */
const END_LIMIT_MS = 60_000;

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-full-disk-launch-"));
const disk = path.join(root, "config");
const canMount = mountSmallDisk(disk);

afterAll(() => {
  if (canMount) unmountSmallDisk(disk);
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!canMount)("a launch on a full disk", { timeout: END_LIMIT_MS + 10_000 }, () => {
  it("says in one sentence of ours which disk is full and what to do, and fails", async () => {
    fillDisk(disk, 0);
    const ended = await runHeadlessStart(
      { XDG_CONFIG_HOME: disk, CORV_ENGINE_GRPC_PORT: String(await freePort()) },
      END_LIMIT_MS,
    );
    const output = ended.stdout + ended.stderr;
    const userData = path.join(disk, "Corvane Dev");
    expect(ended.code, output).toBe(1);
    // The error box, printed where no dialog can be shown: its title, then its body.
    expect(output).toContain(
      `Corvane Dev failed to start\nThe disk holding ${userData} is full, so Corvane Dev could not start: free some space on it, then start Corvane Dev again.\n`,
    );
  });
});
