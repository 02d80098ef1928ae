// The page bridge in real headless Chromium over the shell layer, with every channel registered
// from the one table against an engine served on loopback gRPC: each group reached from a page,
// planning streams relayed and cancelled by the page, a reload and a closed window (the engine
// sees each cancel), live diagnostics converted, and the refusal of a path the person never gave.
// (The refusals of a wrong sender run against the development engine, in bridge-engine.)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../platform/shell/chromium-window.js";
import { evaluate, until } from "../../platform/shell/testing/page-session.js";
import { CapServiceService } from "../../core/protocol/generated/corv_engine/v1/cap.js";
import { ProvenanceServiceService } from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import { TaskServiceService } from "../../core/protocol/generated/corv_engine/v1/task.js";
import {
  channelFixture,
  pathCalls,
  PATH_REFUSAL,
  PLAN_REQUEST,
  type ChannelFixture,
} from "../main/channels/testing/channel-fixture.js";
import { registerIpc } from "../main/channels/register-ipc.js";
import { CorvaneClient } from "../main/services/client/corv-engine-client.js";
import { TestEngine } from "../main/services/client/testing/test-engine.js";
import { PAGE_BRIDGE } from "./bridge-script.js";
import { DisposableStore } from "../../core/disposable.js";

/**
 * Holds the pages, the artifacts, the browser's configuration and the files the tests create, so
 * one removal at the end clears them all.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-bridge-"));
const pagesFolder = path.join(root, "pages");
/**
 * Files in here are accepted from a page without a dialog or a drop, as the path test relies on.
 */
const artifacts = path.join(root, "artifacts");
/**
 * The gRPC method path, used both to script the test engine's answer and to find the calls it
 * received.
 */
const PLAN = CapServiceService.planMachinesStream.path;
const DIAGNOSTICS = ProvenanceServiceService.watchRunDiagnostics.path;
const RUN_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

let shell: ChromiumShell;
/**
 * Collects the channel registrations so they can be taken down before the shell they were made on.
 */
const channels = new DisposableStore();
let engine: TestEngine;
let client: CorvaneClient;
let fixture: ChannelFixture;

// The order follows the dependencies: the client needs the engine's address, the fixture needs a
// ready shell and the client, and the channels are registered on the fixture's services. All tests
// share this one shell and engine.
beforeAll(async () => {
  mkdirSync(pagesFolder);
  mkdirSync(artifacts);
  writeFileSync(
    path.join(pagesFolder, "index.html"),
    `<!doctype html><title>bridge</title><script src="page.js"></script>`,
  );
  // Kept in a file of its own because the content security policy below refuses inline scripts.
  // Cancelling `dragover` is what makes the browser deliver a drop to the page, and `heard`
  // records the order in which the two events arrive.
  writeFileSync(
    path.join(pagesFolder, "page.js"),
    `window.dropped = [];
     window.heard = [];
     addEventListener("dragover", (e) => e.preventDefault());
     addEventListener("drop", (e) => {
       e.preventDefault();
       heard.push("drop of " + e.dataTransfer.files.length + " files");
     });
     addEventListener("corv-engine:drop-paths", (e) => {
       dropped.push(e.detail.paths);
       heard.push("paths");
     });`,
  );
  writeFileSync(path.join(artifacts, "out.txt"), "made by a run");
  engine = await TestEngine.start([CapServiceService, ProvenanceServiceService, TaskServiceService]);
  client = new CorvaneClient(engine.address);
  // The configuration folder is moved under the temporary root, away from the user's own, and the
  // system bus address names a socket that does not exist.
  shell = new ChromiumShell({
    name: "corvane-bridge-test",
    version: "0.1.0",
    pagesFolder,
    headless: true,
    contentSecurityPolicy: "default-src 'self'; script-src 'self'",
    env: {
      ...process.env,
      XDG_CONFIG_HOME: path.join(root, "config"),
      DBUS_SESSION_BUS_ADDRESS: "",
      DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent",
    },
  });
  await shell.app.whenReady();
  fixture = channelFixture(shell, client, root, artifacts);
  registerIpc(shell.ipc, fixture.services, channels);
}, 60_000);

