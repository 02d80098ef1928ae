// The main window as a person uses it: the built page in headless Chromium over the real channels
// and the development engine, driven through page automation (snapshot, read, act) as a scenario
// would. It opens every section with the engine's records, and a setting, a capacity and a
// registry changed through the surface reach the engine.
import { DisposableStore } from "../../../core/disposable.js";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mainWindowAutomation } from "./testing/main-window-automation.js";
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
import { buildPages } from "../../../scripts/page-build.js";
import { PAGE_BRIDGE } from "../../bridge/bridge-script.js";
import { loadTaggedUrnFormal } from "../../../core/urn/tagged/tagged-urn-formal.js";
import { channelFixture, type ChannelFixture } from "../../main/channels/testing/channel-fixture.js";
import { registerIpc } from "../../main/channels/register-ipc.js";
import { CorvaneClient } from "../../main/services/client/corv-engine-client.js";

/**
 * Holds the built pages, the engine's work folder and the imported notes, so removing this one
 * folder at the end clears them all.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-main-window-"));
const LISTEN_TIMEOUT_MS = 15_000;
const REGISTRIES = "media:cartridge-repository-urls;network;endpoint;operator;app;list";

/**
 * One engine, one shell and one window serve the whole suite, so state carries from test to test.
 * The first test dismisses the welcome for the later ones, and the deletion test uses the run that
 * the Edit test creates.
 */
let engine: LaunchedEngine;
let client: CorvaneClient;
let shell: ChromiumShell;
let fixture: ChannelFixture;
let window: ChromiumWindow;
const channels = new DisposableStore();

/**
 * A control as the page reports it. `handle` is the address that `act` and `read` take; a nested
 * control puts its owner's handle and a slash in front, as in `modal/action:close`.
 */
interface Control {
  handle: string;
  role: string;
  label: string;
  value?: string;
  enabled: boolean;
  selected?: boolean;
}

// The order matters: the pages are built before a window loads them, the engine listens before a
// client is made for its port, and the channel handlers are registered before the page that calls
// them is loaded.
beforeAll(async () => {
  await loadTaggedUrnFormal();
  await buildPages(path.join(root, "pages"));
  engine = launchEngine({ workDir: path.join(root, "engine"), port: await freePort(), env: {} });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  client = new CorvaneClient(`127.0.0.1:${engine.port}`);
  shell = new ChromiumShell({
    name: "corvane-main-window-test",
    version: "0.1.0",
    pagesFolder: path.join(root, "pages"),
    headless: true,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
  fixture = channelFixture(shell, client, root, root);
  registerIpc(shell.ipc, fixture.services, channels);
  window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 1200, height: 800 });
  fixture.windows.main = window;
  await window.contents.loadFile("src/pages/main/index.html");
  // The page takes automation requests once it has mounted its root; one sent before is never heard.
  const mounted = await waitForMount(window);
  // `waitForMount` reports a timeout as false instead of throwing, so this check is what stops the
  // suite when the page never mounts.
  expect(mounted).toBe(true);
}, 120_000);

// The optional calls cover a setup that failed halfway and left some of these variables
// unassigned. The folder goes last, after the shell is disposed and the engine has been told to
// end.
afterAll(async () => {
  channels.dispose();
  await shell?.dispose();
  client?.dispose();
  engine?.child.kill("SIGTERM");
  rmSync(root, { recursive: true, force: true });
});

/**
 * Asks the page every 50 ms whether the application window's element exists, and gives up with
 * false after the same limit the engine gets to start listening.
 */
