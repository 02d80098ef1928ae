// The host of one formal-model program: loads the module with a system-interface shim and the `sarvik`
// imports, moves wire blocks into the program's memory and back out, runs its entry points, keeps the
// table of host functions the program may call back, drives asynchronous entries, calls closures,
// installs externs and runs a main entry.

import { messageOf } from "../../error-message.js";
import { LeanError, MalformedError } from "./formal-errors.js";
import { defaultWasiShim } from "./host-runtime.js";
import { LeanHandle, type HandleOwner } from "./lean-handle.js";
import { LeanIOError } from "./lean-io-error.js";
import { littleEndianU32, utf8Bytes, WireReader, WireWriter } from "./wire.js";
import { valueResult, type ResultShape, type WireType } from "./wire-types.js";
import type { WasiShim } from "./wasi-shim.js";

export interface LoadOptions {
  wasi?: WasiShim;
}

// A host function: reads the program's input and writes its reply in result mode.
export type HostCall = (reader: WireReader, writer: WireWriter) => void;

interface HostEntry {
  call: HostCall;
  refs: number;
}

export interface CallOutcome {
  status: number;
  out: Uint8Array;
}

export type CallArgument = readonly [codec: WireType, value: unknown];

export type BlockWriter<A, B> = (writer: WireWriter, a: A, b: B) => void;

// Reads an output block that lies in the program's memory from `start` to `end`.
export type BlockReader<C, T> = (
  program: FormalProgram,
  status: number,
  memory: Uint8Array,
  start: number,
  end: number,
  c: C,
) => T;

export interface AsyncResult {
  value: WireType;
  op: WireType;
}

export type AsyncHandler = (op: unknown) => readonly [result: WireType, value: Promise<unknown>];

interface RuntimeExports {
  memory: WebAssembly.Memory;
  sarvik_wasm_use_host(): unknown;
  sarvik_wasm_alloc(size: number): number;
  sarvik_wasm_free(pointer: number, size: number): void;
  sarvik_wasm_buffer_new(): number;
  sarvik_buffer_free(descriptor: number): void;
  sarvik_wasm_buffer_delete(descriptor: number): void;
  sarvik_buffer_alloc(descriptor: number, size: number): number;
  sarvik_handle_release(id: bigint): void;
  sarvik_handle_clone(id: bigint): bigint;
  sarvik_closure_call(
    typesPointer: number,
    closure: bigint,
    typePointer: number,
    typeLength: number,
    inputPointer: number,
    inputLength: number,
    descriptor: number,
  ): number;
  sarvik_async_resume(id: bigint, inputPointer: number, inputLength: number, descriptor: number): number;
  sarvik_async_cancel(id: bigint): number;
  sarvik_async_outstanding(): number;
}

type Entry = (...args: (number | bigint)[]) => number | bigint;
type BufferedRun = (pointer: number, length: number, descriptor: number) => number;

const lossyUtf8 = new TextDecoder("utf-8");
const STEP_DONE = 0;
const STEP_WAIT = 1;
// A spare argument writer whose buffer grew past this is dropped rather than kept for the next call.
const SPARE_WRITER_LIMIT = 64 * 1024;
// The longest block copied in byte by byte.
const SHORT_BLOCK = 64;

function statusFailure(status: number, out: Uint8Array): Error {
  if (status === 1) return new MalformedError(lossyUtf8.decode(out));
  return new Error(`sarvik: a generated entry point returned status ${status}`);
}

// What a call makes of its output block, which lies in the program's memory from `start` to `end`.
type OutputReader<T> = (
  program: FormalProgram,
  status: number,
  memory: Uint8Array,
  start: number,
  end: number,
) => T;

function copyOut(
  _program: FormalProgram,
  status: number,
  memory: Uint8Array,
  start: number,
  end: number,
): CallOutcome {
  return { status, out: memory.slice(start, end) };
}

function malformedResult(error: MalformedError): Error {
  return new Error(`sarvik: the runtime produced a malformed result: ${error.message}`, { cause: error });
}

// A value result decoded where the program wrote it, which spares copying the block out: decoding
// calls nothing in the program, so the memory cannot change under it.
export function readValue(
  program: FormalProgram,
  status: number,
  memory: Uint8Array,
  start: number,
  end: number,
  codec: WireType,
): unknown {
  if (status !== 0) throw statusFailure(status, memory.slice(start, end));
  const reader = new WireReader(memory, program, start, end);
  try {
    const value = codec.decode(reader);
    reader.finish();
    return value;
  } catch (error) {
    throw error instanceof MalformedError ? malformedResult(error) : error;
  }
}

