// The machines page in the built main window over the development engine: a gated machine run is
// selected from the sidebar and its run view follows it live to its end with outputs and
// diagnostics, its debug lines kept out of the application log; a re-run with a changed argument
// makes a new run that records it; stop reaches the engine; a run opened and left again and again
// readies its surface once each time and leaves nothing behind; rename, pin and delete, asked
// through the window's events, reach it too.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mainWindowAutomation } from "../testing/main-window-automation.js";
import { MEDIA_URNS } from "../../../../core/urn/targets/media-urns.js";
import {
  ask,
  capsByAlias,
  liveCaptureTask,
  runsOf,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRun,
  type Peer,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { ChromiumShell } from "../../../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../../../platform/shell/chromium-window.js";
import { evaluate } from "../../../../platform/shell/testing/page-session.js";
import { busFreeEnv } from "../../../../platform/shell/testing/shell-env.js";
import { buildPages } from "../../../../scripts/page-build.js";
import { PAGE_BRIDGE } from "../../../bridge/bridge-script.js";
import { DisposableStore } from "../../../../core/disposable.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { MachineRunStatus } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { LibraryChange } from "../../../../core/protocol/generated/corv_engine/v1/system.js";
import { registerIpc } from "../../../main/channels/register-ipc.js";
import { channelFixture, type ChannelFixture } from "../../../main/channels/testing/channel-fixture.js";
import { uuidText } from "../../../main/services/runs/run-record.js";
import { CATALOGUE_PAGE_LIMIT } from "../../../main/services/client/corv-engine-client.js";

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-machines-page-"));
const workDir = path.join(root, "engine");
const LINES = 3;
/** How long the page may take to show what a person waits for on a loaded machine. */
const SHOWN_MS = 30_000;
/** How many times a held answer is let go as the run view is left, each a step later. */
const LATE_STEPS = 20;
const LATE_STEP_MS = 2;

let peer: Peer;
let shell: ChromiumShell;
let fixture: ChannelFixture;
let window: ChromiumWindow;
const channels = new DisposableStore();

beforeAll(async () => {
  await loadTaggedUrnFormal();
  await buildPages(path.join(root, "pages"));
  peer = await startPeer(workDir);
  shell = new ChromiumShell({
    name: "corvane-machines-page-test",
    version: "0.1.0",
    pagesFolder: path.join(root, "pages"),
    headless: true,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
  fixture = channelFixture(shell, peer.client, root, root);
  registerIpc(shell.ipc, fixture.services, channels);
  window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 1280, height: 820 });
  fixture.windows.main = window;
  await window.contents.loadFile("src/pages/main/index.html");
}, 120_000);

afterAll(async () => {
  channels.dispose();
  await shell?.dispose();
  if (peer) await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

const automation = mainWindowAutomation(
  () => window,
  () => fixture,
);

const act = (handle: string, gesture: string, value?: unknown) =>
  automation({ verb: "act", handle, gesture, value });

/** Waits until `expression`, evaluated in the page, gives a truthy value, and gives it. */
async function inPage<T>(expression: string, what: string): Promise<T> {
  const deadline = Date.now() + SHOWN_MS;
  for (;;) {
    const value = (await evaluate(window, expression)) as T;
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`The main window never showed ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + SHOWN_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`The engine never showed ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const statusShown = (label: string) =>
  inPage<boolean>(
    `document.querySelector(".cu-run-view__header .cu-badge")?.textContent === ${JSON.stringify(label)}`,
    `the run's status ${label}`,
  );

let caps: Map<string, string>;
let notation: string;
let listing: string;

async function gatedRun(gate: string): Promise<Uint8Array> {
  return startFromNotation(peer, notation, listing, [
    { cap_urn: "", media_urn: MEDIA_URNS.gateFile, value: Buffer.from(gate), token_id: "edge_0" },
    { cap_urn: "", media_urn: MEDIA_URNS.failAttempts, value: Buffer.from("1"), token_id: "edge_2" },
  ]);
}

/** Where the engine's library stands now, as the first message of a watch of its own tells it. */
function libraryNow(): Promise<LibraryChange> {
  return new Promise((resolve, reject) => {
    const call = peer.system.watchLibraryChanges({});
    call.once("data", (change: LibraryChange) => {
      resolve(change);
      call.cancel();
    });
    // The cancel ends the call with an error, which then changes nothing.
    call.once("error", reject);
  });
}

/**
 * What the page showed and what the engine and the main process held when a task's row did not
 * show: whether the engine's runs, the main process's run list (remembered answers included) and the
 * sidebar's rows hold the task tells which of them lost it.
 */
async function rowMissing(task: Uint8Array): Promise<string> {
  const taskId = uuidText(task);
  const ofTask = (runs: readonly { task_id?: { value: Uint8Array } }[]) =>
    runs.filter((run) => run.task_id !== undefined && uuidText(run.task_id.value) === taskId).length;
  const engineRuns = await runsOf(peer, task);
  const listed = await ask(peer.provenance.listMachineRuns.bind(peer.provenance), {
    task_id: undefined,
    limit: CATALOGUE_PAGE_LIMIT,
  });
  const held = await peer.client.getMachineRuns();
  const page = (await evaluate(
    window,
    `JSON.stringify({
      rows: [...document.querySelectorAll('[data-handle^="sidebar:run:"]')].map((row) => row.getAttribute("data-handle")),
      toasts: [...document.querySelectorAll(".cu-toast")].map((toast) => toast.getAttribute("aria-label")),
      faults: [...document.querySelectorAll('[role="alert"]')].map((fault) => fault.textContent),
    })`,
  )) as string;
  const library = await libraryNow();
  const warned = fixture.clientLogs.filter(([level]) => level === "warn" || level === "error").slice(-5);
  return [
    `The main window never showed the row of task ${taskId}.`,
    `The engine holds ${engineRuns.length} runs of it (statuses ${engineRuns.map((run) => run.status).join(", ")});`,
    `its run list holds ${ofTask(listed.machine_runs)} of ${listed.machine_runs.length} runs, and the main process's ${ofTask(held.machine_runs)} of ${held.machine_runs.length};`,
    `its library stands at change ${library.change_count}${library.live ? ", with work under way" : ""}.`,
    `The page showed ${page}; its last warnings: ${JSON.stringify(warned)}.`,
  ].join(" ");
}

async function selectTask(task: Uint8Array): Promise<void> {
  const taskId = uuidText(task);
  await inPage(`!!document.querySelector('[data-handle="sidebar:run:${taskId}"]')`, "the run's row").catch(
    async () => {
      throw new Error(await rowMissing(task));
    },
  );
  await act(`sidebar:run:${taskId}`, "press");
  // The kit shows the row selected only after the page drew the selection.
  await inPage(
    `document.querySelector('[data-handle="sidebar:run:${taskId}"]')?.getAttribute("aria-current") === "page"`,
    "the run's row selected",
  );
}

describe("the machines page over the development engine", () => {
  beforeAll(async () => {
    caps = await capsByAlias(peer);
    notation =
      `[edge_0 ${caps.get("gate")}][edge_1 ${caps.get("split-lines")}][edge_2 ${caps.get("flaky")}]` +
      "[(text=n0) -> edge_0 -> (echo=n1)][(text=n1) -> edge_1 -> (lines=n2)]" +
      "[(text=n2) -> edge_2{retry=3} -> (echo=n3)]";
    const input = path.join(root, "lines.txt");
    writeFileSync(input, Array.from({ length: LINES }, (_, i) => `line ${i}`).join("\n"));
    listing = (await peer.client.directImport([input])).listing_ids[0];
    await inPage(`!!document.querySelector('[data-handle="action:dismiss-welcome"]')`, "the welcome");
    await act("action:dismiss-welcome", "press");
    await evaluate(
      window,
      `window.addEventListener("corv-engine:machine-toolbar-state", (event) => (window.toolbarSeen = event.detail))`,
    );
  });

  it("follows a live run to its end with its outputs and diagnostics, and a re-run records the changed argument", async () => {
    const gate = `gate-${Date.now()}`;
    const task = await gatedRun(gate);
    await waitForRun(peer, task, (run) => run.active_cap_urn === caps.get("gate"));
    await selectTask(task);

    await inPage(`!!document.querySelector(".cu-run-view svg.cu-graph[data-laid-out]")`, "the run's path");
    await statusShown("Running");
    await inPage(
      `!!document.querySelector('.cu-run-view g.cu-graph__node[data-state="active"]')`,
      "the gate step active",
    );

    writeFileSync(path.join(workDir, gate), "");
    expect((await waitForEnd(peer, task)).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    await statusShown("Completed");
    const outputs = await inPage<number>(
      `document.querySelectorAll(".cu-run-outputs .cu-run-output").length >= ${LINES} && document.querySelectorAll(".cu-run-outputs .cu-run-output").length`,
      "the run's outputs",
    );
    expect(outputs).toBeGreaterThanOrEqual(LINES);
    // The flaky step's failed attempts reach the run view's diagnostics as the run reports them.
    await inPage(
      `document.querySelector(".cu-run-diagnostics")?.textContent.includes("failing attempts fails on purpose")`,
      "the failed attempts among the run's diagnostics",
    );
    expect(
      await evaluate(window, `document.querySelectorAll('g.cu-graph__node[data-state="done"]').length`),
    ).toBeGreaterThan(0);

    // The gate's argument, changed in the run view, goes into a new run of the same task.
    const field = await inPage<string>(
      `document.querySelector('[data-handle^="field:arg:edge_0:"]')?.getAttribute("data-handle")`,
      "the gate's argument",
    );
    const nextGate = `${gate}-again`;
    await act(field, "fill", nextGate);
    await act("action:rerun", "press");
    let rerun: Uint8Array | undefined;
    await eventually(async () => {
      const tasks = (await peer.client.getTasks(0)) as unknown as { tasks: { id: { value: Uint8Array } }[] };
      const others = tasks.tasks.map((one) => one.id.value).filter((id) => uuidText(id) !== uuidText(task));
      for (const id of others) if ((await runsOf(peer, id)).length > 0) rerun = id;
      return rerun !== undefined;
    }, "the re-run");
    const [again] = await runsOf(peer, rerun!);
    const graph = await peer.client.getMachineRunGraph(again.id!.value);
    const gateArgument = (
      graph as unknown as {
        graph: { step_arguments: { token_id: string; media_urn: string; value_text?: string }[] };
      }
    ).graph.step_arguments.find(
      (argument) => argument.token_id === "edge_0" && argument.media_urn === MEDIA_URNS.gateFile,
    );
    expect(gateArgument?.value_text).toBe(nextGate);
    // The view has gone to the run it started, which waits at its gate, not stayed on the one done,
    // and the machine's row in the sidebar is open on it, that run selected.
    await statusShown("Running");
    const row = `sidebar:run:${uuidText(rerun!)}`;
    await inPage(
      `document.querySelector('[data-handle="sidebar:attempt:${uuidText(again.id!.value)}"]')?.getAttribute("aria-current") === "page"`,
      "the new run selected in its machine's row",
    );
    expect(
      await evaluate(
        window,
        `document.querySelector('[data-handle="${row}/fold:children"]')?.getAttribute("aria-expanded")`,
      ),
    ).toBe("true");
    writeFileSync(path.join(workDir, nextGate), "");
    await waitForEnd(peer, rerun!);
    await statusShown("Completed");
    // The run view's debug lines, one for every update of the moving run, stay in the page: only
    // warnings and errors reach the application log, which would send each line back to the window.
    expect(fixture.clientLogs.filter(([level]) => level !== "warn" && level !== "error")).toEqual([]);
  }, 120_000);

  it("stops a live run from its run view", async () => {
    const task = await gatedRun(`never-${Date.now()}`);
    await waitForRun(peer, task, (run) => run.active_cap_urn === caps.get("gate"));
    await selectTask(task);
    await statusShown("Running");
    await inPage(`!!document.querySelector('[data-handle="action:stop"]')`, "the stop button");
    await act("action:stop", "press");
    expect((await waitForEnd(peer, task)).status).toBe(MachineRunStatus.MACHINE_RUN_CANCELLED);
    await statusShown("Cancelled");
  }, 120_000);

  // A stop that is not forced only ends a live capture's input, so the run completes its outputs.
  it.each(["action:stop-input", "action:stop"])(
    "ends the input of a run that captures from the microphone with %s, and the run completes",
    async (button) => {
      const cap = (await ask(peer.caps.getCaps.bind(peer.caps), { operations: [] })).caps.find(
        (entry) => entry.aliases[0] === "audio-facts",
      )!;
      const created = await ask(
        peer.caps.createMachineTask.bind(peer.caps),
        liveCaptureTask(cap, "media:audio;fmt=wav", "media:audio;live;microphone"),
      );
      const task = created.task_id!;
      await waitForRun(peer, task, (run) => run.status === MachineRunStatus.MACHINE_RUN_RUNNING);
      await selectTask(task);
      await statusShown("Running");
      await inPage(`!!document.querySelector('[data-handle="${button}"]')`, "the button");
      await act(button, "press");
      expect((await waitForEnd(peer, task)).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
      await statusShown("Completed");
    },
    120_000,
  );

  // Each opening makes one run view that readies its surface once; leaving it stops its diagnostics
  // stream and takes away all it registered and listened to, so the page after many openings holds
  // what it held after the first.
  it("readies one run surface for each opening of a run, and leaves nothing behind once left", async () => {
    const tasks: Uint8Array[] = [];
    for (const name of ["first", "second"]) {
      const gate = `${name}-${Date.now()}`;
      writeFileSync(path.join(workDir, gate), "");
      const task = await gatedRun(gate);
      await waitForEnd(peer, task);
      tasks.push(task);
    }
    const session = await window.opened();
    const held = async () => {
      await session.send("HeapProfiler.collectGarbage");
      const { documents, jsEventListeners } = (await session.send("Memory.getDOMCounters")) as {
        documents: number;
        jsEventListeners: number;
      };
      return { documents, jsEventListeners, surfaces: await automation({ verb: "surfaces" }) };
    };
    const readied: string[] = [];
    const stopListening = window.contents.on("console-message", (_, message) => {
      if (message.startsWith("[graph:run] shared graph surface ready")) readied.push(message);
    });
    const warnedBefore = fixture.clientLogs.length;
    const rounds = [];
    try {
      for (let round = 0; round < 3; round++) {
        for (const task of tasks) {
          readied.length = 0;
          await selectTask(task);
          await inPage(
            `!!document.querySelector(".cu-run-view svg.cu-graph[data-laid-out]")`,
            "the run's path",
          );
          await statusShown("Completed");
          await act("action:close", "press");
          await inPage(`!document.querySelector(".cu-run-view")`, "the run view left");
          expect(readied).toHaveLength(1);
          await eventually(
            () => Promise.resolve(fixture.services.runDiagnostics.count === 0),
            "the left run's diagnostics stream stopped",
          );
        }
        rounds.push(await held());
      }
    } finally {
      stopListening();
    }
    // Listeners may only fall: what the page shows for a while after a run (its controls with their
    // own listeners) can be gone by a later round, while one a left view kept would add up.
    expect(rounds[2].jsEventListeners).toBeLessThanOrEqual(rounds[0].jsEventListeners);
    expect({ ...rounds[2], jsEventListeners: 0 }).toEqual({ ...rounds[0], jsEventListeners: 0 });
    expect(rounds[0].surfaces).toEqual([expect.objectContaining({ name: "application" })]);
    expect(fixture.clientLogs.slice(warnedBefore)).toEqual([]);
  }, 120_000);

  // The run's argument events are read as its view is readied. When the answer comes as the view is
  // left, the window takes no harm: it shows no fault, and its sidebar each new run. The answer is
  // held and let go a step later after each press of close, so that one comes while the kit has let
  // the run view go and the run graph has not yet heard.
  it("keeps the window whole when a run view's argument events come as it is left", async () => {
    const gate = `late-${Date.now()}`;
    writeFileSync(path.join(workDir, gate), "");
    const task = await gatedRun(gate);
    await waitForEnd(peer, task);
    await selectTask(task);
    await statusShown("Completed");
    await act("action:close", "press");
    await inPage(`!document.querySelector(".cu-run-view")`, "the run view left");
    const client = fixture.services.client;
    const read = client.getMachineRunGraph.bind(client);
    const held: (() => void)[] = [];
    // In each opening the view's own read of the run's path goes through; the reads after it wait.
    let reads = 0;
    client.getMachineRunGraph = (runId) =>
      reads++ === 0
        ? read(runId)
        : read(runId).then(
            (graph) => new Promise<typeof graph>((resolve) => held.push(() => resolve(graph))),
          );
    try {
      for (let step = 0; step < LATE_STEPS; step++) {
        reads = 0;
        await act(`sidebar:run:${uuidText(task)}`, "press");
        await eventually(() => Promise.resolve(held.length > 0), "a read of the run's graph");
        await inPage(`!!document.querySelector('[data-handle="action:close"]')`, "the close button");
        const closing = act("action:close", "press");
        await new Promise((resolve) => setTimeout(resolve, step * LATE_STEP_MS));
        for (const release of held.splice(0)) release();
        await closing;
        await inPage(`!document.querySelector(".cu-run-view")`, "the run view left");
      }
    } finally {
      client.getMachineRunGraph = read;
      for (const release of held.splice(0)) release();
    }
    const nextGate = `${gate}-next`;
    writeFileSync(path.join(workDir, nextGate), "");
    const next = await gatedRun(nextGate);
    await waitForEnd(peer, next);
    await selectTask(next);
    expect(await evaluate(window, `document.querySelectorAll('[role="alert"]').length`)).toBe(0);
  }, 120_000);

  it("renames and pins the machine in view and deletes its run through the window's events", async () => {
    const gate = `done-${Date.now()}`;
    writeFileSync(path.join(workDir, gate), "");
    const task = await gatedRun(gate);
    const run = await waitForEnd(peer, task);
    await selectTask(task);
    await statusShown("Completed");
    const machineId = run.machine_id;

    // The page offers the machine actions once the polled machines hold the run's machine.
    await inPage(`window.toolbarSeen?.canRename === true`, "the machine in view");
    // The machines page drives the run view from the window's layer, where its rename bar shows.
    await evaluate(window, `window.dispatchEvent(new Event("corv-engine:rename-machine"))`);
    await inPage(`!!document.querySelector('input[aria-label="Machine codename"]')`, "the rename bar");
    await evaluate(
      window,
      `(() => { const field = document.querySelector('input[aria-label="Machine codename"]');
        field.value = "renamed-machine"; field.dispatchEvent(new Event("input", { bubbles: true }));
        return true; })()`,
    );
    await inPage(
      `document.querySelector('.qx-machines-page__rename button[title="Save"]')?.disabled === false`,
      "the Save button enabled",
    );
    await evaluate(
      window,
      `document.querySelector('.qx-machines-page__rename button[title="Save"]').click()`,
    );
    const machine = async () =>
      (
        (await peer.client.getMachines()) as unknown as {
          machines: { id: string; codename: string; is_pinned: boolean }[];
        }
      ).machines.find((one) => one.id === machineId);
    await eventually(async () => (await machine())?.codename === "renamed-machine", "the new codename");

    await evaluate(window, `window.dispatchEvent(new Event("corv-engine:toggle-machine-pinned"))`);
    await eventually(async () => (await machine())?.is_pinned === true, "the pin");

    const bytes = JSON.stringify(Array.from(run.id!.value));
    await evaluate(
      window,
      `window.dispatchEvent(new CustomEvent("corv-engine:delete-machine-run", { detail: { run: { id: { value: ${bytes} } } } }))`,
    );
    await eventually(async () => (await runsOf(peer, task)).length === 0, "the deleted run");
  }, 120_000);
});
