// The cartridge host daemon's entry, run by the launcher `corvdesk-daemon` beside it on the
// project's own Node.js. It starts the assembled daemon beside it while that build's manifest still
// matches every source it was built from (scripts/build-start.ts writes both), and otherwise runs
// the TypeScript sources through tsx from the tree's node_modules. The daemon runs in this process.
import { writeSync } from "node:fs";
import { buildIsCurrent } from "../../platform/build-freshness.mjs";
import { keepCompiledCode } from "../../platform/compile-cache.mjs";
import { standInForGrpc } from "./grpc-stand-in.mjs";

const root = new URL("../../", import.meta.url);

try {
  standInForGrpc();
  // The assembled daemon is one large module: V8's cache of its compiled code, checked by Node
  // against the file, spares compiling it at every launch.
  keepCompiledCode();
  let entry;
  if (buildIsCurrent(new URL("corvdesk-daemon.inputs.json", import.meta.url))) {
    entry = new URL("corvdesk-daemon.mjs", import.meta.url);
  } else {
    const { register } = await import("tsx/esm/api");
    register();
    entry = new URL("platform/daemon/corvdesk-daemon.ts", root);
  }
  const { main } = await import(entry.href);
  await main();
} catch (error) {
  const message = `The cartridge host daemon could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
  writeSync(2, `${new Date().toISOString()} ERROR corvdesk_daemon: ${message}\n`);
  process.exit(2);
}