async function waitForMount(target: ChromiumWindow): Promise<boolean> {
  const deadline = Date.now() + LISTEN_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if ((await evaluate(target, `!!document.querySelector(".qx-application-window")`)) === true) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/**
 * Both arguments are functions because this line runs while the module loads, before `beforeAll`
 * has assigned the window and the fixture. Passing the variables themselves would hand over
 * undefined.
 */
const automation = mainWindowAutomation(
  () => window,
  () => fixture,
);

const snapshot = async () =>
  (await automation({ verb: "snapshot" })) as { title: string; controls: Control[] };
const act = (handle: string, gesture: string, value?: unknown) =>
  automation({ verb: "act", handle, gesture, value });
const read = async (handle: string) =>
  (await automation({ verb: "read", handle })) as Control & { text: string };

/** Waits until the surface shows a control that `match` accepts. */
async function shown(match: (control: Control) => boolean, what: string): Promise<Control> {
  let found: Control | undefined;
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // A snapshot that fails counts as "not shown yet" and is tried again 100 ms later. Its error
    // is dropped, so a lasting failure surfaces only as the timeout message below.
    try {
      found = (await snapshot()).controls.find(match);
    } catch {
      found = undefined;
    }
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The main window never showed ${what}.`);
}

/** Waits until the engine's answer passes `check`; the page stores it after its own refresh. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once and a
  // late success still passes. Unlike in `shown`, an error thrown by the check ends the wait at
  // once.
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`The engine never showed ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A real key press, as the person's keyboard gives it to the page. */
async function pressKey(key: string, code: string, keyCode: number): Promise<void> {
  // The key goes through the browser's own input handling rather than a scripted DOM event, so it
  // reaches whatever has the focus. The key-up follows so that the key is not left held down for
  // later tests.
  const session = await window.opened();
  const event = { key, code, windowsVirtualKeyCode: keyCode };
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...event });
}
const pressEscape = () => pressKey("Escape", "Escape", 27);

/** Waits until no control of the surface passes `match`. */
async function gone(match: (control: Control) => boolean, what: string): Promise<void> {
  // Builds on `eventually`, so a snapshot that throws fails the wait instead of passing for an
  // absent control.
  await eventually(async () => !(await snapshot()).controls.some(match), what);
}

/**
 * Asks the engine directly and not the page, which shows that a change made on the surface was
 * really stored. Gives undefined both for an unknown setting and for one without a resolved value.
 */
async function setting(urn: string): Promise<{ value: string; is_default: boolean } | undefined> {
  const answer = (await client.getSettings()) as unknown as {
    settings: { urn: string; resolved_value?: { value: string; is_default: boolean } }[];
  };
  return answer.settings.find((one) => one.urn === urn)?.resolved_value;
}

