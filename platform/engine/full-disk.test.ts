// The engine on a disk that is really full (a small tmpfs): at start it ends as `disk_full`, whatever
// write of its start meets the full disk first, so the application asks to free space instead of
// starting it again as a crash; during use a call that meets it answers one sentence saying what
// happened and what to do. Mounting needs root: elsewhere these cases are skipped.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { status } from "@grpc/grpc-js";
import { afterAll, describe, expect, it } from "vitest";
import { FAILURE_LINE_PREFIX } from "../../core/node/launch-contract.js";
import { FAILURE_EXIT_CODES } from "../../core/engine-failure-modes.js";
import { freePort, launchEngine } from "./engine-launcher.js";
import { DISK_FULL_DETAILS } from "./request-errors.js";
import { CARTRIDGE_REPOSITORY_URLS_URN } from "./settings/setting-definitions.js";
import { ask, refusal, startEngine } from "./testing/engine-under-test.js";
import { fillDisk, freeDisk, mountSmallDisk, unmountSmallDisk } from "./testing/small-disk.js";

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-full-disk-"));
const mounted: string[] = [];

/** A fresh small disk of its own, or null where this process may not mount one. */
function smallDisk(name: string): string | null {
  const folder = path.join(root, name);
  if (!mountSmallDisk(folder)) return null;
  mounted.push(folder);
  return folder;
}

const canMount = smallDisk("probe") !== null;

afterAll(() => {
  for (const folder of mounted) unmountSmallDisk(folder);
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!canMount)("the engine on a full disk", () => {
  // Each amount lets the engine's start get further before a write meets the full disk.
  it.each([40, 80, 300])("ends as disk_full at start with %i KiB left", async (freeKib) => {
    const disk = smallDisk(`start-${freeKib}`) as string;
    fillDisk(disk, freeKib);
    const launched = launchEngine({ workDir: path.join(disk, "work"), port: await freePort() });
    const exit = await launched.exited;
    expect(exit.code, launched.stderr()).toBe(FAILURE_EXIT_CODES.disk_full);
    const line = launched
      .stderr()
      .split("\n")
      .find((one) => one.startsWith(FAILURE_LINE_PREFIX));
    expect(JSON.parse((line as string).slice(FAILURE_LINE_PREFIX.length))).toMatchObject({
      mode: "disk_full",
      exit_code: FAILURE_EXIT_CODES.disk_full,
    });
  });

  it("answers a call that meets a disk filled during use with what happened and what to do", async () => {
    const disk = smallDisk("use") as string;
    const engine = await startEngine(path.join(disk, "work"));
    try {
      fillDisk(disk, 0);
      // A registry list far larger than any page the database has free.
      const registries = Array.from({ length: 4000 }, (_, i) => `https://registry-${i}.example/cartridges`);
      const refused = await refusal(
        ask((metadata, callback) =>
          engine.settings.updateSetting(
            { settings: { urn: CARTRIDGE_REPOSITORY_URLS_URN, value: JSON.stringify(registries) } },
            metadata,
            callback,
          ),
        ),
      );
      expect(refused).toEqual({ code: status.RESOURCE_EXHAUSTED, details: DISK_FULL_DETAILS });
    } finally {
      freeDisk(disk);
      await engine.dispose();
    }
  });
});
