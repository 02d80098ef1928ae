// Carries out caps in the bundled cartridge programs: the cartridge that declares a cap is started
// on its first request and kept running for the next ones; one that ends, on purpose or by a crash,
// fails the requests it held and is started afresh for the next request. Request folders and the
// files a program answers are held inside the folders the engine owns.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { Cap } from "../../../src/generated/proto/corv_engine/v1/cap_definition.js";
import type { CartridgeOutputs, CartridgeProgress } from "../../cartridges/runtime/cartridge-frames.js";
import type { EngineLog } from "../engine-log.js";
import type { BundledCartridge } from "./cartridge-inventory.js";
import { CartridgeProcess } from "./cartridge-process.js";

/** A stopped program gets this long to end by itself before it is killed. */
export const CARTRIDGE_STOP_GRACE_MS = 500;

export const CAP_REQUEST_FAILURES = [
  "UNKNOWN_CAP",
  "PATH_REFUSED",
  "CAP_FAILED",
  "CARTRIDGE_EXITED",
] as const;
export type CapRequestFailure = (typeof CAP_REQUEST_FAILURES)[number];

export class CapRequestError extends Error {
  override readonly name = "CapRequestError";

  constructor(
    readonly code: CapRequestFailure,
    message: string,
  ) {
    super(message);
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
  onProgress?: (progress: CartridgeProgress) => void;
}

export interface CapOutcome {
  outputs: { name: string; mediaUrn: string; files: string[] }[];
}

export interface CartridgeHostOptions {
  cartridges: readonly BundledCartridge[];
  /** The engine's working folder: request folders and request-named files stay inside it. */
  workDir: string;
  /** Starts an entry program with `serve`, its standard streams piped. */
  launch(entry: string, workDir: string): ChildProcess;
  log: EngineLog;
  newRequestId(): string;
}

/** Counts per cartridge, for the figures later services report. */
export interface CartridgeCounts {
  starts: number;
  requests: number;
}

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

export class CartridgeHost {
  private readonly byCap = new Map<string, { cartridge: BundledCartridge; cap: Cap }>();
  private readonly running = new Map<string, CartridgeProcess>();
  readonly counts = new Map<string, CartridgeCounts>();

  constructor(private readonly options: CartridgeHostOptions) {
    for (const cartridge of options.cartridges) {
      this.counts.set(cartridge.name, { starts: 0, requests: 0 });
      for (const cap of cartridge.caps) {
        if (!this.byCap.has(cap.urn)) this.byCap.set(cap.urn, { cartridge, cap });
      }
    }
  }

  /** The running program of a cartridge, started when none runs. */
  async process(cartridge: BundledCartridge): Promise<CartridgeProcess> {
    const current = this.running.get(cartridge.name);
    if (current?.running === true) return current;
    const started = new CartridgeProcess(
      cartridge.name,
      this.options.launch(cartridge.entry, this.options.workDir),
      this.options.log,
    );
    this.running.set(cartridge.name, started);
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
    const entry = this.byCap.get(request.capUrn);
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
    const result = await this.send(
      entry.cartridge,
      {
        id: this.options.newRequestId(),
        cap_urn: request.capUrn,
        inputs: request.inputs,
        values: request.values,
        output_dir: outputDir,
        work_dir: path.resolve(this.options.workDir),
      },
      request.onProgress,
    );
    const answered = JSON.parse(result) as CartridgeOutputs;
    return {
      outputs: answered.outputs.map((output) => ({
        name: output.name,
        mediaUrn: output.media_urn,
        files: output.files.map((file) => {
          const resolved = path.resolve(outputDir, file);
          if (!inside(outputDir, resolved)) {
            throw new CapRequestError(
              "PATH_REFUSED",
              `The cartridge ${entry.cartridge.name} named an output ${file} outside its folder.`,
            );
          }
          return resolved;
        }),
      })),
    };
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

  private async send(
    cartridge: BundledCartridge,
    request: Parameters<CartridgeProcess["request"]>[0],
    onProgress?: (progress: CartridgeProgress) => void,
  ): Promise<string> {
    let result;
    try {
      const program = await this.process(cartridge);
      const counts = this.counts.get(cartridge.name);
      if (counts !== undefined) counts.requests++;
      result = await program.request(request, onProgress);
    } catch (error) {
      throw new CapRequestError("CARTRIDGE_EXITED", (error as Error).message);
    }
    if (!result.success) {
      throw new CapRequestError(
        "CAP_FAILED",
        result.error_message ?? `The cartridge ${cartridge.name} failed without a message.`,
      );
    }
    return result.output_json ?? "null";
  }

  /** Ends every running program. */
  async close(): Promise<void> {
    await Promise.all([...this.running.values()].map((program) => program.stop(CARTRIDGE_STOP_GRACE_MS)));
  }
}
