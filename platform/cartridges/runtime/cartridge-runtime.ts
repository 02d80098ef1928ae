// What every bundled cartridge program runs: `manifest` prints the cartridge's manifest, `serve`
// answers the engine's framed requests until standard input ends. Each request is checked against
// the cap it names (inputs that exist and are files, argument values of the declared kind and
// rules) before the cap's own work runs, and a failing request fails alone: the program serves on.
// A failure is answered in one sentence of ours; a library's own words travel as its diagnostics.
// A request the engine withdraws has its work aborted through the cap's signal; it is still
// answered, as withdrawn, once the work has stopped. Every program also declares and serves the
// identity cap.
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { format } from "node:util";
import type { Cap, CapArg } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import {
  FRAME_KIND,
  FrameReader,
  jsonFrame,
  REQUEST_ID_KEY,
  resultFrame,
  type CartridgeOutputs,
  type CartridgeRequest,
  type CartridgeWithdrawal,
} from "./cartridge-frames.js";
import { CapFailure, detailOf, failureSentence } from "./cap-failure.js";
import { IDENTITY_CAP } from "./identity-cap.js";
import { readWholeText } from "./text-input.js";

export { CapFailure } from "./cap-failure.js";

/** A request's view for one cap's work. */
export interface CapContext {
  /** The files of an input argument, by the argument's name. */
  inputs(name: string): string[];
  /** The one file of an input argument. */
  input(name: string): string;
  /** A value argument's value by its name: a number for a numeric argument, else its text; its default when not given. */
  value(name: string): string | number | undefined;
  /** Writes one file of an output, by the output's name; answers its path. */
  write(output: string, extension: string, data: string | Uint8Array): string;
  /** Names the next file of an output, for a cap that writes it itself as a stream; answers its path. */
  outputFile(output: string, extension: string): string;
  progress(fraction: number, message: string): void;
  /** A path named by request text, resolved inside the engine's working folder or refused. */
  confined(name: string): string;
  /** Aborts when the engine withdraws the request: long work stops on it. */
  readonly signal: AbortSignal;
}

export interface CapProgram {
  cap: Cap;
  run(context: CapContext): void | Promise<void>;
}

export interface RefineProgram {
  (spec: string): unknown;
}

export interface CartridgeProgram {
  name: string;
  version: string;
  groups: { name: string; caps: CapProgram[] }[];
  /** The model cartridge's model-spec refiner. */
  refine?: RefineProgram;
}

/** An input file read as JSON; content that is not JSON fails the request, saying where it breaks. */
export function readJsonInput(file: string): unknown {
  const text = readWholeText(file);
  try {
    return JSON.parse(text);
  } catch (error) {
    const place = /line (\d+) column (\d+)/.exec((error as Error).message);
    throw new CapFailure(
      `The input ${file} is not JSON${place === null ? "" : `: it breaks at line ${place[1]}, column ${place[2]}`}.`,
      error,
    );
  }
}

const NUMBER_TEXT = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;

function isNumeric(arg: CapArg): boolean {
  return /(^|;)numeric(;|$)/.test(arg.media_urn.slice("media:".length));
}

function isInputArg(arg: CapArg): boolean {
  return arg.sources.some((source) => source.stdin !== undefined || source.position !== undefined);
}

/** Reads one value argument's text by its declared kind and rules. */
export function readArgValue(arg: CapArg, text: string): string | number {
  const rules = arg.validation;
  if (isNumeric(arg)) {
    if (!NUMBER_TEXT.test(text.trim())) {
      throw new CapFailure(`The argument ${arg.name} must be a number; got ${JSON.stringify(text)}.`);
    }
    const number = Number(text.trim());
    if (rules?.min !== undefined && number < rules.min) {
      throw new CapFailure(`The argument ${arg.name} must be at least ${rules.min}; got ${number}.`);
    }
    if (rules?.max !== undefined && number > rules.max) {
      throw new CapFailure(`The argument ${arg.name} must be at most ${rules.max}; got ${number}.`);
    }
    return number;
  }
  const value = text;
  if (rules?.min_length !== undefined && value.length < rules.min_length) {
    throw new CapFailure(`The argument ${arg.name} must have at least ${rules.min_length} characters.`);
  }
  if (rules?.max_length !== undefined && value.length > rules.max_length) {
    throw new CapFailure(`The argument ${arg.name} must have at most ${rules.max_length} characters.`);
  }
  if (rules?.pattern !== undefined && !new RegExp(rules.pattern).test(value)) {
    throw new CapFailure(
      `The argument ${arg.name} must match ${rules.pattern}; got ${JSON.stringify(value)}.`,
    );
  }
  if (rules !== undefined && rules.allowed_values.length > 0 && !rules.allowed_values.includes(value)) {
    throw new CapFailure(
      `The argument ${arg.name} must be one of ${rules.allowed_values.join(", ")}; got ${JSON.stringify(value)}.`,
    );
  }
  return value;
}

