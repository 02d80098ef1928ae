// The engine's environment: inherited whole, the launch variables over it, and the reset switch
// only on the launch that consumed an authorisation.
import { describe, expect, it } from "vitest";
import { engineEnvironment, type EngineLaunchSettings } from "./engine-environment.js";

/**
 * Both switches are off here, and the tests below turn on one at a time. The port is a number,
 * while the environment must carry it as text.
 */
const SETTINGS: EngineLaunchSettings = {
  workDir: "/u/CorvaneEngine",
  port: 50151,
  resetDatabase: false,
  devMode: false,
  brenlowRegistryUrl: "https://127.0.0.1:9/brenlow",
  edition: "website",
  distinctId: "0b6c3f5e-8d3b-4c2a-9a1e-2f4d5c6b7a8e",
  appVersion: "0.1.0",
};

describe("engineEnvironment", () => {
  it("sets the launch variables over the inherited environment", () => {
    // The inherited port "1" gives way to "50151", while HOME stays. The three cache directories
    // are built from workDir. An extra variable with a value would fail this comparison.
    expect(engineEnvironment({ HOME: "/u", CORV_ENGINE_GRPC_PORT: "1" }, SETTINGS)).toEqual({
      HOME: "/u",
      CORV_ENGINE_DB_PATH: "data/corvane.db",
      CORV_ENGINE_GRPC_PORT: "50151",
      TWL_BRENLOW_REGISTRY_URL: "https://127.0.0.1:9/brenlow",
      TENSORPOD_CACHE_DIR: "/u/CorvaneEngine/tensorpod",
      HAULPOD_CACHE_DIR: "/u/CorvaneEngine/haulpod",
      TRADEPOD_CACHE_DIR: "/u/CorvaneEngine/tradepod",
      BRW_POSTHOG_EDITION: "website",
      BRW_POSTHOG_DISTINCT_ID: "0b6c3f5e-8d3b-4c2a-9a1e-2f4d5c6b7a8e",
      BRW_POSTHOG_APP_VERSION: "0.1.0",
    });
  });

  it.each([
    [false, "1", undefined],
    [false, "0", undefined],
    [true, undefined, "1"],
    [true, "0", "1"],
  ])(
    "with a consumed authorisation %s and an inherited switch %j passes %j",
    (resetDatabase, inherited, passed) => {
      // Without an authorisation an inherited "1" must be dropped, or a value left in the parent
      // environment would switch the reset on. With one, "1" replaces even an inherited "0".
      const env = engineEnvironment({ BRW_RESET_ON_CORRUPT_DB: inherited }, { ...SETTINGS, resetDatabase });
      expect(env.BRW_RESET_ON_CORRUPT_DB).toBe(passed);
    },
  );

  it("adds the developer switches in developer mode only", () => {
    // toMatchObject checks just the two listed switches and ignores the launch variables around
    // them.
    expect(engineEnvironment({}, { ...SETTINGS, devMode: true })).toMatchObject({
      BRW_DEV_MODE: "1",
      CORV_ENGINE_FULL_BACKTRACE: "1",
    });
    expect(engineEnvironment({}, SETTINGS).BRW_DEV_MODE).toBeUndefined();
  });
});
