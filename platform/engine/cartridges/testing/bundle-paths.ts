// Where the development bundle's cartridges lie in the source tree, for the engine's tests and
// benchmarks; the running engine finds them beside its own launcher.
import path from "node:path";
import { fileURLToPath } from "node:url";

export const BUNDLED_CARTRIDGES_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../resources/engine-signed/bundled-cartridges",
);
