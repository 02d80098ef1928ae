// The transmute surface's requests that reach the engine: detection, targets, the path stream,
// a path's arguments, convergent targets, the plan stream, a planned machine's preparation and the
// run, by a path or by a plan. It keeps what later requests need: the latest path stream's strands,
// the prepared runs by notation, the window's one import.
import { isRecord } from "../../../core/records.js";
import type { BridgePick } from "../bridge-api.js";
import { readArgumentRequirements, toArgumentBindings } from "../held-layers/argument-requirements.js";
import { readExcludedStrands, readPlanCandidates } from "../held-layers/plan-readers.js";
import {
  readConvergentTargets,
  readStrandBatch,
  reachableTargets,
  streamStrands,
  type StrandView,
} from "../held-layers/strand-readers.js";
import { detectTransmuteSources, singleFileName } from "../held-layers/transmute-sources.js";
import {
  requireBoolean,
  requireNonEmptyText,
  requireObject,
  requireObjectArray,
  requireStringArray,
  type PlainRecord,
} from "../record-utils/record-validators.js";
import { fileFailureSentence, knownFileFailure } from "./file-failures.js";
import { OriginImports } from "./transmute-imports.js";
import { originFilePaths, type TransmuteOrigin } from "./transmute-origin.js";
import { readLiveSources, readPreparedMachine, validatedGraph, type PreparedRun } from "./prepared-runs.js";
import { requireTaskCreated } from "../record-utils/task-created.js";
import { messageOf } from "../../../core/error-message.js";

interface Stream {
  readonly done: Promise<unknown>;
  cancel(): void;
}

/** The engine members of the bridge these requests call. */
export type TransmuteEngine = BridgePick<{
  corvEngine:
    | "getReachableTargetsForFiles"
    | "directImport"
    | "analyzeFileContent"
    | "getMediaUrnsForExtension"
    | "getReachableTargets"
    | "getStrandsStream"
    | "getPathArgumentRequirements"
    | "discoverConvergentTargets"
    | "planMachinesStream"
    | "validateMachineNotation"
    | "prepareExecuteMachine"
    | "createMachineTask"
    | "createMachineTaskFromMachine";
}>["corvEngine"];

export interface RequestParts {
  engine: TransmuteEngine;
  origin: TransmuteOrigin;
  sourceMachineId: string | null;
  /** Sends a stream update to the surface; false when the surface is gone. */
  send(op: string, update: PlainRecord): void;
  logError(line: string): void;
  /** The run's tasks were made; their outputs are followed to the source files when it has any. */
  onTaskCreated(taskIds: string[], followed: boolean): void;
}

/** What the older of two streams of one kind hears, so that no request is left unanswered. */
export const REPLACED_PATHS = "This path search was replaced by a newer one.";
export const REPLACED_PLAN = "This plan was replaced by a newer one.";
const AT_DEPTH = "at-depth";

function bool(record: PlainRecord, key: string, path: string): boolean {
  return requireBoolean(record, key, path);
}

/** One running stream of a kind: its request and its cancel, so a newer one can end it. */
interface RunningStream {
  requestId: string;
  stop(): void;
}

/**
 * The one running stream of a kind. A newer stream cancels it and its request hears that it was
 * replaced; a stream's end or failure is heard only while it is still the running one.
 */
class StreamSlot {
  private running: RunningStream | null = null;

  constructor(private readonly replaced: (requestId: string) => void) {}

  open(
    requestId: string,
    start: (current: () => boolean) => Stream,
    ended: () => void,
    failed: (error: unknown) => void,
  ): void {
    const previous = this.running;
    this.running = null;
    if (previous) {
      previous.stop();
      this.replaced(previous.requestId);
    }
    let own: RunningStream | null = null;
    const current = () => own !== null && this.running === own;
    let stream: Stream;
    try {
      stream = start(current);
    } catch (error) {
      failed(error);
      return;
    }
    own = { requestId, stop: () => stream.cancel() };
    this.running = own;
    const settle = (then: () => void) => () => {
      if (!current()) return;
      this.running = null;
      then();
    };
    stream.done.then(settle(ended), (error: unknown) => settle(() => failed(error))());
  }

