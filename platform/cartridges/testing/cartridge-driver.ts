// Drives a bundled cartridge program as the engine does, for the cartridges' own tests: started by
// its launcher, asked by framed requests on standard input, answered on standard output. A test
// names caps by alias and arguments by name, reads each answer, and can read the program's peak
// memory.
import { spawn, execFileSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CapExecutionResult } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import {
  FRAME_KIND,
  FrameReader,
  jsonFrame,
  REQUEST_ID_KEY,
  type CartridgeOutputs,
} from "../runtime/cartridge-frames.js";

const BUNDLE = fileURLToPath(
  new URL("../../../resources/engine-signed/bundled-cartridges/dev/v1/nightly/", import.meta.url),
);

/**
 * How long a test waits for a cartridge to start: run from its TypeScript sources, it compiles
 * them first, which takes seconds on a loaded machine.
 */
export const CARTRIDGE_START_MS = 60_000;

/** A cap's refusal: the sentence a person reads, and the diagnostics that came with it. */
export class CapRefusal extends Error {
  constructor(
    message: string,
    readonly detail: string | undefined,
  ) {
    super(message);
  }
}

export class CartridgeDriver {
  private readonly pending = new Map<string, (result: CapExecutionResult) => void>();
  private readonly exited: Promise<string>;
  readonly stderr: string[] = [];

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly caps: Cap[],
    /** The engine's working folder for this program; outputs go under it. */
    readonly work: string,
  ) {
    const reader = new FrameReader();
    child.stdout.on("data", (chunk: Buffer) => {
      for (const frame of reader.push(chunk)) {
        if (frame.kind !== FRAME_KIND.result) continue;
        const result = CapExecutionResult.decode(frame.payload);
        const id = result.metadata[REQUEST_ID_KEY];
        this.pending.get(id)?.(result);
        this.pending.delete(id);
      }
    });
    child.stderr.setEncoding("utf8").on("data", (text: string) => this.stderr.push(text));
    this.exited = new Promise((resolve) =>
      child.once("exit", (code, signal) => resolve(`The cartridge exited (code ${code}, signal ${signal}).`)),
    );
  }

  /** Starts the cartridge `name`; `env` is added to the test's own environment. */
  static async start(name: string, env: NodeJS.ProcessEnv = {}): Promise<CartridgeDriver> {
    const entry = path.join(BUNDLE, name, "0.1.0", "bin", name);
    const manifest = JSON.parse(execFileSync(entry, ["manifest"], { encoding: "utf8" })) as {
      cap_groups: { caps: Cap[] }[];
    };
    const child = spawn(entry, ["serve"], { env: { ...process.env, ...env }, stdio: "pipe" });
    await new Promise((resolve, reject) => {
      child.stdout.once("data", resolve);
      child.once("exit", (code) => reject(new Error(`The cartridge ${name} exited (code ${code}).`)));
    });
    const work = mkdtempSync(path.join(os.tmpdir(), `corv-${name}-`));
    return new CartridgeDriver(
      child,
      manifest.cap_groups.flatMap((group) => group.caps),
      work,
    );
  }

  cap(alias: string): Cap {
    const cap = this.caps.find((candidate) => candidate.aliases[0] === alias);
    if (cap === undefined) throw new Error(`The cartridge has no cap ${alias}.`);
    return cap;
  }

  /** Writes a file for a request into the program's working folder; answers its path. */
  file(name: string, content: string | Uint8Array): string {
    const target = path.join(this.work, name);
    writeFileSync(target, content);
    return target;
  }

  /** Runs a cap; answers its output files in order, or rejects with a `CapRefusal`. */
  async run(
    alias: string,
    inputs: Record<string, string[]>,
    values: Record<string, string> = {},
  ): Promise<string[]> {
    const cap = this.cap(alias);
    const byMedia = <T>(named: Record<string, T>) =>
      Object.fromEntries(
        Object.entries(named).map(([name, value]) => {
          const arg = cap.args.find((candidate) => candidate.name === name);
          if (arg === undefined) throw new Error(`${alias} has no argument ${name}.`);
          return [arg.media_urn, value];
        }),
      );
    const id = randomUUID();
    const outputDir = path.join(this.work, "out", id);
    const answered = new Promise<CapExecutionResult>((resolve) => this.pending.set(id, resolve));
    this.child.stdin.write(
      jsonFrame(FRAME_KIND.request, {
        id,
        cap_urn: cap.urn,
        inputs: byMedia(inputs),
        values: byMedia(values),
        output_dir: outputDir,
        work_dir: this.work,
      }),
    );
    const result = await Promise.race([
      answered,
      this.exited.then((reason) => Promise.reject(new Error(reason))),
    ]);
    if (!result.success) throw new CapRefusal(result.error_message ?? "", result.stderr);
    const { outputs } = JSON.parse(result.output_json ?? "") as CartridgeOutputs;
    return outputs.flatMap((output) => output.files.map((file) => path.join(outputDir, file)));
  }

  /** Runs a cap with one output file and answers that file's text. */
  async text(alias: string, inputs: Record<string, string[]>, values?: Record<string, string>) {
    const [file] = await this.run(alias, inputs, values);
    return readFileSync(file, "utf8");
  }

  /** The most memory the program has held at once, in bytes (its resident set's high-water mark). */
  peakResidentBytes(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, "utf8");
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(status);
    if (match === null) throw new Error("The program's status gives no VmHWM.");
    return Number(match[1]) * 1024;
  }

  async dispose(): Promise<void> {
    this.child.stdin.end();
    await this.exited;
    rmSync(this.work, { recursive: true, force: true });
  }
}
