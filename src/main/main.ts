// The program entry of the desktop application: the load steps, then the entry steps (profile,
// single-instance lock, platform hooks) and start-up. `npm start` enters the same way through
// scripts/start-app.ts, with its development overrides.
import { loadApplication } from "./app/application-load.js";
import type { DesktopApp } from "./app/desktop-app.js";
import { messageOf } from "../../core/error-message.js";
import { keepHeapAtRest } from "../../core/node/heap-at-rest.js";

let app: DesktopApp;
try {
  app = loadApplication({ env: process.env, argv: process.argv });
} catch (error) {
  // No window, tray or error box exists yet: the terminal is all there is.
  process.stderr.write(`Corvane could not start: ${messageOf(error)}\n`);
  process.exit(1);
}
await app.enter();
// The application mostly waits from here on: its heap is kept near what it holds alive.
keepHeapAtRest();
