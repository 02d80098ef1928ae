// The kind of launch: packaged only with the marker, the development server taken only as an http
// address on the loopback interface and never by a packaged build, developer mode from either a
// development launch or `--dev`; and the welcome flag.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEV_SERVER_VARIABLE, PACKAGED_MARKER, readLaunchMode } from "./launch-mode.js";
import { markWelcomeShown, shouldShowWelcome } from "./welcome-flag.js";

const unpackaged = mkdtempSync(join(tmpdir(), "corvane-launch-mode-"));
const packaged = mkdtempSync(join(tmpdir(), "corvane-launch-mode-packaged-"));
writeFileSync(join(packaged, PACKAGED_MARKER), "{}");
afterAll(() => {
  for (const folder of [unpackaged, packaged]) rmSync(folder, { recursive: true, force: true });
});

describe("readLaunchMode", () => {
  it.each([
    [unpackaged, undefined, [], { packaged: false, devServerUrl: null, isDev: true, devMode: true }],
    [packaged, undefined, [], { packaged: true, devServerUrl: null, isDev: false, devMode: false }],
    [packaged, undefined, ["--dev"], { packaged: true, devServerUrl: null, isDev: false, devMode: true }],
    [
      unpackaged,
      "http://127.0.0.1:5173",
      [],
      { packaged: false, devServerUrl: "http://127.0.0.1:5173/", isDev: true, devMode: true },
    ],
    // A packaged build never loads pages from a development server, whatever the variable says.
    [
      packaged,
      "http://127.0.0.1:5173",
      [],
      { packaged: true, devServerUrl: null, isDev: false, devMode: false },
    ],
  ])("reads %s with the server %s and %j", (folder, server, argv, expected) => {
    const env = server === undefined ? {} : { [DEV_SERVER_VARIABLE]: server };
    expect(readLaunchMode(folder, env, argv)).toEqual(expected);
  });

  it.each(["https://127.0.0.1:5173", "http://192.168.1.4:5173", "http://dev.example:5173", "localhost:5173"])(
    "refuses the development server %s",
    (server) => {
      expect(() => readLaunchMode(unpackaged, { [DEV_SERVER_VARIABLE]: server }, [])).toThrow(
        `${DEV_SERVER_VARIABLE} must be an http address on the loopback interface`,
      );
    },
  );
});

describe("the welcome flag", () => {
  it("is to be shown until marked, and also when its folder cannot be read", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corvane-welcome-"));
    try {
      expect(await shouldShowWelcome(folder)).toBe(true);
      await markWelcomeShown(folder);
      expect(await shouldShowWelcome(folder)).toBe(false);
      expect(await shouldShowWelcome(join(folder, "missing"))).toBe(true);
      await expect(markWelcomeShown(join(folder, "missing"))).rejects.toThrow(/ENOENT/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
