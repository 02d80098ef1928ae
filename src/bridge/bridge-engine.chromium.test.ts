// Every channel of the bridge invoked once from a page in headless Chromium, against the development
// engine and the cartridge host daemon, both started as child processes: the engine answers its
// groups over a real run of a bundled cap on the person's imported file (whose output the export
// delivers beside it), the daemon answers the cartridge group through its manager's live control
// client, and each call settles, answered or refused with a full message. Then the refusals: a
// sender that may not act, and paths outside the folders a page may name.
import { mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { daemonTestFolder } from "../../platform/daemon/testing/daemon-under-test.js";
import {
  freePort,
  launchEngine,
  waitForListening,
  type LaunchedEngine,
} from "../../platform/engine/engine-launcher.js";
import { CdpSessionClosedError } from "../../platform/shell/cdp-connection.js";
import { ChromiumShell } from "../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../platform/shell/chromium-window.js";
import { evaluate, until } from "../../platform/shell/testing/page-session.js";
import type { ShellMessaging } from "../../platform/shell/shell.js";
import { MachineRunStatus } from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import { loadTaggedUrnFormal } from "../../core/urn/tagged/tagged-urn-formal.js";
import {
  channelFixture,
  pathCalls,
  PATH_REFUSAL,
  type ChannelFixture,
} from "../main/channels/testing/channel-fixture.js";
import { sendPageEvent } from "../main/channels/page-events.js";
import { registerIpc } from "../main/channels/register-ipc.js";
import { DAEMON_PROGRAM } from "../main/app/application-load.js";
import { CartridgeChannel } from "../main/services/cartridge-channel/cartridge-channel.js";
import { CorvaneClient } from "../main/services/client/corv-engine-client.js";
import { DaemonManager } from "../main/services/daemon/daemon-manager.js";
import { clientExportEngine } from "../main/services/output-export/export-engine.js";
import { OutputExportService, SYSTEM_EXPORT_CLOCK } from "../main/services/output-export/output-export.js";
import { BRIDGE_MANIFEST, bridgeChannels } from "./bridge-manifest.js";
import { PAGE_BRIDGE } from "./bridge-script.js";
import { DisposableStore } from "../../core/disposable.js";

/**
 * Everything the tests write to disk sits under this one folder: pages, the engine's work folder,
 * the daemon's user folder, Chromium's config and the person's file. afterAll can therefore clean
 * up with a single recursive delete.
 */
const root = daemonTestFolder();
const pagesFolder = path.join(root, "pages");
const engineFolder = path.join(root, "engine");
/**
 * Both sides must agree on this path: the engine gets the parent as its work folder, the channel
 * fixture gets this folder, and the second test looks here for a run folder to attack paths with.
 */
const runsFolder = path.join(engineFolder, "runs");
const notesFolder = path.join(root, "notes");
/**
 * The import is given this file's folder, while tasks name the file itself as their source.
 * Deliveries land beside it, so the folder also fills with exported run folders as the first test
 * goes on.
 */
const notes = path.join(notesFolder, "notes.txt");
const LISTEN_TIMEOUT_MS = 15_000;
/** How long one call may take before the test calls it hung. */
const CALL_LIMIT_MS = 10_000;
/**
 * Serves as both the source and the target media of the strand search, so a one-step path from
 * text to text is enough for the run.
 */
const PLAIN = "media:enc=utf8;fmt=plain;text";
/**
 * A complete, well-formed request. The second test reuses it with only `disabled` changed to a
 * string, and again unchanged once the daemon has stopped, so the two refusals can be told apart.
 */
const DISABLED = { registryURL: null, channel: "nightly", id: "textpod", version: "0.1.0", disabled: true };

/**
 * These are assigned step by step in beforeAll, so a failed setup leaves the later ones undefined
 * despite their types. That is why afterAll reaches them through optional chaining.
 */
let engine: LaunchedEngine;
let client: CorvaneClient;
let daemon: DaemonManager;
let shell: ChromiumShell;
const channels = new DisposableStore();
let fixture: ChannelFixture;
/**
 * The export service's log lines. Deliveries happen in the background, so the tests learn of one
 * by waiting for a line that starts with "exported output: " and the folder.
 */
const exportLines: string[] = [];
/** Every channel a page's message arrived on, in the main process. */
const arrived = new Set<string>();

/** The shell's messaging, noting each channel a message arrives on before its handler runs. */
function noting(ipc: ShellMessaging): ShellMessaging {
  // Both wrappers note the channel first and then pass sender and arguments on unchanged. A call
  // that its handler refuses therefore still counts as arrived, which the comparison with the
  // manifest relies on.
  return {
    handle: (channel, handler) =>
      ipc.handle(channel, (sender, ...args) => {
        arrived.add(channel);
        // The handler's result has to be returned, since it is the answer the page receives; the
        // one-way wrapper below has nothing to return.
        return handler(sender, ...args);
      }),
    on: (channel, listener) =>
      ipc.on(channel, (sender, ...args) => {
        arrived.add(channel);
        listener(sender, ...args);
      }),
  };
}

// The order matters: the engine must be listening before the client and the daemon are given its
// port, the shell must be ready before the fixture is built on it, and the fixture's services are
// replaced before the channels are registered.
beforeAll(async () => {
  // As start-up does before the channels answer: the decorators read URNs through this program.
  await loadTaggedUrnFormal();
  mkdirSync(pagesFolder);
  mkdirSync(notesFolder);
  writeFileSync(path.join(pagesFolder, "index.html"), "<!doctype html><title>engine</title>");
  writeFileSync(notes, "the quick brown fox\n");
  // One port is picked up front and then read back from `engine.port` for both the client and the
  // daemon's configuration, so all three name the same engine.
  engine = launchEngine({ workDir: engineFolder, port: await freePort(), env: {} });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  client = new CorvaneClient(`127.0.0.1:${engine.port}`);
  daemon = new DaemonManager(
    path.join(root, "user"),
    DAEMON_PROGRAM,
    {
      name: "corvdesk",
      product_name: "Corvdesk Test",
      display_name: "Corvdesk Test",
      linux_name: "corvdesk-test-missing",
      linux_package: "corvdesk-test",
      engine_port: engine.port,
      telemetry: false,
    },
    {
      makeChannel: (resolver, address) => new CartridgeChannel(resolver, address),
      controlLog: () => undefined,
    },
  );
  await daemon.start();
  // The environment is spread first so that the entries after it win. Pointing XDG_CONFIG_HOME
  // into the test folder keeps configuration written there away from the user's own.
  shell = new ChromiumShell({
    name: "corvane-bridge-engine-test",
    version: "0.1.0",
    pagesFolder,
    headless: true,
    env: { ...process.env, XDG_CONFIG_HOME: path.join(root, "config"), DBUS_SESSION_BUS_ADDRESS: "" },
  });
  await shell.app.whenReady();
  fixture = channelFixture(shell, client, root, runsFolder);
  const { services } = fixture;
  // This and the export service replace what the fixture set up. Both are in place before
  // `registerIpc` receives the services, so handlers see them whether they read them at
  // registration or at call time.
  services.daemonManager = () => daemon;
  // Delivery grants the delivered folder to the allowed paths, which is what lets the page later
  // inspect, open and reveal `ctx.delivered`. The `open` hook does nothing, so a finished export
  // opens no folder on the machine running the tests.
  services.outputExport = new OutputExportService(
    clientExportEngine(client),
    (line) => exportLines.push(line),
    SYSTEM_EXPORT_CLOCK,
    { delivered: (folder) => services.allowedPaths.grantFolder(folder), open: () => undefined },
  );
  registerIpc(noting(shell.ipc), services, channels);
}, 60_000);

// Channels go first, while the shell that carries them still exists, and the folder goes last,
// after both child processes have been told to stop. The second test has already called
// `disposeNow` on the daemon, so here that call is a repeat.
afterAll(async () => {
  channels.dispose();
  await shell?.dispose();
  daemon?.disposeNow();
  client?.dispose();
  engine?.child.kill("SIGTERM");
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call makes a fresh window with its own `ctx`, so values kept in one page are not visible in
 * another. The caller disposes the window.
 */
async function page(): Promise<ChromiumWindow> {
  const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 640, height: 480 });
  await window.contents.loadFile("index.html");
  // `ctx` is set on the page's window so that later evaluations can name it directly. `uuid` turns
  // 16 bytes into 32 hex digits cut 8-4-4-4-12; padding matters, as byte 10 must become "0a" and
  // not "a". The closing `undefined` keeps the assigned function from being the value the
  // evaluation returns.
  await evaluate(
    window,
    `window.ctx = {};
     window.uuid = (id) => { const h = [...id.value].map((b) => b.toString(16).padStart(2, "0")).join("");
       return [h.slice(0, 8), h.slice(8, 12), h.slice(12, 16), h.slice(16, 20), h.slice(20)].join("-"); };
     undefined`,
  );
  return window;
}

type Outcome = { answered: unknown } | { refused: string };

/** Runs one call in the page (an expression over `ctx`), then `keep` over its answer; its outcome. */
async function call(window: ChromiumWindow, expression: string, keep = ""): Promise<Outcome> {
  // The expression runs inside its own async function, so a synchronous throw becomes a refusal
  // like a rejected promise. `keep` runs within the same try, so a failure there also reads as a
  // refusal of the call. An undefined answer becomes null, which keeps the `answered` key present
  // when the outcome is passed back. The expression must not begin with a brace, or it would be
  // parsed as a function body.
  return (await evaluate(
    window,
    `(async () => {
      try {
        const answer = await Promise.race([
          (async () => ${expression})(),
          new Promise((_, reject) => setTimeout(() => reject(new Error("hung")), ${CALL_LIMIT_MS})),
        ]);
        ${keep}
        return { answered: answer ?? null };
      } catch (e) {
        return { refused: typeof e?.message === "string" && e.message !== "" ? e.message : "refused without a message" };
      }
    })()`,
  )) as Outcome;
}

/**
 * Throws with the refusal's own message, so a step that had to succeed fails with the reason and
 * not with a later type error.
 */
const answerOf = (outcome: Outcome): unknown => {
  if ("refused" in outcome) throw new Error(`The call was refused: ${outcome.refused}`);
  return outcome.answered;
};

/** The arguments each request member is called with, over what earlier calls kept in `ctx`. */
const ARGUMENTS: Record<string, string> = {
  getMachineRunGraph: "ctx.runId",
  updateMachineRunArguments: `ctx.runId, [{ tokenId: "s0", mediaUrn: ${JSON.stringify(PLAIN)}, value: "" }]`,
  setCartridgeConfig: `"textpod", { default: 2 }`,
  getMachineRunRuntime: "ctx.runId",
  getMachineRunLivePreview: "ctx.runId",
  listMachineRunBodyOutcomes: "ctx.runId, 0",
  listMachineRunStepReports: "ctx.runId, 0",
  listMachineRunForEachItems: "ctx.runId, 0",
  listMachineRunLiveOutputs: "ctx.runId, 0",
  listMachineRunTransients: "ctx.runId",
  getMachineRunTransientPreview: `ctx.runId, "out:s0", 0`,
  listMachineRunTransientLogs: "ctx.runId",
  setMachinePinned: "{ machineId: ctx.machineId, isPinned: true, pinOrder: 1 }",
  validateMachineNotation: "{ notation: ctx.notation }",
  analyzeNotation: "{ notationText: ctx.notation, completionAt: 0, hoverAt: 0 }",
  beginExecuteMachine: "{ notation: ctx.notation }",
  prepareExecuteMachine: "{ notation: ctx.notation, listingIds: ctx.listings, liveSources: [], inputs: [] }",
  createMachineTaskFromMachine: `{ notation: ctx.notation, argumentValues: [], sourceFilePaths: [${JSON.stringify(notes)}],
    runs: ctx.prepared.map((run) => ({ executablePlan: run.executable_plan,
      inputs: run.inputs.map((input) => ({ inputName: input.input_name, listingIds: input.listing_ids, liveSources: [] })) })) }`,
  chooseExecutionSource: `{ title: "Run on", allowsMultipleSelection: false, allowsDirectories: false, allowedExtensions: [] }`,
  getOutputPreview: "ctx.output",
  getRunProvenance: "ctx.runId, 0",
  listMachineRunListings: "ctx.runId, true, 0",
  refineModelSpec: `"hf:dev/tiny-summarizer"`,
  getDisplayAliases: "[ctx.capUrn]",
  getReachableTargets: `{ fromMediaDef: ${JSON.stringify(PLAIN)}, isSequence: false, maxDepth: 2 }`,
  getReachableTargetsForFiles: `[${JSON.stringify(notes)}]`,
  analyzeFileContent: "ctx.listings",
  getMediaUrnsForExtension: `".TXT"`,
  getPathArgumentRequirements: "{ path: ctx.strand }",
  getModelsForArg: JSON.stringify(PLAIN),
  logClient: `"warn", "from the page"`,
  openExternal: `"https://corvane.invalid/help"`,
  revealPath: "ctx.delivered",
  openPath: "ctx.delivered",
  chooseFiles: `{ panel: "machines_run_files_panel" }`,
  saveArtifactAs: "{ path: ctx.output }",
  saveImage: `{ png: "iVBORw0KGgo=" }`,
  saveMachine: `{ notation: ctx.notation, suggestedName: "upper" }`,
  copyArtifact: `{ path: ctx.output, kind: "text" }`,
  inspectPaths: "[ctx.delivered]",
  setTaskActivity: "1",
  setDisabled: JSON.stringify(DISABLED),
};

/** What later calls need of a request member's answer. */
const KEPT: Record<string, string> = { prepareExecuteMachine: "ctx.prepared = answer.runs;" };

/** Called first, in this order: the person's file imported, a strand found for it and run. */
const FIRST = ["directImport", "getStrands", "createMachineTask", "getMachineRuns", "getCaps"].map(
  (name) => `corvEngine.${name}`,
);
/** Called last: the run is deleted, and the asking window closes. */
const LAST = ["corvEngine.deleteMachineRun", "ui.closeThisWindow"];

// The tests share one engine, daemon and fixture and must run in this order. The second starts no
// run of its own and needs a run folder left by the first, and it ends by stopping the daemon.
describe("every channel of the bridge against the development engine and the daemon", () => {
  it("invokes each channel once through the bridge: each settles, the engine and the daemon answering", async () => {
    const window = await page();
    const outcomes = new Map<string, Outcome>();
    // Records the outcome without throwing, so one refused call does not keep the remaining
    // channels from being invoked. The verdicts come after the last call.
    const run = async (name: string, expression: string, keep = "") =>
      outcomes.set(name, await call(window, expression, keep));

    await run(
      "corvEngine.directImport",
      `corvane.corvEngine.directImport([${JSON.stringify(notesFolder)}])`,
      "ctx.listings = answer.listing_ids;",
    );
    // Picks a path of exactly one step whose cap URN contains "upper". If none is found, reading
    // `ctx.strand.steps` throws inside `keep`, so this call is recorded as refused and the calls
    // that need the strand or its notation fail after it.
    await run(
      "corvEngine.getStrands",
      `corvane.corvEngine.getStrands({ fromMediaDef: ${JSON.stringify(PLAIN)}, toMediaDef: ${JSON.stringify(PLAIN)}, maxDepth: 1 })`,
      `ctx.strand = answer.paths.find((p) => p.steps.length === 1 && p.steps[0].cap_urn.includes("upper"));
       ctx.capUrn = ctx.strand.steps[0].cap_urn; ctx.notation = ctx.strand.machine_notation;`,
    );
    await run(
      "corvEngine.createMachineTask",
      `corvane.corvEngine.createMachineTask({ fromMediaDef: ${JSON.stringify(PLAIN)}, toMediaDef: ${JSON.stringify(PLAIN)},
         listingIds: ctx.listings, selectedPath: ctx.strand, argumentValues: [], sourceFilePaths: [${JSON.stringify(notes)}] })`,
      "ctx.taskId = uuid({ value: answer.task_id });",
    );
    // The bytes of the task id come out of the page as a plain object keyed by index, such as {
    // "0": 18, "1": 52 }. Integer keys are enumerated in ascending order, so `Object.values` gives
    // [18, 52] and the buffer is rebuilt in the right order.
    const taskId = answerOf(outcomes.get("corvEngine.createMachineTask")!) as {
      task_id: Record<string, number>;
    };
    const taskBytes = Buffer.from(Object.values(taskId.task_id));
    let runRecord;
    // Polls the engine through the client, not the bridge, so the wait adds nothing to the
    // recorded outcomes. The list may be empty at first, which leaves `runRecord` undefined. The
    // loop has no limit of its own; the test's 120 seconds are the bound.
    for (;;) {
      [runRecord] = (await client.listMachineRunsForTask(taskBytes)).machine_runs;
      // Stops at any status numbered at or above completed, so a run that ends otherwise is not
      // waited on further and fails on the exact check below.
      if (runRecord !== undefined && runRecord.status >= MachineRunStatus.MACHINE_RUN_COMPLETED) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(runRecord.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    // The export started by the task's handler delivers the output beside the person's file.
    const delivered = path.join(notesFolder, `${runRecord.codename}_${runRecord.run_number}`);
    // The match is on a prefix because the line may say more after the folder. With codename "abc"
    // and run number 1 the folder waited for ends in "abc_1".
    await until(
      () => exportLines.some((line) => line.startsWith(`exported output: ${delivered}`)),
      "delivery",
    );
    // This is the output file in the engine's own keeping, kept as `ctx.output`; `ctx.delivered`
    // is the exported folder beside the person's file. Later calls use one or the other on
    // purpose.
    const [output] = await client.getAllRunProvenance(runRecord.id!.value);
    // Ids arrive as bytes, which `===` would compare by identity, so both are turned to text
    // first. Here `task_id` is already an object with a `value`, while the task creation answered
    // bare bytes that had to be wrapped.
    await run(
      "corvEngine.getMachineRuns",
      "corvane.corvEngine.getMachineRuns()",
      `const mine = answer.machine_runs.find((r) => uuid(r.task_id) === ctx.taskId);
       ctx.runId = uuid(mine.id); ctx.machineId = mine.machine_id;
       ctx.output = ${JSON.stringify(output.output_file_path)}; ctx.delivered = ${JSON.stringify(delivered)};`,
    );
    await run("corvEngine.getCaps", "corvane.corvEngine.getCaps()");

    // The rest run in manifest order, and some depend on it: `prepareExecuteMachine` must come
    // before `createMachineTaskFromMachine`, which reads `ctx.prepared`, and `setDisabled` before
    // `listDisabled`, whose answer is expected to hold the disabled entry.
    const requests = BRIDGE_MANIFEST.filter(
      (member) =>
        member.kind === "request" && ![...FIRST, ...LAST].includes(`${member.group}.${member.name}`),
    );
    // Arguments are looked up by the bare member name, so members of the same name in two groups
    // would share an entry. A member without an entry is called with no arguments; one added to
    // the manifest is thus invoked here without any change to the loop.
    for (const member of requests) {
      await run(
        `${member.group}.${member.name}`,
        `corvane.${member.group}.${member.name}(${ARGUMENTS[member.name] ?? ""})`,
        KEPT[member.name],
      );
    }

    // One-way members, the two streams (one run out, one cancelled), live diagnostics and automation.
    await run("ui.ackResume", `corvane.ui.ackResume("nonce")`);
    await run("ui.reportAutomationOp", `corvane.ui.reportAutomationOp("main", { op: "click" })`);
    const strands = `{ fromMediaDef: ${JSON.stringify(PLAIN)}, toMediaDef: ${JSON.stringify(PLAIN)}, maxDepth: 1 }`;
    // Waiting for `done` lets the stream run to its end. The number of updates is returned but not
    // checked; the test requires only that the stream finishes without an error.
    await run(
      "corvEngine.getStrandsStream",
      `(async () => { let updates = 0; await corvane.corvEngine.getStrandsStream(${strands}, () => updates++).done; return updates; })()`,
    );
    const planning = JSON.stringify({
      convergencePresence: "converged",
      convergenceLocation: "earliest",
      convergenceMechanism: "merge",
      ranking: "cost",
      mode: "configured",
      sources: [{ mediaUrn: PLAIN, isSequence: false }],
      exactTargets: [PLAIN],
    });
    // Cancelled right after it starts. `done` must then resolve and not reject or stay open,
    // because this call is among those that have to be answered.
    await run(
      "corvEngine.planMachinesStream",
      `(async () => { const stream = corvane.corvEngine.planMachinesStream(${planning}, () => {}); stream.cancel(); await stream.done; return "ended"; })()`,
    );
    // Watches for 300 milliseconds and then disposes. The run has already completed, so neither
    // the records nor the errors are checked for content. It has to come before the run is
    // deleted.
    await run(
      "corvEngine.watchRunDiagnostics",
      `(async () => { const records = [];
         const errors = [];
         const dispose = corvane.corvEngine.watchRunDiagnostics(ctx.runId, (r) => records.push(r), (e) => errors.push(e));
         await new Promise((resolve) => setTimeout(resolve, 300)); dispose(); return { records: records.length, errors }; })()`,
    );
    // The comma expression registers the listener and answers a plain string in place of whatever
    // the registration returns.
    await run(
      "ui.onAutomationRequest",
      `(corvane.ui.onAutomationRequest((request) => ({ echoed: request })), "listening")`,
    );
    // Waits until the main process has heard that the page listens, so the request below is not
    // sent to a page with no listener yet.
    await until(() => arrived.has("ui:automationListening"), "the window to listen for automation");
    // The id starts with the asked window's own id: for window 3 it is "3:1". The second test
    // shows the prefix matters, as an answer under another window's id is not taken.
    sendPageEvent(window.contents, "ui:automationRequest", `${window.contents.id}:1`, { ask: "title" });
    await until(() => fixture.automationAnswers.length === 1, "the automation answer");

    // Kept until here because the calls above read the run through `ctx.runId`.
    await run("corvEngine.deleteMachineRun", "corvane.corvEngine.deleteMachineRun(ctx.runId)");
    // A separate window does the closing, so the one holding `ctx` stays open. The closed event is
    // subscribed to before the page is asked, so it cannot be missed.
    const closing = await page();
    const closed = new Promise<void>((resolve) => closing.once("closed", () => resolve()));
    // The window goes as the page asks: its answer has no page left to reach, and the page's
    // request may reach the main process before the answer to this evaluation does (they travel
    // apart), which the closing window then refuses.
    await evaluate(closing, "setTimeout(() => corvane.ui.closeThisWindow()), undefined").catch(
      (error: unknown) => {
        // Only the lost session is expected here; any other failure of the evaluation still fails
        // the test.
        if (!(error instanceof CdpSessionClosedError)) throw error;
      },
    );
    await closed;

    // Every request and one-way channel of the manifest reached the main process.
    const manifest = bridgeChannels();
    // The equality works both ways: a request or one-way channel that was never reached fails it,
    // and so does a message on a channel outside these two lists.
    expect([...arrived].sort()).toEqual([...manifest.request, ...manifest.oneWay].sort());
    // The pattern matches only the two texts that `call` itself makes up, for a timeout and for an
    // error with no message. A refusal with a real message counts as settled.
    const unsettled = [...outcomes].filter(
      ([, outcome]) => "refused" in outcome && /^(hung|refused without a message)$/.test(outcome.refused),
    );
    expect(unsettled).toEqual([]);
    const answered = (name: string) => answerOf(outcomes.get(name)!);
    // These must succeed. A member in neither this list nor the checks below may be refused, as
    // long as the refusal carries a message.
    for (const name of [
      "engine.getState",
      "corvEngine.getTasks",
      "corvEngine.getListings",
      "corvEngine.getCaps",
      "corvEngine.getAvailableCaps",
      "corvEngine.getCapCatalog",
      "corvEngine.getSettings",
      "corvEngine.describeLiveSources",
      "corvEngine.getPathArgumentRequirements",
      "corvEngine.prepareExecuteMachine",
      "corvEngine.createMachineTaskFromMachine",
      "corvEngine.getMachineRunGraph",
      "corvEngine.getMachineRunRuntime",
      "corvEngine.listMachineRunLiveOutputs",
      "corvEngine.getRunProvenance",
      "corvEngine.listMachineRunListings",
      "corvEngine.updateMachineRunArguments",
      "corvEngine.getOutputPreview",
      "corvEngine.getCartridgeRegistryURL",
      "corvEngine.getReachableTargetsForFiles",
      "corvEngine.getMediaUrnsForExtension",
      "corvEngine.getStrandsStream",
      "corvEngine.planMachinesStream",
      "corvEngine.watchRunDiagnostics",
      "ui.inspectPaths",
      "ui.openPath",
      "ui.copyArtifact",
      "ui.appInfo",
      "corvEngine.deleteMachineRun",
    ]) {
      // The name is part of the compared pair so that a failure shows which member was refused.
      expect([name, "answered" in outcomes.get(name)!]).toEqual([name, true]);
    }
    expect(answered("ui.inspectPaths")).toEqual([
      { path: delivered, exists: true, isFile: false, isDirectory: true },
    ]);
    expect(fixture.opened).toContain(delivered);
    expect(fixture.automationAnswers).toEqual([
      [`${window.contents.id}:1`, { ok: true, result: { echoed: { ask: "title" } } }],
    ]);

    // The cartridge group answers from the running daemon.
    expect(answered("cartridge.getInstalled")).toEqual(expect.objectContaining({ cartridges: [] }));
    expect(answered("cartridge.rescan")).toBe(true);
    // The call returns no value, and `call` reports that as null.
    expect(answered("cartridge.setDisabled")).toBeNull();
    expect(answered("cartridge.listDisabled")).toEqual([
      expect.objectContaining({ id: "textpod", channel: "nightly" }),
    ]);
    expect(answered("cartridge.revealInstallDir")).toBeNull();
    expect(fixture.revealed).toContain(daemon.installDir());
    // The delivered output keeps the name of the imported file, and nothing else lies beside it.
    expect(readdirSync(path.join(delivered, "output"))).toEqual(["notes.txt"]);
    // The task started from notation delivers its run's output beside the file too.
    await until(
      () => exportLines.filter((line) => line.startsWith(`exported output: ${notesFolder}/`)).length === 2,
      "the second task's delivery",
    );
    window.dispose();
  }, 120_000);

  it("refuses a sender that may not act, and a path outside the folders a page may name", async () => {
    const window = await page();
    const panel = await page();
    // The fixture's window slots decide a sender's role, so assigning them here is what makes one
    // page the tray panel and, later, the other the main window.
    fixture.windows.tray = panel;
    // An answer is turned into text as well, so the same helper checks both directions: a call
    // that goes through without a value reads "answered null", and a wrongly accepted one shows
    // what it answered.
    const refusal = async (on: ChromiumWindow, expression: string) => {
      const outcome = await call(on, expression);
      return "refused" in outcome ? outcome.refused : `answered ${JSON.stringify(outcome.answered)}`;
    };
    expect(await refusal(window, "corvane.launch.act('retry')")).toBe(
      "Only the tray panel acts on the launch.",
    );
    expect(await refusal(panel, "corvane.launch.act('retry')")).toBe("answered null");
    const state = {
      version: 1,
      section: "logs",
      machines: { selectedTaskId: null, selectedRunId: null, editorMode: "inspect", draft: null },
    };
    expect(await refusal(panel, `corvane.ui.saveRecoveryState(${JSON.stringify(state)})`)).toBe(
      "Only the main window saves a recovery state.",
    );
    // The main slot is filled only after the panel's refusal, and the same state is then saved
    // from the window that now holds the role.
    fixture.windows.main = window;
    expect(await refusal(window, `corvane.ui.saveRecoveryState(${JSON.stringify(state)})`)).toBe(
      "answered null",
    );
    // Loading is open to the panel although saving was not, and it gives back what the main window
    // saved. The comparison is on JSON text, so the order of the keys counts too.
    expect(await refusal(panel, "corvane.ui.loadRecoveryState()")).toBe(`answered ${JSON.stringify(state)}`);
    // An automation request meant for the panel reaches the other window: its answer is not taken.
    await call(window, "(corvane.ui.onAutomationRequest(() => 'not asked'), null)");
    const forged = `${panel.contents.id}:9`;
    // The first test left an answer in the shared fixture, so the check is that the count does not
    // grow, not that it is zero.
    const before = fixture.automationAnswers.length;
    sendPageEvent(window.contents, "ui:automationRequest", forged, { ask: "title" });
    await until(
      () =>
        fixture.logLines.includes(
          `ui:automationAnswer: An automation answer for ${forged} came from a window that was not asked.`,
        ),
      "the refused automation answer",
    );
    // Checked only after the refusal was logged; any earlier, an unchanged count could just mean
    // the answer had not arrived yet.
    expect(fixture.automationAnswers).toHaveLength(before);

    // The engine's own files beside its run folders, reached directly, by climbing out of a run
    // folder or through a link inside one, and the person's file no dialog or drop gave.
    const [run] = readdirSync(runsFolder).filter((name) => !name.endsWith(".steps"));
    const data = path.join(engineFolder, "data");
    // Takes the first regular file in the engine's data folder, whatever its name. The test needs
    // at least one to be there.
    const database = readdirSync(data)
      .map((name) => path.join(data, name))
      .find((entry) => statSync(entry).isFile())!;
    // The link's own path lies inside a run folder while its target does not, so a check on the
    // path's text alone would let it through. It must be refused by where it leads.
    const link = path.join(runsFolder, run, "link.txt");
    symlinkSync(database, link);
    for (const outside of [
      database,
      path.join(runsFolder, run, "..", "..", "data", path.basename(database)),
      link,
      notes,
    ]) {
      // Every page call that takes a path is tried on each entry. The person's file is refused
      // even though a folder beside it was granted on delivery, so a grant does not reach the
      // granted folder's siblings. The expression is compared along with the refusal to name the
      // failing call.
      for (const expression of pathCalls(outside)) {
        expect([expression, await refusal(window, expression)]).toEqual([
          expression,
          expect.stringMatching(PATH_REFUSAL),
        ]);
      }
    }
    // The refusal has to come before the file is opened, not after.
    expect(fixture.opened).not.toContain(database);

    // A malformed request is refused before the daemon is asked; a stopped daemon answers nothing.
    expect(
      await refusal(
        window,
        `corvane.cartridge.setDisabled({ ...${JSON.stringify(DISABLED)}, disabled: "yes" })`,
      ),
    ).toBe("setDisabled requires { registryURL, channel, id, version, disabled }");
    // Nothing starts the daemon again, so any check that needs it running belongs above this line.
    daemon.disposeNow();
    expect(await refusal(window, "corvane.cartridge.getInstalled()")).toBe(
      "Cartridge host daemon is not connected",
    );
    // The same request was answered in the first test, so the stopped daemon is what makes the
    // difference here.
    expect(await refusal(window, "corvane.cartridge.setDisabled(" + JSON.stringify(DISABLED) + ")")).toBe(
      "Cartridge host daemon is not connected",
    );
    window.dispose();
    panel.dispose();
    // The fixture outlives this test, so its slots are cleared rather than left pointing at
    // disposed windows.
    fixture.windows.tray = null;
    fixture.windows.main = null;
  }, 60_000);
});
