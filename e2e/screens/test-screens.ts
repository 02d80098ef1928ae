// `npm run test:screens [-- --update]`: the screenshot suite, with --update rewriting the baselines.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const update = process.argv.includes("--update");
const vitest = fileURLToPath(new URL("../../node_modules/.bin/vitest", import.meta.url));
const result = spawnSync(vitest, ["run", "e2e/screens"], {
  stdio: "inherit",
  env: { ...process.env, CORVANE_UPDATE_SCREENS: update ? "1" : "" },
});
console.log(`Screenshots and baselines: ${fileURLToPath(new URL("./baselines/", import.meta.url))}`);
process.exit(result.status ?? 1);
