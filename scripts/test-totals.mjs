// Prints the closing line "N passed, N failed" from the test runner's JSON report. With no report
// (the run stopped before the tests, at lint or type check) it says so and counts one failure.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

const folder = process.argv[2] ?? "test-results";
const report = path.join(folder, "vitest.json");
if (!existsSync(report)) {
  console.log("No test report was written: the run stopped before the tests.");
  console.log("0 passed, 1 failed");
  process.exit(1);
}
const totals = JSON.parse(readFileSync(report, "utf8"));
const skipped = totals.numPendingTests + totals.numTodoTests;
const line = `${totals.numPassedTests} passed, ${totals.numFailedTests} failed`;
console.log(skipped > 0 ? `${line}, ${skipped} skipped` : line);
process.exit(totals.numFailedTests > 0 || totals.success === false ? 1 : 0);
