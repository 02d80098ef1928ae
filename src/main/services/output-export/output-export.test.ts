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
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ArgumentValueBinding, type MachineStep } from "../../../generated/proto/corv_engine/v1/cap.js";
import {
  MachineRunStatus,
  type MachineRunMessage,
  type MachineRunProvenanceEntry,
} from "../../../generated/proto/corv_engine/v1/provenance.js";
import {
  capsByAlias,
  startPeer,
  stopPeer,
  type Peer,
  plainTextStep,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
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
import { MEDIA_URNS } from "../../../../platform/cartridges/runtime/media-urns.js";

const PLAIN = "media:enc=utf8;fmt=plain;text";
const LINE = "media:enc=utf8;fmt=plain;line;text";
const GATE_FILE = MEDIA_URNS.gateFile;
/** Polls of the export that pass while a run is held at its gate. */
const HELD_POLLS = 3;
const RUN_WAIT_MS = 25;

const root = mkdtempSync(path.join(os.tmpdir(), "corv-export-"));
const workDir = path.join(root, "engine");
let peer: Peer;
let engine: ExportEngine;
let capUrns: Map<string, string>;
let folderCount = 0;

beforeAll(async () => {
  peer = await startPeer(workDir);
  engine = clientExportEngine(peer.client);
  capUrns = await capsByAlias(peer);
}, 60_000);

afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/** A fresh folder of the person's files, each `name: text`. */
function sources(files: Record<string, string>): string[] {
  const folder = path.join(root, `sources-${++folderCount}`);
  mkdirSync(folder);
  return Object.entries(files).map(([name, text]) => {
    const file = path.join(folder, name);
    writeFileSync(file, text);
    return file;
  });
}

/** One cap step of a strand, fed by the strand's input. */
function capStep(alias: string, token: string, to: string): MachineStep {
  return plainTextStep(capUrns.get(alias)!, token, alias, undefined, to);
}

/** Imports the files and starts one strand task over them: one run a file. Answers the task id. */
async function startTask(
  files: readonly string[],
  steps: MachineStep[],
  values: ArgumentValueBinding[] = [],
): Promise<Uint8Array> {
  const imported = await peer.client.directImport(files);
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
  if (!created.success || created.task_id === undefined) throw new Error(created.error_message);
  return created.task_id;
}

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
  for (;;) {
    const runs = await taskRuns(taskId);
    if (runs.length > 0 && runs.every((run) => TERMINAL_RUN_STATUSES.has(run.status))) {
      for (const run of runs) {
        if (run.status !== MachineRunStatus.MACHINE_RUN_COMPLETED) throw new Error(run.failure_reason);
      }
      return runs.sort((a, b) => a.run_number - b.run_number);
    }
    await new Promise((resolve) => setTimeout(resolve, RUN_WAIT_MS));
  }
}

function exporter(clock: ExportClock = SYSTEM_EXPORT_CLOCK, on: ExportEngine = engine) {
  const lines: string[] = [];
  const folders: string[] = [];
  const service = new OutputExportService(
    on,
    (line) => lines.push(line),
    clock,
    (folder) => folders.push(folder),
  );
  return { service, lines, folders };
}

/** Every sidecar of a run folder and its stream subfolders, by path. */
function sidecarsOf(runFolder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(runFolder, { withFileTypes: true })) {
    const full = path.join(runFolder, entry.name);
    if (entry.isDirectory()) found.push(...sidecarsOf(full));
    else if (entry.name.endsWith(".prov.json")) found.push(full);
  }
  return found;
}

const provenanceOf = (run: MachineRunMessage): Promise<MachineRunProvenanceEntry[]> =>
  peer.client.getAllRunProvenance(run.id!.value);

const delivery = (source: string, run: MachineRunMessage) =>
  path.join(path.dirname(source), `${run.codename}_${run.run_number}`);

