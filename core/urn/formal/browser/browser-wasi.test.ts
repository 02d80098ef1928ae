/*
 * Calls the shim's functions by their import names, as a WebAssembly module would, with addresses
 * into a real memory as arguments. The number returned is the WASI error code, 0 for success,
 * while results are written to memory and read back through `view`. `shim` builds and starts a new
 * instance for each use, so pending output and memory contents do not pass between tests; console
 * spies are global and are restored after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserWasi, WasiExit } from "./browser-wasi.js";

type Call = (...args: (number | bigint)[]) => number;

function shim(options?: ConstructorParameters<typeof BrowserWasi>[0]): {
  wasi: BrowserWasi;
  call: (name: string, ...args: (number | bigint)[]) => number;
  view: DataView;
  bytes: Uint8Array;
} {
  // Two pages make 131,072 bytes; the random-bytes test writes up to address 71,024, which one
  // page of 65,536 would not hold.
  const memory = new WebAssembly.Memory({ initial: 2 });
  const wasi = new BrowserWasi(options);
  let started = 0;
  wasi.initialize({
    exports: { memory, _initialize: () => void started++ },
  });
  // Checked in every test that builds a shim: `initialize` has to run the module's `_initialize`
  // exactly once.
  expect(started).toBe(1);
  return {
    wasi,
    call: (name, ...args) => (wasi.wasiImport[name] as unknown as Call)(...args),
    view: new DataView(memory.buffer),
    bytes: new Uint8Array(memory.buffer),
  };
}

// Lays out iovecs at 0 for the given texts, their bytes from 256 on.
function iovecs(bytes: Uint8Array, view: DataView, texts: string[]): number {
  // An iovec takes 8 bytes, an address and then a length, both little-endian. For "ab" and "c" the
  // entries are (256, 2) and (258, 1). With the texts starting at 256, at most 32 entries fit
  // before the table would run into them.
  let at = 256;
  texts.forEach((text, i) => {
    const encoded = new TextEncoder().encode(text);
    bytes.set(encoded, at);
    view.setUint32(i * 8, at, true);
    view.setUint32(i * 8 + 4, encoded.length, true);
    at += encoded.length;
  });
  return texts.length;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("BrowserWasi", () => {
  it("writes fds 1 and 2 to their writers and refuses other fds", () => {
    const written: string[] = [];
    const { call, view, bytes } = shim({ stdout: (b) => written.push(`1:${new TextDecoder().decode(b)}`) });
    const count = iovecs(bytes, view, ["ab", "c"]);
    expect(call("fd_write", 1, 0, count, 128)).toBe(0);
    // Address 128 receives the byte count, 2 + 1 over both iovecs; it lies between the table and
    // the texts, so the count overwrites neither.
    expect(view.getUint32(128, true)).toBe(3);
    expect(written).toEqual(["1:ab", "1:c"]);
    // 8 is WASI's code for a bad file descriptor.
    expect(call("fd_write", 3, 0, count, 128)).toBe(8);
  });

  it("logs complete lines and keeps the rest pending", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { call, view, bytes } = shim();
    expect(call("fd_write", 1, 0, iovecs(bytes, view, ["a\nb"]), 128)).toBe(0);
    expect(info.mock.calls).toEqual([["a"]]);
    // A character split across two writes is decoded whole.
    bytes.set([0xc3], 256);
    // The first iovec still points at 256, so changing its length is enough: one byte now, then
    // two for the rest of the character and the newline.
    view.setUint32(4, 1, true);
    call("fd_write", 2, 0, 1, 128);
    bytes.set([0xa9, 0x0a], 256);
    view.setUint32(4, 2, true);
    call("fd_write", 2, 0, 1, 128);
    // The newline on fd 2 must not push out the "b" still waiting on fd 1, so the two streams need
    // separate buffers.
    expect(info.mock.calls).toEqual([["a"]]);
    expect(error.mock.calls).toEqual([["é"]]);
  });

  it("answers ENOSYS for a function it lacks", () => {
    const { call } = shim();
    expect(call("path_open", 3, 0, 0, 0, 0, 0n, 0n, 0, 0)).toBe(52);
  });

  it("has no arguments, no environment and no preopened folders", () => {
    const { call, view } = shim();
    // Non-zero values go in first, so the zeros read back must have been written by the calls.
    view.setUint32(0, 7, true);
    view.setUint32(4, 7, true);
    expect(call("args_sizes_get", 0, 4)).toBe(0);
    expect(call("environ_sizes_get", 0, 4)).toBe(0);
    expect([view.getUint32(0, true), view.getUint32(4, true)]).toEqual([0, 0]);
    expect(call("args_get", 0, 0)).toBe(0);
    expect(call("environ_get", 0, 0)).toBe(0);
    // A C library looks for preopened folders from fd 3 upwards and stops at this error code.
    expect(call("fd_prestat_get", 3, 0)).toBe(8);
    expect(call("fd_prestat_dir_name", 3, 0, 0)).toBe(8);
    expect(call("fd_close", 2)).toBe(0);
    expect(call("fd_close", 3)).toBe(8);
    expect(call("sched_yield")).toBe(0);
  });

  it("describes the standard fds as character devices", () => {
    const { call, view, bytes } = shim();
    // Filled with 0xff so that a field the call leaves unwritten cannot pass for zero.
    bytes.fill(0xff, 0, 24);
    expect(call("fd_fdstat_get", 1, 0)).toBe(0);
    expect([
      view.getUint8(0),
      view.getUint16(2, true),
      view.getBigUint64(8, true),
      view.getBigUint64(16, true),
    ]).toEqual([2, 0, 0n, 0n]);
    expect(call("fd_fdstat_get", 5, 0)).toBe(8);
  });

  it("reads the clocks in nanoseconds and fills random bytes", () => {
    const { call, view, bytes } = shim();
    expect(call("clock_res_get", 1, 0)).toBe(0);
    expect(view.getBigUint64(0, true)).toBe(1000n);
    const before = BigInt(Date.now()) * 1_000_000n;
    expect(call("clock_time_get", 0, 0n, 8)).toBe(0);
    expect(view.getBigUint64(8, true)).toBeGreaterThanOrEqual(before);
    const monotonic = BigInt(Math.round(performance.now() * 1e6));
    call("clock_time_get", 1, 0n, 16);
    expect(view.getBigUint64(16, true) - monotonic).toBeLessThan(1_000_000_000n);
    // 70,000 bytes is more than the 65,536 that the web's `crypto.getRandomValues` accepts in one
    // call.
    expect(call("random_get", 1024, 70_000)).toBe(0);
    expect(bytes.subarray(1024, 71_024).some((b) => b !== 0)).toBe(true);
    expect(bytes.subarray(66_000, 71_024).some((b) => b !== 0)).toBe(true);
  });

  it("raises WasiExit on proc_exit", () => {
    const { call } = shim();
    expect(() => call("proc_exit", 3)).toThrow(new WasiExit(3));
    // The line above has already shown that the call throws, so the `catch` with its closer look
    // at the error is sure to run.
    try {
      call("proc_exit", 3);
    } catch (error) {
      expect(error).toMatchObject({ name: "WasiExit", code: 3, message: "exit 3" });
    }
  });
});
