// Carries out caps in the bundled cartridge programs: the cartridge that declares a cap is started
// on its first request and kept running for the next ones; one that ends, on purpose or by a crash,
// fails the requests it held and is started afresh for the next request. Request folders and the
// files a program answers are held inside the folders the engine owns. Every request passes the
// cartridge's pools and is written in the ledger of requests; an input file is asked for through
// the application's channel before the step reads it, and released after. A request whose signal
// aborts is withdrawn from its program, which is killed if it does not end the request in time.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { Cap } from "../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import type { CartridgePoolState } from "../../core/protocol/generated/corv_engine/v1/cartridge.js";
import type { CartridgeProgress } from "../cartridges/runtime/cartridge-frames.js";
import { FRAME_KIND } from "../cartridges/runtime/cartridge-frames.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { CartridgePools } from "./cartridge-pools.js";
import { RequestLedger, type Cancellation, type LedgerRequest } from "./request-ledger.js";
import { CapResultError, readCapResult } from "./cap-result.js";
import { launchableEntry, type BundledCartridge } from "./cartridge-inventory.js";
import { CartridgeProcess } from "./cartridge-process.js";
import type { RelayedDispatch } from "./relayed-dispatch.js";
import { ownerEnded, ownerMade } from "../../core/disposable.js";

/** The host name of the bundled cartridges in the protocol statistics. */
export const BUNDLE_HOST = "engine-bundle";

const FRAME_TYPES: Readonly<Record<number, string>> = {
  [FRAME_KIND.progress]: "log",
  [FRAME_KIND.result]: "fin",
};

/** A stopped program gets this long to end by itself before it is killed. */
export const CARTRIDGE_STOP_GRACE_MS = 500;
/** A program gets this long to end a withdrawn request before it is killed. */
export const REQUEST_WITHDRAW_GRACE_MS = 1000;

/** The abort reason that says how a withdrawn request's cancellation is recorded. */
export class WithdrawnRequest extends Error {
  override readonly name = "WithdrawnRequest";

  constructor(readonly cancellation: Cancellation & { reason: string }) {
    super(cancellation.reason);
  }
}

/** How a request withdrawn for `reason` is recorded: a cancel by the person unless it says otherwise. */
export function cancellationOf(reason: unknown): Cancellation & { reason: string } {
  if (reason instanceof WithdrawnRequest) return reason.cancellation;
  return {
    code: "CANCELLED",
    attributionClass: "user",
    // A bare abort says nothing more than that the request was withdrawn.
    reason:
      reason instanceof Error && reason.name !== "AbortError" ? reason.message : "The request was withdrawn.",
  };
}

/** One frame of a request's flow, as the ledger counts it. */
export type RequestFlow = Parameters<RequestLedger["flow"]>[1];

export const CAP_REQUEST_FAILURES = [
  "UNKNOWN_CAP",
  "PATH_REFUSED",
  "CAP_FAILED",
  "CARTRIDGE_EXITED",
  "FILE_UNAVAILABLE",
  "CARTRIDGE_UNAVAILABLE",
] as const;
export type CapRequestFailure = (typeof CAP_REQUEST_FAILURES)[number];

/** To whom a failure is attributed, in the words of a run's attribution classes. */
export const FAILURE_ATTRIBUTION: Readonly<Record<CapRequestFailure, "input" | "environment" | "internal">> =
  {
    UNKNOWN_CAP: "internal",
    PATH_REFUSED: "input",
    CAP_FAILED: "internal",
    CARTRIDGE_EXITED: "internal",
    // The application could not give the engine the step's input file.
    FILE_UNAVAILABLE: "environment",
    // The cartridge host daemon will not run the cartridge (held, not listed, disabled), or cannot
    // be reached.
    CARTRIDGE_UNAVAILABLE: "environment",
  };

export class CapRequestError extends Error {
  override readonly name = "CapRequestError";

  constructor(
    readonly code: CapRequestFailure,
    message: string,
  ) {
    super(message);
  }

  get attribution(): "input" | "environment" | "internal" {
    return FAILURE_ATTRIBUTION[this.code];
  }
}

