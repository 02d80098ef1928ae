// Delivery of a file task's finished outputs beside the person's first source file: each poll of
// the task's runs copies every completed output of every ready run folder into
// `<source folder>/<codename>_<run_number>/<output folder>/<file name>`, flags its sidecar as
// copied and tells the engine which provenance records were delivered.
import { constants as fsConstants } from "node:fs";
import { copyFile, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type {
  ListMachineRunsResponse,
  MachineRunMessage,
  MachineRunProvenanceEntry,
} from "../../../generated/proto/corv_engine/v1/provenance.js";
import { MachineRunStatus } from "../../../generated/proto/corv_engine/v1/provenance.js";

export const EXPORT_POLL_MS = 500;
export const EXPORT_RETRY_AFTER_FAILED_LISTING_MS = 1000;
export const EXPORT_TIME_LIMIT_MS = 600_000;
/** Runs asked for a page; a task's runs are read page by page up to `TASK_RUN_PAGES_LIMIT` pages. */
export const TASK_RUNS_PAGE_SIZE = 100;
export const TASK_RUN_PAGES_LIMIT = 100;

export const TERMINAL_RUN_STATUSES: ReadonlySet<number> = new Set([
  MachineRunStatus.MACHINE_RUN_COMPLETED,
  MachineRunStatus.MACHINE_RUN_FAILED,
  MachineRunStatus.MACHINE_RUN_CANCELLED,
]);

const RUN_PROVENANCE_FILE = "provenance.json";
const SIDECAR_SUFFIX = ".prov.json";

/** What the export asks of the engine. */
export interface ExportEngine {
  /** One page of the task's runs from `offset`. */
  listTaskRuns(taskId: Uint8Array, offset: number, limit: number): Promise<ListMachineRunsResponse>;
  getAllRunProvenance(runId: Uint8Array): Promise<MachineRunProvenanceEntry[]>;
  markProvenanceCopied(provenanceId: Uint8Array): Promise<unknown>;
}

export interface ExportClock {
  now(): number;
  pause(ms: number): Promise<void>;
}

export function outputFolderName(outputName: string): string {
  return outputName.replace(/[/\\]/g, "-");
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const lastComponent = (name: string): string => name.split(/[/\\]/).pop() ?? "";

/** One folder or file name: no separator, not empty, not "." or "..". */
function isOneComponent(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name) && !name.includes("\0");
}

async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

async function listNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    // A folder that cannot be listed holds nothing to deliver yet.
    return [];
  }
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");

export class OutputExportService {
  constructor(
    private readonly engine: ExportEngine,
    private readonly log: (line: string) => void,
    private readonly clock: ExportClock,
    /** Told of each delivery folder it makes beside the sources, so pages may open what it holds. */
    private readonly delivered: (folder: string) => void,
  ) {}

  async start(taskId: Uint8Array, sourceFilePaths: readonly string[]): Promise<void> {
    if (sourceFilePaths.length === 0) return;
    const sourceFolder = path.dirname(sourceFilePaths[0]);
    try {
      await this.monitor(taskId, sourceFolder);
    } catch (error) {
      this.log(`output export failed: ${messageOf(error)}`);
    }
  }

  outputFolderName(outputName: string): string {
    return outputFolderName(outputName);
  }

  private async monitor(taskId: Uint8Array, sourceFolder: string): Promise<void> {
    // Keys are "<run>|<stream prefix><stored name>": two runs of one task may store the same name.
    const copied = new Set<string>();
    const deadline = this.clock.now() + EXPORT_TIME_LIMIT_MS;
    while (this.clock.now() < deadline) {
      let runs: MachineRunMessage[];
      try {
        runs = await this.taskRuns(taskId);
      } catch (error) {
        this.log(`output export: listMachineRuns failed: ${messageOf(error)}`);
        await this.clock.pause(EXPORT_RETRY_AFTER_FAILED_LISTING_MS);
        continue;
      }
      let allEnded = runs.length > 0;
      for (const run of runs) {
        if (run.output_directory) await this.exportRun(run, sourceFolder, copied);
        if (!TERMINAL_RUN_STATUSES.has(run.status)) allEnded = false;
      }
      if (allEnded) return;
      await this.clock.pause(EXPORT_POLL_MS);
    }
    this.log(`output export: gave up on task ${hex(taskId)} after ${EXPORT_TIME_LIMIT_MS / 60_000} minutes`);
  }

  private async taskRuns(taskId: Uint8Array): Promise<MachineRunMessage[]> {
    const runs: MachineRunMessage[] = [];
    for (let page = 0; page < TASK_RUN_PAGES_LIMIT; page += 1) {
      const answer = await this.engine.listTaskRuns(taskId, runs.length, TASK_RUNS_PAGE_SIZE);
      runs.push(...answer.machine_runs);
      if (answer.machine_runs.length === 0 || runs.length >= answer.total_count) break;
    }
    return runs;
  }

  private runKey(run: MachineRunMessage): string {
    return run.id ? hex(run.id.value) : (run.output_directory as string);
  }

