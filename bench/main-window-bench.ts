// The main window as the benchmarks open it: the built pages in the shell's headless Chromium, the
// application's channels over a development engine (which offers its test caps, so that a run can
// be held mid-way), a CDP session on the page, and the share of a core the page's main thread and
// its renderer process spend over a span.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { DisposableStore } from "../core/disposable.js";
import { OFFER_TEST_CAPS_VARIABLE } from "../platform/engine/caps/offered-caps.js";
import { startPeer, stopPeer, type Peer } from "../platform/engine/runs/testing/run-test-peer.js";
import type { CdpSession } from "../platform/shell/cdp-session.js";
import { ChromiumShell } from "../platform/shell/chromium-shell.js";
import { busFreeEnv } from "../platform/shell/testing/shell-env.js";
import { buildPages } from "../scripts/page-build.js";
import { PAGE_BRIDGE } from "../src/bridge/bridge-script.js";
import { loadTaggedUrnFormal } from "../core/urn/tagged/tagged-urn-formal.js";
import { channelFixture } from "../src/main/channels/testing/channel-fixture.js";
import { registerIpc } from "../src/main/channels/register-ipc.js";

/** Clock ticks a second of /proc's CPU times. */
const TICKS_PER_SECOND = 100;

export interface BenchMainWindow {
  peer: Peer;
  session: CdpSession;
  /** Evaluates `expression` in the page and answers its value. */
  pageValue: (expression: string) => Promise<unknown>;
  /** Seconds the page's main thread and its renderer process have spent on the CPU so far. */
  spent: () => Promise<{ mainThread: number; renderer: number }>;
  close: () => Promise<void>;
}

/** The CPU ticks of every renderer process descended from `browserPid`, from /proc. */
function rendererTicks(browserPid: number): number {
  const processes = new Map<number, { parent: number; ticks: number; renderer: boolean }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      processes.set(Number(entry), {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
        renderer: readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("--type=renderer"),
      });
    } catch {
      // The process ended between the listing and the reading.
    }
  }
  const descends = (pid: number): boolean => {
    for (let at = processes.get(pid)?.parent; at !== undefined && at > 1; at = processes.get(at)?.parent) {
      if (at === browserPid) return true;
    }
    return false;
  };
  let ticks = 0;
  for (const [pid, facts] of processes) if (facts.renderer && descends(pid)) ticks += facts.ticks;
  return ticks;
}

export async function openMainWindow(root: string): Promise<BenchMainWindow> {
  await loadTaggedUrnFormal();
  await buildPages(path.join(root, "pages"));
  const peer = await startPeer(path.join(root, "engine"), { [OFFER_TEST_CAPS_VARIABLE]: "1" });
  const shell = new ChromiumShell({
    name: "corvane-bench-main-window",
    version: "0.1.0",
    pagesFolder: path.join(root, "pages"),
    headless: true,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
  const channels = new DisposableStore();
  const fixture = channelFixture(shell, peer.client, root, root);
  registerIpc(shell.ipc, fixture.services, channels);
  const mainWindow = shell.windows.create({ bridge: PAGE_BRIDGE, width: 1100, height: 700 });
  fixture.windows.main = mainWindow;
  await mainWindow.contents.loadFile("src/pages/main/index.html");
  const session = await mainWindow.opened();
  await session.send("Performance.enable");
  const browserPid = shell.running!.child.pid!;
  return {
    peer,
    session,
    pageValue: async (expression) =>
      (
        (await session.send("Runtime.evaluate", { expression, returnByValue: true })) as {
          result: { value: unknown };
        }
      ).result.value,
    spent: async () => {
      const { metrics } = (await session.send("Performance.getMetrics")) as {
        metrics: { name: string; value: number }[];
      };
      return {
        mainThread: metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0,
        renderer: rendererTicks(browserPid) / TICKS_PER_SECOND,
      };
    },
    close: async () => {
      channels.dispose();
      await shell.dispose();
      await stopPeer(peer);
    },
  };
}