// The argument block: the type arguments, then each argument in its codec.
function writeArguments(
  writer: WireWriter,
  typeArgs: readonly WireType[],
  args: readonly CallArgument[],
): void {
  writer.lengthPrefix(typeArgs.length);
  for (let i = 0; i < typeArgs.length; i++) writer.raw(typeArgs[i].expr);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    arg[0].encode(writer, arg[1]);
  }
}

// Settles like `promise`, unless `signal` is aborted first: then it rejects with the signal's reason.
export function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  // The reason is whatever the caller aborted with, which need not be an Error.
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    void promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

export class FormalProgram implements HandleOwner {
  exports: (RuntimeExports & WebAssembly.Exports) | null = null;
  readonly hosts = new Map<bigint, HostEntry>();
  nextHost = 0n;
  typesPtr: number | null = null;
  // The argument writer of the next call. A call takes it for its whole length, so a call made from a
  // host function while another runs writes into a writer of its own.
  #spareWriter: WireWriter | null = null;
  // The memory view, made again once the memory has grown: growing detaches every view of the old
  // buffer. A shared memory, whose views stay attached, gets a new view on every access.
  #view: Uint8Array | null = null;
  #viewKept = false;
  readonly #entries = new Map<string, Entry>();

  private constructor() {}

  static async load(
    source: BufferSource | WebAssembly.Module,
    options: LoadOptions = {},
  ): Promise<FormalProgram> {
    const wasi = options.wasi ?? (await defaultWasiShim());
    // The host exists before the instance, so the `sarvik` imports can forward to it.
    const program = new FormalProgram();
    const module = source instanceof WebAssembly.Module ? source : await WebAssembly.compile(source);
    const instance = await WebAssembly.instantiate(module, {
      wasi_snapshot_preview1: wasi.wasiImport,
      sarvik: {
        dispatch: (id: bigint, pointer: number, length: number, descriptor: number) =>
          program.dispatch(BigInt.asUintN(64, id), pointer, length, descriptor),
        retain: (id: bigint) => program.retain(BigInt.asUintN(64, id)),
        release: (id: bigint) => program.release(BigInt.asUintN(64, id)),
      },
    });
    wasi.initialize(instance);
    program.exports = instance.exports as RuntimeExports & WebAssembly.Exports;
    program.#viewKept = program.exports.memory.buffer instanceof ArrayBuffer;
    program.exports.sarvik_wasm_use_host();
    return program;
  }