  private async exportRun(run: MachineRunMessage, sourceFolder: string, copied: Set<string>): Promise<void> {
    const folder = run.output_directory as string;
    if (!(await exists(path.join(folder, RUN_PROVENANCE_FILE)))) return;
    if (!isOneComponent(run.codename)) {
      this.log(`not exporting run ${run.run_number}: its codename is not one folder name`);
      return;
    }
    const destination = path.join(sourceFolder, `${run.codename}_${run.run_number}`);
    const runKey = `${this.runKey(run)}|`;
    await this.copySidecarsFrom(folder, destination, copied, runKey);
    for (const name of await listNames(folder)) {
      const sub = path.join(folder, name);
      if (await exists(path.join(sub, RUN_PROVENANCE_FILE))) {
        await this.copySidecarsFrom(sub, destination, copied, `${runKey}${name}/`);
      }
    }
    await this.markEngineProvenance(run, copied, runKey);
  }

  private async copySidecarsFrom(
    folder: string,
    runDestination: string,
    copied: Set<string>,
    keyPrefix: string,
  ): Promise<void> {
    for (const name of await listNames(folder)) {
      if (!name.endsWith(SIDECAR_SUFFIX)) continue;
      const sidecarPath = path.join(folder, name);
      let sidecar: unknown;
      try {
        sidecar = JSON.parse(await readFile(sidecarPath, "utf8"));
      } catch {
        // A sidecar still being written, or not JSON: the next poll reads it again.
        continue;
      }
      if (typeof sidecar !== "object" || sidecar === null || Array.isArray(sidecar)) {
        throw new Error(`the sidecar ${sidecarPath} is not a JSON object`);
      }
      const record = sidecar as Record<string, unknown>;
      if (record.write_complete !== true || record.copied_to_source === true) continue;
      const filename = record.filename;
      if (typeof filename !== "string") throw new Error(`the sidecar ${sidecarPath} has no text filename`);
      if (!isOneComponent(filename)) {
        this.log(`not exporting ${filename}: its sidecar names a file outside its folder`);
        continue;
      }
      const key = keyPrefix + filename;
      if (copied.has(key)) continue;
      const stored = path.join(folder, filename);
      if (!(await exists(stored))) continue;
      const outputName = record.output_name;
      if (typeof outputName !== "string" || outputName === "") {
        this.log(`not exporting ${filename}: its sidecar names no output`);
        continue;
      }
      const outputFolder = outputFolderName(outputName);
      const intended = typeof record.intended_filename === "string" ? record.intended_filename : "";
      const deliveredName = lastComponent(intended) || filename;
      if (!isOneComponent(outputFolder) || !isOneComponent(deliveredName)) {
        this.log(`not exporting ${filename}: its output or file name is not one path component`);
        continue;
      }
      try {
        const target = path.join(runDestination, outputFolder);
        await mkdir(target, { recursive: true });
        this.delivered(runDestination);
        const destination = await this.copyToFreeName(stored, target, deliveredName);
        copied.add(key);
        record.copied_to_source = true;
        await writeFile(sidecarPath, JSON.stringify(record, null, 2), "utf8");
        this.log(`exported output: ${destination}`);
      } catch (error) {
        this.log(`failed to export ${deliveredName}: ${messageOf(error)}`);
      }
    }
  }

  /**
   * The first free name of `name`, `<base>_2<ext>`, … copied to with exclusive creation, so no
   * existing file is overwritten and two copies never take one name.
   */
  private async copyToFreeName(source: string, folder: string, name: string): Promise<string> {
    for (let attempt = 1; ; attempt += 1) {
      const candidate = path.join(folder, resolvedName(name, attempt));
      if (await exists(candidate)) continue;
      try {
        await copyFile(source, candidate, fsConstants.COPYFILE_EXCL);
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  }

  private async markEngineProvenance(
    run: MachineRunMessage,
    copied: Set<string>,
    runKey: string,
  ): Promise<void> {
    if (!run.id) return;
    let entries: MachineRunProvenanceEntry[];
    try {
      entries = await this.engine.getAllRunProvenance(run.id.value);
    } catch (error) {
      this.log(`output export: listMachineRunProvenance failed: ${messageOf(error)}`);
      return;
    }
    const keys = [...copied].filter((key) => key.startsWith(runKey)).map((key) => key.slice(runKey.length));
    for (const entry of entries) {
      const record = entry.provenance;
      if (!record || !record.write_complete || record.copied_to_source || !record.id) continue;
      const name = lastComponent(entry.output_file_path);
      if (!keys.some((key) => key === name || key.endsWith(`/${name}`))) continue;
      try {
        await this.engine.markProvenanceCopied(record.id.value);
      } catch (error) {
        this.log(`output export: markProvenanceCopied failed: ${messageOf(error)}`);
      }
    }
  }
}

/** `name` for the first attempt, then `<base>_<n><ext>`; a leading dot alone is no extension. */
export function resolvedName(name: string, attempt: number): string {
  if (attempt === 1) return name;
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return `${name}_${attempt}`;
  return `${name.slice(0, dot)}_${attempt}${name.slice(dot)}`;
}

/** The process's own clock and timers, for the service start-up makes. */
export const SYSTEM_EXPORT_CLOCK: ExportClock = {
  now: () => Date.now(),
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
