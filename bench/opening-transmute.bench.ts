// `npx tsx bench/opening-transmute.bench.ts -- --runs N` (1000 unless told): the whole application
// under a display of its own, driven through the automation socket as a person drives it, opens a
// transmute window with Run on File(s) and closes it, N times (with `--whole`, after a run in it). The first time a window's surface
// does not come within `--limit` seconds (30), it prints all that tells which step of the opening
// was lost: the windows the application holds, the surfaces the automation registry lists, each
// page session's address and load state, the browser's targets (asked over the shell's own pipe,
// through the main process's inspector), the automation's op log, the application's log and the
// processes. The figures are the time each opening took, with the load average beside them.
import { copyFileSync, mkdirSync } from "node:fs";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { ScenarioLaunches, type ScenarioLaunch } from "../e2e/runner/scenario-launches.js";
import { FIXTURES, runTransmute } from "../e2e/runner/transmute-steps.js";
import { messageOf } from "../core/error-message.js";
import { loadAverage } from "./process-tree.js";
import { INSPECT_EVERY_NODE } from "./soak-processes.js";
import { eachPage, watchPageSessions } from "./page-counters.js";

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const RUNS = option("runs", 1000);
const LIMIT_MS = option("limit", 30) * 1000;
/** `-- --whole` makes a whole run in each window (a path to HTML, run, its file delivered) before closing it. */
const WHOLE = process.argv.includes("--whole");
const HTML = "media:enc=utf8;fmt=html;text";

/** Each page session's address and load state, and the browser's targets as the pipe gives them. */
const PAGE_STATE = `const page = await session.send("Runtime.evaluate", {
  expression: "({ href: location.href, readyState: document.readyState, title: document.title })",
  returnByValue: true,
});
const { targetInfos } = await session.cdp.send("Target.getTargets");
return { page: page.result.value, targets: targetInfos.map((one) => ({ id: one.targetId, type: one.type, url: one.url.slice(0, 120), attached: one.attached })) };`;

async function openOnce(launch: ScenarioLaunch, index: number): Promise<void> {
  const { app, driver } = launch;
  const folder = path.join(app.folder, "files");
  mkdirSync(folder, { recursive: true });
  const source = path.join(folder, `notes-${index}.md`);
  copyFileSync(path.join(FIXTURES, "release-notes.md"), source);
  await driver.act("application", "sidebar:machines");
  await driver.control("application", "Run on File(s)", (one) => one.handle === "action:files");
  await app.client.call({ verb: "panel", name: "machines_run_files_panel", paths: [source] });
  await driver.act("application", "action:files");
  await driver.surface("transmute", LIMIT_MS);
  if (WHOLE) {
    await runTransmute(driver, HTML, (label) => label.endsWith(" 1 step"));
    await driver.control(
      "transmute",
      "the delivered file",
      (one) => one.handle === "delivered:0/action:open",
    );
  }
  await driver.act("transmute", "action:close");
  await driver.until("the transmute window gone", async () =>
    (await driver.surfaceNames()).includes("transmute") ? undefined : true,
  );
}

/** Everything that tells which step of the opening was lost, each part under its own heading. */
async function dump(launch: ScenarioLaunch): Promise<void> {
  const { app } = launch;
  const part = async (title: string, read: () => unknown) => {
    let value: unknown;
    try {
      value = await read();
    } catch (error) {
      value = `(could not be read: ${messageOf(error)})`;
    }
    console.log(`\n== ${title}\n${typeof value === "string" ? value : JSON.stringify(value, null, 1)}`);
  };
  await part("windows the application holds", () => app.client.call({ verb: "host", gesture: "windows" }));
  await part("surfaces", () => app.client.call({ verb: "surfaces" }));
  await part("page sessions and the browser's targets", () => eachPage(app.child.pid!, PAGE_STATE));
  await part("automation op log", () => app.client.call({ verb: "events", since: 0 }));
  await part("application log", () => app.client.call({ verb: "log" }));
  await part("processes", () =>
    execFileSync("ps", ["-o", "pid,ppid,stat,etime,args", "--forest", "-g", String(app.child.pid)], {
      encoding: "utf8",
    }),
  );
}

const launches = new ScenarioLaunches();
try {
  const launch = await launches.start({
    profile: "opening-transmute",
    reset: true,
    env: { NODE_OPTIONS: INSPECT_EVERY_NODE },
  });
  await launch.driver.mainWindowPastWelcome();
  const unwatch = await watchPageSessions(launch.app.child.pid!);
  const times: number[] = [];
  for (let index = 1; index <= RUNS; index++) {
    const began = performance.now();
    try {
      await openOnce(launch, index);
    } catch (error) {
      console.log(`Opening ${index} failed (${loadAverage()}): ${messageOf(error)}`);
      await dump(launch);
      process.exitCode = 1;
      break;
    }
    times.push(performance.now() - began);
    if (index % 100 === 0) {
      const sorted = [...times].sort((a, b) => a - b);
      const at = (share: number) => Math.round(sorted[Math.floor(share * (sorted.length - 1))]);
      console.log(`${index} openings: median ${at(0.5)} ms, slowest ${at(1)} ms (${loadAverage()})`);
    }
  }
  unwatch();
} finally {
  await launches.cleanUp();
}
