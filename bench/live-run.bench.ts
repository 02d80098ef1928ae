// `npm run bench:live-run`: a live run of 100 for-each items shown in the main window's run view,
// opened from its row in the sidebar as a person opens it: the page's share of a core while the run
// moves (its main thread by the page's own task times, its renderer process by /proc), split into
// script, style, layout and the rest, beside the budget. With `--profile` it also prints the
// functions the page's script spent the most time in.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MEDIA_URNS } from "../core/urn/targets/media-urns.js";
import { capsByAlias, runsOf, startFromNotation } from "../platform/engine/runs/testing/run-test-peer.js";
import { MachineRunStatus } from "../core/protocol/generated/corv_engine/v1/provenance.js";
import { uuidText } from "../src/main/services/runs/run-record.js";
import { openMainWindow } from "./main-window-bench.js";

const LIVE_ITEMS = 100;
const LIVE_SECONDS = 15;
/**
 * A fraction of one core. Over the 15 s span it allows 1.5 CPU seconds, and exactly 1.5 already
 * misses because the comparison is strict.
 */
const LIVE_BUDGET_SHARE = 0.1;
/** Long enough for each item that the run still moves when the span ends. */
const ITEM_DELAY_MS = "300";
const PROFILE = process.argv.includes("--profile");
/** What the page's main thread spent its task time on. */
const METRICS = ["ScriptDuration", "RecalcStyleDuration", "LayoutDuration"] as const;