export interface CapRequest {
  /** The cap URN in canonical text. */
  capUrn: string;
  /** Input files by the argument's media URN, absolute paths. */
  inputs: Record<string, string[]>;
  /** Argument values by the argument's media URN, as UTF-8 text. */
  values: Record<string, string>;
  /** Where the outputs go; must lie inside the engine's working folder. */
  outputDir: string;
  /** The machine run the request serves, as canonical UUID text, for the ledger of requests. */
  machineRunId?: string;
  onProgress?: (progress: CartridgeProgress) => void;
  /** Told of every frame of the request as the ledger counts it. */
  onFlow?: (flow: RequestFlow) => void;
  /** Withdraws the request when it aborts. */
  signal?: AbortSignal;
}

export interface CapOutcome {
  outputs: { name: string; mediaUrn: string; files: string[] }[];
}

/** Makes an input file readable for a step: answers where to read it, or fails saying why. */
export interface FileAccess {
  ensure(file: string): Promise<string>;
  release(file: string, readAt: string): Promise<void>;
}

export interface CartridgeHostOptions {
  cartridges: readonly BundledCartridge[];
  /** The engine's working folder: request folders and request-named files stay inside it. */
  workDir: string;
  /** Starts an entry program (its real path, checked inside its folder) with `serve`, its standard streams piped. */
  launch(entry: string, workDir: string): ChildProcess;
  log: EngineLog;
  newRequestId(): string;
  now?: () => number;
  /** The operator capacities stored for a cartridge's pools. */
  capacities?: (cartridgeId: string) => Record<string, number>;
  /** Where input files are asked for; without it the engine reads them where they lie. */
  files?: FileAccess;
  /** The cartridge host daemon's cartridges, reached through its relay. */
  relay?: RelayedDispatch;
}

/** Counts per cartridge, for the figures later services report. */
export interface CartridgeCounts {
  starts: number;
  requests: number;
}

/** Whether the signal has aborted by now (read afresh after every wait). */
function aborted(signal: AbortSignal | undefined): signal is AbortSignal {
  return signal?.aborted === true;
}

/** What a withdrawn request fails with: the reason it was withdrawn for. */
function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("The request was withdrawn.");
}

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

export class CartridgeHost {
  private readonly byCap = new Map<string, { cartridge: BundledCartridge; cap: Cap }>();
  private readonly running = new Map<string, CartridgeProcess>();
  readonly counts = new Map<string, CartridgeCounts>();
  readonly pools = new Map<string, CartridgePools>();
  readonly ledger: RequestLedger;

  constructor(private readonly options: CartridgeHostOptions) {
    ownerMade(this);
    this.ledger = new RequestLedger(options.now ?? Date.now);
    this.ledger.addHost(BUNDLE_HOST);
    for (const cartridge of options.cartridges) {
      this.counts.set(cartridge.name, { starts: 0, requests: 0 });
      const pools = new CartridgePools(cartridge.caps.map((cap) => cap.urn));
      const stored = options.capacities?.(cartridge.name) ?? {};
      // A pool stored once may be gone from a newer build of the cartridge; the others still hold.
      pools.configure(Object.fromEntries(Object.entries(stored).filter(([pool]) => pools.has(pool))));
      this.pools.set(cartridge.name, pools);
      for (const cap of cartridge.caps) {
        if (!this.byCap.has(cap.urn)) this.byCap.set(cap.urn, { cartridge, cap });
      }
    }
  }

  /** The running program of a cartridge, started when none runs. */
  async process(cartridge: BundledCartridge): Promise<CartridgeProcess> {
    const current = this.running.get(cartridge.name);
    if (current?.running === true) return current;
    let entry;
    try {
      entry = launchableEntry(cartridge);
    } catch (error) {
      throw new CapRequestError("CARTRIDGE_UNAVAILABLE", (error as Error).message);
    }
    const started = new CartridgeProcess(
      cartridge.name,
      this.options.launch(entry, this.options.workDir),
      this.options.log,
    );
    this.running.set(cartridge.name, started);
    started.onStray = (id, kind) => {
      const outcome = this.ledger.stray(BUNDLE_HOST, cartridge.name, id, FRAME_TYPES[kind] ?? String(kind));
      this.options.log.warn(`A frame of ${cartridge.name} for the request ${id} counts as a ${outcome}.`);
    };
    const counts = this.counts.get(cartridge.name);
    if (counts !== undefined) counts.starts++;
    void started.exited.then(() => {
      if (this.running.get(cartridge.name) === started) this.running.delete(cartridge.name);
    });
    await started.ready;
    this.options.log.info(`The cartridge ${cartridge.name} runs as process ${started.pid}.`);
    return started;
  }

