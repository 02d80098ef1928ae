// Delivery of a file task's finished outputs into the export folder the person chose, or else beside
// their first source file: each poll of the task's runs that are still open copies every completed
// output of every ready run folder into `<folder>/<codename>_<run_number>/<output folder>/<file name>`,
// flags its sidecar as copied and tells the engine which provenance records were delivered; what
// could not be delivered is said with why, each once and all together when the export ends. Nothing in the run's
// folders is read or written through a link, a sidecar that cannot be read as one is skipped on
// its own, and the export does each output's work once, so its cost grows with its items.
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type {
  ListMachineRunsResponse,
  MachineRunMessage,
  MachineRunProvenanceEntry,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { MachineRunStatus } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { deliveryFolderName } from "../../../common/delivery-folder.js";
import { readOrderedJson, writeOrderedJson, type OrderedJson } from "./ordered-json.js";
import { TaskRunWatch } from "./task-run-watch.js";
import { messageOf } from "../../../../core/error-message.js";

export const EXPORT_POLL_MS = 500;
export const EXPORT_RETRY_AFTER_FAILED_LISTING_MS = 1000;
/** How long an export waits for any of its runs to end, or any output to be delivered. */
export const EXPORT_TIME_LIMIT_MS = 600_000;
/** How much of a stored file one read of its copy takes. */
const COPY_CHUNK_BYTES = 1024 * 1024;

export const TERMINAL_RUN_STATUSES: ReadonlySet<number> = new Set([
  MachineRunStatus.MACHINE_RUN_COMPLETED,
  MachineRunStatus.MACHINE_RUN_FAILED,
  MachineRunStatus.MACHINE_RUN_CANCELLED,
]);

const RUN_PROVENANCE_FILE = "provenance.json";
const SIDECAR_SUFFIX = ".prov.json";
const NOT_FOLLOWED = "is a link, which the export does not follow";
const READ_NO_LINK = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW;
const CREATE_NO_LINK =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;

/** What the export asks of the engine. */
export interface ExportEngine {
  /** One page of the task's runs from `offset`. */
  listTaskRuns(taskId: Uint8Array, offset: number, limit: number): Promise<ListMachineRunsResponse>;
  getAllRunProvenance(runId: Uint8Array): Promise<MachineRunProvenanceEntry[]>;
  markProvenanceCopied(provenanceId: Uint8Array): Promise<unknown>;
  /** What the person chose for exported outputs. */
  exportChoices(): Promise<ExportChoices>;
}

export interface ExportChoices {
  /** The folder for exported outputs; empty for beside the sources. */
  folder: string;
  /** Whether what a task delivered is opened once its export ends. */
  openResults: boolean;
}

/** What the export asks of the application around it. */
export interface ExportHost {
  /** Told of each delivery folder it makes, so pages may open what it holds. */
  delivered(folder: string): void;
  /** Opens what a task delivered, when the person asked for that. */
  open(target: string): void;
}

/**
 * A line of the export: "debug" for each output delivered, "info" for what a task's export did as a
 * whole, "warn" for each output that could not be delivered, with why, and for each failure.
 */
export type ExportLog = (line: string, level: "debug" | "info" | "warn") => void;

export interface ExportClock {
  now(): number;
  pause(ms: number): Promise<void>;
}

/** What one task's export delivered, and each output it left undelivered with the reason. */
export interface ExportReport {
  delivered: string[];
  /** By the sidecar's path (a run or stream folder's path for a folder refused as a whole). */
  undelivered: { path: string; reason: string }[];
  /** The task's runs as the export last read them: all ended, unless it gave up or failed. */
  runs: MachineRunMessage[];
}

export function outputFolderName(outputName: string): string {
  return outputName.replace(/[/\\]/g, "-");
}

const outputs = (count: number): string => (count === 1 ? "1 output" : `${count} outputs`);
/**
 * What separates the folders of a path here: "/", and on Windows "\\" too. Elsewhere a "\\" is a
 * character a file name holds like any other, so a person's `a \\b.txt` is delivered as itself.
 */
const SEPARATORS = process.platform === "win32" ? /[/\\]/ : /\//;
const lastComponent = (name: string): string => name.split(SEPARATORS).pop() ?? "";
const codeOf = (error: unknown): unknown => (error as NodeJS.ErrnoException).code;

/** One folder or file name: no separator, not empty, not "." or "..". */
function isOneComponent(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !SEPARATORS.test(name) && !name.includes("\0");
}

/** What is at `target` itself, a link not followed; undefined when nothing is. */
async function entryAt(target: string): Promise<"file" | "folder" | "link" | "other" | undefined> {
  try {
    const found = await lstat(target);
    if (found.isSymbolicLink()) return "link";
    return found.isFile() ? "file" : found.isDirectory() ? "folder" : "other";
  } catch {
    return undefined;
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

/** Copies what `from` holds into `to`, both open. */
async function copyOpen(from: FileHandle, to: FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  for (;;) {
    const { bytesRead } = await from.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) return;
    for (let written = 0; written < bytesRead;) {
      written += (await to.write(buffer, written, bytesRead - written)).bytesWritten;
    }
  }
}

/** Writes `text` over `target` whole, through a new file renamed over it: a link there is replaced, never followed. */
async function writeOver(target: string, text: string): Promise<void> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.part`);
  const handle = await open(temporary, CREATE_NO_LINK, 0o666);
  try {
    await handle.writeFile(text, "utf8");
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");

/** A sidecar read without following a link: its members as they read, and the tree that keeps their order. */
type SidecarRead =
  | { record: Record<string, unknown>; tree: OrderedJson & { kind: "object" } }
  | { refused: string }
  | undefined;

async function readSidecar(sidecarPath: string): Promise<SidecarRead> {
  let text: string;
  try {
    const handle = await open(sidecarPath, READ_NO_LINK);
    try {
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (codeOf(error) === "ELOOP") return { refused: `the sidecar ${NOT_FOLLOWED}` };
    return undefined;
  }
  let tree: OrderedJson;
  try {
    tree = readOrderedJson(text);
  } catch {
    // A sidecar that is not JSON: the next poll reads it again.
    return undefined;
  }
  if (tree.kind !== "object") return { refused: "the sidecar is not a JSON object" };
  return { record: JSON.parse(text) as Record<string, unknown>, tree };
}

/** The sidecar's text with `copied_to_source` true, in its place or last, every other member as it was. */
function markedSidecar(tree: OrderedJson & { kind: "object" }): string {
  const flag = { kind: "scalar", text: "true" } as const;
  const members = tree.members.map((member) =>
    member.name === "copied_to_source" ? { ...member, value: flag } : member,
  );
  if (!members.some((member) => member.name === "copied_to_source")) {
    members.push({ nameText: '"copied_to_source"', name: "copied_to_source", value: flag });
  }
  return writeOrderedJson({ kind: "object", members });
}

/**
 * The task's runs as last read: the watch reads again only the runs still open, so each read
 * replaces its runs' earlier records and keeps the ones that had already ended.
 */
function latestRuns(
  known: readonly MachineRunMessage[],
  read: readonly MachineRunMessage[],
  keyOf: (run: MachineRunMessage) => string,
): MachineRunMessage[] {
  if (known.length === 0) return [...read];
  const byKey = new Map(known.map((run) => [keyOf(run), run]));
  for (const run of read) byKey.set(keyOf(run), run);
  return [...byKey.values()];
}

/** What one start keeps while it runs. */
interface ExportState {
  /** Copied keys: "<run>|<stream prefix><stored name>"; two runs of one task may store one name. */
  copied: Set<string>;
  /** Per run: the stored names copied whose provenance the engine has not yet shown delivered. */
  unmarked: Map<string, Set<string>>;
  /** Sidecars delivered or refused for good: not read again. */
  settled: Set<string>;
  /** The task's runs at the latest poll. */
  runs: MachineRunMessage[];
  /** Outputs not delivered (yet), with their reasons, each logged once. */
  undelivered: Map<string, string>;
  delivered: string[];
  /** The run folders it delivered into. */
  runFolders: Set<string>;
  /** Names taken in each delivery folder, and the next clash suffix to try for each name. */
  taken: Map<string, Set<string>>;
  nextAttempt: Map<string, number>;
}

export class OutputExportService {
  constructor(
    private readonly engine: ExportEngine,
    private readonly log: ExportLog,
    private readonly clock: ExportClock,
    private readonly host: ExportHost,
  ) {}

  async start(taskId: Uint8Array, sourceFilePaths: readonly string[]): Promise<ExportReport> {
    const state: ExportState = {
      copied: new Set(),
      unmarked: new Map(),
      settled: new Set(),
      runs: [],
      undelivered: new Map(),
      delivered: [],
      runFolders: new Set(),
      taken: new Map(),
      nextAttempt: new Map(),
    };
    if (sourceFilePaths.length > 0) {
      try {
        const choices = await this.choices();
        const folder = this.destinationFolder(choices.folder, sourceFilePaths[0]);
        await this.monitor(taskId, folder, state);
        this.closingLine(taskId, folder, state);
        // One run's folder is opened itself; the runs of a larger task, where they all went.
        const [only] = state.runFolders;
        if (choices.openResults && only !== undefined)
          this.host.open(state.runFolders.size === 1 ? only : folder);
      } catch (error) {
        this.log(`output export failed: ${messageOf(error)}`, "warn");
      }
    }
    return {
      delivered: state.delivered,
      undelivered: [...state.undelivered].map(([where, reason]) => ({ path: where, reason })),
      runs: state.runs,
    };
  }

  /** What the person chose; an engine that cannot say leaves the outputs beside their sources. */
  private async choices(): Promise<ExportChoices> {
    try {
      return await this.engine.exportChoices();
    } catch (error) {
      this.log(
        `output export: the export settings could not be read, so outputs go beside their sources: ${messageOf(error)}`,
        "warn",
      );
      return { folder: "", openResults: false };
    }
  }

  /** The export folder the person chose, or else the first source's own folder. */
  private destinationFolder(chosen: string, firstSource: string): string {
    const beside = path.dirname(firstSource);
    if (chosen === "") return beside;
    if (!path.isAbsolute(chosen) || chosen.includes("\0")) {
      this.log(
        `output export: the export folder "${chosen}" is not an absolute path, so outputs go beside their sources.`,
        "warn",
      );
      return beside;
    }
    return path.normalize(chosen);
  }

  /** What the task's export did, in one line; each output it could not deliver has had its own. */
  private closingLine(taskId: Uint8Array, folder: string, state: ExportState): void {
    if (state.delivered.length === 0 && state.undelivered.size === 0) return;
    const undelivered =
      state.undelivered.size === 0
        ? ""
        : `; ${outputs(state.undelivered.size)} could not be delivered, each named with why above`;
    this.log(
      `output export: task ${hex(taskId)} delivered ${outputs(state.delivered.length)} into ${folder}${undelivered}`,
      "info",
    );
  }

  private async monitor(taskId: Uint8Array, destinationFolder: string, state: ExportState): Promise<void> {
    const watch = new TaskRunWatch(
      (offset, limit) => this.engine.listTaskRuns(taskId, offset, limit),
      (run) => this.runKey(run),
    );
    // The limit counts from the last run that ended or output that was delivered, so a task of
    // many runs is watched for as long as it moves.
    let movedAt = this.clock.now();
    while (this.clock.now() - movedAt < EXPORT_TIME_LIMIT_MS) {
      let runs: MachineRunMessage[];
      try {
        runs = await watch.read();
      } catch (error) {
        this.log(`output export: listMachineRuns failed: ${messageOf(error)}`, "warn");
        await this.clock.pause(EXPORT_RETRY_AFTER_FAILED_LISTING_MS);
        continue;
      }
      state.runs = latestRuns(state.runs, runs, (run) => this.runKey(run));
      const deliveredBefore = state.delivered.length;
      let ended = false;
      for (const run of runs) {
        if (run.output_directory) await this.exportRun(run, destinationFolder, state);
        // A run that has ended had its last copy pass just now.
        if (TERMINAL_RUN_STATUSES.has(run.status)) {
          watch.settle(run);
          ended = true;
        }
      }
      if (watch.done) return;
      if (ended || state.delivered.length > deliveredBefore) movedAt = this.clock.now();
      await this.clock.pause(EXPORT_POLL_MS);
    }
    const open =
      watch.open === 0
        ? ""
        : `; ${watch.open} of its runs had not ended, and what they make is not delivered`;
    this.log(`output export: gave up on task ${hex(taskId)} after 10 minutes${open}`, "warn");
  }

  private runKey(run: MachineRunMessage): string {
    return run.id ? hex(run.id.value) : (run.output_directory as string);
  }

  /**
   * Leaves an output (or a folder of them) undelivered for the rest of the export: logged once and
   * kept in the report, and not read again.
   */
  private skip(state: ExportState, where: string, subject: string, reason: string): void {
    this.keepUndelivered(state, where, `not exporting ${subject}`, reason);
    state.settled.add(where);
  }

  /** A delivery that failed: logged once and kept in the report while later polls try again. */
  private keepUndelivered(state: ExportState, where: string, subject: string, reason: string): void {
    if (!state.undelivered.has(where)) this.log(`${subject}: ${reason}`, "warn");
    state.undelivered.set(where, reason);
  }

  private async exportRun(run: MachineRunMessage, sourceFolder: string, state: ExportState): Promise<void> {
    const folder = run.output_directory as string;
    if (state.settled.has(folder)) return;
    if ((await entryAt(path.join(folder, RUN_PROVENANCE_FILE))) === undefined) return;
    if ((await entryAt(folder)) === "link") {
      this.skip(state, folder, `run ${run.run_number}`, `its folder ${NOT_FOLLOWED}`);
      return;
    }
    if (!isOneComponent(run.codename)) {
      this.skip(state, folder, `run ${run.run_number}`, "its codename is not one folder name");
      return;
    }
    const destination = path.join(sourceFolder, deliveryFolderName(run.codename, run.run_number));
    const runKey = this.runKey(run);
    await this.copySidecarsFrom(folder, destination, state, runKey, "");
    // The entries' own kinds, no link followed, so that the output files beside them cost nothing.
    // A run folder that cannot be listed has no stream to deliver yet; the next poll lists it again.
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const { name } = entry;
      const sub = path.join(folder, name);
      if (state.settled.has(sub) || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
      if ((await entryAt(path.join(sub, RUN_PROVENANCE_FILE))) === undefined) continue;
      if (entry.isSymbolicLink()) {
        this.skip(state, sub, `${name}/`, `the stream folder ${NOT_FOLLOWED}`);
        continue;
      }
      await this.copySidecarsFrom(sub, destination, state, runKey, `${name}/`);
    }
    await this.markEngineProvenance(run, state, runKey);
  }

  private async copySidecarsFrom(
    folder: string,
    runDestination: string,
    state: ExportState,
    runKey: string,
    keyPrefix: string,
  ): Promise<void> {
    for (const name of await listNames(folder)) {
      if (!name.endsWith(SIDECAR_SUFFIX)) continue;
      const sidecarPath = path.join(folder, name);
      if (state.settled.has(sidecarPath)) continue;
      const read = await readSidecar(sidecarPath);
      if (read === undefined) continue;
      if ("refused" in read) {
        this.skip(state, sidecarPath, `${keyPrefix}${name}`, read.refused);
        continue;
      }
      const { record, tree } = read;
      if (record.write_complete !== true) continue;
      if (record.copied_to_source === true) {
        state.settled.add(sidecarPath);
        continue;
      }
      const filename = record.filename;
      if (typeof filename !== "string") {
        this.skip(state, sidecarPath, `${keyPrefix}${name}`, "the sidecar's filename is not text");
        continue;
      }
      if (!isOneComponent(filename)) {
        this.skip(state, sidecarPath, filename, "its sidecar names a file outside its folder");
        continue;
      }
      const key = `${runKey}|${keyPrefix}${filename}`;
      if (state.copied.has(key)) continue;
      const stored = path.join(folder, filename);
      const kind = await entryAt(stored);
      if (kind === undefined) continue;
      if (kind !== "file") {
        const why = kind === "link" ? NOT_FOLLOWED : "is not a file";
        this.skip(state, sidecarPath, filename, `it ${why}`);
        continue;
      }
      const outputName = record.output_name;
      if (typeof outputName !== "string" || outputName === "") {
        this.skip(state, sidecarPath, filename, "its sidecar names no output");
        continue;
      }
      const outputFolder = outputFolderName(outputName);
      const intended = typeof record.intended_filename === "string" ? record.intended_filename : "";
      const deliveredName = lastComponent(intended) || filename;
      if (!isOneComponent(outputFolder) || !isOneComponent(deliveredName)) {
        this.skip(state, sidecarPath, filename, "its output or file name is not one path component");
        continue;
      }
      let destination: string;
      try {
        destination = await this.copyToFreeName(
          stored,
          path.join(runDestination, outputFolder),
          deliveredName,
          state,
        );
        this.host.delivered(runDestination);
        state.runFolders.add(runDestination);
      } catch (error) {
        // Tried again at the next poll, under the same line.
        this.keepUndelivered(state, sidecarPath, `failed to export ${deliveredName}`, messageOf(error));
        continue;
      }
      state.copied.add(key);
      const unmarked = state.unmarked.get(runKey) ?? new Set<string>();
      state.unmarked.set(runKey, unmarked.add(filename));
      state.undelivered.delete(sidecarPath);
      state.delivered.push(destination);
      state.settled.add(sidecarPath);
      try {
        await writeOver(sidecarPath, markedSidecar(tree));
        this.log(`exported output: ${destination}`, "debug");
      } catch (error) {
        this.log(`failed to export ${deliveredName}: ${messageOf(error)}`, "warn");
      }
    }
  }

  /**
   * Copies `source` to the first free one of `name`, `<base>_2<ext>`, … with exclusive creation and
   * no link followed, so no existing file is overwritten and two copies never take one name. The
   * folder is made and its names are read once, then kept, so a free name is found without a search.
   */
  private async copyToFreeName(
    source: string,
    folder: string,
    name: string,
    state: ExportState,
  ): Promise<string> {
    let taken = state.taken.get(folder);
    if (taken === undefined) {
      await mkdir(folder, { recursive: true });
      taken = new Set(await listNames(folder));
      state.taken.set(folder, taken);
    }
    const from = await open(source, READ_NO_LINK);
    try {
      const attemptKey = `${folder}\0${name}`;
      for (let attempt = state.nextAttempt.get(attemptKey) ?? 1; ; attempt += 1) {
        const candidate = resolvedName(name, attempt);
        if (taken.has(candidate)) continue;
        let to: FileHandle;
        try {
          to = await open(path.join(folder, candidate), CREATE_NO_LINK, 0o666);
        } catch (error) {
          if (codeOf(error) !== "EEXIST") {
            // The folder may have gone since: it is made and read again at the next try.
            state.taken.delete(folder);
            throw error;
          }
          taken.add(candidate);
          continue;
        }
        taken.add(candidate);
        state.nextAttempt.set(attemptKey, attempt + 1);
        const destination = path.join(folder, candidate);
        try {
          await copyOpen(from, to);
        } catch (error) {
          // No half copy stays beside the person's files; the name is free again for the next try.
          await to.close();
          await rm(destination, { force: true });
          taken.delete(candidate);
          state.nextAttempt.set(attemptKey, attempt);
          throw error;
        }
        await to.close();
        return destination;
      }
    } finally {
      await from.close();
    }
  }

  private async markEngineProvenance(
    run: MachineRunMessage,
    state: ExportState,
    runKey: string,
  ): Promise<void> {
    const unmarked = state.unmarked.get(runKey);
    // Nothing copied waits for its mark: the run's provenance need not be read again.
    if (!run.id || unmarked === undefined || unmarked.size === 0) return;
    let entries: MachineRunProvenanceEntry[];
    try {
      entries = await this.engine.getAllRunProvenance(run.id.value);
    } catch (error) {
      this.log(`output export: listMachineRunProvenance failed: ${messageOf(error)}`, "warn");
      return;
    }
    for (const entry of entries) {
      const record = entry.provenance;
      const name = lastComponent(entry.output_file_path);
      if (!record || !record.write_complete || !record.id || !unmarked.has(name)) continue;
      if (record.copied_to_source) {
        unmarked.delete(name);
        continue;
      }
      try {
        await this.engine.markProvenanceCopied(record.id.value);
        unmarked.delete(name);
      } catch (error) {
        this.log(`output export: markProvenanceCopied failed: ${messageOf(error)}`, "warn");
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
