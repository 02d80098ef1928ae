// The output export over run folders laid out as the engine writes them (provenance.json, stored
// files with their .prov.json sidecars, sequence stream subfolders), in temporary folders, with an
// engine that answers the task's runs and their provenance from the test's own records.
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
import { afterEach, describe, expect, it } from "vitest";
import {
  MachineRunStatus,
  type MachineRunMessage,
  type MachineRunProvenanceEntry,
} from "../../../generated/proto/corv_engine/v1/provenance.js";
import {
  EXPORT_TIME_LIMIT_MS,
  OutputExportService,
  resolvedName,
  type ExportEngine,
} from "./output-export.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "corv-export-"));
  roots.push(root);
  return root;
}

const id = (n: number) => ({ value: Buffer.alloc(16, n) });

interface Sidecar {
  filename: string;
  output_name?: string;
  intended_filename?: string;
  write_complete?: boolean;
  copied_to_source?: boolean;
}

function storeOutput(folder: string, sidecar: Sidecar, content = `bytes of ${sidecar.filename}`): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "provenance.json"), "{}");
  writeFileSync(path.join(folder, sidecar.filename), content);
  writeFileSync(path.join(folder, `${sidecar.filename}.prov.json`), JSON.stringify(sidecar));
}

function run(n: number, folder: string, status = MachineRunStatus.MACHINE_RUN_COMPLETED): MachineRunMessage {
  return {
    id: id(n),
    run_number: n,
    codename: "brisk-heron",
    status,
    output_directory: folder,
  } as MachineRunMessage;
}

function entry(n: number, run: number, file: string): MachineRunProvenanceEntry {
  return {
    provenance: { id: id(100 + n), machine_run_id: id(run), write_complete: true, copied_to_source: false },
    output_file_path: file,
  } as MachineRunProvenanceEntry;
}

/** An engine whose runs and provenance the test sets; it records each mark. */
class RecordedEngine implements ExportEngine {
  runs: MachineRunMessage[] = [];
  provenance = new Map<number, MachineRunProvenanceEntry[]>();
  marked: number[] = [];
  listings = 0;
  listTaskRuns(_taskId: Uint8Array, offset: number, limit: number) {
    this.listings += 1;
    return Promise.resolve({
      machine_runs: this.runs.slice(offset, offset + limit),
      total_count: this.runs.length,
    });
  }
  getAllRunProvenance(runId: Uint8Array) {
    return Promise.resolve(this.provenance.get(runId[0]) ?? []);
  }
  /** Like the engine, a marked record is held as copied from then on. */
  markProvenanceCopied(provenanceId: Uint8Array) {
    const n = provenanceId[0] - 100;
    this.marked.push(n);
    for (const entries of this.provenance.values()) {
      for (const { provenance } of entries)
        if (provenance?.id?.value[0] === n + 100) provenance.copied_to_source = true;
    }
    return Promise.resolve({});
  }
}

function exporter(engine: ExportEngine, onPause?: (poll: number) => void) {
  const lines: string[] = [];
  let now = 0;
  let polls = 0;
  const clock = {
    now: () => now,
    pause: (ms: number) => {
      now += ms;
      onPause?.(++polls);
      return Promise.resolve();
    },
  };
  const folders = new Set<string>();
  return {
    service: new OutputExportService(
      engine,
      (line) => lines.push(line),
      clock,
      (folder) => folders.add(folder),
    ),
    lines,
    folders,
  };
}

const task = Buffer.alloc(16, 7);