/**
 * The built pages, the engine's folder and the input file all go under this one folder, so
 * removing it at the end clears everything.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-bench-live-"));
const window = await openMainWindow(root);
try {
  const { peer, session, pageValue } = window;
  const caps = await capsByAlias(peer);
  const input = path.join(root, "items.txt");
  // Writes "item 0" to "item 99", one a line, with no newline after the last.
  writeFileSync(input, Array.from({ length: LIVE_ITEMS }, (_, i) => `item ${i}`).join("\n"));
  const listing = (await peer.client.directImport([input])).listing_ids[0];
  // edge_0 turns the file (n0) into lines (n1), and edge_1 takes those on to n2. The delay names
  // edge_1 as its token, so it must keep matching the label in the notation.
  const task = await startFromNotation(
    peer,
    `[edge_0 ${caps.get("split-lines")}][edge_1 ${caps.get("slow-echo")}]` +
      "[(text=n0) -> edge_0 -> (lines=n1)][(text=n1) -> edge_1 -> (echo=n2)]",
    listing,
    [{ cap_urn: "", media_urn: MEDIA_URNS.delay, value: Buffer.from(ITEM_DELAY_MS), token_id: "edge_1" }],
  );
  const taskId = uuidText(task);
  // Polls about every 100 ms and throws once 202 checks have failed, so it gives up after a little
  // over 20 s.
  const waitFor = async (expression: string, what: string) => {
    for (let tries = 0; !(await pageValue(expression)); tries++) {
      if (tries > 200) throw new Error(`The main window never ${what}.`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  // This is page script kept as text. Each use looks the row up again, so no element is held
  // between evaluations.
  const row = `document.querySelector('[data-handle="sidebar:run:${taskId}"]')`;
  await waitFor(`!!${row}`, "listed the live run");
  await pageValue(`document.querySelector('[data-handle="action:dismiss-welcome"]')?.click()`);
  await pageValue(`${row}.click()`);
  // Holding the measurement until the graph carries its laid-out mark keeps opening the view out
  // of the measured span.
  await waitFor(`!!document.querySelector(".cu-run-view svg.cu-graph[data-laid-out]")`, "drew the live run");

  // The values are running totals, so only the difference between two readings says anything about
  // the span.
  const metrics = async () => {
    const { metrics: all } = (await session.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return new Map(all.map((metric) => [metric.name, metric.value]));
  };
  // The profiler starts before the first reading, so with `--profile` its own cost falls inside
  // the measured shares.
  if (PROFILE) {
    await session.send("Profiler.enable");
    await session.send("Profiler.start");
  }
  // What the page's DOM took while the run moved: mutation records in the run view and elsewhere,
  // and the frames in which any landed.
  await pageValue(`(() => {
    const seen = { run: 0, other: 0, frames: 0, pending: false };
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        if (target?.closest(".cu-run-view")) seen.run++; else seen.other++;
      }
      if (!seen.pending) {
        seen.pending = true;
        seen.frames++;
        requestAnimationFrame(() => (seen.pending = false));
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    globalThis.__liveRunSeen = seen;
    return true;
  })()`);
  // Both readings take their parts in the same order, so the time between the parts largely
  // cancels out in the differences.
  const before = { ...(await window.spent()), metrics: await metrics() };
  await new Promise((resolve) => setTimeout(resolve, LIVE_SECONDS * 1000));
  const after = { ...(await window.spent()), metrics: await metrics() };
  const [run] = await runsOf(peer, task);
  // Relies on the status enum placing every ended state at or after completed. A run that ended
  // early left part of the span idle, which makes the shares look lower.
  const ended = run.status >= MachineRunStatus.MACHINE_RUN_COMPLETED ? " (the run ended early)" : "";
  // For example, 0.6 s of CPU time over 15 s prints as 4.00 %, padded so that the columns line up.
  const share = (seconds: number) => `${((seconds / LIVE_SECONDS) * 100).toFixed(2).padStart(6)} %`;
  const verdict = (seconds: number) =>
    `(budget < ${LIVE_BUDGET_SHARE * 100} %: ${seconds / LIVE_SECONDS < LIVE_BUDGET_SHARE ? "meets" : "misses"})`;
  console.log(
    `live run of ${LIVE_ITEMS} items over ${LIVE_SECONDS} s${ended}, on ${os.loadavg()[0].toFixed(2)} load`,
  );
  console.log(
    `  renderer process, by /proc      ${share(after.renderer - before.renderer)} of a core   ${verdict(after.renderer - before.renderer)}`,
  );
  console.log(
    `  page main thread                ${share(after.mainThread - before.mainThread)} of a core   ${verdict(after.mainThread - before.mainThread)}`,
  );
  const seen = (await pageValue(
    "JSON.stringify({ ...globalThis.__liveRunSeen, nodes: document.getElementsByTagName('*').length })",
  )) as string;
  const { run: runMutations, other, frames, nodes } = JSON.parse(seen) as Record<string, number>;
  console.log(
    `  DOM: ${nodes} elements; per second ${(runMutations / LIVE_SECONDS).toFixed(1)} mutations in the run view, ` +
      `${(other / LIVE_SECONDS).toFixed(1)} elsewhere, in ${(frames / LIVE_SECONDS).toFixed(1)} frames`,
  );
  for (const name of METRICS) {
    // A metric absent from a reading counts as zero.
    const spent = (after.metrics.get(name) ?? 0) - (before.metrics.get(name) ?? 0);
    console.log(`    ${name.replace("Duration", "").padEnd(28)} ${share(spent)}`);
  }
  if (PROFILE) {
    const { profile } = (await session.send("Profiler.stop")) as {
      profile: {
        nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const byNode = new Map<number, number>();
    // Sample i names the node on top of the stack and timeDeltas[i] its microseconds, so this sums
    // self time, without callees. Samples 4, 4, 7 with deltas 1000, 500, 2000 give node 4 1500 and
    // node 7 2000.
    profile.samples.forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + profile.timeDeltas[i]));
    const byFunction = new Map<string, number>();
    for (const node of profile.nodes) {
      const { functionName, url, lineNumber } = node.callFrame;
      // A function has one node for each call path that reached it, and this key merges them. The
      // protocol counts lines from zero, hence the added one.
      const name = `${functionName || "(anonymous)"} ${path.basename(url)}:${lineNumber + 1}`;
      byFunction.set(name, (byFunction.get(name) ?? 0) + (byNode.get(node.id) ?? 0) / 1000);
    }
    const byFile = new Map<string, number>();
    for (const node of profile.nodes) {
      // Entries without a script, such as the engine's idle or garbage collection nodes, have an
      // empty URL and are grouped under their function name instead.
      const file = path.basename(node.callFrame.url) || node.callFrame.functionName;
      byFile.set(file, (byFile.get(file) ?? 0) + (byNode.get(node.id) ?? 0) / 1000);
    }
    for (const [file, ms] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`    ${ms.toFixed(0).padStart(7)} ms  in ${file}`);
    }
    for (const [name, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
      console.log(`    ${ms.toFixed(0).padStart(7)} ms  ${name}`);
    }
  }
} finally {
  // The window closes first because its browser and engine work from folders under the root. This
  // also runs when a wait above throws.
  await window.close();
  rmSync(root, { recursive: true, force: true });
}