describe("OutputExportService over real runs", () => {
  it("delivers each run of a task beside the first source, rewrites the sidecars, marks the provenance, and never again", async () => {
    const [first, second] = sources({ "alpha.txt": "alpha notes\n", "beta.txt": "beta notes\n" });
    const elsewhere = sources({ "gamma.txt": "gamma\n" })[0];
    const taskId = await startTask([first, second], [capStep("upper-case", "s0", PLAIN)]);
    const { service, lines, folders } = exporter();

    // Started as the task is created, as the task handlers do: its polls see the runs finish.
    await service.start(taskId, [first, elsewhere]);

    const runs = await ended(taskId);
    expect(runs.map((run) => run.run_number)).toEqual([1, 2]);
    const delivered = runs.map((run) => path.join(delivery(first, run), "output", "output.txt"));
    expect(delivered.map((file) => readFileSync(file, "utf8")).sort()).toEqual([
      "ALPHA NOTES\n",
      "BETA NOTES\n",
    ]);
    expect(readdirSync(path.dirname(elsewhere))).toEqual(["gamma.txt"]);
    expect(folders.sort()).toEqual(runs.map((run) => delivery(first, run)).sort());
    expect(lines).toEqual(expect.arrayContaining(delivered.map((file) => `exported output: ${file}`)));
    for (const run of runs) {
      const [sidecar] = sidecarsOf(run.output_directory!);
      const text = readFileSync(sidecar, "utf8");
      const record = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(record)).toEqual([
        "filename",
        "intended_filename",
        "output_name",
        "write_complete",
        "copied_to_source",
      ]);
      expect(record.copied_to_source).toBe(true);
      expect(text).toBe(JSON.stringify(record, null, 2));
      expect((await provenanceOf(run)).map((entry) => entry.provenance?.copied_to_source)).toEqual([true]);
    }

    const again = exporter();
    await again.service.start(taskId, [first]);
    expect(again.lines).toEqual([]);
    expect(readdirSync(path.dirname(delivered[0]))).toEqual(["output.txt"]);
  }, 60_000);

  it("watches a run that is still going and delivers its output at the poll after it ends", async () => {
    const [notes] = sources({ "held.txt": "held\n" });
    const taskId = await startTask(
      [notes],
      [capStep("gate", "s0", PLAIN)],
      [{ cap_urn: "", media_urn: GATE_FILE, value: Buffer.from("open-held"), token_id: "s0" }],
    );
    const { service, lines } = exporter();

    const exported = service.start(taskId, [notes]);
    await new Promise((resolve) => setTimeout(resolve, HELD_POLLS * EXPORT_POLL_MS));
    const [held] = await taskRuns(taskId);
    expect(held.status).toBe(MachineRunStatus.MACHINE_RUN_RUNNING);
    expect(readdirSync(path.dirname(notes))).toEqual(["held.txt"]);
    writeFileSync(path.join(workDir, "open-held"), "");
    await exported;

    const [run] = await ended(taskId);
    const file = path.join(delivery(notes, run), "output", "output.txt");
    expect(readFileSync(file, "utf8")).toBe("held\n");
    expect(lines).toEqual([`exported output: ${file}`]);
    expect((await provenanceOf(run)).map((entry) => entry.provenance?.copied_to_source)).toEqual([true]);
  }, 60_000);

  it("delivers a sequence output's stream files into their output's folder, each under a free name", async () => {
    const [notes] = sources({ "lines.txt": "one\ntwo\nthree\n" });
    const taskId = await startTask([notes], [capStep("split-lines", "s0", LINE)]);
    const [run] = await ended(taskId);
    const streams = readdirSync(run.output_directory!, { withFileTypes: true }).filter((entry) =>
      entry.isDirectory(),
    );
    expect(streams).toHaveLength(1);
    const target = path.join(delivery(notes, run), "output");
    mkdirSync(target, { recursive: true });
    writeFileSync(path.join(target, "output.txt"), "the person's own file");
    const { service } = exporter();

    await service.start(taskId, [notes]);

    expect(readdirSync(target).sort()).toEqual([
      "output.txt",
      "output_2.txt",
      "output_3.txt",
      "output_4.txt",
    ]);
    expect(readFileSync(path.join(target, "output.txt"), "utf8")).toBe("the person's own file");
    expect(
      ["output_2.txt", "output_3.txt", "output_4.txt"]
        .map((name) => readFileSync(path.join(target, name), "utf8").trim())
        .sort(),
    ).toEqual(["one", "three", "two"]);
    const entries = await provenanceOf(run);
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
    const [sidecar] = sidecarsOf(run.output_directory!);
    const record = JSON.parse(readFileSync(sidecar, "utf8")) as Record<string, unknown>;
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

    expect(readFileSync(path.join(delivery(notes, run), "thumbs-small-x", "page.txt"), "utf8")).toBe("N\n");
    expect(readdirSync(delivery(notes, run))).toEqual(["thumbs-small-x"]);
  }, 60_000);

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
      writeFileSync(sidecar, JSON.stringify({ ...record, ...hostile }));
      const { service, lines } = exporter();

      await service.start(taskId, [notes]);

      expect(readdirSync(path.dirname(notes))).toEqual(["h.txt"]);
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
    const files = sources(
      Object.fromEntries(
        Array.from({ length: 101 }, (_, n) => [`f${String(n).padStart(3, "0")}.txt`, `file ${n}\n`]),
      ),
    );
    const taskId = await startTask(files, [capStep("upper-case", "s0", PLAIN)]);
    const runs = await ended(taskId);
    expect(runs).toHaveLength(101);
    const { service } = exporter();

    await service.start(taskId, [files[0]]);

    const last = runs[runs.length - 1];
    expect(readdirSync(path.join(delivery(files[0], last), "output"))).toEqual(["output.txt"]);
    expect((await provenanceOf(last)).map((entry) => entry.provenance?.copied_to_source)).toEqual([true]);
  }, 120_000);

  it("gives up on a task with no runs after its time limit, with a log line, and starts nothing for no sources", async () => {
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
    const task = Buffer.alloc(16, 7);

    await service.start(task, []);
    expect(listings).toBe(0);

    await service.start(task, [path.join(root, "a.txt")]);
    expect(listings).toBe(EXPORT_TIME_LIMIT_MS / 500);
    expect(lines).toEqual([`output export: gave up on task ${task.toString("hex")} after 10 minutes`]);
  }, 60_000);
});