  stop(): void {
    this.running?.stop();
    this.running = null;
  }
}

export class TransmuteRequests {
  readonly imports: OriginImports;
  private readonly strands = new Map<string, StrandView>();
  private handleCounter = 0;
  private readonly prepared = new Map<string, PreparedRun[]>();
  private readonly pathStream = new StreamSlot((requestId) =>
    this.parts.send("transmuteStrands", { requestId, error: REPLACED_PATHS }),
  );
  private readonly planStream = new StreamSlot((requestId) =>
    this.parts.send("transmutePlan", { requestId, error: REPLACED_PLAN }),
  );

  constructor(private readonly parts: RequestParts) {
    this.imports = new OriginImports(parts.engine, parts.origin);
  }

  /** The paths detection reads: the window's own files, whatever the surface named. */
  private detectionPaths(): string[] {
    const origin = this.parts.origin;
    if (origin.kind === "live") throw new Error("A live source has no files to detect.");
    return originFilePaths(origin);
  }

  /** What the window's files are; a failure is told in one sentence of ours, the engine's text logged. */
  async detect(): Promise<PlainRecord> {
    const paths = this.detectionPaths();
    try {
      return await this.detectSources(paths);
    } catch (error) {
      this.parts.logError(`detection failed: ${messageOf(error)}`);
      throw new Error(fileFailureSentence(error, "detect", paths), { cause: error });
    }
  }

  private async detectSources(paths: readonly string[]): Promise<PlainRecord> {
    const engine = this.parts.engine;
    // Named by its extension alone such a path would pass; it names no file to read or run.
    const withNul = paths.find((given) => given.includes("\0"));
    if (withNul !== undefined) throw new Error(`The path ${JSON.stringify(withNul)} holds a NUL character.`);
    return detectTransmuteSources(
      {
        getReachableTargetsForFiles: (paths) => engine.getReachableTargetsForFiles([...paths]),
        ensureImported: () => this.imports.ensureImported(),
        analyzeFileContent: (ids) => engine.analyzeFileContent([...ids]),
        getMediaUrnsForExtension: (extension) => engine.getMediaUrnsForExtension(extension),
      },
      paths,
    );
  }

  async targets(request: PlainRecord): Promise<PlainRecord> {
    return {
      targets: await reachableTargets(
        this.parts.engine,
        requireNonEmptyText(request.mediaUrn, "transmuteTargets.request.mediaUrn"),
        bool(request, "isSequence", "transmuteTargets.request.isSequence"),
      ),
    };
  }

  private sourceLabel(): string | null {
    const origin = this.parts.origin;
    if (origin.kind === "live") return origin.title;
    if (origin.kind === "files") return singleFileName(origin.paths);
    throw new Error("a fixed machine streams no execution paths");
  }

  /** A new path stream; the running one is cancelled and told it was replaced. */
  streamPaths(requestId: string, request: PlainRecord): void {
    this.strands.clear();
    this.handleCounter = 0;
    const send = (update: PlainRecord) => this.parts.send("transmuteStrands", { requestId, ...update });
    this.pathStream.open(
      requestId,
      (current) =>
        streamStrands(this.parts.engine, request as Parameters<typeof streamStrands>[1], (update) =>
          this.guarded("getStrandsStream", () => {
            if (current()) this.pathUpdate(update, send);
          }),
        ),
      () => send({ complete: true }),
      (error) => {
        this.parts.logError(`getStrandsStream failed: ${messageOf(error)}`);
        send({ error: messageOf(error) });
      },
    );
  }

  private pathUpdate(update: unknown, send: (update: PlainRecord) => void): void {
    if (!isRecord(update)) throw new Error("getStrandsStream.update must be an object");
    if (update.batch === undefined) return;
    const batch = requireObject(update.batch, "getStrandsStream.batch");
    const { strands, entries } = readStrandBatch(batch, this.handleCounter, this.sourceLabel());
    this.handleCounter += strands.length;
    strands.forEach((strand, k) => this.strands.set(entries[k].handle, strand));
    send({ batch: entries });
  }