  private checkFolder(outputDir: string): string {
    const resolved = path.resolve(outputDir);
    if (!inside(path.resolve(this.options.workDir), resolved)) {
      throw new CapRequestError(
        "PATH_REFUSED",
        `The output folder ${outputDir} lies outside the engine's working folder.`,
      );
    }
    return resolved;
  }

  /** Carries out one cap; fails with a `CapRequestError` saying why. */
  async run(request: CapRequest): Promise<CapOutcome> {
    const entry = this.byCap.get(request.capUrn) ?? this.options.relay?.find(request.capUrn);
    if (entry === undefined)
      throw new CapRequestError("UNKNOWN_CAP", `No bundled cartridge provides the cap ${request.capUrn}.`);
    const outputDir = this.checkFolder(request.outputDir);
    for (const [media, files] of Object.entries(request.inputs)) {
      for (const file of files) {
        if (!path.isAbsolute(file)) {
          throw new CapRequestError(
            "PATH_REFUSED",
            `The input ${file} for ${media} must be an absolute path.`,
          );
        }
      }
    }
    const granted: { file: string; readAt: string }[] = [];
    let result;
    try {
      const inputs: Record<string, string[]> = {};
      for (const [media, files] of Object.entries(request.inputs)) {
        inputs[media] = [];
        for (const file of files) {
          const readAt = await this.ensure(file);
          granted.push({ file, readAt });
          inputs[media].push(readAt);
        }
      }
      result = await this.send(
        entry.cartridge,
        {
          id: this.options.newRequestId(),
          cap_urn: request.capUrn,
          inputs,
          values: request.values,
          output_dir: outputDir,
          work_dir: path.resolve(this.options.workDir),
        },
        request,
      );
    } finally {
      await this.releaseAll(granted);
    }
    try {
      return { outputs: readCapResult(result, entry.cap, entry.cartridge.name, outputDir) };
    } catch (error) {
      if (!(error instanceof CapResultError)) throw error;
      throw new CapRequestError(error.code, error.message);
    }
  }

  /** Asks the model cartridge to refine a model spec; answers its rows as it gave them. */
  async refine(cartridgeName: string, spec: string): Promise<unknown> {
    const cartridge = this.options.cartridges.find((candidate) => candidate.name === cartridgeName);
    if (cartridge === undefined)
      throw new CapRequestError("UNKNOWN_CAP", `The bundle holds no cartridge ${cartridgeName}.`);
    const work = path.resolve(this.options.workDir);
    return JSON.parse(
      await this.send(cartridge, {
        id: this.options.newRequestId(),
        refine_spec: spec,
        inputs: {},
        values: {},
        output_dir: work,
        work_dir: work,
      }),
    ) as unknown;
  }

  private async ensure(file: string): Promise<string> {
    const files = this.options.files;
    if (files === undefined) return file;
    try {
      return await files.ensure(file);
    } catch (error) {
      throw new CapRequestError(
        "FILE_UNAVAILABLE",
        `The input ${file} cannot be made available: ${(error as Error).message}`,
      );
    }
  }

  private async releaseAll(granted: readonly { file: string; readAt: string }[]): Promise<void> {
    const files = this.options.files;
    if (files === undefined) return;
    for (const { file, readAt } of granted) {
      try {
        await files.release(file, readAt);
      } catch (error) {
        // The step is over either way; a release that fails leaves nothing for the engine to undo.
        this.options.log.warn(`Releasing ${file} failed: ${(error as Error).message}`);
      }
    }
  }

