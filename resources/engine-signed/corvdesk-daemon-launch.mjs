// The cartridge host daemon's entry, run by the launcher `corvdesk-daemon` beside it on the
// project's own Node.js: it runs the daemon's TypeScript sources through tsx from the tree's
// node_modules, in this process.
import { writeSync } from "node:fs";

const root = new URL("../../", import.meta.url);

try {
  const { register } = await import("tsx/esm/api");
  register();
  const { main } = await import(new URL("platform/daemon/corvdesk-daemon.ts", root).href);
  await main();
} catch (error) {
  const message = `The cartridge host daemon could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
  writeSync(2, `${new Date().toISOString()} ERROR corvdesk_daemon: ${message}\n`);
  process.exit(2);
}
