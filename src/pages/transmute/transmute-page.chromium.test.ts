// The built transmute page in headless Chromium over the real bridge and the main process's
// channels, against the development engine, with the real output delivery: a text file's window
// detects it, lists its targets, streams its paths, reads a path's arguments and makes the run; a
// PDF's run with an argument filled in and a stored machine's run both end with their outputs
// beside the source; the planner's knobs plan again; a failed launch shows the failure
// placeholder and shows the window.
import { mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { daemonTestFolder } from "../../../platform/daemon/testing/daemon-under-test.js";
import {
  freePort,
  launchEngine,
  waitForListening,
  type LaunchedEngine,
} from "../../../platform/engine/engine-launcher.js";
import { ChromiumShell } from "../../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../../platform/shell/chromium-window.js";
import { evaluate } from "../../../platform/shell/testing/page-session.js";
import { busFreeEnv } from "../../../platform/shell/testing/shell-env.js";
import { PAGES_OUT } from "../../../scripts/page-build.js";
import {
  PlanConvergenceLocation,
  PlanModeMessage,
  PlanRankPolicy,
  type PlanMachinesRequest,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { PAGE_BRIDGE } from "../../bridge/bridge-script.js";
import { DisposableStore } from "../../../core/disposable.js";
import { loadTaggedUrnFormal } from "../../../core/urn/tagged/tagged-urn-formal.js";
import { pdfWithText } from "../../../platform/engine/cartridges/testing/test-fixtures.js";
import { channelFixture, type ChannelFixture } from "../../main/channels/testing/channel-fixture.js";
import { registerIpc } from "../../main/channels/register-ipc.js";
import { CorvaneClient } from "../../main/services/client/corv-engine-client.js";
import { clientExportEngine } from "../../main/services/output-export/export-engine.js";
import {
  OutputExportService,
  SYSTEM_EXPORT_CLOCK,
  type ExportReport,
} from "../../main/services/output-export/output-export.js";
import type { TransmuteLaunch } from "../../common/answers/transmute-launch.js";

/**
 * One folder holds the engine's data, the shell's environment and the source files of the tests,
 * so removing it at the end clears them together.
 */
const root = daemonTestFolder();
const LISTEN_TIMEOUT_MS = 15_000;
/** A path search to depth 10 and a run's creation through the channels on a loaded machine. */
const ENGINE_WAIT_MS = 30_000;
/**
 * These media URNs serve twice: as arguments to the engine's path search, and as the tail of the
 * "target:" handles that the tests press in the page.
 */
const JSON_RECORD = "media:enc=utf8;fmt=json;record";
const PLAIN = "media:enc=utf8;fmt=plain;text";
const PDF = "media:document;fmt=pdf";
const SUMMARY = "media:enc=utf8;fmt=plain;summary;text";
const channels = new DisposableStore();
let engine: LaunchedEngine;
let client: CorvaneClient;
let shell: ChromiumShell;
let fixture: ChannelFixture;
/**
 * Grows over the whole file and is not reset between tests. The first test expects the list to
 * hold its own run alone, and later ones read the last entry, so the order of the tests matters.
 */
const exported: { taskId: Uint8Array; paths: readonly string[]; report: Promise<ExportReport> }[] = [];
const shellCalls: string[] = [];

// Each step needs the ones before it: the client needs a listening engine, the fixture needs the
// shell and the client, and the channels are registered last, once the recording export service is
// in place.
beforeAll(async () => {
  await loadTaggedUrnFormal();
  // The built pages of dist/pages, which the tests' global setup builds once: a build here would
  // empty the folder under the applications that other tests start.
  engine = launchEngine({ workDir: path.join(root, "engine"), port: await freePort(), env: {} });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  client = new CorvaneClient(`127.0.0.1:${engine.port}`);
  shell = new ChromiumShell({
    name: "corvane-transmute-page-test",
    version: "0.1.0",
    pagesFolder: PAGES_OUT,
    headless: true,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
  fixture = channelFixture(shell, client, root, root);
  // Each folder that receives a delivery is added to the allowed paths, while the open callback
  // does nothing during the tests.
  const delivery = new OutputExportService(clientExportEngine(client), () => undefined, SYSTEM_EXPORT_CLOCK, {
    delivered: (folder) => fixture.services.allowedPaths.grantFolder(folder),
    open: () => undefined,
  });
  // The real delivery, each start kept so a test can wait for what it delivered.
  fixture.services.outputExport = {
    // The promise that is recorded is the same one the caller receives, so a test waits for the
    // very delivery the page's run started rather than a second one.
    start: (taskId, paths) => {
      const report = delivery.start(taskId, paths);
      exported.push({ taskId, paths, report });
      return report;
    },
  };
  registerIpc(shell.ipc, fixture.services, channels);
}, 120_000);

afterAll(async () => {
  // Taken down from the outside in: channels, shell, client, engine, then the folder. The optional
  // calls cover a setup that failed before those values were assigned.
  channels.dispose();
  await shell?.dispose();
  client?.dispose();
  engine?.child.kill("SIGTERM");
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens a window as the application would, but with the launch supplied by the test: the fixture's
 * lookup answers with this entry when the page asks what it was opened for.
 */
async function transmuteWindow(launch: TransmuteLaunch): Promise<ChromiumWindow> {
  const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 640, height: 560 });
  const entry = { launch, window, sized: false };
  const side = fixture.services.shell;
  // Each call replaces the lookup for the whole fixture, so just the newest window is recognised.
  // An earlier window that asked again would get the error, so a test should be done with one
  // window before it opens another.
  side.transmuteWindowOf = (sender, asked) => {
    if (sender.id !== window.contents.id) throw new Error(`a window that is not a transmute window ${asked}`);
    return entry;
  };
  // The original method is bound before it is replaced, so the wrapper can note the call and still
  // show the window without calling itself.
  const show = window.show.bind(window);
  window.show = () => {
    shellCalls.push("show");
    show();
  };
  // The page asks for its launch as it starts, so the lookup and the show wrapper have to be in
  // place before the load.
  await window.contents.loadFile("src/pages/transmute/index.html");
  return window;
}

const text = (window: ChromiumWindow) => evaluate(window, "document.body.innerText") as Promise<string>;

/** Polls an expression in the page until it is true. */
async function pageUntil(window: ChromiumWindow, expression: string, limitMs: number): Promise<void> {
  // The expression must give exactly true; a merely truthy value such as an element keeps the loop
  // going, which is why callers write `!== null`. The limit is checked after a failed look, so the
  // page is looked at once even with a limit of zero. On a timeout the page's text goes into the
  // error.
  const started = Date.now();
  while ((await evaluate(window, expression)) !== true) {
    if (Date.now() - started > limitMs)
      throw new Error(
        `Timed out waiting for ${expression}; the page shows: ${JSON.stringify(await text(window))}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A picture of the window to look at, when CORVANE_TRANSMUTE_SHOTS names a folder. */
async function snap(window: ChromiumWindow, selector: string, name: string): Promise<void> {
  const folder = process.env.CORVANE_TRANSMUTE_SHOTS;
  // Without the variable this returns before it waits for the selector, so a test can't rely on a
  // picture to hold it back and needs its own wait for what it checks next.
  if (!folder) return;
  await pageUntil(window, `document.querySelector(${JSON.stringify(selector)}) !== null`, ENGINE_WAIT_MS);
  // The folder must exist already, as writing a file doesn't create it. A later picture of the
  // same name replaces the earlier one.
  writeFileSync(path.join(folder, `${name}.png`), await window.contents.capturePage());
}

/** Waits until an element with the handle is drawn, then presses it. */
async function press(window: ChromiumWindow, handle: string): Promise<void> {
  // Quoted twice for two readers: the inner quotes let the CSS selector take the colons and
  // semicolons of a media URN, and JSON.stringify makes the whole selector a string literal in the
  // page's script.
  const selector = JSON.stringify(`[data-handle="${handle}"]`);
  await pageUntil(window, `document.querySelector(${selector}) !== null`, ENGINE_WAIT_MS);
  // The element is looked up again rather than kept from the wait, since the two evaluations share
  // nothing but the page. A scripted click also reaches an element that is scrolled out of view.
  await evaluate(window, `document.querySelector(${selector}).click()`);
}

/** Gives a control a value as a person's typing or choosing does: the value, then its event. */
async function setControl(window: ChromiumWindow, selector: string, value: string): Promise<void> {
  const found = JSON.stringify(selector);
  await pageUntil(window, `document.querySelector(${found}) !== null`, ENGINE_WAIT_MS);
  // Setting `value` from a script fires no event, so the page would not notice it. The event is
  // sent by hand, "change" for a select and "input" for other controls, and bubbles as a real one
  // does.
  await evaluate(
    window,
    `(() => { const control = document.querySelector(${found});
      control.value = ${JSON.stringify(value)};
      control.dispatchEvent(new Event(control.tagName === "SELECT" ? "change" : "input", { bubbles: true })); })()`,
  );
}

/** The handle of the first streamed path whose steps read `titles`. */
async function strandTitled(window: ChromiumWindow, titles: string): Promise<string> {
  // This is page source kept as a string, used once to wait and once to read. `find` gives
  // undefined when no row matches, hence the comparison with undefined and not with null.
  const find = `[...document.querySelectorAll('[data-handle^="strand:"]')].find((row) => row.innerText.includes(${JSON.stringify(titles)}))`;
  await pageUntil(window, `${find} !== undefined`, ENGINE_WAIT_MS);
  // The handle is read from the row found, so a test need not know at which position the path
  // arrived in the stream.
  return (await evaluate(window, `${find}.dataset.handle`)) as string;
}

/** A PDF showing `text` in a folder of its own, which the page may read. */
function pdfIn(folderName: string, fileName: string, text: string): { folder: string; source: string } {
  // A folder per source lets a test tell from the folder alone that an output landed beside its
  // own file and not beside another test's.
  const folder = path.join(root, folderName);
  mkdirSync(folder, { recursive: true });
  const source = path.join(folder, fileName);
  writeFileSync(source, pdfWithText(text));
  fixture.services.allowedPaths.grant(source);
  return { folder, source };
}

/**
 * Makes the run, then gives what the export delivered for it: each file's extension and text, the
 * folder whose run folder holds it (beside the source, that is the source's own folder), and the
 * copied mark of the sidecar it was delivered by.
 */
async function runAndDeliver(window: ChromiumWindow) {
  // The window must already show its Run button or be on the way to it; picking a target and a
  // path is left to the caller.
  await press(window, "action:run");
  // A short run can end before its under-way view is ever drawn: the window then shows its end.
  await pageUntil(
    window,
    `document.querySelector('[data-handle="transmute.done"], [data-handle="transmute.ended"]') !== null`,
    ENGINE_WAIT_MS,
  );
  // Tests run one after another and the callers start one run each, so the last entry is the run
  // just pressed.
  const last = exported[exported.length - 1];
  // The view may still say that the run is under way here. Awaiting the report is what makes sure
  // that the files exist before they are read below.
  const report = await last.report;
  expect(report.undelivered).toEqual([]);
  const runs = await client.listTaskRunsPage(Buffer.from(last.taskId), 0, 10);
  // The sidecars are read from the machine runs' own output directories, not from beside the
  // source, and gathered into one list because a task can have several runs.
  const sidecars = runs.machine_runs.flatMap((run) => {
    const folder = run.output_directory!;
    return readdirSync(folder)
      .filter((name) => name.endsWith(".prov.json"))
      .map((name) => JSON.parse(readFileSync(path.join(folder, name), "utf8")) as Record<string, unknown>);
  });
  // Three steps up from the file reach the source's folder: report/r/o/f.txt gives report/r/o,
  // then report/r, then report. The copied marks stay a list, so an expected [true] also says that
  // exactly one sidecar names the file; none would give an empty list.
  return report.delivered.map((file) => ({
    ext: path.extname(file),
    text: readFileSync(file, "utf8"),
    // <source folder>/<run>/<output>/<file>
    besideIn: path.dirname(path.dirname(path.dirname(file))),
    sidecarCopied: sidecars
      .filter((sidecar) => [sidecar.intended_filename, sidecar.filename].includes(path.basename(file)))
      .map((sidecar) => sidecar.copied_to_source),
  }));
}

describe("the transmute page in Chromium", () => {
  it("takes a text file from detection through a path and its arguments to the run", async () => {
    const folder = path.join(root, "drop");
    mkdirSync(folder, { recursive: true });
    const source = path.join(folder, "notes.txt");
    writeFileSync(source, "first line\nsecond line\n");
    // The page works through the main process, which keeps a list of allowed paths, so the test
    // grants the file as a person's choice would.
    fixture.services.allowedPaths.grant(source);
    const window = await transmuteWindow({ kind: "files", paths: [source] });

    await snap(window, `[data-handle="target:${JSON_RECORD}"]`, "targets");
    await press(window, `target:${JSON_RECORD}`);
    await pageUntil(window, `document.querySelector('[data-handle="strand:0"]') !== null`, ENGINE_WAIT_MS);
    await snap(window, '[data-handle="strand:0"]', "strands");
    await press(window, "strand:0");
    await snap(window, '[data-handle="action:run"]', "arguments");
    await press(window, "action:run");
    await pageUntil(
      window,
      `document.querySelector('[data-handle="transmute.done"]') !== null`,
      ENGINE_WAIT_MS,
    );
    expect(await text(window)).toContain("The run is under way");
    await snap(window, '[data-handle="transmute.done"]', "done");
    // Compares the whole list, so it also shows that one press of Run started one export. It holds
    // only while no earlier test in this file makes a run.
    expect(exported.map((one) => one.paths)).toEqual([[source]]);
    // The view can be drawn before the delivery ends, so the test waits here and leaves no export
    // running into the next one.
    await exported[0].report;
  }, 90_000);

  it("takes a PDF through a two-step path with an argument filled in, and delivers the summary beside it", async () => {
    const { folder, source } = pdfIn("report", "report.pdf", "Quarterly figures rose again this spring");
    const window = await transmuteWindow({ kind: "files", paths: [source] });

    await press(window, `target:${SUMMARY}`);
    // Picked by its step titles because a path's number depends on the order in which the engine
    // streams the paths.
    await press(window, await strandTitled(window, "PDF to text → Summarize text"));
    // Matches the start and the end of the handle and leaves the part between them open, so the
    // test needs just the argument's own name and kind.
    await setControl(window, '[data-handle^="argument:"][data-handle$=";max-words;numeric"]', "2");
    const delivered = await runAndDeliver(window);
    // With max-words at 2, the six words of the PDF's text are cut after the second, which gives
    // "Quarterly figures" and an ellipsis.
    expect(delivered).toEqual([
      { ext: ".txt", text: "Quarterly figures …\n", besideIn: folder, sidecarCopied: [true] },
    ]);

    // The window says what became of the run, names the file and its folder, and opens and shows
    // that file through the main process; nothing else.
    const [file] = (await exported[exported.length - 1].report).delivered;
    // runAndDeliver may have returned on the under-way view, so the final view needs a wait of its
    // own before its text is read.
    await pageUntil(
      window,
      `document.querySelector('[data-handle="transmute.ended"]') !== null`,
      ENGINE_WAIT_MS,
    );
    await snap(window, '[data-handle="transmute.ended"]', "ended");
    expect(
      await evaluate(window, `document.querySelector('[data-handle="transmute.ended"]').dataset.outcome`),
    ).toBe("done");
    const shown = await text(window);
    expect(shown).toContain("Done");
    expect(shown).toContain(`1 file was put in ${path.dirname(file)}.`);
    expect(shown).toContain(path.basename(file));
    await press(window, "delivered:0/action:open");
    await press(window, "delivered:0/action:reveal");
    // A press returns once the click is made, while the request still has to reach the main
    // process, so the result is polled. Comparing whole lists shows that each action came through
    // once and for this file.
    await vi.waitFor(() => expect([fixture.opened, fixture.revealed]).toEqual([[file], [file]]), {
      timeout: ENGINE_WAIT_MS,
    });
  }, 120_000);

  it("runs a stored machine on the file chosen for its input, and delivers its output beside that file", async () => {
    const { folder, source } = pdfIn("stored", "letter.pdf", "Dear reader");
    const answer = await client.getStrands(PDF, PLAIN, false, 3, 5);
    // A path of one step is turned into a stored machine by way of its notation, which spares the
    // test a notation written by hand that could fall out of step with the engine's.
    const direct = answer.paths.find((strand) => strand.steps.length === 1)!;
    const asked: string[] = [];
    // Stands in for the file dialog: it notes the title asked for and answers with the source at
    // once. It stays on the shared fixture until another test sets its own.
    fixture.services.shell.hostPanels.open = (_panel, options) => {
      asked.push(String((options as { title?: unknown }).title));
      return Promise.resolve([source]);
    };
    const window = await transmuteWindow({
      kind: "machine",
      notation: direct.machine_notation,
      title: "Letter to text",
      sourceMachineId: null,
    });
    expect(await runAndDeliver(window)).toEqual([
      { ext: ".txt", text: "Dear reader\n", besideIn: folder, sidecarCopied: [true] },
    ]);
    expect(asked).toHaveLength(1);
    // With a single input the title ends in the machine's title. With two or more it would end in
    // the input's name in quotation marks, so this pattern also pins which wording was chosen.
    expect(asked[0]).toMatch(/^Choose .+ for Letter to text$/);
  }, 120_000);

  it("says that a run failed, and why, once the engine ended it", async () => {
    const folder = path.join(root, "broken");
    mkdirSync(folder, { recursive: true });
    const source = path.join(folder, "broken.pdf");
    // The extension says PDF but the content is plain text, so the file passes as a choice for the
    // input and the failure comes out of the run.
    writeFileSync(source, "this is no PDF at all\n");
    fixture.services.allowedPaths.grant(source);
    const answer = await client.getStrands(PDF, PLAIN, false, 3, 5);
    const direct = answer.paths.find((strand) => strand.steps.length === 1)!;
    fixture.services.shell.hostPanels.open = () => Promise.resolve([source]);
    const window = await transmuteWindow({
      kind: "machine",
      notation: direct.machine_notation,
      title: "Broken to text",
      sourceMachineId: null,
    });
    await press(window, "action:run");
    await pageUntil(
      window,
      `document.querySelector('[data-handle="transmute.ended"]') !== null`,
      ENGINE_WAIT_MS,
    );
    await snap(window, '[data-handle="transmute.ended"]', "ended-failed");
    expect(
      await evaluate(window, `document.querySelector('[data-handle="transmute.ended"]').dataset.outcome`),
    ).toBe("failed");
    // The reason on the page is compared with the one in the export's report, so the test does not
    // depend on the engine's exact wording, just on there being one.
    const [run] = (await exported[exported.length - 1].report).runs;
    expect(run.failure_reason).toBeTruthy();
    const shown = await text(window);
    expect(shown).toContain("The run failed");
    expect(shown).toContain(run.failure_reason);
  }, 120_000);

  // Each row gives the case's name, a function that makes the path, and the sentence expected. The
  // function runs inside the test, because the folder it fills does not exist until then.
  it.each<[string, (folder: string) => string, RegExp]>([
    [
      "a file with no extension that vanished",
      (folder) => {
        // Written and then removed, so that the path names a file that did exist and is now gone.
        const gone = path.join(folder, "notes-without-extension");
        writeFileSync(gone, "here a moment\n");
        rmSync(gone);
        return gone;
      },
      /^The file notes-without-extension is no longer where it was \(it may have been moved or deleted\); put it back, or choose the files again\.$/,
    ],
    [
      "a path holding a NUL",
      (folder) => path.join(folder, "a\0b.txt"),
      /^A path given holds a NUL character, so it names no file; choose the files again from their folder\.$/,
    ],
    [
      "a file of more than 2 GiB",
      (folder) => {
        const huge = path.join(folder, "huge.bin");
        writeFileSync(huge, "");
        // Sets the length to 2147483649 bytes, one more than 2 GiB, without writing them. Where
        // the file system supports sparse files this takes almost no disk space.
        truncateSync(huge, 2 * 1024 ** 3 + 1);
        return huge;
      },
      /^The file huge\.bin is larger than 2 GiB, more than can be read as one source; choose a smaller file\.$/,
    ],
  ])(
    "ends the detection of %s in one sentence, in a window that can be closed",
    async (_case, make, sentence) => {
      // These cases make no run, so the count of exports stays the same from one to the next, and
      // the time is what tells their folders apart.
      const folder = path.join(root, `unreadable-${exported.length}-${Date.now()}`);
      mkdirSync(folder, { recursive: true });
      const target = make(folder);
      // Cuts the path at its first NUL, so "a\0b.txt" is granted as "a". The other two paths hold
      // none and are granted whole.
      fixture.services.allowedPaths.grant(target.replace(/\0.*/, ""));
      const window = await transmuteWindow({ kind: "files", paths: [target] });
      // The engine hashes a file whole when it imports it, so the 2 GiB case reads 2 GiB first.
      await pageUntil(
        window,
        `document.querySelector('[data-handle="transmute.unreadable"]') !== null`,
        3 * ENGINE_WAIT_MS,
      );
      await snap(window, '[data-handle="transmute.unreadable"]', "unreadable");
      // The patterns are anchored at both ends, so an additional line or a trailing engine message
      // in the placeholder would fail the test.
      expect(await evaluate(window, `document.querySelector(".cu-placeholder__detail").innerText`)).toMatch(
        sentence,
      );
      expect(await evaluate(window, `document.querySelector('[data-handle="action:close"]').innerText`)).toBe(
        "Close",
      );
      rmSync(folder, { recursive: true, force: true });
    },
    120_000,
  );

  it("says in one sentence that a source deleted just before Run is gone", async () => {
    const folder = path.join(root, "deleted");
    mkdirSync(folder, { recursive: true });
    const source = path.join(folder, "src.txt");
    writeFileSync(source, "soon gone\n");
    fixture.services.allowedPaths.grant(source);
    const window = await transmuteWindow({ kind: "files", paths: [source] });
    await press(window, `target:${JSON_RECORD}`);
    await press(window, "strand:0");
    // The button has to be there before the file goes, so that the steps up to the arguments are
    // finished with the file in place and the press of Run is what meets its absence.
    await pageUntil(window, `document.querySelector('[data-handle="action:run"]') !== null`, ENGINE_WAIT_MS);
    rmSync(source);
    await press(window, "action:run");
    await pageUntil(window, `document.querySelector(".cu-action-error") !== null`, ENGINE_WAIT_MS);
    // The same sentence as for a file missing at detection, but shown as an action's error and not
    // in the placeholder.
    expect(await evaluate(window, `document.querySelector(".cu-action-error").innerText`)).toBe(
      "The file src.txt is no longer where it was (it may have been moved or deleted); put it back, or choose the files again.",
    );
  }, 120_000);

  it("plans machines for two kinds of file and shows the strands it left out with their refusals", async () => {
    const folder = path.join(root, "pair");
    mkdirSync(folder, { recursive: true });
    const files = [path.join(folder, "notes.txt"), path.join(folder, "readme.md")];
    writeFileSync(files[0], "plain words\n");
    writeFileSync(files[1], "# A heading\n\nSome words.\n");
    for (const file of files) fixture.services.allowedPaths.grant(file);
    const window = await transmuteWindow({ kind: "files", paths: files });
    await snap(window, '[data-handle^="target:"]', "convergent-targets");
    await press(window, `target:${PLAIN}`);
    // Both halves are needed: a candidate can be drawn while planning goes on, and the excluded
    // rows are read in one go below, so they must be complete by then.
    await pageUntil(
      window,
      `document.querySelector('[data-handle^="candidate:"]') !== null && document.querySelector('.cu-spinner') === null`,
      ENGINE_WAIT_MS,
    );
    await snap(window, '[data-handle^="candidate:"]', "plan");
    const excluded = (await evaluate(
      window,
      `[...document.querySelectorAll('[data-handle^="excluded:"]')].map((row) => row.innerText)`,
    )) as string[];
    expect(excluded.length).toBeGreaterThan(0);

    // Each knob a person changes plans again with it; a depth goes out only with its location,
    // and a depth that is no whole number plans nothing until it is mended.
    const planned: PlanMachinesRequest[] = [];
    // Wrapped after the first plan has settled, so the recorded list starts empty and its first
    // entry comes from the first knob. The real planner still answers each request.
    const plan = client.planMachinesStream.bind(client);
    client.planMachinesStream = (request, onUpdate) => {
      planned.push(request);
      return plan(request, onUpdate);
    };
    // Wants the exact number, so a knob that planned twice before the check would run into the
    // timeout instead of passing.
    const settled = (count: number) =>
      vi.waitFor(() => expect(planned).toHaveLength(count), { timeout: ENGINE_WAIT_MS, interval: 20 });
    try {
      await setControl(window, '[data-handle="knob:ranking"]', "shortest");
      await settled(1);
      // No depth has been entered yet, and the second expected row shows that the request then
      // goes out with depth 1.
      await setControl(window, '[data-handle="knob:convergenceLocation"]', "at-depth");
      await settled(2);
      // Zero is refused: the page shows a problem and sends nothing. Had it planned, the third
      // recorded request would carry depth 0 instead of the 2 entered next.
      await setControl(window, '[data-handle="knob:convergenceAtDepth"]', "0");
      await pageUntil(
        window,
        `document.querySelector('.cu-transmute-knobs__problem') !== null`,
        ENGINE_WAIT_MS,
      );
      await setControl(window, '[data-handle="knob:convergenceAtDepth"]', "2");
      await settled(3);
      await press(window, "knob:mode");
      await settled(4);
      // Each row keeps the choices made before it: ranking stays at shortest throughout, and the
      // depth of 2 survives the change of mode. The first row's 0 is the depth sent while the
      // location is automatic.
      expect(
        planned.map((request) => [
          request.ranking,
          request.convergence?.location,
          request.convergence?.at_depth,
          request.mode,
        ]),
      ).toEqual([
        [
          PlanRankPolicy.PLAN_RANK_POLICY_SHORTEST,
          PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AUTO,
          0,
          0,
        ],
        [
          PlanRankPolicy.PLAN_RANK_POLICY_SHORTEST,
          PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_DEPTH,
          1,
          0,
        ],
        [
          PlanRankPolicy.PLAN_RANK_POLICY_SHORTEST,
          PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_DEPTH,
          2,
          0,
        ],
        [
          PlanRankPolicy.PLAN_RANK_POLICY_SHORTEST,
          PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_DEPTH,
          2,
          PlanModeMessage.PLAN_MODE_MESSAGE_CONFIGURED,
        ],
      ]);
      await pageUntil(window, `document.querySelector('.cu-spinner') === null`, ENGINE_WAIT_MS);
      await snap(window, ".cu-transmute-knobs", "plan-knobs");
    } finally {
      // The client is shared by the whole file, so the real method goes back even when an
      // expectation above has failed.
      client.planMachinesStream = plan;
    }
  }, 90_000);

  it("shows the failure placeholder and the window when the launch cannot be resolved", async () => {
    // The notation can't be read as a machine, so resolving the launch fails before any file is
    // asked for.
    const window = await transmuteWindow({
      kind: "machine",
      notation: "this is no machine",
      title: "Broken",
      sourceMachineId: null,
    });
    await pageUntil(
      window,
      `document.querySelector('[data-handle="transmute.window-failure"]') !== null`,
      ENGINE_WAIT_MS,
    );
    await snap(window, '[data-handle="transmute.window-failure"]', "failed");
    expect(await text(window)).toContain("This transmutation could not be started");
    expect(shellCalls).toContain("show");
  }, 60_000);
});