  private async send(
    cartridge: BundledCartridge,
    request: Parameters<CartridgeProcess["request"]>[0],
    {
      onProgress,
      onFlow,
      machineRunId,
      signal,
    }: Pick<CapRequest, "onProgress" | "onFlow" | "machineRunId" | "signal"> = {},
  ): Promise<string> {
    const relay = this.options.relay?.owns(cartridge) === true ? this.options.relay : undefined;
    const pools = (relay?.pools(cartridge.name) ?? this.pools.get(cartridge.name)) as CartridgePools;
    const release = await pools.admit(request.cap_urn);
    if (signal?.aborted === true) {
      // Withdrawn while it waited for its pools: it never reaches the program.
      release();
      throw abortError(signal);
    }
    const entry = this.ledger.register({
      host: relay?.host ?? BUNDLE_HOST,
      cartridgeId: cartridge.name,
      rid: request.id,
      capUrn: request.cap_urn,
      machineRunId,
    });
    try {
      let result;
      try {
        const program = relay?.program(cartridge) ?? (await this.process(cartridge));
        const counts = this.counts.get(cartridge.name);
        if (counts !== undefined) counts.requests++;
        this.flow(entry, onFlow, {
          streamId: "request",
          direction: "out",
          bytes: Buffer.byteLength(JSON.stringify(request)),
          chunk: false,
          flow: false,
          ends: true,
        });
        result = await program.request(
          request,
          { onProgress, onFrame: (kind, bytes) => this.frameIn(entry, kind, bytes, onFlow) },
          signal === undefined ? undefined : { signal, graceMs: REQUEST_WITHDRAW_GRACE_MS },
        );
      } catch (error) {
        if (aborted(signal)) throw this.withdrawn(entry, cartridge, signal);
        // A request refused before any program took it: no program died for it.
        if (error instanceof CapRequestError) {
          this.ledger.terminate(entry, "err");
          throw error;
        }
        this.ledger.terminate(entry, "master_died");
        throw new CapRequestError("CARTRIDGE_EXITED", (error as Error).message);
      }
      if (aborted(signal)) throw this.withdrawn(entry, cartridge, signal);
      if (!result.success) {
        this.ledger.terminate(entry, "err");
        throw new CapRequestError(
          "CAP_FAILED",
          result.error_message ?? `The cartridge ${cartridge.name} failed without a message.`,
        );
      }
      this.ledger.terminate(entry, "end");
      return result.output_json ?? "null";
    } finally {
      release();
    }
  }

  /** Records a withdrawn request that has ended, by its answer or by its program's end. */
  private withdrawn(entry: LedgerRequest, cartridge: BundledCartridge, signal: AbortSignal): Error {
    const cancellation = cancellationOf(signal.reason);
    this.ledger.terminate(entry, "cancelled", cancellation);
    this.options.log.info(
      `The withdrawn request ${entry.registration.rid} of ${cartridge.name} has ended (${cancellation.reason}).`,
    );
    return abortError(signal);
  }

  private flow(entry: LedgerRequest, onFlow: CapRequest["onFlow"], frame: RequestFlow): void {
    this.ledger.flow(entry, frame);
    onFlow?.(frame);
  }

  /** Progress comes in as log frames of the output stream, the result as its one chunk and its end. */
  private frameIn(entry: LedgerRequest, kind: number, bytes: number, onFlow: CapRequest["onFlow"]): void {
    const result = kind === FRAME_KIND.result;
    this.flow(entry, onFlow, {
      streamId: "output",
      direction: "in",
      bytes,
      chunk: result,
      flow: true,
      ends: result,
    });
  }

  /** The cartridge a cap is routed to and the pools its requests pass, each with its state now. */
  route(
    capUrn: string,
  ): { cartridgeId: string; chain: { pool: string; state: CartridgePoolState }[] } | undefined {
    const entry = this.byCap.get(capUrn);
    const pools = entry === undefined ? undefined : this.pools.get(entry.cartridge.name);
    if (entry === undefined || pools === undefined) return undefined;
    const states = pools.states();
    return {
      cartridgeId: entry.cartridge.name,
      chain: pools.chain(capUrn).map((pool) => ({ pool, state: states[pool] })),
    };
  }

  /** The process ids of the cartridge programs running now. */
  pids(): number[] {
    return [...this.running.values()].flatMap((program) => (program.pid === undefined ? [] : [program.pid]));
  }

  /** The running program of a cartridge, if one runs. */
  program(cartridgeId: string): CartridgeProcess | undefined {
    const program = this.running.get(cartridgeId);
    return program?.running === true ? program : undefined;
  }

  /** Ends the running programs whose process ids are named; answers how many were ended. */
  async kill(pids: readonly number[]): Promise<number> {
    const ending = [...this.running.values()].filter(
      (program) => program.pid !== undefined && pids.includes(program.pid),
    );
    await Promise.all(ending.map((program) => program.stop(CARTRIDGE_STOP_GRACE_MS)));
    return ending.length;
  }

  /** Kills every running program's group at once, as the last act of a process that is ending. */
  killAll(): void {
    for (const program of this.running.values()) if (program.running) program.killGroup();
  }

  /** Ends every running program. */
  async dispose(): Promise<void> {
    ownerEnded(this);
    await Promise.all([...this.running.values()].map((program) => program.stop(CARTRIDGE_STOP_GRACE_MS)));
  }
}
