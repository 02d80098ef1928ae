// Vitest global setup: every program and file that scripts/system-packages.txt lists is on this
// machine, or the run stops before any test, with one sentence for each missing item naming its
// Debian package; so no test is skipped, or fails elsewhere, for a tool that is missing.
import { missingOutsideTool, readSystemPackages } from "./outside-tools.js";

export default function setup(): void {
  const missing = readSystemPackages()
    .flatMap((entry) => entry.provides)
    .map((item) => missingOutsideTool(item))
    .filter((sentence) => sentence !== undefined);
  if (missing.length > 0) throw new Error(missing.join("\n"));
}
