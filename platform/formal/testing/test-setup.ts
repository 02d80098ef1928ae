// Vitest global setup: builds any formal program whose module file is missing, so the tests that load
// the programs also run after a fresh clone without `npm run build:formal`.

import { buildMissingPrograms } from "../build-programs.js";

export default async function setup(): Promise<void> {
  await buildMissingPrograms();
}
