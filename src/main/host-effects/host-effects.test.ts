/*
 * Checks how host effects behave in the two launch modes: under automation they are recorded or
 * answered from a queue, otherwise they reach the desktop. The desktop side is replaced by
 * functions that note each call, so a test can show what was done as well as what was not. An
 * AutomationLog with a constant clock collects the recorded operations. The parsing of panel
 * answers and the fault headline are checked separately as plain functions.
 */
import { describe, expect, it } from "vitest";
import { AutomationLog } from "../automation/automation-log.js";
import { HostOpen } from "./host-open.js";
import { HostPanels, parsePanelAnswer } from "./host-panels.js";
import { faultHeadline, MainFaults } from "./main-faults.js";

/**
 * Builds panels whose outlets all write to lists the test can read. The canned dialogs differ on
 * purpose: the open dialog chooses one file and the save dialog reports a cancel, so both results
 * are seen on an ordinary launch.
 */
function automatedPanels(automated = true) {
  const log = new AutomationLog(() => 0);
  const refusals: string[] = [];
  const shown: string[] = [];
  const panels = new HostPanels({
    automated: () => automated,
    asked: (name) => log.record("host", `panel:${name}`),
    refuse: (reason) => refusals.push(reason),
    showOpen: (options) => {
      shown.push(`open ${options.title ?? ""}`);
      return Promise.resolve({ canceled: false, filePaths: ["/home/ann/a.csv"] });
    },
    showSave: () => {
      shown.push("save");
      return Promise.resolve({ canceled: true, filePath: "" });
    },
  });
  return { panels, log, refusals, shown };
}

describe("parsePanelAnswer", () => {
  // Drive-letter paths with either slash count as absolute on whatever platform the test runs,
  // since the check is a pattern and not the platform's path module.
  it.each([
    [{ name: "artifact_save_panel", cancel: true }, { cancelled: true }],
    [
      { name: "settings_file_panel", paths: ["C:\\data\\in.csv", "d:/in.csv", "/in.csv"] },
      { cancelled: false, paths: ["C:\\data\\in.csv", "d:/in.csv", "/in.csv"] },
    ],
  ])("reads %j", (request, answer) => {
    expect(parsePanelAnswer(request).answer).toEqual(answer);
  });

  // The name is checked first, then the clash of cancel with paths, then an empty choice, then
  // each path. An empty `paths` beside `cancel` is already a clash, because only an undefined list
  // counts as not given.
  it.each([
    [
      { name: "open_panel" },
      'a panel answer must name the panel it is for — one of machines_run_files_panel, machines_export_save_panel, argument_file_browse_panel, argument_multifile_browse_panel, execute_machine_input_panel, artifact_save_panel, visualization_save_panel, settings_file_panel, settings_folder_panel; got "open_panel"',
    ],
    [
      { name: "artifact_save_panel", cancel: true, paths: [] },
      "a panel answer either chooses paths or cancels, not both",
    ],
    [{ name: "artifact_save_panel", paths: [] }, "a panel answer names the paths chosen, or says cancel"],
    [
      { name: "artifact_save_panel", paths: ["data/in.csv"] },
      'A panel answer\'s path must be absolute; got "data/in.csv"',
    ],
  ])("refuses %j", (request, message) => {
    expect(() => parsePanelAnswer(request)).toThrow(message);
  });
});

