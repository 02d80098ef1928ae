// `npm run bench:startup`: the whole application as `npm start` runs it, headless: from the
// process's launch to the main window's application surface drawn and settled (asked through the
// automation socket, as a scenario would ask it), and to its page loaded, beside the engine's own
// time to listening. One launch on a fresh profile first (its bundle check runs every manifest
// command), then 5 launches of that profile, which the budget is for, with the load average beside
// the figures. The tree at rest is `bench:idle`'s: it counts from well after start-up's tail.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AutomationClient } from "../e2e/runner/automation-client.js";
import { freePort } from "../platform/engine/engine-launcher.js";
import { socketPathFor } from "../core/node/socket-folder.js";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";

const LAUNCHES = 5;
const GOAL_LAUNCH_TO_PAINT_MS = 2_000;
/** How soon a surface that is not drawn yet is asked again. */
const ASK_AGAIN_MS = 20;
const LOADED = /main window's page loaded (\d+) ms after launch/;
const LISTENING = /Listening on 127\.0\.0\.1:\d+ \((\d+) ms after start\)/;

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-bench-startup-"));

/** Asks until the application surface answers `settled`: it is drawn and its first layout is in. */
async function surfaceSettled(socket: string): Promise<void> {
  const client = await AutomationClient.connect(socket);
  try {
    for (;;) {
      try {
        await client.call({ verb: "settled", surface: "application" });
        return;
      } catch {
        // Not mounted yet: the window or its page is still on its way.
        await new Promise((resolve) => setTimeout(resolve, ASK_AGAIN_MS));
      }
    }
  } finally {
    client.close();
  }
}

async function launch(index: number) {
  const socket = socketPathFor("automation", path.join(root, String(index)));
  const began = performance.now();
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      DBUS_SESSION_BUS_ADDRESS: "",
      XDG_CONFIG_HOME: path.join(root, "profile"),
      CORV_ENGINE_GRPC_PORT: String(await freePort()),
      BRW_AUTOMATION_SOCKET: socket,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let transcript = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (transcript += chunk));
  const ended = new Promise((resolve) => child.once("exit", resolve));
  const exitedEarly = ended.then(() => {
    throw new Error(`The application ended early:\n${transcript}`);
  });
  await Promise.race([surfaceSettled(socket), exitedEarly]);
  const paintedMs = Math.round(performance.now() - began);
  while (!LOADED.test(transcript)) await new Promise((resolve) => setTimeout(resolve, ASK_AGAIN_MS));
  const loadedMs = Number(LOADED.exec(transcript)?.[1]);
  const listeningMs = Number(LISTENING.exec(transcript)?.[1]);
  exitedEarly.catch(() => undefined);
  child.kill("SIGINT");
  await ended;
  return { paintedMs, loadedMs, listeningMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
try {
  const first = await launch(0);
  const runs = [];
  for (let index = 1; index <= LAUNCHES; index++) runs.push(await launch(index));
  const painted = runs.map((run) => run.paintedMs);
  const loaded = runs.map((run) => run.loadedMs);
  const listening = runs.map((run) => run.listeningMs);
  console.log(
    `first launch of a fresh profile: surface painted ${first.paintedMs} ms, page loaded ${first.loadedMs} ms, engine listening ${first.listeningMs} ms after its start`,
  );
  console.log(
    `launch to application surface painted: ${painted.join(", ")} ms; median ${median(painted)} ms (goal < ${GOAL_LAUNCH_TO_PAINT_MS} ms)`,
  );
  console.log(`launch to main page loaded:            ${loaded.join(", ")} ms; median ${median(loaded)} ms`);
  console.log(
    `engine start to listening:             ${listening.join(", ")} ms; median ${median(listening)} ms`,
  );
  console.log(
    `load average ${os
      .loadavg()
      .map((load) => load.toFixed(2))
      .join(" ")} on ${os.cpus().length} cores`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