  async requirements(request: PlainRecord): Promise<PlainRecord> {
    const handle = String(request.handle);
    const strand = this.strands.get(handle);
    if (!strand)
      throw new Error(
        `The vane asked for the arguments of path ${handle}, which this session never streamed.`,
      );
    const answer = await this.parts.engine.getPathArgumentRequirements({
      path: strand.raw,
      modelSpecOverrides: request.modelSpecOverrides,
    });
    if (!isRecord(answer)) throw new Error("pathArgumentRequirements must be an object");
    return { steps: readArgumentRequirements(answer) };
  }

  async convergentTargets(request: PlainRecord): Promise<PlainRecord> {
    const answer = await this.parts.engine.discoverConvergentTargets({ sources: request.sources });
    if (!isRecord(answer)) throw new Error("discoverConvergentTargets must be an object");
    return readConvergentTargets(answer);
  }

  /** A new plan stream; the running one is cancelled and told it was replaced. */
  streamPlan(requestId: string, request: PlainRecord): void {
    const send = (update: PlainRecord) => this.parts.send("transmutePlan", { requestId, ...update });
    const failed = (error: unknown) => {
      this.parts.logError(`planMachinesStream failed: ${messageOf(error)}`);
      send({ error: messageOf(error) });
    };
    // The depth is the planner's only at one location; anywhere else it is left out.
    const atDepth = request.convergenceLocation === AT_DEPTH;
    let completed = false;
    this.planStream.open(
      requestId,
      (current) =>
        this.parts.engine.planMachinesStream(
          {
            sources: request.sources,
            exactTargets: [request.targetMediaUrn],
            mode: request.mode,
            convergencePresence: request.convergencePresence,
            convergenceLocation: request.convergenceLocation,
            ...(atDepth ? { convergenceAtDepth: request.convergenceAtDepth } : {}),
            convergenceMechanism: request.convergenceMechanism,
            ranking: request.ranking,
          },
          (update) =>
            this.guarded("planMachinesStream", () => {
              if (current() && this.planUpdate(update, send)) completed = true;
            }),
        ),
      () => {
        if (!completed) failed(new Error("The plan stream ended without a Complete update."));
      },
      failed,
    );
  }

  /** Sends one plan update on; true when it was the completion. */
  private planUpdate(update: unknown, send: (update: PlainRecord) => void): boolean {
    if (!isRecord(update)) throw new Error("planMachinesStream.update must be an object");
    if (update.candidate_batch !== undefined) {
      const batch = requireObject(update.candidate_batch, "planMachinesStream.candidate_batch");
      send({
        batch: readPlanCandidates(batch.candidates, "planMachinesStream.candidate_batch.candidates"),
      });
      return false;
    }
    if (update.complete !== undefined) {
      const complete = requireObject(update.complete, "planMachinesStream.complete");
      send({
        complete: {
          candidates: readPlanCandidates(complete.candidates, "planMachinesStream.complete.candidates"),
          deadEndSources: requireStringArray(complete, "dead_end_sources"),
          excluded: readExcludedStrands(complete, "planMachinesStream.complete"),
        },
      });
      return true;
    }
    throw new Error("planMachinesStream update carries neither candidate_batch nor complete");
  }

  async candidate(request: PlainRecord): Promise<PlainRecord> {
    const notation = requireNonEmptyText(request.notation, "transmuteCandidate.request.notation");
    const engine = this.parts.engine;
    const graph = validatedGraph(await engine.validateMachineNotation({ notation }));
    const binding = await this.imports.sourceBinding();
    const liveSources = readLiveSources(request.liveSources);
    const prepared = readPreparedMachine(
      await engine.prepareExecuteMachine({ notation, ...binding, liveSources }),
    );
    this.prepared.set(notation, prepared.runs);
    return {
      graph,
      stepTokens: prepared.stepTokens,
      steps:
        prepared.argumentRequirements === null ? [] : readArgumentRequirements(prepared.argumentRequirements),
    };
  }

