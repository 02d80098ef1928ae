// Test runner settings: tests sit beside the code they test; e2e/ holds whole-application runs.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "core/**/*.test.ts",
      "src/**/*.test.ts",
      "platform/**/*.test.ts",
      "scripts/**/*.test.ts",
      "e2e/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**", "**/assembly/**"],
    pool: "forks",
    globalSetup: [
      "scripts/system-packages-setup.ts",
      "platform/formal/testing/test-setup.ts",
      "platform/uikit/testing/test-setup.ts",
      "scripts/testing/start-builds-setup.ts",
    ],
    testTimeout: 30_000,
    // A hook that starts a browser or a program waits for it on a loaded machine too.
    hookTimeout: 60_000,
    // The engines the tests start offer the test cartridge's caps in strands and plans.
    env: { CORV_ENGINE_OFFER_TEST_CAPS: "1" },
    reporters: ["default", ["json", { outputFile: "test-results/vitest.json" }]],
  },
});
