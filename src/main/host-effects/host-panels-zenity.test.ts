// The named file panels as an ordinary launch shows them: through the desktop's `zenity` (a stub on
// PATH that records its exact argv and answers as told), and the machine export written only where
// the dialog confirmed it.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { DesktopTools } from "../../../platform/shell/desktop-tools.js";
import type { PageContents } from "../../../platform/shell/shell.js";
import { AllowedPaths } from "../channels/allowed-paths.js";
import type { ChannelServices } from "../channels/channel-services.js";
import { shellChannelRows } from "../channels/shell-channels.js";
import { UiChannelState } from "../channels/ui-channels.js";
import { HostPanels } from "./host-panels.js";

const root = mkdtempSync(join(tmpdir(), "corvane-zenity-"));
const argvFile = join(root, "argv");
const answerFile = join(root, "answer");
// The stub ends each argument with a NUL instead of a newline, because one of the arguments, the
// separator, itself contains a newline. It then prints the prepared answer as the dialog's output.
writeFileSync(
  join(root, "zenity"),
  `#!/bin/sh\nfor arg in "$@"; do printf '%s\\0' "$arg"; done > "${argvFile}"\ncat "${answerFile}"\n`,
);
chmodSync(join(root, "zenity"), 0o755);
/**
 * The stub's folder comes first on PATH so that it is found before an installed zenity.
 */
const tools = new DesktopTools({ PATH: `${root}:/usr/bin:/bin`, DISPLAY: ":99" });
const panels = new HostPanels({
  automated: () => false,
  asked: () => undefined,
  refuse: () => undefined,
  showOpen: (options) => tools.showOpenDialog(null, options),
  showSave: (options) => tools.showSaveDialog(null, options),
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// An empty answer is the default and plays the part of a cancel. Removing the recorded arguments
// keeps a case from passing on those of the case before; `force` covers the first case, when there
// are none yet.
beforeEach(() => {
  writeFileSync(answerFile, "");
  rmSync(argvFile, { force: true });
});

/**
 * The text ends in a NUL, so splitting leaves an empty last piece, which the slice drops.
 */
const argv = () => readFileSync(argvFile, "utf8").split("\0").slice(0, -1);
const answer = (text: string) => writeFileSync(answerFile, text);

/**
 * Runs the save channel as a page's request would: the row's own `read` parses the argument list,
 * and its handler gets the result. The services hold just the panels and the allowed paths, so the
 * cast hides that a handler reaching for anything else would find undefined.
 */
function saveMachine(request: { notation: string; suggestedName: string }): Promise<unknown> {
  const services = {
    shell: { hostPanels: panels },
    allowedPaths: new AllowedPaths(() => []),
  } as unknown as ChannelServices;
  const row = shellChannelRows(services, new UiChannelState()).find(
    (one) => one.channel === "ui:saveMachine",
  );
  if (row === undefined) throw new Error("the channel table has no ui:saveMachine");
  const handle = row.handle as (sender: PageContents, read: unknown) => Promise<unknown>;
  return handle({} as PageContents, row.read([request]));
}

describe("file panels through zenity", () => {
  it("opens several files with the title, folder and filters given, and answers the chosen paths", async () => {
    answer("/data/one.csv\n/data/two.csv\n");
    const chosen = await panels.open("machines_run_files_panel", {
      properties: ["openFile", "multiSelections"],
      title: "Choose files to run",
      defaultPath: "/data",
      filters: [{ name: "Tables", extensions: ["csv", "tsv"] }],
    });
    expect(chosen).toEqual(["/data/one.csv", "/data/two.csv"]);
    expect(argv()).toEqual([
      "--file-selection",
      "--title=Choose files to run",
      "--filename=/data",
      "--multiple",
      "--separator=\n",
      "--file-filter=Tables | *.csv *.tsv",
    ]);
  });

  it("chooses a folder, and answers nothing when the person cancels", async () => {
    // No answer was prepared, so the stub prints nothing and the panel resolves to an empty list.
    expect(await panels.open("settings_folder_panel", { properties: ["openDirectory"] })).toEqual([]);
    expect(argv()).toEqual(["--file-selection", "--directory"]);
  });

  it("exports a machine with the extension in the name the dialog confirms, and never replaces an unconfirmed file", async () => {
    const confirmed = join(root, "plan.machine");
    answer(confirmed);
    // The suggested name "plan" is offered to the dialog as "plan.machine". The notation loses its
    // trailing spaces and is written with one final newline.
    expect(await saveMachine({ notation: "a -> b  \n", suggestedName: "plan" })).toBe(confirmed);
    expect(argv()).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export Machine File",
      `--filename=${join(process.cwd(), "plan.machine")}`,
      "--file-filter=Corvane Machine | *.machine",
    ]);
    expect(readFileSync(confirmed, "utf8")).toBe("a -> b\n");
    // A name returned without the extension: the file it would become was never confirmed.
    answer(join(root, "plan"));
    // The answer "plan" would become "plan.machine", which the first half of this test created.
    // The dialog was asked about the shorter name only, so the export must reject.
    await expect(saveMachine({ notation: "c -> d", suggestedName: "plan" })).rejects.toThrow(
      `${confirmed} already exists and the save dialog did not confirm replacing it; choose that file in the dialog to replace it, or another name.`,
    );
    // Reading the file again shows the rejection came before any write.
    expect(readFileSync(confirmed, "utf8")).toBe("a -> b\n");
  });
});