  /** Makes the run; a failure that comes from the files themselves is told in a sentence of ours. */
  async run(request: PlainRecord): Promise<PlainRecord> {
    try {
      return await this.makeRun(request);
    } catch (error) {
      const known = knownFileFailure(error, originFilePaths(this.parts.origin));
      if (known === null) throw error;
      this.parts.logError(`the run was refused: ${messageOf(error)}`);
      throw new Error(known, { cause: error });
    }
  }

  private async makeRun(request: PlainRecord): Promise<PlainRecord> {
    const run = requireObject(request.run, "run");
    const argumentValues = toArgumentBindings(readBindings(run.argumentBindings)).map((binding) => ({
      capUrn: binding.cap_urn,
      mediaUrn: binding.media_urn,
      value: binding.value,
      tokenId: binding.token_id,
    }));
    // The surface's own list is checked but not used: outputs go beside the window's own files.
    if (!Array.isArray(run.sourceFilePaths) || !run.sourceFilePaths.every((p) => typeof p === "string"))
      throw new Error("sourceFilePaths must be an array");
    const sourceFilePaths = originFilePaths(this.parts.origin);
    const engine = this.parts.engine;
    let taskIds: string[];
    if (run.route === "strand") {
      const handle = requireNonEmptyText(run.handle, "run.handle");
      const strand = this.strands.get(handle);
      if (!strand) throw new Error("The vane asked to run a path this session never streamed.");
      const source = requireObject(run.source, "run.source");
      const target = requireObject(run.target, "run.target");
      const fromMediaDef = requireNonEmptyText(source.mediaUrn, "run.source.mediaUrn");
      const toMediaDef = requireNonEmptyText(target.mediaUrn, "run.target.mediaUrn");
      const listingIds = await this.imports.ensureImported();
      taskIds = requireTaskCreated(
        await engine.createMachineTask({
          fromMediaDef,
          toMediaDef,
          listingIds,
          liveSources: readLiveSources(run.liveSources),
          selectedPath: strand.raw,
          argumentValues,
          sourceFilePaths,
        }),
        "createMachineTask",
      );
    } else if (run.route === "plan") {
      const notation = requireNonEmptyText(run.notation, "run.notation");
      const runs = this.prepared.get(notation);
      if (!runs) throw new Error("The vane asked to run a machine this session never prepared.");
      const anchor = this.parts.sourceMachineId;
      taskIds = requireTaskCreated(
        await engine.createMachineTaskFromMachine({
          notation,
          runs,
          argumentValues,
          sourceFilePaths,
          ...(anchor === null ? {} : { sourceMachineId: anchor }),
        }),
        "createMachineTaskFromMachine",
      );
    } else {
      throw new Error(`Unknown transmute run route ${JSON.stringify(run.route) ?? "undefined"}`);
    }
    const followed = sourceFilePaths.length > 0 && taskIds.length > 0;
    this.parts.onTaskCreated(taskIds, followed);
    return { ok: true, followed };
  }

  /** Ends both streams without a word: the surface that asked is gone. */
  dispose(): void {
    this.pathStream.stop();
    this.planStream.stop();
  }

  /** A streamed update that breaks a reader rule is written down; the stream goes on. */
  private guarded(call: string, read: () => void): void {
    try {
      read();
    } catch (error) {
      this.parts.logError(`${call} update refused: ${messageOf(error)}`);
    }
  }
}

function readBindings(
  value: unknown,
): { tokenId: string; mediaUrn: string; capUrn: string | null; value: string }[] {
  return requireObjectArray(value, "run.argumentBindings").map((binding, i) => {
    const at = `run.argumentBindings[${i}]`;
    if (typeof binding.value !== "string") throw new Error(`${at}.value must be a string`);
    const capUrn = binding.capUrn;
    if (capUrn !== null && capUrn !== undefined && typeof capUrn !== "string")
      throw new Error(`${at}.capUrn must be a string or null.`);
    return {
      tokenId: requireNonEmptyText(binding.tokenId, `${at}.tokenId`),
      mediaUrn: requireNonEmptyText(binding.mediaUrn, `${at}.mediaUrn`),
      capUrn: typeof capUrn === "string" && capUrn !== "" ? capUrn : null,
      value: binding.value,
    };
  });
}
