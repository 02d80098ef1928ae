// `npx tsx bench/opening-transmute.bench.ts -- --runs N` (1000 unless told): the whole application
// under a display of its own, driven through the automation socket as a person drives it, repeats
// one of the soak's steps N times: `-- --step NAME` as the soak takes it, `transmute` unless told
// (a transmute window opened with Run on File(s) and closed; `run` makes a whole run in it). The
// first step that fails prints all that tells which part of a window's opening was lost: the
// windows the application holds, the surfaces the automation registry lists, each page session's
// address and load state, the browser's targets (asked over the shell's own pipe, through the main
// process's inspector), the automation's op log, the application's log and the processes. The
// figures are the time each step took, with the load average beside them.
import { ScenarioLaunches, type ScenarioLaunch } from "../e2e/runner/scenario-launches.js";
import { messageOf } from "../core/error-message.js";
import { loadAverage } from "./process-tree.js";
import { INSPECT_EVERY_NODE, processTree } from "./soak-processes.js";
import { eachPage, watchPageSessions } from "./page-counters.js";
import { oneStep } from "./soak-steps.js";

const at = (name: string) => process.argv.indexOf(`--${name}`);
const RUNS = at("runs") === -1 ? 1000 : Number(process.argv[at("runs") + 1]);
const STEP = at("step") === -1 ? "transmute" : process.argv[at("step") + 1];

/** Each page session's address and load state, and the browser's targets as the pipe gives them. */
const PAGE_STATE = `const page = await session.send("Runtime.evaluate", {
  expression: "({ href: location.href, readyState: document.readyState, title: document.title })",
  returnByValue: true,
});
const { targetInfos } = await session.cdp.send("Target.getTargets");
return { page: page.result.value, targets: targetInfos.map((one) => ({ id: one.targetId, type: one.type, url: one.url.slice(0, 120), attached: one.attached })) };`;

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
    processTree(app.child.pid!)
      .map(({ pid, name, rssKb }) => `${pid} ${name} ${rssKb} KB`)
      .join("\n"),
  );
}

const launches = new ScenarioLaunches();
try {
  const launch = await launches.start({
    profile: `opening-${STEP}`,
    reset: true,
    env: { NODE_OPTIONS: INSPECT_EVERY_NODE },
  });
  await launch.driver.mainWindowPastWelcome();
  const unwatch = await watchPageSessions(launch.app.child.pid!);
  const times: number[] = [];
  for (let index = 1; index <= RUNS; index++) {
    const began = performance.now();
    try {
      await oneStep(launch, STEP, index);
    } catch (error) {
      console.log(`Step ${index} failed (${loadAverage()}): ${messageOf(error)}`);
      await dump(launch);
      process.exitCode = 1;
      break;
    }
    times.push(performance.now() - began);
    if (index % 100 === 0) {
      const sorted = [...times].sort((a, b) => a - b);
      const share = (of: number) => Math.round(sorted[Math.floor(of * (sorted.length - 1))]);
      console.log(`${index} steps: median ${share(0.5)} ms, slowest ${share(1)} ms (${loadAverage()})`);
    }
  }
  unwatch();
} finally {
  await launches.cleanUp();
}
