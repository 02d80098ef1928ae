// The shell rows over the in-process shell: readers and refusals of the page's values, the task
// activity and recovery state held in memory, the machine file written as the person chose it,
// and a decision answered once.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeShell } from "../../../platform/shell/testing/fake-shell.js";
import { CorvaneClient } from "../services/client/corv-engine-client.js";
import { channelFixture, type ChannelFixture } from "./testing/channel-fixture.js";
import { registerIpc } from "./register-ipc.js";
import { noticeLabel, type UiChannelState } from "./ui-channels.js";
import { DisposableStore } from "../../../core/disposable.js";
import { failOnUndisposed } from "../../../core/testing/disposable-tracking.js";

failOnUndisposed();

type Page = { invoke(channel: string, ...args: unknown[]): Promise<unknown> };

/**
 * One temporary folder serves as both the fixture's root and its artifacts folder, so the files
 * these tests write stay inside it and the closing hook removes them with it.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-shell-channels-"));
let shell: FakeShell;
let fixture: ChannelFixture;
let state: UiChannelState;
let page: Page;
/**
 * Counts over the whole file, not per test. The refused counts in the table below fail in the
 * reader and never reach the tray, so the first accepted count still finds zero here.
 */
let trayUpdates = 0;

const channels = new DisposableStore();

beforeAll(() => {
  shell = new FakeShell();
  // No engine call is made by these rows; the client is never connected.
  fixture = channelFixture(shell, new CorvaneClient("127.0.0.1:9"), root, root);
  // Replaces the fixture's own counter, so `fixture.trayUpdates` stays at zero in this file. The
  // swap takes effect because the row looks `updateTray` up on the shell object when it is called,
  // not when it is registered.
  fixture.services.shell.updateTray = () => {
    trayUpdates += 1;
  };
  // The returned state is the one the rows change, which lets a test read `activeTaskCount`
  // directly instead of through a channel.
  state = registerIpc(shell.ipc, fixture.services, channels);
  page = shell.windows.create({}).contents;
});

afterAll(() => {
  channels.dispose();
  fixture.services.client.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("shell rows", () => {
  // Each entry is a channel, the page's arguments and the exact text expected back. "answered"
  // stands for a call that resolved, so the telemetry row checks that a null configuration is no
  // error.
  it.each([
    ["ui:setTaskActivity", [-1], "task activity count must be a non-negative integer, got -1"],
    ["ui:setTaskActivity", [1.5], "task activity count must be a non-negative integer, got 1.5"],
    ["ui:openExternal", ["mailto:a@b.c"], "Unsupported external URL protocol: mailto:"],
    ["ui:openExternal", ["file:///etc/passwd"], "Unsupported external URL protocol: file:"],
    ["ui:transmuteLaunch", [], "a window that is not a transmute window asked what it was launched for"],
    [
      "ui:chooseFiles",
      [{ panel: "x" }],
      'chooseFiles must say which file choice it is — one of machines_run_files_panel, argument_file_browse_panel, argument_multifile_browse_panel; got "x"',
    ],
    ["ui:saveImage", [{ png: "====" }], "saveImage received no image bytes"],
    ["ui:saveMachine", [undefined], "notation must be a non-empty string"],
    ["ui:telemetryConfig", [], "answered"],
    ["cartridge:revealInstallDir", [], "Cartridge host daemon is not running"],
    [
      "cartridge:setDisabled",
      [{ registryURL: null, channel: "", id: "", version: "", disabled: true }],
      "Cartridge host daemon is not connected",
    ],
    ["decision:act", ["ok"], "this window stands for no decision"],
  ])("%s %j: %s", async (channel, args, message) => {
    // Success and refusal fold into one string. A call that should be refused but resolves then
    // fails the comparison with "answered" instead of passing unnoticed.
    const outcome = await page.invoke(channel, ...args).then(
      () => "answered",
      (error: Error) => error.message,
    );
    expect(outcome).toBe(message);
  });

  it("holds the task count and touches the tray only when it changes; logs a page line at a known level", async () => {
    await page.invoke("ui:setTaskActivity", 2);
    // The repeated count equals the stored one, so the handler returns before the tray: two calls,
    // one update.
    await page.invoke("ui:setTaskActivity", 2);
    expect([state.activeTaskCount, trayUpdates]).toEqual([2, 1]);
    // "fatal" is not in `LOG_LEVELS` and falls back to "info"; the number 42 is turned into the
    // string "42".
    await page.invoke("ui:logClient", "fatal", 42);
    await page.invoke("ui:logClient", "warn", "slow");
    expect(fixture.clientLogs.slice(-2)).toEqual([
      ["info", "42"],
      ["warn", "slow"],
    ]);
  });

  it("writes a machine file under the chosen name with its extension and one final line feed", async () => {
    const chosen = path.join(root, "flow");
    // The rows took hold of the `hostPanels` object at registration, so the test swaps its `save`
    // method; putting a new object in its place would not be seen.
    fixture.services.shell.hostPanels.save = () => Promise.resolve(chosen);
    expect(await page.invoke("ui:saveMachine", { notation: "a -> b  \n\n", suggestedName: "Flow" })).toBe(
      `${chosen}.machine`,
    );
    // The trailing spaces and both line feeds are trimmed before one line feed is added, so "a ->
    // b  \n\n" ends as "a -> b\n".
    expect(readFileSync(`${chosen}.machine`, "utf8")).toBe("a -> b\n");
  });

  it("answers the bundled notices in name order with their labels", async () => {
    mkdirSync(path.join(root, "Notices"));
    // Written before the "00" file and with an upper-case extension, so the answer must be sorted
    // by name and the extension matched in either case. The text file below must be left out.
    writeFileSync(path.join(root, "Notices", "10-third-party.MD"), "third");
    writeFileSync(path.join(root, "Notices", "00-overview.md"), "overview");
    writeFileSync(path.join(root, "Notices", "readme.txt"), "not a notice");
    expect(await page.invoke("ui:acknowledgements")).toEqual([
      { id: "00-overview", label: "Overview", content: "overview" },
      { id: "10-third-party", label: "Third-Party", content: "third" },
    ]);
    // A name without leading digits keeps all its words; only the first letters change.
    expect(noticeLabel("licence of fonts")).toBe("Licence Of Fonts");
  });
});
