// The rows of the bridge group `ui`: dialogs and files, opening things, the application's facts and
// the page's stored state, windows and automation, with the values these channels change. The
// recovery state is taken only from the main window, an automation answer only from the window
// that was asked.
import { copyFile, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { externalUrl, isPageRecord, nonEmptyString, stringArrayRequest } from "../page-readers/index.js";
import { executionSourcePickRequest } from "../services/engine-requests/machine-requests.js";
import { transmuteLaunchRequest } from "../services/transmute-launch/transmute-launch.js";
import { telemetryConfigAnswer } from "../telemetry/telemetry-config-builder.js";
import type { ChannelServices, PanelOptions } from "./channel-services.js";
import { first, noArguments, oneWay, request, type ChannelRow } from "./channel-table.js";
import { sendPageEvent } from "./page-events.js";
import { isSenderOf } from "./sender-window.js";
import type { RendererRecoveryState } from "../../common/renderer-recovery-state.js";
import { openingContentSize, parseRendererRecoveryState, surfaceWindowSize } from "./window-sizes.js";

/**
 * The levels a page may log at. The logging row does not refuse others; it records them as "info",
 * so a page's line is kept even when its level is wrong.
 */
export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error"] as const;
/**
 * The panel names a page may pass to `ui:chooseFiles`. The other panels are named by their own
 * rows, so a page cannot open them through that channel.
 */
export const FILE_CHOICE_PANELS = [
  "machines_run_files_panel",
  "argument_file_browse_panel",
  "argument_multifile_browse_panel",
] as const;

/** The main process's values that the `ui` channels change. */
export class UiChannelState {
  /**
   * The last state the main window saved, or null before the first save. It lives in memory only
   * and ends with the process.
   */
  rendererRecoveryState: RendererRecoveryState | null = null;
  /**
   * Never negative or fractional: the reader of `ui:setTaskActivity` refuses such counts before
   * they reach this field.
   */
  activeTaskCount = 0;
  /**
   * A time from `shell.now()`, set when the page hides the panel. Zero means that has not happened
   * yet.
   */
  panelHiddenAt = 0;
}

/** "00-overview" reads "Overview": leading digits and a hyphen go; each word starts in upper case. */
export function noticeLabel(id: string): string {
  // The digits go first, so the next step sees the first word at the start. "10-third-party"
  // becomes "third-party" and then "Third-Party", the separator being put back with each letter.
  // `\p{L}` also covers letters outside ASCII.
  return id
    .replace(/^\d+-/, "")
    .replace(/(^|[ -])(\p{L})/gu, (_m, lead: string, letter: string) => lead + letter.toUpperCase());
}

/**
 * Each row pairs a reader of the page's arguments with a handler. Readers throw on bad values, so
 * the handlers work with checked input and start no dialog or file work for a refused call.
 */
export function uiChannelRows(services: ChannelServices, state: UiChannelState): ChannelRow[] {
  const { shell, allowedPaths, engineManager } = services;
  const panels = shell.hostPanels;

  /** Opens a panel; every chosen path becomes one the person gave. */
  const choose = async (name: string, options: PanelOptions): Promise<string[]> => {
    // An empty list grants nothing, and the two settings rows turn it into null. The grant comes
    // before the return, so the page can use a path as soon as it learns of it.
    const chosen = await panels.open(name, options);
    for (const chosenPath of chosen) allowedPaths.grant(chosenPath);
    return chosen;
  };
  // Null means no destination was chosen, and the rows that call this stop there and return null.
  // What is granted is the exact name the dialog returned.
  const save = async (name: string, options: PanelOptions): Promise<string | null> => {
    const destination = await panels.save(name, options);
    if (destination !== null) allowedPaths.grant(destination);
    return destination;
  };
  // Builds a reader over the whole argument list. A missing or malformed first argument becomes an
  // empty record, so the page gets the refusal that names `label` and not a type error.
  const allowedPath = (label: string) => (args: readonly unknown[]) => {
    const page = isPageRecord(args[0]) ? args[0] : {};
    return allowedPaths.check(nonEmptyString(page.path, label), label);
  };

  return [
    request(
      "ui:chooseSettingFile",
      noArguments,
      async () => (await choose("settings_file_panel", { properties: ["openFile"] }))[0] ?? null,
    ),
    request(
      "ui:chooseSettingFolder",
      noArguments,
      async () => (await choose("settings_folder_panel", { properties: ["openDirectory"] }))[0] ?? null,
    ),
    request(
      "ui:chooseFiles",
      first((options) => {
        // Anything but a record gives undefined, which the next check refuses together with
        // unlisted names.
        const panel = isPageRecord(options) ? options.panel : undefined;
        if (typeof panel !== "string" || !(FILE_CHOICE_PANELS as readonly string[]).includes(panel)) {
          // `JSON.stringify` returns undefined for undefined, so the fallback supplies the word; a
          // string such as x appears in quotes.
          throw new Error(
            `chooseFiles must say which file choice it is — one of ${FILE_CHOICE_PANELS.join(", ")}; got ${JSON.stringify(panel) ?? "undefined"}`,
          );
        }
        // Only the literal true allows several files; 1 or "yes" still opens a single choice.
        return { panel, multiple: isPageRecord(options) && options.multiple === true };
      }),
      (_s, r) => choose(r.panel, { properties: r.multiple ? ["openFile", "multiSelections"] : ["openFile"] }),
    ),
    request("ui:chooseExecutionSource", first(executionSourcePickRequest), (_s, r) => {
      const properties: PanelOptions["properties"] = [];
      if (r.allowsDirectories) properties.push("openDirectory");
      // Files are left out only when folders are allowed and no extension is listed. Folders with
      // ["pdf"] offer both, folders with an empty list offer folders alone, and without folders
      // the choice is always files.
      if (!(r.allowsDirectories && r.allowedExtensions.length === 0) || properties.length === 0)
        properties.push("openFile");
      if (r.allowsMultipleSelection) properties.push("multiSelections");
      const options: PanelOptions = { properties, title: r.title, message: r.title };
      // An empty list sets no filter at all, since a filter without extensions would describe no
      // file.
      if (r.allowedExtensions.length > 0)
        options.filters = [{ name: "Supported files", extensions: r.allowedExtensions }];
      return choose("execute_machine_input_panel", options);
    }),
    request(
      "ui:saveArtifactAs",
      (args) => ({
        source: allowedPath("path")(args),
        suggested: isPageRecord(args[0]) ? args[0].suggestedName : undefined,
      }),
      async (_s, r) => {
        // The page's name is only the dialog's default; the person's choice decides where the copy
        // goes. Without a usable name, a source "/out/a.txt" suggests "a.txt".
        const name =
          typeof r.suggested === "string" && r.suggested !== "" ? r.suggested : path.basename(r.source);
        const destination = await save("artifact_save_panel", { defaultPath: name });
        if (destination === null) return null;
        // Copying replaces an existing file by default, which fits here because the destination is
        // exactly the name the dialog returned.
        await copyFile(r.source, destination);
        return destination;
      },
    ),
    request(
      "ui:saveImage",
      first((value) => {
        const bytes = Buffer.from(
          nonEmptyString(isPageRecord(value) ? value.png : undefined, "png"),
          "base64",
        );
        // Node's base64 decoding skips invalid characters and does not throw, so text such as
        // "====" passes the string check and yields zero bytes. Without this test an empty file
        // would be saved.
        if (bytes.length === 0) throw new Error("saveImage received no image bytes");
        return bytes;
      }),
      async (_s, bytes) => {
        const destination = await save("visualization_save_panel", {
          defaultPath: "visualization.png",
          filters: [{ name: "PNG image", extensions: ["png"] }],
        });
        if (destination === null) return null;
        await writeFile(destination, bytes);
        return destination;
      },
    ),
    request(
      "ui:saveMachine",
      first((value) => {
        // A missing or malformed argument becomes an empty record, so the refusal comes from the
        // notation check, as "notation must be a non-empty string".
        const page = value === undefined ? {} : isPageRecord(value) ? value : {};
        return {
          notation: nonEmptyString(page.notation, "notation"),
          suggestedName: nonEmptyString(page.suggestedName, "suggestedName"),
        };
      }),
      async (_s, r) => {
        // The comparison ignores case, so "Flow.MACHINE" stays as it is while "flow" becomes
        // "flow.machine". It serves both the suggested name and the chosen one.
        const withExtension = (name: string) =>
          name.toLowerCase().endsWith(".machine") ? name : `${name}.machine`;
        const chosen = await save("machines_export_save_panel", {
          title: "Export Machine File",
          buttonLabel: "Export",
          defaultPath: withExtension(r.suggestedName),
          filters: [{ name: "Corvane Machine", extensions: ["machine"] }],
        });
        if (chosen === null) return null;
        const destination = withExtension(chosen);
        // The dialog confirmed only the name it returned: a file the added extension would
        // replace was never confirmed, so it is created only when it does not exist yet.
        const confirmed = destination === chosen;
        try {
          await writeFile(destination, `${r.notation.trimEnd()}\n`, {
            encoding: "utf8",
            flag: confirmed ? "w" : "wx",
          });
        } catch (error) {
          // Only the clash with an existing file is reworded; a full disk or a denied folder keeps
          // its own error. The cause carries the original along.
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
          throw new Error(
            `${destination} already exists and the save dialog did not confirm replacing it; choose that file in the dialog to replace it, or another name.`,
            { cause: error },
          );
        }
        return destination;
      },
    ),
    request(
      "ui:copyArtifact",
      (args) => ({
        source: allowedPath("path")(args),
        kind: isPageRecord(args[0]) ? args[0].kind : undefined,
      }),
      async (_s, r) => {
        // The kind is not checked by the reader, so an unknown one is refused in the last branch,
        // before the clipboard is touched.
        if (r.kind === "image") {
          const image = await shell.readImage(r.source);
          if (!image) throw new Error(`Could not read an image from ${r.source}`);
          await shell.clipboard.writeImage(image);
        } else if (r.kind === "text") {
          await shell.clipboard.writeText(await readFile(r.source, "utf8"));
        } else {
          throw new Error(`Unsupported artifact copy kind: ${String(r.kind)}`);
        }
      },
    ),
    request(
      "ui:openPath",
      first((value) => {
        // The checked path is what the later steps use. The test for executables applies to
        // opening only, since opening a program would run it, while revealing just shows where it
        // lies.
        const target = allowedPaths.check(nonEmptyString(value, "filePath"), "filePath");
        allowedPaths.checkNotExecutable(target, "filePath");
        return target;
      }),
      async (_s, target) => {
        // The desktop reports a failure as resolved text and not as a rejection. Without the test
        // below, the page would take a failed opening for a success.
        const reason = await shell.hostOpen.path(target);
        if (reason !== "") throw new Error(reason);
      },
    ),
    request(
      "ui:revealPath",
      first((value) => allowedPaths.check(nonEmptyString(value, "filePath"), "filePath")),
      async (_s, target) => {
        await shell.hostOpen.reveal(target);
      },
    ),
    request("ui:openExternal", first(externalUrl), async (_s, url) => {
      await shell.hostOpen.external(url);
    }),
    request(
      "ui:inspectPaths",
      first((value) =>
        stringArrayRequest(value, "paths").map((target) => allowedPaths.check(target, "paths")),
      ),
      (_s, targets) => Promise.all(targets.map(inspectPath)),
    ),

    request(
      "ui:logClient",
      (args) => ({
        level: (LOG_LEVELS as readonly unknown[]).includes(args[0]) ? (args[0] as string) : "info",
        message: typeof args[1] === "string" ? args[1] : String(args[1]),
      }),
      (_s, r) => {
        // The source name is fixed here and the page cannot choose it; level and message were
        // already reduced to strings by the reader.
        engineManager.logClient(r.level, r.message, "graph");
      },
    ),
    request("ui:appInfo", noArguments, async () => {
      const info = shell.appInfo;
      return {
        name: info.displayName,
        version: info.version,
        platform: info.platform,
        shellVersion: info.versions.shell,
        browserVersion: info.versions.browser,
        runtimeVersion: info.versions.runtime,
        websiteUrl: await info.websiteUrl(),
        tarnwellUrl: await info.tarnwellWebsiteUrl(),
        devMode: info.devMode,
      };
    }),
    request("ui:acknowledgements", noArguments, async () => {
      const folder = path.join(shell.resourcesFolder, "Notices");
      // A folder that cannot be read counts as empty, so a missing folder and one without Markdown
      // files end in the same error below. Sorting the names lets their leading digits set the
      // order.
      const names = (await readdir(folder).catch(() => [] as string[]))
        .filter((name) => name.toLowerCase().endsWith(".md"))
        .sort();
      if (names.length === 0)
        throw new Error(`No notices are bundled at ${folder} — the build's notice collector did not run.`);
      return Promise.all(
        names.map(async (name) => {
          // Drops the three characters of ".md" in whichever case, which the filter above has made
          // certain are there.
          const id = name.slice(0, -3);
          return { id, label: noticeLabel(id), content: await readFile(path.join(folder, name), "utf8") };
        }),
      );
    }),
    request("ui:checkForUpdate", noArguments, () => shell.checkForUpdate()),
    request("ui:memoryInfo", noArguments, () => shell.readMemoryInfo()),
    request("ui:telemetryConfig", noArguments, () => telemetryConfigAnswer(shell.telemetryConfig())),
    request("ui:shouldShowWelcome", noArguments, () => shell.shouldShowWelcome()),
    request("ui:markWelcomeShown", noArguments, () => shell.markWelcomeShown()),
    request(
      "ui:setTaskActivity",
      first((count) => {
        // The safe-integer test also turns away NaN, infinities and whole numbers above 2^53 - 1,
        // which could not be counted exactly.
        if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) {
          throw new Error(`task activity count must be a non-negative integer, got ${String(count)}`);
        }
        return count;
      }),
      (_s, count) => {
        // Pages may report the same count repeatedly; only a change reaches the tray. The new
        // count is stored before the update, so a tray that reads the state sees the current
        // value.
        if (count === state.activeTaskCount) return;
        state.activeTaskCount = count;
        shell.updateTray();
      },
    ),
    request(
      "ui:saveRecoveryState",
      (args) => args[0],
      (sender, raw) => {
        // With no main window, or a destroyed one, `isSenderOf` is false and every save is
        // refused.
        if (!isSenderOf(sender, shell.mainWindow()))
          throw new Error("Only the main window saves a recovery state.");
        // Parsing finishes before the assignment, so if it throws, the state saved earlier stays
        // in place.
        state.rendererRecoveryState = parseRendererRecoveryState(raw);
      },
    ),
    request("ui:loadRecoveryState", noArguments, () => state.rendererRecoveryState),
    oneWay(
      "ui:resumeAck",
      (args) => args[0],
      (sender, nonce) => shell.resumeAck(sender, nonce),
    ),

    request("ui:showMainWindow", noArguments, async () => {
      // The panel is hidden only after the main window is shown. If showing fails, the panel stays
      // and the person still has something to act on.
      await shell.showMainWindow();
      shell.hideTrayPanel();
    }),
    request("ui:quitApp", noArguments, () => {
      shell.quit();
    }),
    request("ui:hidePanel", noArguments, () => {
      shell.hideTrayPanel();
      // Only this row records the time; hiding the panel through `ui:showMainWindow` leaves the
      // value as it was.
      state.panelHiddenAt = shell.now();
    }),
    request("ui:openTransmute", first(transmuteLaunchRequest), (_s, launch) =>
      shell.createTransmuteWindow(launch),
    ),
    request(
      "ui:transmuteLaunch",
      noArguments,
      (sender) => shell.transmuteWindowOf(sender, "asked what it was launched for").launch,
    ),
    request(
      "ui:transmuteSurfaceSize",
      (args) => args[0],
      (sender, raw) => {
        const entry = shell.transmuteWindowOf(sender, "asked to be sized as one");
        const size = surfaceWindowSize(raw, "the transmute window");
        // Set on every report, ahead of the early return, so the minimum follows the page's
        // content even after the window has opened.
        entry.window.setMinimumSize(size.minimumWidth, size.minimumHeight);
        // Later reports stop here. Resizing and centring again would undo a size or place the
        // person has since given the window.
        if (entry.sized) return;
        entry.sized = true;
        const [width, height] = openingContentSize(size, shell.workArea(entry.window));
        entry.window.setContentSize(width, height);
        entry.window.center();
        // Shown last, so the window first appears at its final size and in its final place.
        entry.window.show();
      },
    ),
    request("ui:transmuteReveal", noArguments, (sender) => {
      const entry = shell.transmuteWindowOf(sender, "asked to be shown");
      // A window already on screen is left alone. This does not set `sized`, so a first size
      // report that arrives later still sizes and centres the window.
      if (!entry.window.isVisible()) entry.window.show();
    }),
    request("ui:transmuteRanTask", noArguments, (sender) => {
      // Called for its check alone: the returned entry is not needed, but a sender that is no
      // transmute window must be refused before the main window is told.
      shell.transmuteWindowOf(sender, "reported a run");
      const main = shell.mainWindow();
      // Without a live main window the event is dropped quietly, since the run itself does not
      // depend on it. The cartridges row below throws in the same case, because there the page was
      // the whole point of the call.
      if (main && !main.isDestroyed()) sendPageEvent(main.contents, "ui:transmuteRanTask");
    }),
    request("ui:transmuteFindCartridges", noArguments, async (sender) => {
      shell.transmuteWindowOf(sender, "asked for the cartridges page");
      await shell.showMainWindow();
      // Looked up after the wait and not before, so a window created or replaced while showing is
      // the one that gets the event.
      const main = shell.mainWindow();
      if (!main || main.isDestroyed()) {
        throw new Error("the cartridges page was asked for and the main window could not be shown");
      }
      sendPageEvent(main.contents, "ui:showSection", "cartridges");
    }),
    request("ui:closeThisWindow", noArguments, (sender) => {
      // The window is found from the sender and not from an argument, so a page can close only its
      // own.
      const window = shell.windowOf(sender);
      if (!window) throw new Error("a renderer with no window asked to close it");
      window.close();
    }),

    oneWay(
      "ui:automationOp",
      (args) => [args[0], args[1]] as const,
      (_s, [surface, op]) => shell.automationOp(surface, op),
    ),
    oneWay(
      "ui:automationAnswer",
      (args) => {
        // The id must be a string before the handler can compare its prefix; the answer itself is
        // passed on as it came.
        if (typeof args[0] !== "string") throw new Error("an automation answer carries no correlation id");
        return { id: args[0], answer: args[1] };
      },
      (sender, r) => {
        // Correlation ids are "<contents id>:<counter>": only the window asked may answer.
        if (!r.id.startsWith(`${sender.id}:`)) {
          // The colon in the prefix matters: the page with id 7 may answer "7:3" but not "71:3",
          // which a test on the bare number would let through.
          throw new Error(`An automation answer for ${r.id} came from a window that was not asked.`);
        }
        shell.answerAutomation(r.id, r.answer);
      },
    ),
    oneWay("ui:automationListening", noArguments, (sender) => shell.automationListening(sender)),
  ];
}

/**
 * Never rejects, so one missing file does not spoil the joint answer of `ui:inspectPaths`, which
 * keeps the order of the paths asked for. A path that is not allowed is different: the reader
 * refuses the whole call.
 */
async function inspectPath(target: string) {
  try {
    // `stat` follows symbolic links, so a link to a folder is reported as a folder and a link
    // whose target is gone as not existing.
    const stats = await stat(target);
    return { path: target, exists: true, isFile: stats.isFile(), isDirectory: stats.isDirectory() };
  } catch {
    // Any failure of `stat` ends here, so `exists` false means the path could not be examined,
    // whatever the reason.
    return { path: target, exists: false, isFile: false, isDirectory: false };
  }
}
