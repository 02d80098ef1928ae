// Vitest global setup: builds the UI kit once, before any test file runs, when its build is
// missing or older than its sources, so parallel test files never rebuild it under each other.
import { ensureUIKitBuilt } from "../build-uikit.js";

export default async function setup(): Promise<void> {
  await ensureUIKitBuilt();
}