// Runs even when the setup failed halfway, hence the optional calls on what may never have been
// assigned. The folder goes last, once the shell and the engine that may use it are gone.
afterAll(async () => {
  channels.dispose();
  await shell?.dispose();
  client?.dispose();
  engine?.dispose();
  rmSync(root, { recursive: true, force: true });
});

async function page(): Promise<ChromiumWindow> {
  const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 640, height: 480 });
  // Attached before the page loads, so no drop on the page can come before the window is being
  // followed.
  fixture.services.allowedPaths.followDrops(window.contents);
  await window.contents.loadFile("index.html");
  return window;
}

/** The message of the page's rejected call, or "answered: <value>" when it was answered. */
const outcome = (window: ChromiumWindow, call: string) =>
  evaluate(
    window,
    `(async () => { try { return "answered: " + JSON.stringify(await ${call}); } catch (e) { return e.message; } })()`,
  );

describe("the page bridge in Chromium", () => {
  it("hands a drop's paths to the page once each, before its own drop listener, and lets the page act on them", async () => {
    const window = await page();
    const dropped = path.join(root, "dropped.txt");
    writeFileSync(dropped, "dropped");
    // The same call is made again after the drop. Refused here and answered there, it shows that
    // the drop itself is what admits the path.
    expect(await outcome(window, `corvane.ui.inspectPaths([${JSON.stringify(dropped)}])`)).toMatch(
      /must be a file/,
    );
    const session = await window.opened();
    // The file is listed twice on purpose: the bridge reports its path once, while the page's own
    // drop event still carries two files.
    const data = { items: [], files: [dropped, dropped], dragOperationsMask: 1 };
    // Input sent through the DevTools protocol arrives as trusted events, which the bridge
    // requires before it reads a drop's files. A script-made drop event would be passed over.
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await session.send("Input.dispatchDragEvent", { type, x: 20, y: 20, data });
    }
    // The paths are looked up asynchronously after the drop, so the page polls until the first
    // list arrives. The result holds one list with one path.
    expect(
      await evaluate(
        window,
        "new Promise((resolve) => { const poll = () => (dropped.length ? resolve(dropped) : setTimeout(poll, 10)); poll(); })",
      ),
    ).toEqual([[dropped]]);
    // The page's own listener hears the drop after the paths, with the files it carried.
    await expect.poll(() => evaluate(window, "heard")).toEqual(["paths", "drop of 2 files"]);
    expect(await outcome(window, `corvane.ui.inspectPaths([${JSON.stringify(dropped)}])`)).toBe(
      `answered: ${JSON.stringify([{ path: dropped, exists: true, isFile: true, isDirectory: false }])}`,
    );
    window.dispose();
  });

  it("gives a page every group, its host platform and a byte array intact", async () => {
    const window = await page();
    // The groups come in manifest order. The counts include members that have no line of their
    // own: corvEngine has 65 lines plus the diagnostics member and two streams, making 68, and ui
    // has 40 lines plus `hostPlatform` and `onAutomationRequest`, making 42. Adding or removing a
    // member means changing these numbers.
    expect(
      await evaluate(
        window,
        `[Object.keys(corvane), Object.values(corvane).map((g) => Object.keys(g).length), corvane.ui.hostPlatform]`,
      ),
    ).toEqual([
      ["engine", "corvEngine", "ui", "launch", "decision", "cartridge"],
      [6, 68, 42, 3, 3, 6],
      "linux-x86_64",
    ]);
    expect(await outcome(window, "corvane.engine.getState()")).toBe(
      `answered: {"status":"running","pid":null,"error":null,"failure":null}`,
    );
    // Neither argument is of the expected form, yet the call is answered: the unknown level is
    // logged as "info" and the number as text.
    expect(await outcome(window, "corvane.ui.logClient('fatal', 42)")).toBe("answered: undefined");
    expect(fixture.clientLogs).toEqual([["info", "42"]]);
    expect(await outcome(window, "corvane.launch.state()")).toBe(
      `answered: {"status":"Starting engine…","failed":false,"devMode":true,"recovery":"hidden","log":[]}`,
    );
    // A window made by `page` was not opened for a decision, so the call is rejected with this
    // message.
    expect(await outcome(window, "corvane.decision.state()")).toBe("this window stands for no decision");
    expect(await outcome(window, "corvane.cartridge.getInstalled()")).toBe(
      "Cartridge host daemon is not connected",
    );
    expect(await outcome(window, "corvane.corvEngine.getMachineRunGraph('nope')")).toBe(
      "runId must be a canonical UUID string",
    );
    expect(await outcome(window, "corvane.corvEngine.getMediaUrnsForExtension('')")).toBe(
      "extension must be a non-empty string",
    );
    // A function cannot be cloned. The error is thrown by the call itself and not through a
    // rejected promise, so a plain try without `await` catches it.
    expect(
      await evaluate(
        window,
        `(() => { try { corvane.ui.saveImage({ f() {} }); return "sent"; } catch (e) { return e.name; } })()`,
      ),
    ).toBe("DataCloneError");
    window.dispose();
  });

  it("relays a planning stream, ends it when the page cancels, and refuses a duplicate id without touching the stream", async () => {
    // One message and then a held call: the engine never finishes by itself, so the end seen below
    // can only come from the cancel.
    engine.answer(PLAN, { steps: [{ message: { progress: undefined } }, { hold: true }] });
    const window = await page();
    // The closing `undefined` matters, because `evaluate` waits for a promise it is given.
    // Returning `ended` here would block until the stream ends, which takes the cancel further
    // down.
    await evaluate(
      window,
      `window.updates = 0; window.stream = corvane.corvEngine.planMachinesStream(${JSON.stringify(PLAN_REQUEST)}, () => updates++);
       window.ended = stream.done.then(() => "ended", (e) => e.message); undefined`,
    );
    await until(() => engine.openCalls().some((call) => call.path === PLAN), "the engine's planning call");
    expect(
      await evaluate(
        window,
        "new Promise((resolve) => { const poll = () => (updates ? resolve(updates) : setTimeout(poll, 10)); poll(); })",
      ),
    ).toBe(1);
    // Counts the planning streams the main process is relaying: one while the call is held, and
    // none once the cancel has gone through.
    expect(fixture.streams.count).toBe(1);
    await evaluate(window, "stream.cancel()");
    // A cancelled stream resolves its `done` rather than rejecting it, so a page need not treat
    // its own cancel as an error.
    expect(await evaluate(window, "ended")).toBe("ended");
    await until(() => engine.callsTo(PLAN).every((call) => call.cancelled), "the engine to see the cancel");
    expect(fixture.streams.count).toBe(0);
    window.dispose();
  });

  it("cancels a page's streams when it reloads and when its window closes", async () => {
    engine.answer(PLAN, { steps: [{ hold: true }] });
    // The engine is shared and keeps the calls of earlier tests, so this test looks only at those
    // made from here on.
    const before = engine.callsTo(PLAN).length;
    const window = await page();
    const open = `corvane.corvEngine.planMachinesStream(${JSON.stringify(PLAN_REQUEST)}, () => {})`;
    // Both streams send the same request. Each opening draws its own id, so they are separate
    // calls that must each be cancelled.
    await evaluate(window, `${open}; ${open}; undefined`);
    await until(() => engine.callsTo(PLAN).length === before + 2, "two planning calls");
    // True for an empty list as well, so the expected number of calls has to be awaited before
    // this is asked.
    const allCancelled = () =>
      engine
        .callsTo(PLAN)
        .slice(before)
        .every((call) => call.cancelled);
    window.contents.reload();
    await until(allCancelled, "cancels on reload");
    // The old page's `corvane` is gone with its document. The next stream must be opened on the
    // reloaded page, which has a bridge of its own.
    await until(() => !window.contents.isLoading(), "the reload");
    await evaluate(window, `${open}; undefined`);
    // Without this wait the check after closing could pass at once, since the first two calls are
    // cancelled already.
    await until(() => engine.callsTo(PLAN).length === before + 3, "a planning call after the reload");
    window.dispose();
    await until(allCancelled, "the cancel on close");
    await until(() => fixture.streams.count === 0, "the register to empty");
  });

  it("relays live diagnostics converted and reports a broken record once", async () => {
    // A valid record in the engine's field names. The optional fields are left out to show that
    // they reach the page as null, and the spaces in the level show that it is passed on
    // untrimmed.
    const message = {
      sequence: "1",
      emitted_at_ms: "1700000000000",
      step_token_id: "t1",
      level: " warn ",
      attribution_class: "input",
      message: "odd input",
      body_index: "0",
      dropped_before: "0",
    };
    // The second record differs in its number and in an attribution class that the conversion does
    // not know. The call is then held, so it is the failed conversion that ends it, not the
    // engine.
    engine.answer(DIAGNOSTICS, {
      steps: [
        { message },
        { message: { ...message, sequence: "2", attribution_class: "system" } },
        { hold: true },
      ],
    });
    const window = await page();
    await evaluate(
      window,
      `window.records = []; window.errors = [];
       window.dispose = corvane.corvEngine.watchRunDiagnostics(${JSON.stringify(RUN_ID)}, (r) => records.push(r), (e) => errors.push(e));`,
    );
    await until(
      () => engine.callsTo(DIAGNOSTICS).some((call) => call.cancelled),
      "the broken record's cancel",
    );
    // Leaves time for a second error or a late record to reach the page. Reading the lists at once
    // could miss a repeated report.
    await evaluate(window, "new Promise((resolve) => setTimeout(resolve, 100))");
    expect(await evaluate(window, "[records, errors]")).toEqual([
      [
        {
          sequence: "1",
          emittedAtMs: "1700000000000",
          stepTokenId: "t1",
          capUrn: null,
          level: " warn ",
          attributionClass: "input",
          message: "odd input",
          bodyIndex: "0",
          argUrn: null,
          metadataCborBase64: null,
          droppedBefore: "0",
        },
      ],
      ["Engine emitted unknown attribution class 'system'"],
    ]);
    window.dispose();
  });

  it("refuses a path the person never gave, and takes one given by a dialog", async () => {
    const window = await page();
    const secret = path.join(root, "secret.txt");
    writeFileSync(secret, "not for pages");
    // Tries each call in the list that takes a path. The file does exist, so a refusal is about
    // where the path came from and not about a missing file.
    for (const call of pathCalls(secret)) expect(await outcome(window, call)).toMatch(PATH_REFUSAL);
    const made = path.join(artifacts, "out.txt");
    // The text after a NUL would be checked as inside the run's folder, and cut off by the system.
    for (const call of pathCalls(`${made}\0${secret}`)) {
      expect(await outcome(window, call)).toMatch(/must be a path without a NUL character; ".*" holds one/);
    }
    // No dialog or drop gave this path. It is accepted because it lies in the artifacts folder.
    expect(await outcome(window, `corvane.ui.inspectPaths([${JSON.stringify(made)}])`)).toBe(
      `answered: ${JSON.stringify([{ path: made, exists: true, isFile: true, isDirectory: false }])}`,
    );
    const chosen = path.join(root, "chosen.txt");
    writeFileSync(chosen, "chosen");
    // The fixture's dialog answers with this file. Being chosen there is what lets the next call
    // open it, although it lies outside the artifacts folder.
    expect(await outcome(window, "corvane.ui.chooseFiles({ panel: 'machines_run_files_panel' })")).toBe(
      `answered: ${JSON.stringify([chosen])}`,
    );
    expect(await outcome(window, `corvane.ui.openPath(${JSON.stringify(chosen)})`)).toBe(
      "answered: undefined",
    );
    // Holds the one chosen file, so none of the refused calls above got as far as opening
    // anything.
    expect(fixture.opened).toEqual([chosen]);
    // Placed in the artifacts folder and made executable, so its location is acceptable and the
    // refusal can only come from its being a program.
    const program = path.join(artifacts, "run.sh");
    writeFileSync(program, "#!/bin/sh\n", { mode: 0o755 });
    expect(await outcome(window, `corvane.ui.openPath(${JSON.stringify(program)})`)).toBe(
      `filePath names a program, which is never run from a page: ${program}`,
    );
    window.dispose();
  });
});