describe("OutputExportService", () => {
  it("delivers finished outputs beside the first source, rewrites their sidecars and marks their provenance", async () => {
    const root = tempRoot();
    const runFolder = path.join(root, "runs", "r1");
    storeOutput(runFolder, {
      filename: "a1.png",
      output_name: "thumbs/small",
      intended_filename: "photo.png",
      write_complete: true,
    });
    storeOutput(path.join(runFolder, "stream-9f"), {
      filename: "p0.txt",
      output_name: "pages",
      write_complete: true,
    });
    storeOutput(path.join(runFolder, "stream-9f"), {
      filename: "p1.txt",
      output_name: "pages",
      intended_filename: "nested/page.txt",
      write_complete: true,
    });
    mkdirSync(path.join(root, "src"));
    const existing = path.join(root, "src", "brisk-heron_1", "thumbs-small");
    mkdirSync(existing, { recursive: true });
    writeFileSync(path.join(existing, "photo.png"), "kept");
    const engine = new RecordedEngine();
    engine.runs = [run(1, runFolder)];
    engine.provenance.set(1, [
      entry(1, 1, "/x/a1.png"),
      entry(2, 1, "/x/p0.txt"),
      entry(3, 1, "/x/other.bin"),
    ]);
    const { service, lines, folders } = exporter(engine);

    await service.start(task, [path.join(root, "src", "one.jpg"), path.join(root, "elsewhere", "two.jpg")]);

    const delivered = path.join(root, "src", "brisk-heron_1");
    expect(readFileSync(path.join(delivered, "thumbs-small", "photo.png"), "utf8")).toBe("kept");
    expect(readFileSync(path.join(delivered, "thumbs-small", "photo_2.png"), "utf8")).toBe("bytes of a1.png");
    expect(readdirSync(path.join(delivered, "pages")).sort()).toEqual(["p0.txt", "page.txt"]);
    expect(readdirSync(delivered).sort()).toEqual(["pages", "thumbs-small"]);
    const sidecarText = readFileSync(path.join(runFolder, "a1.png.prov.json"), "utf8");
    const rewritten = JSON.parse(sidecarText) as Record<string, unknown>;
    expect(Object.keys(rewritten)).toEqual([
      "filename",
      "output_name",
      "intended_filename",
      "write_complete",
      "copied_to_source",
    ]);
    expect(rewritten.copied_to_source).toBe(true);
    expect(sidecarText.endsWith("}")).toBe(true);
    expect(engine.marked).toEqual([1, 2]);
    expect([...folders]).toEqual([delivered]);
    expect(lines).toContain(`exported output: ${path.join(delivered, "thumbs-small", "photo_2.png")}`);
  });

  it("delivers a second run's same-named output and marks each run's record only after its delivery", async () => {
    const root = tempRoot();
    const first = path.join(root, "runs", "r1");
    const second = path.join(root, "runs", "r2");
    storeOutput(first, { filename: "out.txt", output_name: "text", write_complete: true }, "first");
    storeOutput(second, { filename: "out.txt", output_name: "text", write_complete: false }, "second");
    const engine = new RecordedEngine();
    engine.runs = [run(1, first), run(2, second, MachineRunStatus.MACHINE_RUN_RUNNING)];
    engine.provenance.set(1, [entry(1, 1, "/r1/out.txt")]);
    engine.provenance.set(2, [entry(2, 2, "/r2/out.txt")]);
    const { service } = exporter(engine, (poll) => {
      if (poll !== 1) return;
      // After the first poll the second run finishes writing.
      expect(engine.marked).toEqual([1]);
      storeOutput(second, { filename: "out.txt", output_name: "text", write_complete: true }, "second");
      engine.runs[1] = run(2, second);
    });

    await service.start(task, [path.join(root, "a.txt")]);

    expect(readFileSync(path.join(root, "brisk-heron_1", "text", "out.txt"), "utf8")).toBe("first");
    expect(readFileSync(path.join(root, "brisk-heron_2", "text", "out.txt"), "utf8")).toBe("second");
    expect(engine.marked).toEqual([1, 2]);
  });

  it.each([
    ["a sidecar filename that climbs out", { filename: "../../x" }, "../../x"],
    ["a sidecar filename of ..", { filename: ".." }, ".."],
    ["an output name of ..", { filename: "f.txt", output_name: ".." }, "f.txt"],
  ])("copies nothing for %s", async (_case, hostile, name) => {
    const root = tempRoot();
    const runFolder = path.join(root, "deep", "runs", "r1");
    mkdirSync(runFolder, { recursive: true });
    writeFileSync(path.join(runFolder, "provenance.json"), "{}");
    writeFileSync(path.join(root, "deep", "x"), "outside");
    writeFileSync(path.join(runFolder, "f.txt"), "inside");
    writeFileSync(
      path.join(runFolder, "evil.prov.json"),
      JSON.stringify({ output_name: "o", write_complete: true, ...hostile }),
    );
    const engine = new RecordedEngine();
    engine.runs = [run(1, runFolder)];
    const source = path.join(root, "src");
    const { service, lines } = exporter(engine);

    await service.start(task, [path.join(source, "a.txt")]);

    expect(existsSync(source)).toBe(false);
    expect(lines.some((line) => line.startsWith(`not exporting ${name}:`))).toBe(true);
  });

  it("refuses a run whose codename is not one folder name", async () => {
    const root = tempRoot();
    const runFolder = path.join(root, "r1");
    storeOutput(runFolder, { filename: "f.txt", output_name: "o", write_complete: true });
    const engine = new RecordedEngine();
    engine.runs = [{ ...run(1, runFolder), codename: ".." }];
    const { service } = exporter(engine);
    await service.start(task, [path.join(root, "src", "a.txt")]);
    expect(existsSync(path.join(root, "src"))).toBe(false);
  });

  it("reads a task's runs beyond the first hundred", async () => {
    const root = tempRoot();
    const engine = new RecordedEngine();
    engine.runs = Array.from({ length: 150 }, (_, n) => run(n + 1, path.join(root, "none", String(n))));
    const last = path.join(root, "r150");
    storeOutput(last, { filename: "late.txt", output_name: "o", write_complete: true });
    engine.runs[149] = run(150, last);
    const { service } = exporter(engine);
    await service.start(task, [path.join(root, "a.txt")]);
    expect(existsSync(path.join(root, "brisk-heron_150", "o", "late.txt"))).toBe(true);
  });

  it("gives up after its time limit with a log line, and starts nothing for no sources", async () => {
    const engine = new RecordedEngine();
    const { service, lines } = exporter(engine);
    await service.start(task, []);
    expect(engine.listings).toBe(0);
    await service.start(task, ["/nowhere/a.txt"]);
    expect(engine.listings).toBe(EXPORT_TIME_LIMIT_MS / 500);
    expect(lines).toEqual([`output export: gave up on task ${task.toString("hex")} after 10 minutes`]);
  });

  it.each([
    ["report.pdf", 2, "report_2.pdf"],
    ["report.final.pdf", 2, "report.final_2.pdf"],
    [".env", 2, ".env_2"],
    ["README", 3, "README_3"],
  ])("names the clash of %s as attempt %i: %s", (name, attempt, expected) => {
    expect(resolvedName(name, attempt)).toBe(expected);
  });
});