/** A path under `root` for a name given by request text; refuses one that leads outside it. */
export function confinedPath(root: string, name: string): string {
  const resolved = path.resolve(root, name);
  const relative = path.relative(root, resolved);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new CapFailure(`The file name ${JSON.stringify(name)} leads outside the engine's working folder.`);
  }
  return resolved;
}

function defaultValue(arg: CapArg): string | number | undefined {
  if (arg.default_value_json === undefined || arg.default_value_json === "") return undefined;
  return JSON.parse(arg.default_value_json) as string | number;
}

class RequestContext implements CapContext {
  readonly outputs = new Map<string, { media_urn: string; files: string[] }>();
  private readonly values = new Map<string, string | number>();
  private readonly files = new Map<string, string[]>();
  private outputFiles = 0;

  constructor(
    private readonly cap: Cap,
    private readonly request: CartridgeRequest,
    private readonly send: (frame: Buffer) => void,
    readonly signal: AbortSignal,
  ) {
    for (const arg of cap.args) {
      const given = isInputArg(arg) ? request.inputs[arg.media_urn] : request.values[arg.media_urn];
      if (isInputArg(arg)) {
        const paths = Array.isArray(given) ? (given as unknown[]) : [];
        if (paths.length === 0 && arg.required) throw new CapFailure(`The input ${arg.name} was not given.`);
        if (!arg.is_sequence && paths.length > 1) {
          throw new CapFailure(`The input ${arg.name} takes one file; ${paths.length} were given.`);
        }
        this.files.set(
          arg.name,
          paths.map((file) => this.checkFile(arg, file)),
        );
      } else if (typeof given === "string") {
        this.values.set(arg.name, readArgValue(arg, given));
      } else if (given !== undefined) {
        throw new CapFailure(`The argument ${arg.name} must be given as text.`);
      } else {
        const fallback = defaultValue(arg);
        if (fallback === undefined && arg.required)
          throw new CapFailure(`The argument ${arg.name} was not given.`);
        if (fallback !== undefined) this.values.set(arg.name, fallback);
      }
    }
  }

  private checkFile(arg: CapArg, file: unknown): string {
    if (typeof file !== "string" || !path.isAbsolute(file)) {
      throw new CapFailure(
        `The input ${arg.name} must be an absolute file path; got ${JSON.stringify(file)}.`,
      );
    }
    let isFile: boolean;
    try {
      isFile = statSync(file).isFile();
    } catch {
      throw new CapFailure(`The input file ${file} of ${arg.name} does not exist.`);
    }
    if (!isFile) throw new CapFailure(`The input ${file} of ${arg.name} is not a file.`);
    return file;
  }

  inputs(name: string): string[] {
    return this.files.get(name) ?? [];
  }

  input(name: string): string {
    const [first] = this.inputs(name);
    if (first === undefined) throw new CapFailure(`The input ${name} was not given.`);
    return first;
  }

  value(name: string): string | number | undefined {
    return this.values.get(name);
  }

  write(output: string, extension: string, data: string | Uint8Array): string {
    const target = this.outputFile(output, extension);
    writeFileSync(target, data);
    return target;
  }

  outputFile(output: string, extension: string): string {
    const declared = this.cap.outputs.find((candidate) => candidate.name === output);
    if (declared === undefined) throw new Error(`The cap declares no output ${output}.`);
    const entry = this.outputs.get(output) ?? { media_urn: declared.media_urn, files: [] };
    this.outputs.set(output, entry);
    const file = `${this.request.id}-${output}-${entry.files.length + 1}.${extension}`;
    if (this.outputFiles++ === 0) mkdirSync(this.request.output_dir, { recursive: true });
    entry.files.push(file);
    return path.join(this.request.output_dir, file);
  }

  progress(fraction: number, message: string): void {
    this.send(jsonFrame(FRAME_KIND.progress, { id: this.request.id, progress: fraction, message }));
  }

  confined(name: string): string {
    return confinedPath(this.request.work_dir, name);
  }
}

/**
 * A failed request's answer: one sentence of ours for the person, and the library's own words, if
 * any, as its diagnostics (also written to standard error, which the engine logs).
 */
function failure(request: CartridgeRequest, error: unknown, signal: AbortSignal) {
  const detail = signal.aborted ? undefined : detailOf(error);
  if (detail !== undefined) process.stderr.write(`Request ${request.id}: ${detail}\n`);
  return resultFrame({
    success: false,
    error_message: signal.aborted
      ? `The request was withdrawn: ${String(signal.reason)}`
      : failureSentence(error, Object.values(request.inputs).flat()),
    stderr: detail,
    exit_code: 0,
    metadata: { [REQUEST_ID_KEY]: request.id },
  });
}

