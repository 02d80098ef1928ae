// Test runner settings: tests sit beside the code they test; e2e/ holds whole-application runs.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "platform/**/*.test.ts", "scripts/**/*.test.ts", "e2e/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/assembly/**"],
    pool: "forks",
    globalSetup: ["platform/formal/testing/test-setup.ts", "platform/uikit/testing/test-setup.ts"],
    testTimeout: 30_000,
    reporters: ["default", ["json", { outputFile: "test-results/vitest.json" }]],
  },
});
