// Vitest global setup: builds what `npm start` runs (pages, start entry, daemon, engine and its
// cartridges) once, before any test file runs, so the tests that start the application in parallel
// never build into one folder at the same time.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { staleBuilds } from "../start-builds.mjs";

export default function setup(): void {
  if (!Object.values(staleBuilds()).some(Boolean)) return;
  const built = spawnSync(
    process.execPath,
    [
      "--import",
      createRequire(import.meta.url).resolve("tsx"),
      fileURLToPath(new URL("../build-start.ts", import.meta.url)),
    ],
    { stdio: "inherit" },
  );
  if (built.status !== 0)
    throw new Error("The programs npm start runs could not be built; the lines above say why.");
}
