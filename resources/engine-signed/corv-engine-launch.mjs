// The development engine's entry, run by the launcher `corv-engine` beside it on the project's own
// Node.js. It starts the assembled bundle beside it while that bundle's manifest still matches
// every source it was built from (platform/engine/engine-bundle.ts writes both), and otherwise runs
// the TypeScript sources through tsx from the tree's node_modules. The engine runs in this process.
import { writeSync } from "node:fs";
import { buildIsCurrent } from "../../platform/build-freshness.mjs";
import { keepCompiledCode } from "../../platform/compile-cache.mjs";

const root = new URL("../../", import.meta.url);

try {
  // The assembled engine is one large module: V8's cache of its compiled code, checked by Node
  // against the file, spares compiling it at every launch.
  keepCompiledCode();
  let entry;
  if (buildIsCurrent(new URL("corv-engine.inputs.json", import.meta.url))) {
    entry = new URL("corv-engine.mjs", import.meta.url);
  } else {
    const { register } = await import("tsx/esm/api");
    register();
    entry = new URL("platform/engine/corv-engine.ts", root);
  }
  const { main } = await import(entry.href);
  await main();
} catch (error) {
  // The engine's own failure handling did not load, so its contract is kept here: one failure
  // line, then the exit code of an internal failure.
  const message = `The development engine could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
  writeSync(2, `BRW_FAILURE ${JSON.stringify({ mode: "internal", exit_code: 85, error_code: "LOAD_FAILED", message })}\n`);
  process.exit(85);
}