async function answer(
  program: CartridgeProgram,
  request: CartridgeRequest,
  send: (frame: Buffer) => void,
  signal: AbortSignal,
) {
  try {
    if (request.refine_spec !== undefined) {
      if (program.refine === undefined)
        throw new CapFailure(`The cartridge ${program.name} refines no model specs.`);
      const refined = program.refine(request.refine_spec);
      send(
        resultFrame({
          success: true,
          output_json: JSON.stringify(refined),
          exit_code: 0,
          metadata: { [REQUEST_ID_KEY]: request.id },
        }),
      );
      return;
    }
    const found = program.groups
      .flatMap((group) => group.caps)
      .find((candidate) => candidate.cap.urn === request.cap_urn);
    if (found === undefined) {
      throw new CapFailure(`The cartridge ${program.name} has no cap ${String(request.cap_urn)}.`);
    }
    const context = new RequestContext(found.cap, request, send, signal);
    await found.run(context);
    // Work that ran to its end after all is still not wanted.
    signal.throwIfAborted();
    const outputs: CartridgeOutputs = {
      outputs: [...context.outputs].map(([name, entry]) => ({ name, ...entry })),
    };
    send(
      resultFrame({
        success: true,
        output_json: JSON.stringify(outputs),
        exit_code: 0,
        metadata: { [REQUEST_ID_KEY]: request.id },
      }),
    );
  } catch (error) {
    send(failure(request, error, signal));
  }
}

function readRequest(payload: Buffer): CartridgeRequest {
  const value = JSON.parse(payload.toString("utf8")) as CartridgeRequest;
  if (
    typeof value.id !== "string" ||
    typeof value.output_dir !== "string" ||
    typeof value.work_dir !== "string"
  ) {
    throw new Error("A request needs the texts id, output_dir and work_dir.");
  }
  value.inputs ??= {};
  value.values ??= {};
  return value;
}

function serve(program: CartridgeProgram): void {
  const send = (frame: Buffer) => process.stdout.write(frame);
  // Standard output carries frames only: whatever a library prints goes to standard error, which
  // the engine logs.
  const toStderr = (...parts: unknown[]) => void process.stderr.write(`${format(...parts)}\n`);
  Object.assign(console, { log: toStderr, info: toStderr, debug: toStderr, warn: toStderr });
  const reader = new FrameReader();
  // The requests being worked on, each with the switch that withdraws it.
  const open = new Map<string, AbortController>();
  process.stdin.on("data", (chunk: Buffer) => {
    for (const frame of reader.push(chunk)) {
      if (frame.kind === FRAME_KIND.withdraw) {
        try {
          const withdrawal = JSON.parse(frame.payload.toString("utf8")) as CartridgeWithdrawal;
          // A request that has already been answered has nothing left to stop.
          open.get(withdrawal.id)?.abort(withdrawal.reason);
        } catch (error) {
          // The engine kills a program that does not end a withdrawn request, so none is left hanging.
          process.stderr.write(`An unreadable withdrawal was skipped: ${(error as Error).message}\n`);
        }
        continue;
      }
      if (frame.kind !== FRAME_KIND.request) continue;
      let request: CartridgeRequest;
      try {
        request = readRequest(frame.payload);
      } catch (error) {
        // A request without an id cannot be answered; the engine's own time-out fails it.
        process.stderr.write(`An unreadable request was skipped: ${(error as Error).message}\n`);
        continue;
      }
      const controller = new AbortController();
      open.set(request.id, controller);
      void answer(program, request, send, controller.signal).finally(() => open.delete(request.id));
    }
  });
  // The engine closes standard input to stop the program; work in flight is abandoned.
  process.stdin.on("end", () => process.exit(0));
  send(jsonFrame(FRAME_KIND.ready, { name: program.name, version: program.version }));
}

export function manifestOf(program: CartridgeProgram): unknown {
  return {
    name: program.name,
    version: program.version,
    channel: "nightly",
    registry_url: null,
    cap_groups: program.groups.map((group) => ({
      name: group.name,
      caps: group.caps.map((entry) => entry.cap),
      adapter_urns: [],
    })),
  };
}

/** The program with the identity cap that every cartridge declares, in a group of its own. */
function withIdentity(program: CartridgeProgram): CartridgeProgram {
  return { ...program, groups: [...program.groups, { name: "identity", caps: [IDENTITY_CAP] }] };
}

/** The program's entry: `manifest` or `serve`, nothing else. */
export function runCartridge(own: CartridgeProgram, args: readonly string[]): void {
  const program = withIdentity(own);
  if (args.length === 1 && args[0] === "manifest") {
    process.stdout.write(`${JSON.stringify(manifestOf(program))}\n`);
    return;
  }
  if (args.length === 1 && args[0] === "serve") {
    serve(program);
    return;
  }
  process.stderr.write(`usage: ${program.name} manifest | serve\n`);
  process.exitCode = 2;
}
