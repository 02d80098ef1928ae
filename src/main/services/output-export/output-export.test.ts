// The output export over real runs: the person's files imported into the development engine (a
// child process in a temporary folder), strands of the bundled caps run over them, and what the
// engine wrote into its artifact folders delivered beside the sources, with the sidecars rewritten
// and the engine's provenance marked. A real sidecar edited to name what a hostile one would shows
// that nothing leaves its folder. One case keeps run folders laid out by hand: two runs storing one
// file name, which the engine's unique stored names never produce.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ArgumentValueBinding,
  type MachineStep,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  MachineRunStatus,
  type MachineRunMessage,
  type MachineRunProvenanceEntry,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import {
  capsByAlias,
  startPeer,
  stopPeer,
  type Peer,
  plainTextStep,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { EXPORT_FOLDER_URN, OPEN_RESULTS_URN } from "../settings/required-settings.js";
import { clientExportEngine } from "./export-engine.js";
import {
  EXPORT_POLL_MS,
  EXPORT_TIME_LIMIT_MS,
  OutputExportService,
  SYSTEM_EXPORT_CLOCK,
  TERMINAL_RUN_STATUSES,
  resolvedName,
  type ExportClock,
  type ExportEngine,
} from "./output-export.js";
import { MEDIA_URNS } from "../../../../core/urn/targets/media-urns.js";

/**
 * The tasks started here read their sources as this media, and the upper-case and gate steps
 * answer it too. LINE is the target given to split-lines, whose output is a sequence with one
 * stored file for each line.
 */
const PLAIN = "media:enc=utf8;fmt=plain;text";
const LINE = "media:enc=utf8;fmt=plain;line;text";
const GATE_FILE = MEDIA_URNS.gateFile;
/** Polls of the export that pass while a run is held at its gate. */
const HELD_POLLS = 3;
/**
 * Pause between two readings of a task's runs in `ended`, kept short so that a test goes on soon
 * after the engine finishes.
 */
const RUN_WAIT_MS = 25;
/**
 * Room for a loaded machine in the export's growth from 100 items to 800: three times linear (24×)
 * still tells it apart from the square's 64×, and the load of a full test run moves the two sizes'
 * times by more than half.
 */
const LINEAR_GROWTH_ROOM = 3;
/**
 * Fixed allowance on top of the growth bound, so that a very quick small export does not make the
 * bound too tight. With 500 ms for 100 items the bound is 500 × 8 × 3 + 3000 = 15000 ms: linear
 * growth needs about 4000 ms, while the square would need 32000 ms.
 */
const LINEAR_SLACK_MS = 3000;

/**
 * Made as the module loads, before any hook runs. The engine's working folder, the sources and the
 * folders laid out by hand lie under it, so one removal at the end clears them.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-export-"));
const workDir = path.join(root, "engine");
/**
 * The peer, the engine and the cap URNs are set in `beforeAll`, so they can be read in hooks and
 * in test bodies but not while a `describe` body is being collected, when they are still
 * undefined.
 */
let peer: Peer;
let engine: ExportEngine;
let capUrns: Map<string, string>;
/**
 * Shared by `sources` and by the test that chooses an export folder; counting up before each use
 * keeps the two from meeting on one name.
 */
let folderCount = 0;

// One engine process serves the real runs of the whole file, so a setting changed in one test is
// seen by the next unless that test resets it. Both the client engine and the cap lookup need the
// started peer, hence the order.
beforeAll(async () => {
  peer = await startPeer(workDir);
  engine = clientExportEngine(peer.client);
  capUrns = await capsByAlias(peer);
}, 60_000);

// The engine stops before the folder goes, because its working folder lies inside `root` and it
// could still be writing there.
afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/** A fresh folder of the person's files, each `name: text`. */
function sources(files: Record<string, string>): string[] {
  // Each call takes a new number, and `mkdirSync` without `recursive` throws if the folder exists,
  // so two calls never share a folder. Tests rely on this when they list a source's folder and
  // expect just the files they put there.
  const folder = path.join(root, `sources-${++folderCount}`);
  mkdirSync(folder);
  // The paths come back in the order of the record's members, which lets a test take them apart by
  // position and fixes the order in which they are imported.
  return Object.entries(files).map(([name, text]) => {
    const file = path.join(folder, name);
    writeFileSync(file, text);
    return file;
  });
}

/** One cap step of a strand, fed by the strand's input. */
function capStep(alias: string, token: string, to: string): MachineStep {
  // Reads the map that `beforeAll` fills, so a step can be built only inside a running test, not
  // in an `it.each` table. The tables therefore carry an alias and leave the step to the test
  // body.
  return plainTextStep(capUrns.get(alias)!, token, alias, undefined, to);
}

/** Imports the files and starts one strand task over them: one run a file. Answers the task id. */
async function startTask(
  files: readonly string[],
  steps: MachineStep[],
  values: ArgumentValueBinding[] = [],
): Promise<Uint8Array> {
  // The import goes first because the task is created from the listing ids it answers, not from
  // file paths.
  const imported = await peer.client.directImport(files);
  // The last step decides the target media, both for the task and for its selected path, so
  // `steps` must hold at least one step: on an empty array the index is -1 and reading `to_spec`
  // throws.
  const created = await peer.client.createMachineTask({
    from_media_def: PLAIN,
    to_media_def: steps[steps.length - 1].to_spec,
    listing_ids: imported.listing_ids,
    selected_path: {
      steps,
      source_media_urn: PLAIN,
      target_media_urn: steps[steps.length - 1].to_spec,
      total_steps: steps.length,
      description: steps.map((step) => step.title).join(", "),
      machine_notation: "",
      source_display: "Text",
      target_display: "Text",
    },
    argument_values: values,
    live_sources: [],
  });
  // A refused task comes back as an answer and not as a rejection, so it is turned into an error
  // here with the engine's own message. The check on the id also narrows its type for the return.
  if (!created.success || created.task_id === undefined) throw new Error(created.error_message);
  return created.task_id;
}

/**
 * Pages through the listing with the number of runs collected so far as the next offset. For 101
 * runs it asks at offset 0, gets 100, asks at 100, gets one and stops. An empty page ends the loop
 * too, so a total larger than what is listed cannot keep it going.
 */
async function taskRuns(taskId: Uint8Array): Promise<MachineRunMessage[]> {
  const runs: MachineRunMessage[] = [];
  for (;;) {
    const page = await engine.listTaskRuns(taskId, runs.length, 100);
    runs.push(...page.machine_runs);
    if (page.machine_runs.length === 0 || runs.length >= page.total_count) return runs;
  }
}

/** The task's runs once every one has ended, each completed. */
async function ended(taskId: Uint8Array): Promise<MachineRunMessage[]> {
  // The loop has no limit of its own; the timeout given to each test is what fails a wait for a
  // run that does not end.
  for (;;) {
    const runs = await taskRuns(taskId);
    // The length check matters because `every` is true for an empty array: a task whose runs are
    // not listed yet would otherwise count as ended.
    if (runs.length > 0 && runs.every((run) => TERMINAL_RUN_STATUSES.has(run.status))) {
      for (const run of runs) {
        // Throwing the run's own failure reason shows why a test failed at the step that caused
        // it, instead of as an absent file several lines later.
        if (run.status !== MachineRunStatus.MACHINE_RUN_COMPLETED) throw new Error(run.failure_reason);
      }
      // Sorted by run number so that a test may take runs by position: the first is run 1 and the
      // last has the highest number. The array was built by this call, so sorting it in place
      // touches nobody else's.
      return runs.sort((a, b) => a.run_number - b.run_number);
    }
    await new Promise((resolve) => setTimeout(resolve, RUN_WAIT_MS));
  }
}

/**
 * Builds a service whose four outlets are recorded in arrays. Lines of level "info" go to
 * `closing` and the others to `lines`, so a test can demand an exact list of export lines without
 * the summary at the end of a task. The default engine is read at the call, after `beforeAll` has
 * set it.
 */
function exporter(clock: ExportClock = SYSTEM_EXPORT_CLOCK, on: ExportEngine = engine) {
  const lines: string[] = [];
  const closing: string[] = [];
  const folders: string[] = [];
  const opened: string[] = [];
  const service = new OutputExportService(
    on,
    (line, level) => (level === "info" ? closing : lines).push(line),
    clock,
    { delivered: (folder) => folders.push(folder), open: (target) => opened.push(target) },
  );
  return { service, lines, closing, folders, opened };
}

/** Every sidecar of a run folder and its stream subfolders, by path. */
function sidecarsOf(runFolder: string): string[] {
  // Goes down through subfolders and collects by the ending ".prov.json". The run folder's own
  // "provenance.json" does not have that ending and stays out. A link to a folder is not entered,
  // because `isDirectory` on a directory entry is false for a link.
  const found: string[] = [];
  for (const entry of readdirSync(runFolder, { withFileTypes: true })) {
    const full = path.join(runFolder, entry.name);
    if (entry.isDirectory()) found.push(...sidecarsOf(full));
    else if (entry.name.endsWith(".prov.json")) found.push(full);
  }
  return found;
}

/**
 * Asks the peer's client directly and not the engine handed to the exporter, so a test that wraps
 * the engine still sees what the real one recorded.
 */
const provenanceOf = (run: MachineRunMessage): Promise<MachineRunProvenanceEntry[]> =>
  peer.client.getAllRunProvenance(run.id!.value);

/**
 * The folder a run is expected in: beside the source, named by codename and run number. For a
 * source /x/a.txt and run 2 of "brisk-heron" it is /x/brisk-heron_2.
 */
const delivery = (source: string, run: MachineRunMessage) =>
  path.join(path.dirname(source), `${run.codename}_${run.run_number}`);

describe("OutputExportService over real runs", () => {
  it("delivers each run of a task beside the first source, rewrites the sidecars, marks the provenance, and never again", async () => {
    const [first, second] = sources({ "alpha.txt": "alpha notes\n", "beta.txt": "beta notes\n" });
    // A second call to `sources`, so this file lies in a folder of its own. It is not part of the
    // task and is only passed to the export as a second source, which shows that the first source
    // alone decides where outputs go.
    const elsewhere = sources({ "gamma.txt": "gamma\n" })[0];
    const taskId = await startTask([first, second], [capStep("upper-case", "s0", PLAIN)]);
    const { service, lines, folders } = exporter();

    // Started as the task is created, as the task handlers do: its polls see the runs finish.
    await service.start(taskId, [first, elsewhere]);

    const runs = await ended(taskId);
    expect(runs.map((run) => run.run_number)).toEqual([1, 2]);
    // Each run's output is named after its own source.
    const delivered = await Promise.all(
      runs.map(async (run) => {
        // The source is read from the run's provenance, so the test does not assume which of the
        // two runs got which file.
        const [source] = (await provenanceOf(run)).map((entry) => path.basename(entry.source!.file_path));
        return path.join(delivery(first, run), "output", source);
      }),
    );
    expect(delivered.map((file) => [path.basename(file), readFileSync(file, "utf8")]).sort()).toEqual([
      ["alpha.txt", "ALPHA NOTES\n"],
      ["beta.txt", "BETA NOTES\n"],
    ]);
    // The second source's folder holds what the test put there and nothing more, so no run folder
    // was made in it.
    expect(readdirSync(path.dirname(elsewhere))).toEqual(["gamma.txt"]);
    expect(folders.sort()).toEqual(runs.map((run) => delivery(first, run)).sort());
    // Compared without order, since the test fixes no order between the outputs of two runs.
    expect(lines).toEqual(expect.arrayContaining(delivered.map((file) => `exported output: ${file}`)));
    for (const run of runs) {
      const [sidecar] = sidecarsOf(run.output_directory!);
      const text = readFileSync(sidecar, "utf8");
      const record = JSON.parse(text) as Record<string, unknown>;
      // Checks the order of the names and not just their presence: a rewrite that rebuilt the
      // record could keep the members and still move them.
      expect(Object.keys(record)).toEqual([
        "filename",
        "intended_filename",
        "output_name",
        "write_complete",
        "copied_to_source",
      ]);
      expect(record.copied_to_source).toBe(true);
      expect(text).toBe(JSON.stringify(record, null, 2));
      // Comparing with a one-element list also shows that the run has exactly one provenance
      // entry.
      expect((await provenanceOf(run)).map((entry) => entry.provenance?.copied_to_source)).toEqual([true]);
    }

    // A new service with new recorders, so nothing the first one held in memory can be the reason
    // for the silence. What stops a second delivery has to come from what was stored: the
    // rewritten sidecars and the engine's marks.
    const again = exporter();
    const report = await again.service.start(taskId, [first]);
    expect(report).toMatchObject({ delivered: [], undelivered: [] });
    // The report ends with the task's runs as they ended, for the window that made them.
    expect(report.runs.map((run) => [run.run_number, run.status]).sort()).toEqual(
      runs.map((run) => [run.run_number, MachineRunStatus.MACHINE_RUN_COMPLETED]).sort(),
    );
    expect(again.lines).toEqual([]);
    // A second delivery would have found the name taken and added a numbered copy, such as
    // alpha_2.txt, so one entry shows that none took place.
    expect(readdirSync(path.dirname(delivered[0]))).toHaveLength(1);
  }, 60_000);

  it.each([
    { case: "into the export folder the person chose, and opens it", chosen: "folder", into: "chosen" },
    {
      case: "beside the source, with a line, when the chosen folder is not absolute",
      chosen: "relative",
      into: "beside",
    },
  ])(
    "delivers $case",
    async ({ chosen, into }) => {
      const [notes] = sources({ "kept.txt": "kept\n" });
      // Only the path is made up here; the folder is not created, so the delivery has to create
      // it.
      const folder = path.join(root, `export-${++folderCount}`);
      const setting = chosen === "folder" ? folder : "exports/here";
      // The setting's value travels as JSON text, so a folder has to be quoted by
      // `JSON.stringify`, while the plain text "true" is already a JSON boolean.
      await peer.client.updateSetting({ settingUrn: EXPORT_FOLDER_URN, value: JSON.stringify(setting) });
      // Set in one case only, so that the other case shows what happens to results when the
      // setting is left at its default.
      if (into === "chosen") await peer.client.updateSetting({ settingUrn: OPEN_RESULTS_URN, value: "true" });
      try {
        const taskId = await startTask([notes], [capStep("upper-case", "s0", PLAIN)]);
        const { service, lines, closing, opened } = exporter();

        const report = await service.start(taskId, [notes]);

        const [run] = await ended(taskId);
        const target = into === "chosen" ? folder : path.dirname(notes);
        const file = path.join(target, `${run.codename}_${run.run_number}`, "output", "kept.txt");
        expect(report.delivered).toEqual([file]);
        expect(readFileSync(file, "utf8")).toBe("KEPT\n");
        // The summary names the folder that received the outputs and uses the singular for one
        // output; the test of a name that is too long covers "0 outputs".
        expect(closing).toEqual([
          `output export: task ${Buffer.from(taskId).toString("hex")} delivered 1 output into ${target}`,
        ]);
        // Results open only when the person asked for that; by default they do not.
        expect(opened).toEqual(into === "chosen" ? [path.dirname(path.dirname(file))] : []);
        // With a chosen folder the source's own folder must stay as it was, without even an empty
        // run folder.
        if (into === "chosen") expect(readdirSync(path.dirname(notes))).toEqual(["kept.txt"]);
        else
          expect(lines[0]).toBe(
            `output export: the export folder "${setting}" is not an absolute path, so outputs go beside their sources.`,
          );
      } finally {
        // The engine is shared by the tests that follow, so both settings are reset even when an
        // expectation fails. Otherwise later tests would look beside their sources for outputs
        // that went to the chosen folder.
        await peer.client.resetSetting({ settingUrn: EXPORT_FOLDER_URN });
        await peer.client.resetSetting({ settingUrn: OPEN_RESULTS_URN });
      }
    },
    60_000,
  );

  it.each([
    { case: "a backslash", name: "it's 'a' \\b.txt" },
    { case: "a carriage return", name: "two\rlines.txt" },
    { case: "a newline and a tab", name: "one\n\tmore.txt" },
  ])(
    "delivers the digest of a source named with $case under a name that keeps all of it",
    async ({ name }) => {
      const [notes] = sources({ [name]: "named\n" });
      // The spread comes first, so the `inputs` written here replace those of the step built by
      // `capStep`: the digest takes the strand's input through its any-file argument.
      const digest = {
        ...capStep("sha256", "s0", MEDIA_URNS.sha256),
        inputs: [{ arg_urn: MEDIA_URNS.anyFile, strand_input: true }],
      };
      const taskId = await startTask([notes], [digest]);
      const { service } = exporter();

      const report = await service.start(taskId, [notes]);

      const [run] = await ended(taskId);
      // Compared relative to the run's folder, so the expectation is about the file name itself:
      // each special character is still there, with .sha256 added at the end.
      expect(report.delivered.map((file) => path.relative(delivery(notes, run), file))).toEqual([
        path.join("output", `${name}.sha256`),
      ]);
      // The digest is taken over the source's content and not its name, and the stored text ends
      // with a newline.
      expect(readFileSync(report.delivered[0], "utf8")).toBe(
        `${createHash("sha256").update("named\n").digest("hex")}\n`,
      );
    },
    60_000,
  );

  it("watches a run that is still going and delivers its output at the poll after it ends", async () => {
    const [notes] = sources({ "held.txt": "held\n" });
    // The gate step is given a file name and holds its run until a file of that name exists in the
    // engine's working folder. This lets the test decide when the run ends instead of relying on
    // timing.
    const taskId = await startTask(
      [notes],
      [capStep("gate", "s0", PLAIN)],
      [{ cap_urn: "", media_urn: GATE_FILE, value: Buffer.from("open-held"), token_id: "s0" }],
    );
    const { service, lines } = exporter();

    // Not awaited here, because the export goes on until the run has ended and the run ends only
    // once the gate file is written below. Awaiting it at this point would wait for ever.
    const exported = service.start(taskId, [notes]);
    // Waits in real time for three poll intervals, so the export has had the chance to look at the
    // unfinished run before the test checks that nothing was delivered.
    await new Promise((resolve) => setTimeout(resolve, HELD_POLLS * EXPORT_POLL_MS));
    const [held] = await taskRuns(taskId);
    expect(held.status).toBe(MachineRunStatus.MACHINE_RUN_RUNNING);
    expect(readdirSync(path.dirname(notes))).toEqual(["held.txt"]);
    // Opens the gate. From here on the run can finish, and a later poll of the export finds its
    // output.
    writeFileSync(path.join(workDir, "open-held"), "");
    await exported;

    const [run] = await ended(taskId);
    const file = path.join(delivery(notes, run), "output", "held.txt");
    expect(readFileSync(file, "utf8")).toBe("held\n");
    // Exactly one line: the polls that passed while the run was held left no trace in the log.
    expect(lines).toEqual([`exported output: ${file}`]);
    expect((await provenanceOf(run)).map((entry) => entry.provenance?.copied_to_source)).toEqual([true]);
  }, 60_000);

  it("delivers a sequence output's stream files into their output's folder, numbered in order, each under a free name", async () => {
    const [notes] = sources({ "lines.txt": "one\ntwo\nthree\n" });
    const taskId = await startTask([notes], [capStep("split-lines", "s0", LINE)]);
    // The run is over before the export starts, so the test can place a file in the way of an
    // output before the first delivery.
    const [run] = await ended(taskId);
    const streams = readdirSync(run.output_directory!, { withFileTypes: true }).filter((entry) =>
      entry.isDirectory(),
    );
    expect(streams).toHaveLength(1);
    const target = path.join(delivery(notes, run), "output");
    mkdirSync(target, { recursive: true });
    // Takes the name of the second item beforehand. The export must leave this file alone and use
    // the next free name, so item 2 arrives as lines_0002_2.txt while items 1 and 3 keep their
    // plain numbers.
    writeFileSync(path.join(target, "lines_0002.txt"), "the person's own file");
    const { service } = exporter();

    await service.start(taskId, [notes]);

    const delivered = ["lines_0001.txt", "lines_0002_2.txt", "lines_0003.txt"];
    expect(readdirSync(target).sort()).toEqual([...delivered, "lines_0002.txt"].sort());
    expect(readFileSync(path.join(target, "lines_0002.txt"), "utf8")).toBe("the person's own file");
    // Read in the order of `delivered`, so this ties each number to its line: 0001 to "one", 0002
    // to "two" and 0003 to "three". The trim leaves line ends out of the comparison.
    expect(delivered.map((name) => readFileSync(path.join(target, name), "utf8").trim())).toEqual([
      "one",
      "two",
      "three",
    ]);
    const entries = await provenanceOf(run);
    // Each stream item has its own provenance entry, so three lines give three marks. The length
    // is checked first because `every` would also pass on an empty list.
    expect(entries).toHaveLength(3);
    expect(entries.every((entry) => entry.provenance?.copied_to_source === true)).toBe(true);
    for (const sidecar of sidecarsOf(run.output_directory!)) {
      expect(
        (JSON.parse(readFileSync(sidecar, "utf8")) as { copied_to_source: boolean }).copied_to_source,
      ).toBe(true);
    }
  }, 60_000);

  it("delivers under the last component of an intended name, into one folder for an output name with separators", async () => {
    const [notes] = sources({ "n.txt": "n\n" });
    const taskId = await startTask([notes], [capStep("upper-case", "s0", PLAIN)]);
    const [run] = await ended(taskId);
    // The sidecar is edited after the run has ended and before the export starts, so the export
    // reads the edited names.
    const [sidecar] = sidecarsOf(run.output_directory!);
    const record = JSON.parse(readFileSync(sidecar, "utf8")) as Record<string, unknown>;
    // The spread keeps `filename`, so the stored file is still found; only the names that shape
    // the delivery change.
    writeFileSync(
      sidecar,
      JSON.stringify({
        ...record,
        intended_filename: "nested/deeper\\page.txt",
        output_name: "thumbs/small\\x",
      }),
    );
    const { service } = exporter();

    await service.start(taskId, [notes]);

    // Only Windows separates folders by a backslash; elsewhere a name holds one like any character.
    const delivered = process.platform === "win32" ? "page.txt" : "deeper\\page.txt";
    // In the output name both kinds of separator become a hyphen on each platform, so
    // thumbs/small\x gives one folder, thumbs-small-x. The intended name is cut down to its last
    // component instead.
    expect(readFileSync(path.join(delivery(notes, run), "thumbs-small-x", delivered), "utf8")).toBe("N\n");
    // One entry shows that neither name produced nested folders.
    expect(readdirSync(delivery(notes, run))).toEqual(["thumbs-small-x"]);
  }, 60_000);

  // Each row gives the name of the case, the members to overwrite in a real sidecar, and the name
  // the log line should use. Null stands for the stored file's own name: there the stored file is
  // fine and the output or intended name is refused, which also gives a different reason in the
  // line.
  it.each([
    ["a filename that climbs out", { filename: "../../x" }, "../../x"],
    ["a filename of ..", { filename: ".." }, ".."],
    ["an output name of ..", { output_name: ".." }, null],
    ["an intended name of ..", { intended_filename: ".." }, null],
  ])(
    "copies nothing and marks nothing for a sidecar with %s",
    async (_case, hostile, named) => {
      const [notes] = sources({ "h.txt": "h\n" });
      const taskId = await startTask([notes], [capStep("upper-case", "s0", PLAIN)]);
      const [run] = await ended(taskId);
      // What a sidecar naming "../../x" would reach from the run folder: a file that exists.
      writeFileSync(path.join(run.output_directory!, "..", "..", "x"), "outside the run folder");
      const [sidecar] = sidecarsOf(run.output_directory!);
      const record = JSON.parse(readFileSync(sidecar, "utf8")) as Record<string, unknown>;
      // Just one member is overwritten and the rest stays as the engine wrote it, so the refusal
      // can only come from that member.
      writeFileSync(sidecar, JSON.stringify({ ...record, ...hostile }));
      const { service, lines } = exporter();

      await service.start(taskId, [notes]);

      expect(readdirSync(path.dirname(notes))).toEqual(["h.txt"]);
      // The entry exists and is still unmarked, so the engine goes on counting the output as not
      // copied.
      expect((await provenanceOf(run)).map((entry) => entry.provenance?.copied_to_source)).toEqual([false]);
      expect(lines).toEqual([
        `not exporting ${named ?? (record.filename as string)}: ${
          named === null
            ? "its output or file name is not one path component"
            : "its sidecar names a file outside its folder"
        }`,
      ]);
    },
    60_000,
  );

  it("reads a task's runs beyond the first hundred", async () => {
    // One file more than a page of a hundred. Padding to three digits gives f000.txt to f100.txt,
    // and the last run is expected to carry the last file.
    const files = sources(
      Object.fromEntries(
        Array.from({ length: 101 }, (_, n) => [`f${String(n).padStart(3, "0")}.txt`, `file ${n}\n`]),
      ),
    );
    const taskId = await startTask(files, [capStep("upper-case", "s0", PLAIN)]);
    const runs = await ended(taskId);
    expect(runs).toHaveLength(101);
    const { service } = exporter();

    // One source is enough, because the export needs only a folder to deliver beside; the outputs
    // of all 101 runs go there.
    await service.start(taskId, [files[0]]);

    const last = runs[runs.length - 1];
    expect(readdirSync(path.join(delivery(files[0], last), "output"))).toEqual(["f100.txt"]);
    expect((await provenanceOf(last)).map((entry) => entry.provenance?.copied_to_source)).toEqual([true]);
  }, 120_000);

  it("gives up on a task with no runs after its time limit, with a log line, and starts nothing for no sources", async () => {
    // Time stands still here except when the export pauses, and each pause moves it on by its full
    // length. The ten-minute limit is thus reached without any real waiting.
    let now = 0;
    let listings = 0;
    const counted: ExportEngine = {
      ...engine,
      listTaskRuns: (...args) => {
        listings += 1;
        return engine.listTaskRuns(...args);
      },
    };
    const clock: ExportClock = {
      now: () => now,
      pause: (ms) => {
        now += ms;
        return Promise.resolve();
      },
    };
    const { service, lines } = exporter(clock, counted);
    // Sixteen equal bytes serve as the id of a task that was never started, so the real engine
    // lists no runs for it.
    const task = Buffer.alloc(16, 7);

    await service.start(task, []);
    // Checked before the second start, since the counter is shared: with no sources the export
    // returns without asking for a single listing.
    expect(listings).toBe(0);

    await service.start(task, [path.join(root, "a.txt")]);
    // Each poll asks for one listing and polls are 500 ms apart, so ten minutes, 600000 ms, give
    // 1200 listings.
    expect(listings).toBe(EXPORT_TIME_LIMIT_MS / 500);
    expect(lines).toEqual([`output export: gave up on task ${task.toString("hex")} after 10 minutes`]);
  }, 60_000);
});

/** The task's one run and its stream folder (or run folder) once the run has ended. */
async function endedRun(taskId: Uint8Array): Promise<{ run: MachineRunMessage; stream: string }> {
  // Takes the first run only, so it fits tasks started over a single file.
  const [run] = await ended(taskId);
  const streams = readdirSync(run.output_directory!, { withFileTypes: true }).filter((entry) =>
    entry.isDirectory(),
  );
  // A sequence output lies in a subfolder and a single output directly in the run folder. Falling
  // back to the run folder lets a test edit sidecars in the same way for both.
  const stream =
    streams.length === 0 ? run.output_directory! : path.join(run.output_directory!, streams[0].name);
  return { run, stream };
}

/** A run of split-lines over `count` lines, `line n` each; answers it with its stream folder. */
async function splitRun(count: number, name = "lines.txt") {
  const lines = Array.from({ length: count }, (_, n) => `line ${n + 1}`);
  const [notes] = sources({ [name]: `${lines.join("\n")}\n` });
  const taskId = await startTask([notes], [capStep("split-lines", "s0", LINE)]);
  // Answers after the run has ended and before any export, so the caller can change the stored
  // files first or time the export alone.
  return { notes, taskId, lines, ...(await endedRun(taskId)) };
}

/** Every entry below `folder` by its path, with the text of each file. */
function contentsOf(folder: string): string[][] {
  // Sorted, so that two listings of the same folder compare equal whatever order the file system
  // gives. A folder contributes its path alone, a file its path and text, so a changed, added or
  // removed file shows up.
  return readdirSync(folder, { recursive: true })
    .map(String)
    .sort()
    .map((name) => {
      const file = path.join(folder, name);
      return statSync(file).isFile() ? [name, readFileSync(file, "utf8")] : [name];
    });
}

describe("OutputExportService over broken and hostile run folders", () => {
  it("skips each broken sidecar on its own with one line and one report entry, and delivers the rest", async () => {
    const { notes, taskId, run, stream, lines } = await splitRun(8);
    const broken: Record<string, string> = {
      "array.prov.json": "[]",
      "null.prov.json": "null",
      "bare.prov.json": '"a bare string"',
      "numeric.prov.json": JSON.stringify({ filename: 7, output_name: "output", write_complete: true }),
    };
    // These files lie beside the eight real sidecars in the same stream folder, so the test shows
    // that one unreadable record does not stop its neighbours. Three are valid JSON but not
    // objects; the fourth is an object whose filename is a number.
    for (const [name, text] of Object.entries(broken)) writeFileSync(path.join(stream, name), text);
    // Counted by the clock and read by the engine below, which is how the number of pauses decides
    // when the run is reported as ended.
    const polls = { count: 0 };
    const clock: ExportClock = {
      now: () => Date.now(),
      pause: () => {
        polls.count += 1;
        return Promise.resolve();
      },
    };
    // The run is reported as still going for a few polls, so that every sidecar is read again.
    const going: ExportEngine = {
      ...engine,
      // Only the reported status is changed. The listing, the provenance and the marks still come
      // from the real engine, and the real answer passes through after three pauses.
      listTaskRuns: async (...args) => {
        const answer = await engine.listTaskRuns(...args);
        if (polls.count >= HELD_POLLS) return answer;
        return {
          ...answer,
          machine_runs: answer.machine_runs.map((entry) => ({
            ...entry,
            status: MachineRunStatus.MACHINE_RUN_RUNNING,
          })),
        };
      },
    };
    const { service, lines: logged } = exporter(clock, going);

    const report = await service.start(taskId, [notes]);

    const target = path.join(delivery(notes, run), "output");
    expect(readdirSync(target).map((name) => readFileSync(path.join(target, name), "utf8").trim())).toEqual(
      lines,
    );
    // In the log a file in a stream folder is named by folder and file with a forward slash, while
    // the report gives its full path.
    const prefix = `${path.basename(stream)}/`;
    const reasons = {
      "array.prov.json": "the sidecar is not a JSON object",
      "null.prov.json": "the sidecar is not a JSON object",
      "bare.prov.json": "the sidecar is not a JSON object",
      "numeric.prov.json": "the sidecar's filename is not text",
    };
    // Delivery lines are filtered out first. The comparison is exact, so a sidecar reported again
    // at a later poll would fail it.
    expect(logged.filter((line) => line.startsWith("not exporting")).sort()).toEqual(
      Object.entries(reasons)
        .map(([name, reason]) => `not exporting ${prefix}${name}: ${reason}`)
        .sort(),
    );
    expect(report.delivered).toHaveLength(8);
    expect(report.undelivered.sort((a, b) => a.path.localeCompare(b.path))).toEqual(
      Object.entries(reasons)
        .map(([name, reason]) => ({ path: path.join(stream, name), reason }))
        .sort((a, b) => a.path.localeCompare(b.path)),
    );
    // A sidecar that is refused must also be left alone: its text is compared exactly with what
    // the test wrote.
    expect(Object.entries(broken).map(([name]) => readFileSync(path.join(stream, name), "utf8"))).toEqual(
      Object.values(broken),
    );
    expect((await provenanceOf(run)).every((entry) => entry.provenance?.copied_to_source)).toBe(true);
  }, 60_000);

  it("logs a name that cannot be delivered once, however many polls try it", async () => {
    const [notes] = sources({ "long.txt": "long\n" });
    const taskId = await startTask([notes], [capStep("upper-case", "s0", PLAIN)]);
    const { run, stream } = await endedRun(taskId);
    const [sidecar] = sidecarsOf(stream);
    const record = JSON.parse(readFileSync(sidecar, "utf8")) as Record<string, unknown>;
    // 304 characters, more than the 255 bytes that common file systems allow for one name, so
    // creating the file fails in the file system and not in a check of the name's form.
    const tooLong = `${"n".repeat(300)}.txt`;
    writeFileSync(sidecar, JSON.stringify({ ...record, intended_filename: tooLong }));
    let polls = 0;
    const going: ExportEngine = {
      ...engine,
      listTaskRuns: async (...args) => {
        const answer = await engine.listTaskRuns(...args);
        polls += 1;
        // The first five listings report the run as still going and the sixth gives its real
        // status, so the same failing delivery comes up at several polls.
        if (polls > 5) return answer;
        return {
          ...answer,
          machine_runs: answer.machine_runs.map((entry) => ({
            ...entry,
            status: MachineRunStatus.MACHINE_RUN_RUNNING,
          })),
        };
      },
    };
    const clock: ExportClock = { now: () => Date.now(), pause: () => Promise.resolve() };
    const { service, lines, closing } = exporter(clock, going);

    const report = await service.start(taskId, [notes]);

    // The task fits on one page, so each poll asks once: five while the run seems open and one
    // that sees it ended.
    expect(polls).toBe(6);
    expect(closing).toEqual([
      `output export: task ${Buffer.from(taskId).toString("hex")} delivered 0 outputs into ${path.dirname(notes)}; 1 output could not be delivered, each named with why above`,
    ]);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^failed to export ${tooLong}: ENAMETOOLONG`))]);
    expect(report.delivered).toEqual([]);
    // The reason in the report is the text after the first colon and space of the log line, which
    // works because the file name contains neither.
    expect(report.undelivered).toEqual([
      { path: sidecar, reason: lines[0].slice(lines[0].indexOf(": ") + 2) },
    ]);
    // The output's folder was made, but the failed copy left nothing in it.
    expect(readdirSync(path.join(delivery(notes, run), "output"))).toEqual([]);
  }, 60_000);

  it.each([
    {
      case: "a stored output that is a link to an outside file",
      step: "upper-case",
      // Each of these functions changes the ended run so that part of it is a link to `outside`,
      // and answers the one log line expected for it. They run inside the test because the stored
      // names are known only once the run has ended.
      hostile: (stream: string, outside: string) => {
        const [sidecar] = sidecarsOf(stream);
        const stored = path.join(
          stream,
          (JSON.parse(readFileSync(sidecar, "utf8")) as { filename: string }).filename,
        );
        // The sidecar stays as it was and still names this file, so only the stored output turns
        // into a link.
        rmSync(stored);
        symlinkSync(outside, stored);
        return `not exporting ${path.basename(stored)}: it is a link, which the export does not follow`;
      },
    },
    {
      case: "a sidecar that is a link to an outside file",
      step: "upper-case",
      hostile: (stream: string, outside: string) => {
        const [sidecar] = sidecarsOf(stream);
        // The real sidecar moves over the outside file and is linked back, so reading through the
        // link would give a perfectly valid record. The refusal therefore has to rest on the link
        // itself.
        renameSync(sidecar, outside);
        symlinkSync(outside, sidecar);
        return `not exporting ${path.basename(sidecar)}: the sidecar is a link, which the export does not follow`;
      },
    },
    {
      case: "a stream folder that is a link to an outside folder",
      step: "split-lines",
      hostile: (stream: string, outside: string) => {
        // `outside` is a plain file at this point, and a folder cannot be renamed onto a file, so
        // the file has to go first.
        rmSync(outside);
        renameSync(stream, outside);
        symlinkSync(outside, stream);
        return `not exporting ${path.basename(stream)}/: the stream folder is a link, which the export does not follow`;
      },
    },
  ])(
    "delivers nothing through $case and leaves the outside as it was",
    async ({ step, hostile }) => {
      // Two lines, so that split-lines answers a stream of two items.
      const [notes] = sources({ "h.txt": "h\ni\n" });
      const taskId = await startTask([notes], [capStep(step, "s0", step === "split-lines" ? LINE : PLAIN)]);
      const { run, stream } = await endedRun(taskId);
      // A new folder for each case, with the file as its single entry, so comparing the whole
      // folder later covers the linked target and anything written next to it.
      const outside = path.join(mkdtempSync(path.join(root, "outside-")), "kept");
      writeFileSync(
        outside,
        JSON.stringify({ filename: "kept", output_name: "output", write_complete: true }),
      );
      const line = hostile(stream, outside);
      // Taken after the change above, because two of the three cases move something to the outside
      // themselves; the comparison is to cover only what the export does.
      const before = contentsOf(path.dirname(outside));
      const { service, lines } = exporter();

      const report = await service.start(taskId, [notes]);

      expect(lines).toEqual([line]);
      expect(report.delivered).toEqual([]);
      expect(report.undelivered).toHaveLength(1);
      // Not even an empty run folder is made when nothing in the run can be delivered.
      expect(existsSync(delivery(notes, run))).toBe(false);
      const after = contentsOf(path.dirname(outside));
      expect(after).toEqual(before);
    },
    60_000,
  );

  it("rewrites a sidecar in its members' order, an integer-looking name and nested members kept in place", async () => {
    const [notes] = sources({ "order.txt": "order\n" });
    const taskId = await startTask([notes], [capStep("upper-case", "s0", PLAIN)]);
    const { stream } = await endedRun(taskId);
    const [sidecar] = sidecarsOf(stream);
    const record = JSON.parse(readFileSync(sidecar, "utf8")) as Record<string, unknown>;
    // Written by hand with uneven spacing, integer-looking names after other names, and 1.50,
    // which a plain number would write as 1.5. The stored filename is the real one, so the output
    // is still delivered and the sidecar rewritten.
    const text = [
      "{",
      `"filename": ${JSON.stringify(record.filename)},`,
      `"2024": "a year", "extra": {"b": 1, "10": [1.50, {}], "a": []},`,
      `"intended_filename": "order.txt", "output_name": "output", "write_complete": true`,
      "}",
    ].join("");
    writeFileSync(sidecar, text);
    const { service } = exporter();

    await service.start(taskId, [notes]);

    // Rebuilding the record through `JSON.parse` would put "2024" before "filename" and "10"
    // before "b". The text had no `copied_to_source`, so that member is added at the end.
    expect(readFileSync(sidecar, "utf8")).toBe(
      [
        "{",
        `  "filename": ${JSON.stringify(record.filename)},`,
        '  "2024": "a year",',
        '  "extra": {',
        '    "b": 1,',
        '    "10": [',
        "      1.50,",
        "      {}",
        "    ],",
        '    "a": []',
        "  },",
        '  "intended_filename": "order.txt",',
        '  "output_name": "output",',
        '  "write_complete": true,',
        '  "copied_to_source": true',
        "}",
      ].join("\n"),
    );
  }, 60_000);

  it("delivers a run's items in their order in time that grows with their number, not its square", async () => {
    // The three runs are finished before any timing starts, so the engine's own work on 800 lines
    // is not part of the measure.
    const small = await splitRun(100, "small.txt");
    const large = await splitRun(800, "large.txt");
    // The same size as the first run but a separate task, because a task already exported has
    // nothing left to deliver and would give a time that is far too short.
    const later = await splitRun(100, "later.txt");
    const timed = async ({ taskId, notes }: { taskId: Uint8Array; notes: string }) => {
      const started = performance.now();
      const report = await exporter().service.start(taskId, [notes]);
      return { report, ms: performance.now() - started };
    };
    // The small exports go before and after the large one, so that a load that comes and goes on
    // the machine weighs on the bound as on the measure.
    const before = await timed(small);
    const second = await timed(large);
    const after = await timed(later);
    // The slower of the two small exports is the base of the bound, which favours passing when the
    // machine was busy during one of them.
    const smallMs = Math.max(before.ms, after.ms);

    const target = path.join(delivery(large.notes, large.run), "output");
    // The numbers have four digits, so sorting the names as text gives the order of the items up
    // to 800.
    const names = readdirSync(target).sort();
    expect(names).toEqual(large.lines.map((_, n) => `large_${String(n + 1).padStart(4, "0")}.txt`));
    expect(names.map((name) => readFileSync(path.join(target, name), "utf8").trim())).toEqual(large.lines);
    expect(second.report.delivered).toHaveLength(800);
    // Eight times the items: a linear export takes about eight times as long; a quadratic one 64.
    expect(second.ms).toBeLessThan(smallMs * 8 * LINEAR_GROWTH_ROOM + LINEAR_SLACK_MS);
  }, 180_000);
});

describe("OutputExportService over run folders laid out by hand", () => {
  it("delivers a second run's output stored under the first run's name, and marks each only after its delivery", async () => {
    const base = mkdtempSync(path.join(root, "laid-out-"));
    // Run n has an id of sixteen bytes n, and its provenance an id of sixteen bytes 100 + n. The
    // first byte therefore tells which run a call is about, and subtracting 100 from a provenance
    // id gives the run's number back.
    const id = (n: number) => ({ value: Buffer.alloc(16, n) });
    const store = (folder: string, complete: boolean, content: string) =>
      storeOutput(folder, content, complete);
    const runOf = (n: number, status: MachineRunStatus) =>
      ({
        id: id(n),
        run_number: n,
        codename: "brisk-heron",
        status,
        output_directory: path.join(base, `r${n}`),
      }) as MachineRunMessage;
    const entry = (n: number): MachineRunProvenanceEntry =>
      ({
        provenance: { id: id(100 + n), machine_run_id: id(n), write_complete: true, copied_to_source: false },
        output_file_path: `/r${n}/out.txt`,
      }) as MachineRunProvenanceEntry;
    // Both runs store the same file name, which is the point of the test; the texts "first" and
    // "second" tell them apart. The second one starts with a sidecar that says its writing is not
    // complete.
    store(path.join(base, "r1"), true, "first");
    store(path.join(base, "r2"), false, "second");
    const runs = [
      runOf(1, MachineRunStatus.MACHINE_RUN_COMPLETED),
      runOf(2, MachineRunStatus.MACHINE_RUN_RUNNING),
    ];
    const marked: number[] = [];
    // Answers from the arrays of this test. An entry that has been marked is no longer listed, and
    // `runs` is read afresh on each call, so a change made during a pause is seen by the next
    // poll.
    const recorded: ExportEngine = {
      listTaskRuns: () => Promise.resolve({ machine_runs: runs, total_count: runs.length }),
      getAllRunProvenance: (runId) =>
        Promise.resolve([entry(runId[0])].filter((e) => !marked.includes(e.provenance!.id!.value[0] - 100))),
      markProvenanceCopied: (provenanceId) => {
        marked.push(provenanceId[0] - 100);
        return Promise.resolve({});
      },
      exportChoices: () => Promise.resolve({ folder: "", openResults: false }),
    };
    let polls = 0;
    const clock: ExportClock = {
      now: () => 0,
      // The export pauses between polls, which makes this the place to look at its state in
      // between and to move the second run on. At the first pause run 1 is already marked and run
      // 2, still being written, is not.
      pause: () => {
        if (++polls === 1) {
          // The second run finishes writing only after the first poll.
          expect(marked).toEqual([1]);
          store(path.join(base, "r2"), true, "second");
          // The finished files are in place before the run is reported as completed, and both
          // changes happen within one pause.
          runs[1] = runOf(2, MachineRunStatus.MACHINE_RUN_COMPLETED);
        }
        return Promise.resolve();
      },
    };
    const { service } = exporter(clock, recorded);

    await service.start(Buffer.alloc(16, 7), [path.join(base, "a.txt")]);

    expect(readFileSync(path.join(base, "brisk-heron_1", "text", "out.txt"), "utf8")).toBe("first");
    expect(readFileSync(path.join(base, "brisk-heron_2", "text", "out.txt"), "utf8")).toBe("second");
    // The order shows that run 2 was marked after run 1, and the length that neither was marked
    // twice.
    expect(marked).toEqual([1, 2]);
    expect(existsSync(path.join(base, "brisk-heron_3"))).toBe(false);
  });

  it("refuses a run whose codename is not one folder name, which the engine never gives", async () => {
    const base = mkdtempSync(path.join(root, "laid-out-"));
    const folder = path.join(base, "r1");
    mkdirSync(folder);
    writeFileSync(path.join(folder, "provenance.json"), "{}");
    writeFileSync(path.join(folder, "f.txt"), "f");
    writeFileSync(
      path.join(folder, "f.txt.prov.json"),
      JSON.stringify({ filename: "f.txt", output_name: "o", write_complete: true }),
    );
    // With ".." as codename the folder name would read ".._1", which is a single component. The
    // refusal expected below is thus about the codename itself and not the name joined with the
    // run number.
    const run = {
      run_number: 1,
      codename: "..",
      status: MachineRunStatus.MACHINE_RUN_COMPLETED,
      output_directory: folder,
    } as MachineRunMessage;
    const { service, lines } = exporter(SYSTEM_EXPORT_CLOCK, {
      ...engine,
      listTaskRuns: () => Promise.resolve({ machine_runs: [run], total_count: 1 }),
    });

    await service.start(Buffer.alloc(16, 7), [path.join(base, "src", "a.txt")]);

    // The source's folder does not exist at the start, so its absence afterwards shows that
    // nothing was created for the refused run.
    expect(existsSync(path.join(base, "src"))).toBe(false);
    expect(lines).toEqual(["not exporting run 1: its codename is not one folder name"]);
  });
});

/** A run record of a task laid out by hand: `n` its number, its folder under `base` when given. */
function handRun(n: number, status: MachineRunStatus, base?: string): MachineRunMessage {
  const id = Buffer.alloc(16);
  // The number fills the first four bytes, so ids stay distinct over the 10050 runs of the largest
  // test. Filling the buffer with one repeated byte would give the same id again after 256 runs.
  id.writeUInt32BE(n);
  return {
    id: { value: id },
    run_number: n,
    codename: "calm-otter",
    status,
    output_directory: base === undefined ? undefined : path.join(base, `r${n}`),
  } as MachineRunMessage;
}

/** A run folder with one output, `out.txt`, holding `text`, finished unless said. */
function storeOutput(folder: string, text: string, complete = true): void {
  // With `recursive` an existing folder is no error, so a test can call this again on the same
  // folder to replace an unfinished output by a finished one.
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "provenance.json"), "{}");
  writeFileSync(path.join(folder, "out.txt"), text);
  writeFileSync(
    path.join(folder, "out.txt.prov.json"),
    JSON.stringify({ filename: "out.txt", output_name: "text", write_complete: complete }),
  );
}

/** An engine that answers the task's runs from `runs`, counting each page asked for by its offset. */
function listedEngine(runs: MachineRunMessage[], asked: number[]): ExportEngine {
  return {
    // Offsets past the end give an empty page, and the total is the array's length at the time of
    // the call, so a run removed between two polls changes both.
    listTaskRuns: (_task, offset, limit) => {
      asked.push(offset);
      return Promise.resolve({ machine_runs: runs.slice(offset, offset + limit), total_count: runs.length });
    },
    getAllRunProvenance: () => Promise.resolve([]),
    markProvenanceCopied: () => Promise.resolve({}),
    exportChoices: () => Promise.resolve({ folder: "", openResults: false }),
  };
}

describe("OutputExportService over a task of many runs", () => {
  it("delivers the outputs of runs past the ten-thousandth", async () => {
    const base = mkdtempSync(path.join(root, "many-"));
    const count = 10_050;
    // Only the last two runs, 10049 and 10050, get a folder. The others are completed runs without
    // an output directory, which keeps the test quick while the export still has to read past the
    // ten-thousandth run to find the outputs.
    const runs = Array.from({ length: count }, (_, i) =>
      handRun(i + 1, MachineRunStatus.MACHINE_RUN_COMPLETED, i >= count - 2 ? base : undefined),
    );
    for (const run of runs.slice(-2)) storeOutput(run.output_directory!, `run ${run.run_number}`);
    const { service, closing } = exporter(SYSTEM_EXPORT_CLOCK, listedEngine(runs, []));

    const report = await service.start(Buffer.alloc(16, 9), [path.join(base, "a.txt")]);

    expect(report.delivered.map((file) => readFileSync(file, "utf8")).sort()).toEqual([
      "run 10049",
      "run 10050",
    ]);
    expect(closing).toEqual([
      `output export: task ${Buffer.alloc(16, 9).toString("hex")} delivered 2 outputs into ${base}`,
    ]);
  });

  it("reads again only the pages that hold a run still open", async () => {
    const base = mkdtempSync(path.join(root, "open-"));
    const runs = Array.from({ length: 1000 }, (_, i) =>
      handRun(i + 1, MachineRunStatus.MACHINE_RUN_COMPLETED),
    );
    // Index 950 is run 951, which falls on the page that starts at offset 900. The other 999 runs
    // are completed from the start.
    runs[950] = handRun(951, MachineRunStatus.MACHINE_RUN_RUNNING, base);
    const asked: number[] = [];
    let polls = 0;
    const clock: ExportClock = {
      now: () => 0,
      pause: () => {
        // The run ends in the third pause, so the poll after it is the last one, and its page read
        // is the third at offset 900.
        if (++polls === 3) {
          storeOutput(runs[950].output_directory!, "late");
          runs[950] = handRun(951, MachineRunStatus.MACHINE_RUN_COMPLETED, base);
        }
        return Promise.resolve();
      },
    };
    const { service } = exporter(clock, listedEngine(runs, asked));

    const report = await service.start(Buffer.alloc(16, 8), [path.join(base, "a.txt")]);

    // One whole read of ten pages, then the one page of the open run at each of the three polls after.
    expect(asked).toEqual([...Array.from({ length: 10 }, (_, page) => page * 100), 900, 900, 900]);
    expect(report.delivered.map((file) => readFileSync(file, "utf8"))).toEqual(["late"]);
  });

  it("reads the whole list again when the task's runs change under it", async () => {
    const base = mkdtempSync(path.join(root, "changed-"));
    // All 250 runs are open, so each of the three pages holds one and would be read again. Their
    // folders are not created here; only the last run gets one later.
    const runs = Array.from({ length: 250 }, (_, i) =>
      handRun(i + 1, MachineRunStatus.MACHINE_RUN_RUNNING, base),
    );
    const asked: number[] = [];
    let polls = 0;
    const clock: ExportClock = {
      now: () => 0,
      pause: () => {
        // A run before the last ones goes, so every later run moves up one place; then all end.
        if (++polls === 1) runs.splice(0, 1);
        for (const [i, run] of runs.entries())
          runs[i] = { ...run, status: MachineRunStatus.MACHINE_RUN_COMPLETED };
        storeOutput(runs[runs.length - 1].output_directory!, "last");
        return Promise.resolve();
      },
    };
    const { service } = exporter(clock, listedEngine(runs, asked));

    const report = await service.start(Buffer.alloc(16, 6), [path.join(base, "a.txt")]);

    // The first poll reads three pages. The second asks for offset 0, meets the changed list, and
    // starts over with 0, 100 and 200.
    expect(asked).toEqual([0, 100, 200, 0, 0, 100, 200]);
    expect(report.delivered.map((file) => readFileSync(file, "utf8"))).toEqual(["last"]);
  });
});

describe("resolvedName", () => {
  // The number goes before the last extension only, so report.final.pdf becomes
  // report.final_2.pdf. A name whose single dot comes first, or one without a dot, counts as
  // having no extension and gets the number at its end.
  it.each([
    ["report.pdf", 2, "report_2.pdf"],
    ["report.final.pdf", 2, "report.final_2.pdf"],
    [".env", 2, ".env_2"],
    ["README", 3, "README_3"],
  ])("names the clash of %s as attempt %i: %s", (name, attempt, expected) => {
    expect(resolvedName(name, attempt)).toBe(expected);
  });
});
