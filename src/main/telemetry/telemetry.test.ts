/*
 * Exercises the telemetry config and the host memory figures through their real functions. The
 * config tests share one temporary folder, and a launch record persists in a subfolder from one
 * call to the next, so the calls in the launch test depend on their order. The memory tests feed
 * in a fixed meminfo text and round totals, then check this machine's own figures by their sum,
 * since the values differ between machines.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { memoryInfoFromMeminfo, memoryInfoFromTotals, readMemoryInfo } from "./host-memory.js";
import {
  buildTelemetryConfig,
  readTelemetryDefaults,
  telemetryConfigAnswer,
} from "./telemetry-config-builder.js";

const root = mkdtempSync(join(tmpdir(), "corvane-telemetry-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const identity = { channel: "nightly", edition: "website" };
/**
 * Overrides are spread last and replace a field whole: passing `env` or `defaults` drops the one
 * given here instead of merging with it.
 */
function parts(userDataDir: string, overrides: Partial<Parameters<typeof buildTelemetryConfig>[0]> = {}) {
  return {
    telemetry: true,
    distinctId: "id-1",
    appVersion: "0.2.0",
    userDataDir,
    env: {},
    readBuildIdentity: () => Promise.resolve(identity),
    defaults: { token: "phc_default", host: "https://ingest.invalid" },
    ...overrides,
  };
}

describe("buildTelemetryConfig", () => {
  it("tells a first launch, the same version again and an upgrade, and takes the variables even when empty", async () => {
    const folder = join(root, "launches");
    // Nothing has used this subfolder yet, so the launch counts as the first. The empty `env` lets
    // the build's default token and host through.
    expect(await buildTelemetryConfig(parts(folder))).toEqual({
      token: "phc_default",
      host: "https://ingest.invalid",
      distinctId: "id-1",
      channel: "nightly",
      edition: "website",
      appVersion: "0.2.0",
      isFirstLaunch: true,
      previousVersion: null,
    });
    // Same folder and version: the call above must have left its version behind for this one to
    // find.
    expect(await buildTelemetryConfig(parts(folder))).toMatchObject({
      isFirstLaunch: false,
      previousVersion: "0.2.0",
    });
    const upgraded = await buildTelemetryConfig(
      parts(folder, {
        appVersion: "0.3.0",
        env: { BRW_POSTHOG_PROJECT_TOKEN: "", BRW_POSTHOG_HOST: "http://127.0.0.1:1" },
      }),
    );
    // An empty variable still wins, because `??` falls back on null or undefined but not on an
    // empty string: the token is "" and not phc_default.
    expect(upgraded).toMatchObject({ token: "", host: "http://127.0.0.1:1", previousVersion: "0.2.0" });
  });

  it("answers null for a build without telemetry and writes nothing; refuses an identity without channel", async () => {
    const folder = join(root, "quiet");
    expect(await buildTelemetryConfig(parts(folder, { telemetry: false }))).toBeNull();
    // The null return comes before the launch context is resolved, so a build that reports nothing
    // leaves no launch record.
    expect(existsSync(join(folder, "telemetry-last-version"))).toBe(false);
    await expect(
      buildTelemetryConfig(
        parts(folder, { readBuildIdentity: () => Promise.resolve({ edition: "website" }) }),
      ),
    ).rejects.toThrow(
      "build-identity.json is missing channel/edition required for telemetry super-properties",
    );
    // undefined means start-up has not computed an answer yet, while null is a computed answer of
    // no telemetry; the two must stay apart.
    expect(() => telemetryConfigAnswer(undefined)).toThrow(
      "Telemetry config requested before startup completed",
    );
    expect(telemetryConfigAnswer(null)).toBeNull();
  });

  it("reads the build's defaults from its file, and none without one", async () => {
    const file = join(root, "telemetry-defaults.json");
    // Has to run before the file is written below, since the missing file is what gives the empty
    // defaults.
    expect(await readTelemetryDefaults(file)).toEqual({ token: "", host: "" });
    writeFileSync(file, JSON.stringify({ project_token: "phc_x", host: "https://h.invalid" }));
    expect(await readTelemetryDefaults(file)).toEqual({ token: "phc_x", host: "https://h.invalid" });
  });
});

/**
 * The figures that reach the results divide by 1024 to whole MiB, which allows exact comparison.
 * The parser passes over the `Active(anon)` and `HugePages_Total` lines.
 */
const MEMINFO = `MemTotal:       16384000 kB
MemFree:         4096000 kB
MemAvailable:    8000000 kB
Buffers:          204800 kB
Cached:          2048000 kB
SwapCached:            0 kB
Active(anon):    1000000 kB
Shmem:            102400 kB
SReclaimable:     102400 kB
SwapTotal:       2048000 kB
SwapFree:        1024000 kB
HugePages_Total:       0
`;

describe("host memory figures", () => {
  it("splits /proc/meminfo into used, buffers, cached, swap and free in MiB", () => {
    const info = memoryInfoFromMeminfo(MEMINFO);
    expect(info.totalMb).toBe(16000);
    // 16000 MiB of RAM plus 2048000 - 1024000 kB of swap in use, which is 1000 MiB.
    expect(info.denominatorMb).toBe(17000);
    expect(info.segments.map(({ id, label, mb }) => [id, label, mb])).toEqual([
      ["used", "Used", 9800],
      ["buffers", "Buffers", 200],
      ["cached", "Cached", 2000],
      ["swap", "Swap", 1000],
      ["free", "Free", 4000],
    ]);
    expect(info.segments[2].description).toBe("Page cache — reclaimable file data.");
  });

  it("leaves out empty segments: no swap in use, cache below shared memory", () => {
    // The replaced texts must match the sample's spacing exactly, or `replace` changes nothing.
    // Swap in use becomes 2048000 - 2048000 = 0, and the cache, 2048000 + 102400 - 9999999, is
    // negative and clamped to 0.
    const info = memoryInfoFromMeminfo(
      MEMINFO.replace("SwapFree:        1024000", "SwapFree:        2048000").replace(
        "Shmem:            102400",
        "Shmem:           9999999",
      ),
    );
    expect(info.denominatorMb).toBe(info.totalMb);
    expect(info.segments.map((segment) => segment.id)).toEqual(["used", "buffers", "free"]);
    expect(() => memoryInfoFromMeminfo("MemTotal: 0 kB\n")).toThrow(
      "/proc/meminfo reported a non-positive MemTotal",
    );
  });

  it("uses the operating system's totals elsewhere, and reads this machine's figures", () => {
    expect(memoryInfoFromTotals(2 * 1048576, 1048576)).toEqual({
      totalMb: 2,
      denominatorMb: 2,
      segments: [
        { id: "used", label: "Used", mb: 1, description: "In active use by applications and the engine." },
        { id: "free", label: "Free", mb: 1, description: "Unused physical RAM." },
      ],
    });
    expect(() => memoryInfoFromTotals(0, 0)).toThrow("non-positive total memory");
    const here = readMemoryInfo();
    expect(here.totalMb).toBeGreaterThan(0);
    // Swap is left out because it is not part of physical memory. The other segments add up to the
    // total apart from floating-point rounding, hence the three decimals.
    expect(
      here.segments.reduce((sum, segment) => sum + (segment.id === "swap" ? 0 : segment.mb), 0),
    ).toBeCloseTo(here.totalMb, 3);
  });
});