describe("the main window over the development engine", () => {
  it("starts on the welcome, and every section opens with the engine's records", async () => {
    await shown((control) => control.handle === "action:dismiss-welcome", "the welcome");
    await act("action:dismiss-welcome", "press");
    await shown((control) => control.handle === "action:new", "the machine actions");
    // The pattern admits one lowercase word after the colon, so the section rows match while run
    // rows such as `sidebar:run:…` stay out. The labels are then compared in display order.
    const sections = (await snapshot()).controls.filter((control) => /^sidebar:[a-z]+$/.test(control.handle));
    expect(sections.map((control) => control.label)).toEqual([
      "Machines",
      "Cartridges",
      "Models",
      "Help",
      "Under the Hood",
      "Settings",
    ]);
    // Each press is followed by a wait for a control that belongs to the opened section, since the
    // page draws it some time after the press returns.
    await act("sidebar:cartridges", "press");
    await shown((control) => control.handle === "action:registries", "the cartridges page");
    await act("sidebar:models", "press");
    await shown((control) => control.handle === "action:add-model", "the models page");
    await act("sidebar:help", "press");
    await shown((control) => control.handle.startsWith("cap:"), "a capability of the engine");
    await act("sidebar:logs", "press");
    await shown((control) => control.handle === "log:entries", "the log");
    await act("sidebar:settings", "press");
    await shown((control) => control.handle.startsWith("setting:"), "a setting");
    expect((await snapshot()).title).toBe("Settings");
  }, 60_000);

  it("is handed an unchanged engine answer as the very record it holds, with arguments, and loaded cartridges a second later too", async () => {
    // Both calls and the comparison run inside the page, because object identity would be lost
    // once a record is carried over to the test. The pause of 1.1 seconds puts the second call
    // more than a second after the first answer.
    const identical = (ask: string) =>
      evaluate(
        window,
        `(async () => { const first = await ${ask}; await new Promise((r) => setTimeout(r, 1100)); return first === (await ${ask}); })()`,
      );
    expect(await identical("corvane.corvEngine.getMachineRuns()")).toBe(true);
    expect(await identical("corvane.corvEngine.getTasks(0)")).toBe(true);
    expect(await identical("corvane.corvEngine.getLoadedCartridges()")).toBe(true);
    expect(await identical("corvane.corvEngine.getSettings()")).toBe(true);
  }, 30_000);

  it("lays out a status bar write alone", async () => {
    const contain = await evaluate(window, `getComputedStyle(document.querySelector(".cu-status")).contain`);
    // Size and layout containment keep a changed text in the bar from causing layout outside it.
    // The comparison is exact, so adding paint containment would fail here too.
    expect(contain).toBe("size layout style");
  });

  it("stores a setting changed through its editor", async () => {
    await act("sidebar:settings", "press");
    const network = "setting:media:network-access-mode;network;policy;user;app/editor";
    await shown((control) => control.handle === network, "the network access editor");
    await act(network, "select", "no_telemetry");
    // The engine holds the value as JSON text, hence the inner quotes here; the editor's control,
    // read afterwards, gives the bare word.
    await eventually(
      async () =>
        (await setting("media:network-access-mode;network;policy;user;app"))?.value === '"no_telemetry"',
      "the stored network mode",
    );
    expect((await read(network)).value).toBe("no_telemetry");
  }, 60_000);

  it("stores a pool capacity changed through the capacity editor", async () => {
    await act("sidebar:cartridges", "press");
    const pool = "cartridge:archivepod/pool:all";
    await shown((control) => control.handle === pool, "the archive cartridge's pools");
    // Each field keeps the editor's column gap from the figures beside it.
    const crowded = await evaluate(
      window,
      `[...document.querySelectorAll(".cu-capacity__pool")].filter((row) => {
        const gap = parseFloat(getComputedStyle(row.parentElement).columnGap);
        const field = row.querySelector("input").getBoundingClientRect();
        return row.querySelector(".cu-capacity__use").getBoundingClientRect().left - field.right < gap - 1;
      }).length`,
    );
    // Counts the rows whose figures start too close to the field, with one pixel allowed for
    // rounding. With a gap of 12, a field ending at 200 and figures starting at 205, the distance
    // 5 is below 11 and the row counts.
    expect(crowded).toBe(0);
    // Filling the field is only the first half; the capacity is sent by the apply action pressed
    // next.
    await act(pool, "fill", "3");
    await act("cartridge:archivepod/action:apply-capacity", "press");
    // Searches the answer as JSON text. `[^}]*` keeps the match inside the object of the `all`
    // pool, the optional quote accepts 3 as number or as text, and `\b` turns down 30.
    await eventually(
      async () => /"all":\{[^}]*"configured":"?3\b/.test(JSON.stringify(await client.getLoadedCartridges())),
      "the stored capacity",
    );
    expect((await read(pool)).value).toBe("3");
  }, 60_000);

  it("adds and removes a registry through the manager, refusing an address that is not https:", async () => {
    await act("sidebar:cartridges", "press");
    await shown((control) => control.handle === "action:registries", "the cartridges page");
    await act("action:registries", "press");
    await shown(
      (control) => control.handle === "modal/field:registry-url" && control.enabled,
      "the registry manager",
    );
    // Every control of the modal is named inside it, so its Done is never the window's.
    const handles = (await snapshot()).controls.map((control) => control.handle);
    // The prefix matters because the window may have controls of the same name: a bare
    // `action:close` would leave it open which one is pressed.
    expect(handles).toContain("modal/action:close");
    expect(
      handles.filter((handle) =>
        ["action:close", "field:registry-url", "action:add-registry"].includes(handle),
      ),
    ).toEqual([]);
    await act("modal/field:registry-url", "fill", "http://plain.example.org");
    expect((await read("modal/action:add-registry")).enabled).toBe(false);
    // The spaces around the address are deliberate: the stored value awaited below has none, so
    // the surface must trim it. That value is the whole list as JSON text, so the list has to be
    // empty before this step.
    await act("modal/field:registry-url", "fill", "  https://extra.example.org/registry ");
    await act("modal/action:add-registry", "press");
    await eventually(
      async () => (await setting(REGISTRIES))?.value === '["https://extra.example.org/registry"]',
      "the stored registry",
    );
    const remove = "modal/registry:https://extra.example.org/registry/action:request-remove";
    await shown((control) => control.handle === remove, "the new registry's removal");
    // Removal takes two presses, a request and then a confirmation, and the list is back to empty
    // afterwards.
    await act(remove, "press");
    await act("modal/registry:https://extra.example.org/registry/action:confirm-remove", "press");
    await eventually(async () => (await setting(REGISTRIES))?.value === "[]", "the registry removed");
    await act("modal/action:close", "press");
  }, 60_000);

  it("runs a command from the palette", async () => {
    await act("palette:open", "press");
    await shown((control) => control.handle === "command:navigate:logs", "the palette");
    await act("command:navigate:logs", "press");
    await shown((control) => control.handle === "log:entries", "the log after the command");
    // Running a command must also close the palette, so none of its entries may remain among the
    // controls.
    expect((await snapshot()).controls.some((control) => control.handle.startsWith("command:"))).toBe(false);
  }, 60_000);

  it.each([
    ["New Machine", "sidebar:machines", "action:new"],
    ["the registry manager", "sidebar:cartridges", "action:registries"],
  ])(
    "closes %s on Escape",
    async (_name, section, opener) => {
      await act(section, "press");
      await shown((control) => control.handle === opener, "the way in");
      const modalShown = async () =>
        (await evaluate(window, `!!document.querySelector(".cu-scrim--modal")`)) === true;
      await act(opener, "press");
      // Waiting for the modal to open first gives the later check its meaning: without it, a modal
      // that never appeared would pass as closed.
      await eventually(modalShown, "the modal");
      await pressEscape();
      await eventually(async () => !(await modalShown()), "the modal closed");
    },
    60_000,
  );

  it("opens a run's machine in the editor from Edit, and leaves it on Escape", async () => {
    const notes = path.join(root, "notes.txt");
    // The run needs real input, so a small text file is imported and its listing id goes into the
    // task. Source and target share one media type, and the first path the engine finds between
    // them is used.
    writeFileSync(notes, "the quick brown fox\n");
    const listing = (await client.directImport([notes])).listing_ids[0];
    const plain = "media:enc=utf8;fmt=plain;text";
    const found = await client.getStrands(plain, plain, false, 1, 20, "upper");
    const created = await client.createMachineTask({
      from_media_def: plain,
      to_media_def: plain,
      listing_ids: [listing],
      selected_path: found.paths[0],
      argument_values: [],
      live_sources: [],
    });
    // The task is created through the client, behind the page's back, so the page has to learn of
    // the run by itself before the sidebar can show it.
    expect(created.success).toBe(true);
    await act("sidebar:machines", "press");
    const run = await shown((control) => control.handle.startsWith("sidebar:run:"), "the run in the sidebar");
    await act(run.handle, "press");
    // The section's own row shows the selected run's machine with the machine actions.
    await act("sidebar:machines", "press");
    await shown((control) => control.handle === "action:edit" && control.enabled, "Edit for the run");
    await act("action:edit", "press");
    await eventually(
      async () => (await evaluate(window, `!!document.querySelector(".qx-machine-editor")`)) === true,
      "the machine editor",
    );
    // A missing notice yields null through the fallback, so this passes only if the editor opened
    // without one.
    expect(await evaluate(window, `document.querySelector(".qx-editor-notice")?.textContent ?? null`)).toBe(
      null,
    );
    await pressEscape();
    await eventually(
      async () =>
        (await evaluate(window, `!!document.querySelector(".qx-machine-workspace-layer.qx-modal-scrim")`)) ===
        false,
      "the workspace closed",
    );
  }, 60_000);

  it("asks before it deletes an attempt, keeps it on Keep, and on Delete drops it from the list and the tray", async () => {
    await act("sidebar:machines", "press");
    // Takes the first attempt listed, which is the run left by the Edit test. Excluding slashes
    // picks the row itself and not a control inside it, such as its delete action.
    const row = await shown((control) => /^attempt:[^/]+$/.test(control.handle), "an attempt in the list");
    await act(`${row.handle}/action:delete`, "press");
    await shown((control) => control.handle === `${row.handle}/action:keep`, "the question");
    await act(`${row.handle}/action:keep`, "press");
    await shown((control) => control.handle === row.handle, "the attempt kept");
    // Read after Keep and just before the second request, so the rise checked at the end cannot
    // come from the deletion that was called off.
    const trayBefore = fixture.trayUpdates.count;
    await act(`${row.handle}/action:delete`, "press");
    await act(`${row.handle}/action:confirm-delete`, "press");
    // The prefix covers the row and the controls nested in it, so the confirmation question must
    // be gone as well.
    await gone((control) => control.handle.startsWith(row.handle), "the attempt deleted");
    // Only one run was ever created in this engine, so deleting it leaves the list empty.
    expect((await client.getMachineRuns()).machine_runs).toEqual([]);
    expect(fixture.trayUpdates.count).toBeGreaterThan(trayBefore);
  }, 60_000);
});