  #runtime(): RuntimeExports & WebAssembly.Exports {
    if (this.exports === null) throw new Error("sarvik: the program is not loaded.");
    return this.exports;
  }

  // Looked up once per name: the exports object is large, and the bridges call a few entries often.
  #entry(name: string): Entry {
    let entry = this.#entries.get(name);
    if (entry === undefined) {
      const found = this.#runtime()[name];
      if (typeof found !== "function") throw new Error(`sarvik: the program has no export ${name}.`);
      entry = found as Entry;
      this.#entries.set(name, entry);
    }
    return entry;
  }

  // A view of the memory as it is now: any call may grow it.
  memory(): Uint8Array {
    const view = this.#view;
    if (view !== null && view.byteLength !== 0) return view;
    const fresh = new Uint8Array(this.#runtime().memory.buffer);
    if (this.#viewKept) this.#view = fresh;
    return fresh;
  }

  types(exportName: string): number {
    this.typesPtr ??= Number(this.#entry(exportName)());
    return this.typesPtr;
  }

  copyIn(bytes: Uint8Array): number {
    return this.#copyIn(bytes, bytes.length);
  }

  // Copies in the first `length` bytes; a short block byte by byte, which costs less than a view of it.
  #copyIn(bytes: Uint8Array, length: number): number {
    const pointer = this.#runtime().sarvik_wasm_alloc(length);
    const memory = this.memory();
    if (length === bytes.length) memory.set(bytes, pointer);
    else if (length > SHORT_BLOCK) memory.set(bytes.subarray(0, length), pointer);
    else for (let i = 0; i < length; i++) memory[pointer + i] = bytes[i];
    return pointer;
  }

  free(pointer: number, length: number): void {
    this.#runtime().sarvik_wasm_free(pointer, length);
  }

  withBuffers(input: Uint8Array, run: BufferedRun): CallOutcome {
    return this.#withBuffers(input, input.length, run, copyOut);
  }

  // Runs with the first `length` bytes of `input` as the input block; `answer` reads the output block
  // where the program wrote it, before the descriptor's data is freed.
  #withBuffers<T>(input: Uint8Array, length: number, run: BufferedRun, answer: OutputReader<T>): T {
    const runtime = this.#runtime();
    const pointer = this.#copyIn(input, length);
    let descriptor: number | null = null;
    try {
      descriptor = runtime.sarvik_wasm_buffer_new();
      const status = run(pointer, length, descriptor);
      const memory = this.memory();
      const data = littleEndianU32(memory, descriptor);
      const answered = answer(this, status, memory, data, data + littleEndianU32(memory, descriptor + 4));
      runtime.sarvik_buffer_free(descriptor);
      return answered;
    } finally {
      if (descriptor !== null) runtime.sarvik_wasm_buffer_delete(descriptor);
      this.free(pointer, length);
    }
  }

  // The writer's block goes straight from its buffer into the program's memory.
  #withBlock<T>(writer: WireWriter, run: BufferedRun, answer: OutputReader<T>): T {
    return this.#withBuffers(writer.bytes, writer.length, run, answer);
  }

  #takeWriter(): WireWriter {
    const writer = this.#spareWriter ?? new WireWriter(this, false);
    this.#spareWriter = null;
    return writer;
  }

  // Releases the temporary host functions of the writer's block and keeps the writer for the next call.
  #endBlock(writer: WireWriter): void {
    try {
      this.#releaseTemps(writer);
    } finally {
      writer.reset();
      if (writer.bytes.length <= SPARE_WRITER_LIMIT) this.#spareWriter = writer;
    }
  }

  releaseHandle(id: bigint): void {
    this.#runtime().sarvik_handle_release(id);
  }

  cloneHandle(id: bigint): bigint {
    return BigInt.asUintN(64, this.#runtime().sarvik_handle_clone(id));
  }

  invoke(
    name: string,
    typeArgs: readonly WireType[],
    args: readonly CallArgument[],
    shape: ResultShape,
  ): unknown {
    if (shape.kind !== "value") {
      const { status, out } = this.call(name, typeArgs, args);
      return this.result(status, out, shape);
    }
    return this.#callValue(name, typeArgs, args, shape.value);
  }

  // `call` and `result` for a value result in one pass, which is how the bridges call every entry.
  #callValue(
    name: string,
    typeArgs: readonly WireType[],
    args: readonly CallArgument[],
    codec: WireType,
  ): unknown {
    return this.invokeWritten(name, writeArguments, typeArgs, args, readValue, codec);
  }

  // A call whose argument block `write` writes from `a` and `b` and whose output block `read` reads,
  // with `c`, where the program wrote it: the steps of `#call` and `#withBuffers` written out. A bridge
  // calls its most frequent entry so, with arguments known to be well formed that need no codec of the
  // generated form; both are plain functions, so a call makes no closure.
  invokeWritten<A, B, C, T>(
    name: string,
    write: BlockWriter<A, B>,
    a: A,
    b: B,
    read: BlockReader<C, T>,
    c: C,
  ): T {
    const writer = this.#takeWriter();
    try {
      write(writer, a, b);
      return this.invokeBlock(name, writer.bytes, writer.length, read, c);
    } finally {
      this.#endBlock(writer);
    }
  }

  // A call whose argument block is the first `length` bytes of `block`, written beforehand by the
  // caller (it registers no host function), and whose output block `read` reads as `invokeWritten`'s.
  invokeBlock<C, T>(name: string, block: Uint8Array, length: number, read: BlockReader<C, T>, c: C): T {
    const runtime = this.#runtime();
    const pointer = this.#copyIn(block, length);
    let descriptor: number | null = null;
    try {
      descriptor = runtime.sarvik_wasm_buffer_new();
      const status = Number(this.#entry(name)(pointer, length, descriptor));
      const memory = this.memory();
      const data = littleEndianU32(memory, descriptor);
      const value = read(this, status, memory, data, data + littleEndianU32(memory, descriptor + 4), c);
      runtime.sarvik_buffer_free(descriptor);
      return value;
    } finally {
      if (descriptor !== null) runtime.sarvik_wasm_buffer_delete(descriptor);
      this.free(pointer, length);
    }
  }

  call(name: string, typeArgs: readonly WireType[], args: readonly CallArgument[]): CallOutcome {
    return this.#call(name, typeArgs, args, copyOut);
  }

  #call<T>(
    name: string,
    typeArgs: readonly WireType[],
    args: readonly CallArgument[],
    answer: OutputReader<T>,
  ): T {
    const writer = this.#takeWriter();
    try {
      writeArguments(writer, typeArgs, args);
      return this.#withBlock(
        writer,
        (pointer, length, descriptor) => Number(this.#entry(name)(pointer, length, descriptor)),
        answer,
      );
    } finally {
      this.#endBlock(writer);
    }
  }

  #releaseTemps(writer: WireWriter): void {
    for (const id of writer.temps) this.release(id);
  }

  result(status: number, out: Uint8Array, shape: ResultShape): unknown {
    if (status !== 0) throw statusFailure(status, out);
    const reader = new WireReader(out, this);
    let outcome: { value: unknown } | { failure: Error };
    try {
      if (shape.kind === "value") {
        const value = shape.value.decode(reader);
        reader.finish();
        return value;
      }
      outcome = this.#readResult(reader, shape);
      reader.finish();
    } catch (error) {
      throw error instanceof MalformedError ? malformedResult(error) : error;
    }
    if ("failure" in outcome) throw outcome.failure;
    return outcome.value;
  }

  #readResult(
    reader: WireReader,
    shape: Exclude<ResultShape, { kind: "value" }>,
  ): { value: unknown } | { failure: Error } {
    const tag = reader.u8();
    if (tag === 0) return { value: shape.value.decode(reader) };
    if (tag !== 1) throw new MalformedError(`invalid result tag ${tag}`);
    if (shape.kind === "except") return { failure: new LeanError(shape.error.decode(reader)) };
    // Id 0 names no value in our runtime: an IO error without a value of its own.
    const id = reader.u64();
    const message = reader.text();
    return { failure: new LeanIOError(message, id === 0n ? null : new LeanHandle(this, id)) };
  }

  async driveAsync(
    name: string,
    typeArgs: readonly WireType[],
    args: readonly CallArgument[],
    shape: AsyncResult,
    handler: AsyncHandler,
    signal?: AbortSignal,
  ): Promise<unknown> {
    signal?.throwIfAborted();
    const first = this.call(name, typeArgs, args);
    if (first.status !== 0) throw statusFailure(first.status, first.out);
    let step = first.out;
    for (;;) {
      const reader = new WireReader(step, this);
      const kind = reader.u8();
      if (kind === STEP_DONE) {
        const value = shape.value.decode(reader);
        reader.finish();
        return value;
      }
      if (kind !== STEP_WAIT) throw new Error(`sarvik: the runtime produced a step of kind ${kind}`);
      const op = shape.op.decode(reader);
      const id = reader.u64();
      reader.finish();
      let resumed = false;
      let next: CallOutcome;
      try {
        const [codec, promise] = handler(op);
        const value = await (signal === undefined ? promise : abortable(promise, signal));
        signal?.throwIfAborted();
        const writer = new WireWriter(this, true);
        codec.encode(writer, value);
        next = this.withBuffers(writer.finish(), (pointer, length, descriptor) =>
          this.#runtime().sarvik_async_resume(id, pointer, length, descriptor),
        );
        resumed = true;
      } catch (error) {
        if (!resumed) this.cancelResumption(id);
        throw error;
      }
      if (next.status !== 0) {
        throw new Error(
          `sarvik: resuming an async program returned status ${next.status}: ${lossyUtf8.decode(next.out)}`,
        );
      }
      step = next.out;
    }
  }

  cancelResumption(id: bigint): void {
    if (this.#runtime().sarvik_async_cancel(id) !== 0) {
      throw new Error(`sarvik: resumption ${id} was resumed or cancelled already`);
    }
  }

  outstanding(): number {
    return this.#runtime().sarvik_async_outstanding();
  }

  callClosure(
    closure: LeanHandle,
    type: WireType,
    params: readonly WireType[],
    result: WireType,
    args: readonly unknown[],
  ): unknown {
    if (args.length !== params.length) {
      throw new MalformedError(`${args.length} arguments for ${params.length} parameters`);
    }
    if (closure.program !== this) {
      throw new MalformedError(
        "a Lean value of another program: each program runs in its own WebAssembly instance",
      );
    }
    const writer = this.#takeWriter();
    let typePointer: number | null = null;
    try {
      writer.u32(0);
      params.forEach((codec, i) => codec.encode(writer, args[i]));
      const id = closure.live();
      const expr = type.expr;
      const pointer = this.copyIn(expr);
      typePointer = pointer;
      const { status, out } = this.#withBlock(
        writer,
        (input, length, descriptor) =>
          this.#runtime().sarvik_closure_call(
            this.typesPtr ?? 0,
            id,
            pointer,
            expr.length,
            input,
            length,
            descriptor,
          ),
        copyOut,
      );
      return this.result(status, out, valueResult(result));
    } finally {
      if (typePointer !== null) this.free(typePointer, type.expr.length);
      this.#endBlock(writer);
    }
  }

  register(call: HostCall): bigint {
    this.nextHost += 1n;
    this.hosts.set(this.nextHost, { call, refs: 1 });
    return this.nextHost;
  }

  hostFunction(writer: WireWriter, call: HostCall): bigint {
    const id = this.register(call);
    if (!writer.result) writer.temps.push(id);
    return id;
  }

  retain(id: bigint): void {
    const entry = this.hosts.get(id);
    if (entry === undefined)
      throw new Error(`sarvik: the runtime retained host function ${id}, which is not registered`);
    entry.refs += 1;
  }

  release(id: bigint): void {
    const entry = this.hosts.get(id);
    if (entry === undefined) {
      throw new Error(`sarvik: host function ${id} is released more often than it is referenced`);
    }
    entry.refs -= 1;
    if (entry.refs === 0) this.hosts.delete(id);
  }

  dispatch(id: bigint, pointer: number, length: number, descriptor: number): number {
    const entry = this.hosts.get(id);
    if (entry === undefined)
      throw new Error(`sarvik: the runtime called host function ${id}, which is not registered`);
    let status = 0;
    let reply: Uint8Array;
    try {
      const reader = new WireReader(this.memory().slice(pointer, pointer + length), this);
      const writer = new WireWriter(this, true);
      entry.call(reader, writer);
      reader.finish();
      reply = writer.finish();
    } catch (error) {
      status = 1;
      reply = utf8Bytes(messageOf(error));
    }
    if (reply.length > 0) {
      const at = this.#runtime().sarvik_buffer_alloc(descriptor, reply.length);
      this.memory().set(reply, at);
    }
    return status;
  }

  hostExtern(
    setter: string,
    slot: number,
    params: readonly WireType[],
    shape: ResultShape,
    fn: (...args: unknown[]) => unknown,
  ): bigint {
    const install = this.#entry(setter);
    const id = this.register((reader, writer) => {
      const args = params.map((codec) => codec.decode(reader));
      if (shape.kind === "value") {
        shape.value.encode(writer, fn(...args));
        return;
      }
      let value: unknown;
      try {
        value = fn(...args);
      } catch (error) {
        if (shape.kind === "except") {
          if (!(error instanceof LeanError)) throw error;
          writer.u8(1);
          shape.error.encode(writer, error.value);
          return;
        }
        writer.u8(1);
        const handle = error instanceof LeanIOError ? error.handle : null;
        writer.u64(handle === null ? 0n : this.cloneHandle(handle.live()));
        writer.blob(utf8Bytes(messageOf(error)));
        return;
      }
      writer.u8(0);
      shape.value.encode(writer, value);
    });
    // The program owns this reference from now on; the host never releases it.
    install(slot, id);
    return id;
  }

  runMain(name: string, args: readonly string[]): number {
    const main = this.#entry(name);
    args.forEach((arg, index) => {
      if (typeof arg !== "string" || arg.includes("\0") || /\p{Cs}/u.test(arg)) {
        throw new MalformedError(`argument ${index} is not a string without NUL`);
      }
    });
    const copies: (readonly [pointer: number, length: number])[] = [];
    const tableLength = Math.max(4, 4 * args.length);
    let table: number | null = null;
    try {
      for (const arg of args) {
        const bytes = utf8Bytes(`${arg}\0`);
        copies.push([this.copyIn(bytes), bytes.length]);
      }
      const entries = new Uint8Array(tableLength);
      const view = new DataView(entries.buffer);
      copies.forEach(([pointer], i) => view.setUint32(i * 4, pointer, true));
      table = this.copyIn(entries);
      return Number(main(args.length, table));
    } finally {
      if (table !== null) this.free(table, tableLength);
      for (const [pointer, length] of copies) this.free(pointer, length);
    }
  }
}