describe("HostPanels", () => {
  it("serves queued answers in order under automation, cancels and says so when none is left", async () => {
    const { panels, log, refusals, shown } = automatedPanels();
    panels.answer("artifact_save_panel", { cancelled: false, paths: ["/out/one.txt"] });
    panels.answer("artifact_save_panel", { cancelled: false, paths: ["/out/two.txt"] });
    expect(await panels.save("artifact_save_panel", {})).toBe("/out/one.txt");
    expect(await panels.save("artifact_save_panel", {})).toBe("/out/two.txt");
    // Two answers were queued, so the third request finds none and resolves to null instead of
    // waiting.
    expect(await panels.save("artifact_save_panel", {})).toBeNull();
    // All three requests are recorded, including the refused one, because the request is logged
    // before the queue is read.
    expect(log.since(0).map((entry) => entry.op)).toEqual(Array(3).fill("panel:artifact_save_panel"));
    expect(refusals).toEqual([
      "the panel artifact_save_panel was asked for and no scenario had answered it; it is cancelled. Answer it before the gesture that opens it.",
    ]);
    expect(shown).toEqual([]);
  });

  it("cancels a one-choice panel answered with several paths, and takes several where allowed", async () => {
    const { panels, refusals } = automatedPanels();
    panels.answer("settings_file_panel", { cancelled: false, paths: ["/a", "/b"] });
    // Two paths for a one-choice panel drop the whole answer; the first path is not picked in its
    // place.
    expect(await panels.open("settings_file_panel", { properties: ["openFile"] })).toEqual([]);
    expect(refusals).toEqual([
      "the panel settings_file_panel takes one choice and a scenario answered it with 2",
    ]);
    panels.answer("argument_multifile_browse_panel", { cancelled: false, paths: ["/a", "/b"] });
    expect(
      await panels.open("argument_multifile_browse_panel", { properties: ["openFile", "multiSelections"] }),
    ).toEqual(["/a", "/b"]);
    panels.answer("machines_run_files_panel", { cancelled: true });
    // A queued cancel gives the same empty list as a missing answer but adds no refusal, since the
    // scenario did decide it.
    expect(await panels.open("machines_run_files_panel", {})).toEqual([]);
  });

  it("shows the desktop's dialogs on an ordinary launch", async () => {
    const { panels, log, shown } = automatedPanels(false);
    expect(await panels.open("settings_file_panel", { title: "Pick" })).toEqual(["/home/ann/a.csv"]);
    expect(await panels.save("artifact_save_panel", {})).toBeNull();
    expect(shown).toEqual(["open Pick", "save"]);
    // The request is recorded only on the automated branch, so an ordinary launch leaves the log
    // empty.
    expect(log.since(0)).toEqual([]);
  });
});

describe("HostOpen and MainFaults", () => {
  it("records openings and error boxes under automation, and does them otherwise", async () => {
    const done: string[] = [];
    // Both objects read this variable through a closure at each call, so changing it later
    // switches the same instances to ordinary behaviour.
    let automated = true;
    const log = new AutomationLog(() => 0);
    const desktop = {
      openExternal: (url: string) => Promise.resolve(void done.push(`browser ${url}`)),
      openPath: (path: string) => Promise.resolve(path.endsWith(".pdf") ? "" : "No application opens it."),
      showItemInFolder: (path: string) => Promise.resolve(void done.push(`reveal ${path}`)),
    };
    const open = new HostOpen({ automated: () => automated, asked: (op) => log.record("host", op), desktop });
    const faults = new MainFaults({
      automated: () => automated,
      log: (text) => done.push(`log ${text}`),
      asked: (op) => log.record("host", op),
      showErrorBox: (title) => done.push(`box ${title}`),
    });
    expect(await open.path("/tmp/a.bin")).toBe("");
    await open.reveal("/tmp/out");
    await open.external("https://example.invalid/docs");
    faults.errorBox("Could not open file", "/tmp/a.pdf\n\nNo application opens it.");
    // The fault entry keeps only the first line of title and body joined: the body starts with the
    // path, and the reason two lines below is left out.
    expect(log.since(0).map((entry) => entry.op)).toEqual([
      "open:/tmp/a.bin",
      "reveal:/tmp/out",
      "open:https://example.invalid/docs",
      "fault:Could not open file: /tmp/a.pdf",
    ]);
    automated = false;
    expect(await open.path("/tmp/a.bin")).toBe("No application opens it.");
    await open.reveal("/tmp/out");
    faults.uncaught(new Error("boom"));
    // The first item comes from the automated half: an error box is logged in both modes, but its
    // box is missing here. The browser opening is absent too, and only the second reveal got
    // through. Opening a path adds nothing to this list.
    expect(done).toEqual([
      "log Corvane: Could not open file\n/tmp/a.pdf\n\nNo application opens it.",
      "reveal /tmp/out",
      expect.stringMatching(
        /^log Corvane: A JavaScript error occurred in the main process\nError: boom\n/,
      ) as string,
      "box A JavaScript error occurred in the main process",
    ]);
  });

  // "Title: " takes 7 characters, which leaves 193 of the 200 for the body. With an empty body the
  // line is "T: ", and trimming removes the space after the colon.
  it.each([
    ["T", "", "T:"],
    ["", "\n  \n", ":"],
    ["Title", "x".repeat(300), `Title: ${"x".repeat(193)}`],
  ])("the headline of %j and %j is %j", (title, body, headline) => {
    expect(faultHeadline(title, body)).toBe(headline);
  });
});