describe("OutputExportService over run folders laid out by hand", () => {
  it("delivers a second run's output stored under the first run's name, and marks each only after its delivery", async () => {
    const base = mkdtempSync(path.join(root, "laid-out-"));
    const id = (n: number) => ({ value: Buffer.alloc(16, n) });
    const store = (folder: string, complete: boolean, content: string) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, "provenance.json"), "{}");
      writeFileSync(path.join(folder, "out.txt"), content);
      writeFileSync(
        path.join(folder, "out.txt.prov.json"),
        JSON.stringify({ filename: "out.txt", output_name: "text", write_complete: complete }),
      );
    };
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
    store(path.join(base, "r1"), true, "first");
    store(path.join(base, "r2"), false, "second");
    const runs = [
      runOf(1, MachineRunStatus.MACHINE_RUN_COMPLETED),
      runOf(2, MachineRunStatus.MACHINE_RUN_RUNNING),
    ];
    const marked: number[] = [];
    const recorded: ExportEngine = {
      listTaskRuns: () => Promise.resolve({ machine_runs: runs, total_count: runs.length }),
      getAllRunProvenance: (runId) =>
        Promise.resolve([entry(runId[0])].filter((e) => !marked.includes(e.provenance!.id!.value[0] - 100))),
      markProvenanceCopied: (provenanceId) => {
        marked.push(provenanceId[0] - 100);
        return Promise.resolve({});
      },
    };
    let polls = 0;
    const clock: ExportClock = {
      now: () => 0,
      pause: () => {
        if (++polls === 1) {
          // The second run finishes writing only after the first poll.
          expect(marked).toEqual([1]);
          store(path.join(base, "r2"), true, "second");
          runs[1] = runOf(2, MachineRunStatus.MACHINE_RUN_COMPLETED);
        }
        return Promise.resolve();
      },
    };
    const { service } = exporter(clock, recorded);

    await service.start(Buffer.alloc(16, 7), [path.join(base, "a.txt")]);

    expect(readFileSync(path.join(base, "brisk-heron_1", "text", "out.txt"), "utf8")).toBe("first");
    expect(readFileSync(path.join(base, "brisk-heron_2", "text", "out.txt"), "utf8")).toBe("second");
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

    expect(existsSync(path.join(base, "src"))).toBe(false);
    expect(lines).toEqual(["not exporting run 1: its codename is not one folder name"]);
  });
});

describe("resolvedName", () => {
  it.each([
    ["report.pdf", 2, "report_2.pdf"],
    ["report.final.pdf", 2, "report.final_2.pdf"],
    [".env", 2, ".env_2"],
    ["README", 3, "README_3"],
  ])("names the clash of %s as attempt %i: %s", (name, attempt, expected) => {
    expect(resolvedName(name, attempt)).toBe(expected);
  });
});
