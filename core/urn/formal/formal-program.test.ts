/*
 * Runs a compiled fixture program through FormalProgram and checks results, failure texts and
 * resource use. Most tests share one instance, loaded once before them, so state such as extern
 * slots carries over from test to test. Leaks are found by reading the runtime's live counts, or
 * the size of the host-function table, around a call. Tests that capture output, count handles
 * from zero or need a second program load an instance of their own. Malformed input is produced by
 * codecs that write raw bytes in place of checked values.
 */
import { readFile } from "node:fs/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { programFileName } from "../../../platform/formal/program-file-name.js";
import {
  fixtureProgramAddress,
  loadFixtureProgram,
} from "../../../platform/formal/fixture/fixture-program.js";
import { BrowserWasi } from "./browser/browser-wasi.js";
import { LeanError, MalformedError } from "./formal-errors.js";
import { LeanIOError } from "./lean-io-error.js";
import { abortable, FormalProgram, type HostCall } from "./formal-program.js";
import { LeanHandle } from "./lean-handle.js";
import { WireWriter } from "./wire.js";
import {
  byteArrayCodec,
  handleCodec,
  listCodec,
  natCodec,
  opaqueCodec,
  optionCodec,
  stringCodec,
  uint32Codec,
  unitCodec,
  valueResult,
  type ResultShape,
  type WireType,
} from "./wire-types.js";

/**
 * The short name is appended directly, so "add" gives formal_fixture__call_l_Fixture_dadd, which
 * must match an export of the fixture.
 */
const entry = (name: string): string => `formal_fixture__call_l_Fixture_d${name}`;
const natResult = valueResult(natCodec);

class CellHandle extends LeanHandle {}
const cellCodec = handleCodec("Fixture.Cell", 0, CellHandle);

// A host function as an argument: registered for the block being written, sent as its id.
function hostFn(call: HostCall): WireType {
  return {
    expr: Uint8Array.of(25),
    canBeNull: false,
    encode(writer: WireWriter) {
      if (!(writer.program instanceof FormalProgram)) throw new Error("a host function needs a program");
      // The registration is tied to this writer, which is how it can be dropped again once the
      // call that owns the block is over.
      writer.u64(writer.program.hostFunction(writer, call));
    },
    decode() {
      throw new Error("host functions are not read back");
    },
  };
}

/**
 * Reads one Nat and replies with three times its value, so applying it twice to 2 gives 6 and then
 * 18.
 */
const tripler: HostCall = (reader, writer) => natCodec.encode(writer, natCodec.decode(reader) * 3n);

/**
 * Asks the program itself for its live counts. The shared instance may already hold something, so
 * tests compare against a reading taken beforehand instead of against zero.
 */
function counters(program: FormalProgram): { blocks: number; handles: number } {
  const exports = program.exports!;
  return {
    blocks: (exports.sarvik_runtime_live_blocks as () => number)(),
    handles: (exports.sarvik_runtime_live_handles as () => number)(),
  };
}

function add(program: FormalProgram, a: bigint, b: bigint): unknown {
  return program.invoke(
    entry("add"),
    [],
    [
      [natCodec, a],
      [natCodec, b],
    ],
    natResult,
  );
}

/**
 * The caller owns the returned handle and has to dispose it, or it stays in the live count that
 * later tests read.
 */
function cell(program: FormalProgram, n: bigint): CellHandle {
  return program.invoke(entry("cell"), [], [[natCodec, n]], valueResult(cellCodec)) as CellHandle;
}

/**
 * The handle is only lent for the call, so it stays usable afterwards and still needs its own
 * dispose.
 */
function cellValue(program: FormalProgram, handle: LeanHandle): unknown {
  return program.invoke(entry("cellValue"), [], [[opaqueCodec, handle]], natResult);
}

let program: FormalProgram;
beforeAll(async () => {
  program = await loadFixtureProgram();
});

describe("loading", () => {
  it("asks for nothing but the sarvik imports and WASI", async () => {
    // Compiling without instantiating is enough to read the import list. The set reduces many
    // imported functions to the names of the modules they come from.
    const module = await WebAssembly.compile(await readFile(fixtureProgramAddress()));
    const modules = new Set(WebAssembly.Module.imports(module).map((item) => item.module));
    expect([...modules].sort()).toEqual(["sarvik", "wasi_snapshot_preview1"]);
  });

  it("is built under the name of its content hash", async () => {
    // The name is recomputed from the bytes on disk, so a changed file under its old name fails
    // here.
    const bytes = await readFile(fixtureProgramAddress());
    expect(fixtureProgramAddress().pathname.endsWith(`/${programFileName(bytes)}`)).toBe(true);
  });

  it("takes an already compiled module", async () => {
    const module = await WebAssembly.compile(await readFile(fixtureProgramAddress()));
    expect(add(await FormalProgram.load(module), 1n, 2n)).toBe(3n);
  });

  it("fails when the module does not compile", async () => {
    // These four bytes are the WebAssembly magic number with the version missing, so compilation
    // fails before anything is instantiated.
    await expect(FormalProgram.load(Uint8Array.of(0, 97, 115, 109))).rejects.toThrow(
      WebAssembly.CompileError,
    );
  });

  it("caches the type-table pointer of the first types call", () => {
    const pointer = program.types("formal_fixture__types");
    expect(pointer).toBeGreaterThan(0);
    // The second name has no export behind it. Getting the same pointer back shows that the first
    // answer was stored and the name was not looked up again.
    expect(program.types("no_such_export")).toBe(pointer);
  });
});

describe("calls", () => {
  it("runs a value entry and frees its buffers", () => {
    const before = counters(program).blocks;
    expect(add(program, 2n, 40n)).toBe(42n);
    // 2^63 does not fit a signed 64-bit integer, so this sum shows that the value stays unsigned
    // on the way in and out.
    expect(add(program, 2n ** 63n, 1n)).toBe(2n ** 63n + 1n);
    expect(counters(program).blocks).toBe(before);
  });

  it("passes type arguments ahead of the arguments", () => {
    // The call has two type arguments and no ordinary ones, so the bytes returned can only stem
    // from the type expressions.
    const typeArgs = [natCodec, optionCodec(listCodec(stringCodec))];
    const bytes = program.invoke(entry("typeArgs"), typeArgs, [], valueResult(byteArrayCodec));
    expect([...(bytes as Uint8Array)]).toEqual([0, 20, 21, 16]);
  });

  // The rows fail at different stages: encoding, reading the block, running, and decoding the
  // result. In the short block, Nat 1 takes five bytes, a four-byte length and one byte of
  // magnitude, so nine bytes mean that four precede it; the second Nat's length is the four still
  // expected. In the surplus row, a zero length decodes as Nat 0 and leaves the byte 9 unread.
  it.each<[string, () => unknown, Error]>([
    [
      "a status-1 failure text",
      () => program.invoke(entry("fail"), [], [[stringCodec, "no such URN ✗"]], natResult),
      new MalformedError("no such URN ✗"),
    ],
    [
      "another status",
      () => program.invoke(entry("status"), [], [[uint32Codec, 2]], natResult),
      new Error("sarvik: a generated entry point returned status 2"),
    ],
    [
      "an argument the codec refuses",
      () => add(program, -1n, 1n),
      new MalformedError("-1 is not a Nat (bigint)"),
    ],
    [
      "an argument block the program refuses",
      () => program.invoke(entry("add"), [], [[natCodec, 1n]], natResult),
      new MalformedError("wire data ends after 9 bytes; 4 more expected"),
    ],
    [
      "a result with a byte left over",
      () => program.invoke(entry("emit"), [], [[byteArrayCodec, Uint8Array.of(0, 0, 0, 0, 9)]], natResult),
      new Error("sarvik: the runtime produced a malformed result: 1 unexpected bytes after the wire data"),
    ],
    [
      "a missing export",
      () => program.invoke("formal_fixture__call_l_Fixture_dnothing", [], [], natResult),
      new Error("sarvik: the program has no export formal_fixture__call_l_Fixture_dnothing."),
    ],
    [
      "a trap",
      () => program.invoke(entry("trap"), [], [], natResult),
      new WebAssembly.RuntimeError("unreachable"),
    ],
  ])("fails the one call on %s and frees everything", (_name, run, failure) => {
    const before = counters(program).blocks;
    expect(run).toThrow(failure);
    expect(counters(program).blocks).toBe(before);
    // A failure must not poison the instance, so an ordinary call has to succeed right after it,
    // even after a trap.
    expect(add(program, 1n, 1n)).toBe(2n);
  });

  it("survives 10,000 failing calls in a row with no block left behind", () => {
    const before = counters(program);
    // Five kinds of failure take turns, so 10,000 rounds run each of them 2,000 times. A leak of a
    // single block per failure would show clearly in the counts.
    const failing = [
      () => program.invoke(entry("trap"), [], [], natResult),
      () => program.invoke(entry("fail"), [], [[stringCodec, "x"]], natResult),
      () => program.invoke(entry("status"), [], [[uint32Codec, 7]], natResult),
      () =>
        program.invoke(
          entry("applyTwice"),
          [],
          [
            [
              hostFn(() => {
                throw new Error("host failed");
              }),
              null,
            ],
            [natCodec, 1n],
          ],
          natResult,
        ),
      () => program.invoke(entry("add"), [], [[natCodec, 1n]], natResult),
    ];
    let failures = 0;
    for (let i = 0; i < 10_000; i++) {
      try {
        failing[i % failing.length]();
      } catch {
        // Counted so that a call which unexpectedly succeeds is noticed; the empty catch alone
        // would hide it.
        failures++;
      }
    }
    expect(failures).toBe(10_000);
    expect(add(program, 20n, 22n)).toBe(42n);
    expect(counters(program)).toEqual(before);
    // The throwing host function was registered once per round of its kind, and each of those
    // registrations has to be gone.
    expect(program.hosts.size).toBe(0);
  });

  it("raises an Except error as a LeanError and returns an ok value", () => {
    // With this shape the program's own error branch comes back as a thrown LeanError, while the
    // ok branch is returned as a plain value.
    const shape: ResultShape = { kind: "except", error: stringCodec, value: natCodec };
    expect(
      program.invoke(
        entry("divide"),
        [],
        [
          [natCodec, 10n],
          [natCodec, 2n],
        ],
        shape,
      ),
    ).toBe(5n);
    // Kept as a function because it runs twice, once compared with an error object and once with
    // the full message including its prefix.
    const divide = (): unknown =>
      program.invoke(
        entry("divide"),
        [],
        [
          [natCodec, 1n],
          [natCodec, 0n],
        ],
        shape,
      );
    expect(divide).toThrow(new LeanError("division by zero"));
    expect(divide).toThrow("Lean error: division by zero");
  });

  it("refuses an unknown result tag", () => {
    const shape: ResultShape = { kind: "io", value: natCodec };
    // The emit entry returns the given bytes as its result, so the single byte 2 stands where the
    // result tag is read.
    expect(() => program.invoke(entry("emit"), [], [[byteArrayCodec, Uint8Array.of(2)]], shape)).toThrow(
      "sarvik: the runtime produced a malformed result: invalid result tag 2",
    );
  });
});

describe("the runtime's reading of a block", () => {
  // Writes the given bytes unchanged and so gets past the host codec's checks. That way malformed
  // data reaches the program's own reader, which is what these tests are about.
  const raw: WireType = {
    ...natCodec,
    encode: (writer, value) => writer.raw(Uint8Array.from(value as number[])),
  };
  // Splits a number into four bytes, lowest first: 300 gives 44, 1, 0, 0. The unsigned shift keeps
  // the top byte between 0 and 255.
  const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
  // The number 1 on the wire: a byte length of 1, then the magnitude byte, five bytes in all.
  const nat1 = [...u32(1), 1];
  // Swaps only the type expression, so an invalid one can be sent as a type argument.
  const typeOf = (...bytes: number[]): WireType => ({ ...natCodec, expr: Uint8Array.from(bytes) });

  // Magnitudes are stored lowest byte first, so a "leading" zero is the last byte: 1, 0 is
  // refused. Nine bytes ending in 1 stand for 2^64, one more than the largest Nat accepted here.
  // Eight bytes of 255 are that largest Nat, and only adding 1 to it overflows. In the handle row,
  // 57 + 48 * 256 gives 12345.
  it.each<[string, string, WireType[], number[], string]>([
    [
      "a leading zero byte",
      "add",
      [],
      [...u32(2), 1, 0, ...nat1],
      "a number's magnitude has a leading zero byte",
    ],
    [
      "a Nat beyond 64 bits",
      "add",
      [],
      [...u32(9), 0, 0, 0, 0, 0, 0, 0, 0, 1, ...nat1],
      "a Nat above 18446744073709551615 is beyond this program's range",
    ],
    [
      "a sum beyond 64 bits",
      "add",
      [],
      [...u32(8), 255, 255, 255, 255, 255, 255, 255, 255, ...nat1],
      "the sum exceeds this program's Nat range",
    ],
    ["a byte left over", "add", [], [...nat1, ...nat1, 0], "1 unexpected bytes after the wire data"],
    [
      "a count beyond the data",
      "emit",
      [],
      [...u32(10), 1],
      "a length of 10 exceeds the remaining wire data",
    ],
    [
      "an unexpected type argument",
      "add",
      [natCodec],
      [...nat1, ...nat1],
      "this entry takes 0 type arguments; 1 were given",
    ],
    ["an unknown type tag", "typeArgs", [typeOf(26)], [], "invalid type tag 26"],
    [
      "a type nested too deeply",
      "typeArgs",
      [typeOf(...new Array<number>(70).fill(20), 0)],
      [],
      "a type expression is nested too deeply",
    ],
    ["a handle that is not live", "cellValue", [], [57, 48, 0, 0, 0, 0, 0, 0], "handle 12345 is not live"],
    ["an ill-formed sequence", "fail", [], [...u32(2), 0xc3, 0x28], "a string is not valid UTF-8"],
    ["an overlong form", "fail", [], [...u32(2), 0xc0, 0x80], "a string is not valid UTF-8"],
    ["a surrogate", "fail", [], [...u32(3), 0xed, 0xa0, 0x80], "a string is not valid UTF-8"],
    [
      "a code point above U+10FFFF",
      "fail",
      [],
      [...u32(4), 0xf4, 0x90, 0x80, 0x80],
      "a string is not valid UTF-8",
    ],
    ["a truncated sequence", "fail", [], [...u32(2), 0xe2, 0x82], "a string is not valid UTF-8"],
    ["well-formed text", "fail", [], [...u32(4), 0xf0, 0x9f, 0x98, 0x80], "😀"],
  ])("refuses %s with a failure text", (_name, name, typeArgs, bytes, message) => {
    const before = counters(program).blocks;
    // One raw value carries the bytes of all arguments, even for add, which reads two Nats from
    // them. The fail entry raises its text as the failure, so the well-formed emoji row comes back
    // as its own message and proves that valid four-byte text passes.
    expect(() => program.invoke(entry(name), typeArgs, [[raw, bytes]], natResult)).toThrow(
      new MalformedError(message),
    );
    expect(counters(program).blocks).toBe(before);
  });
});

describe("handles", () => {
  it("keeps a value alive until its handle is closed", () => {
    const before = counters(program).handles;
    const handle = cell(program, 7n);
    expect(handle).toBeInstanceOf(CellHandle);
    expect(cellValue(program, handle)).toBe(7n);
    expect(counters(program).handles).toBe(before + 1);
    handle.dispose();
    // A second dispose must do nothing. If it released again, the runtime would trap on an id that
    // is no longer live.
    handle.dispose();
    expect(handle.id).toBeNull();
    expect(counters(program).handles).toBe(before);
    // The closed handle has no id left, so the host refuses it while encoding.
    expect(() => cellValue(program, handle)).toThrow(new MalformedError("the Lean value was closed"));
  });

  it("keeps handed-out values through the program's garbage collections", () => {
    const handle = cell(program, 11n);
    const kept = program.invoke(
      entry("keep"),
      [],
      [[hostFn(tripler), null]],
      valueResult(opaqueCodec),
    ) as LeanHandle;
    // Thousands of calls produce garbage for the collector while two values are reachable only
    // through their handles. Both must still answer correctly afterwards.
    for (let i = 0; i < 5_000; i++) add(program, BigInt(i), 1n);
    expect(cellValue(program, handle)).toBe(11n);
    expect(program.callClosure(kept, natCodec, [natCodec], natCodec, [2n])).toBe(6n);
    handle.dispose();
    kept.dispose();
  });

  it("hands the program a clone in result mode and lends the id in argument mode", () => {
    const handle = cell(program, 3n);
    const before = counters(program).handles;
    // In argument mode the block carries the handle's own id, and ownership stays with the caller.
    const lent = new WireWriter(program, false);
    opaqueCodec.encode(lent, handle);
    expect(new DataView(lent.finish().buffer).getBigUint64(0, true)).toBe(handle.id);
    // In result mode the receiver will own what it gets, so the block carries a new id for the
    // same value and the original handle remains the caller's.
    const given = new WireWriter(program, true);
    opaqueCodec.encode(given, handle);
    const cloneId = new DataView(given.finish().buffer).getBigUint64(0, true);
    expect(cloneId).not.toBe(handle.id);
    expect(counters(program).handles).toBe(before + 1);
    // Nothing received this block, so the test wraps the cloned id itself; otherwise no one could
    // release it.
    const clone = new LeanHandle(program, cloneId);
    handle.dispose();
    expect(cellValue(program, clone)).toBe(3n);
    clone.dispose();
    // The first reading already included the original handle. With both it and the clone closed,
    // the count ends one below that reading.
    expect(counters(program).handles).toBe(before - 1);
  });

  it("reports a release of a handle that is not live on stderr and traps", async () => {
    const errors: string[] = [];
    const decoder = new TextDecoder();
    const watched = await loadFixtureProgram({
      wasi: new BrowserWasi({ stderr: (bytes) => errors.push(decoder.decode(bytes)) }),
    });
    expect(() => watched.releaseHandle(999n)).toThrow(WebAssembly.RuntimeError);
    expect(errors).toEqual(["handle 999 is not live\n"]);
    expect(add(watched, 1n, 1n)).toBe(2n);
  });

  it("never answers an id twice, so an id released stays dead when its place is taken again", async () => {
    const errors: string[] = [];
    const decoder = new TextDecoder();
    const watched = await loadFixtureProgram({
      wasi: new BrowserWasi({ stderr: (bytes) => errors.push(decoder.decode(bytes)) }),
    });
    const released = cell(watched, 1n);
    // The id is noted while the handle is live, because dispose clears it.
    const releasedId = released.live();
    released.dispose();
    const seen = new Set<bigint>([releasedId]);
    // Enough live handles to grow the table several times, then most of them dropped to shrink it.
    const many = Array.from({ length: 3_000 }, (_, i) => cell(watched, BigInt(i)));
    for (const handle of many) seen.add(handle.live());
    // All 3,000 new ids differ from each other and from the released one, which makes 3,001
    // entries.
    expect(seen.size).toBe(many.length + 1);
    // Ten handles stay open, those holding 2990 to 2999. The 100 created next may reuse freed
    // places in the table but must not repeat any id seen so far.
    for (const handle of many.slice(0, 2_990)) handle.dispose();
    const again = Array.from({ length: 100 }, (_, i) => cell(watched, BigInt(10_000 + i)));
    for (const handle of again) expect(seen.has(handle.live())).toBe(false);
    // The slice restarts its index at 0, so 2,990 is added to get back the number each cell was
    // created with.
    many.slice(2_990).forEach((handle, i) => expect(cellValue(watched, handle)).toBe(BigInt(2_990 + i)));
    again.forEach((handle, i) => expect(cellValue(watched, handle)).toBe(BigInt(10_000 + i)));
    // The very first id must still be dead after its place could have been taken again; otherwise
    // this release would close someone else's value.
    expect(() => watched.releaseHandle(releasedId)).toThrow(WebAssembly.RuntimeError);
    expect(errors).toEqual([`handle ${releasedId} is not live\n`]);
    for (const handle of [...many.slice(2_990), ...again]) handle.dispose();
    // This instance served only this test, so the count can be compared with zero.
    expect(counters(watched).handles).toBe(0);
  });

  it("refuses handles of another program and of another type", async () => {
    const other = await loadFixtureProgram();
    const foreign = cell(other, 1n);
    const message = "a Lean value of another program: each program runs in its own WebAssembly instance";
    // Ids are numbers local to one instance, so a foreign id could name an unrelated value here.
    // The host therefore has to refuse it before the call.
    expect(() => cellValue(program, foreign)).toThrow(new MalformedError(message));
    // Decoding through the opaque codec gives a plain LeanHandle. It refers to a real cell, yet
    // the typed codec goes by the handle's class and turns it down.
    const plain = program.invoke(entry("cell"), [], [[natCodec, 1n]], valueResult(opaqueCodec)) as LeanHandle;
    const writer = new WireWriter(program);
    expect(() => cellCodec.encode(writer, plain)).toThrow(new MalformedError("not a Fixture.Cell"));
    expect(() => opaqueCodec.encode(writer, 5)).toThrow(new MalformedError("not an opaque Lean value"));
    foreign.dispose();
    plain.dispose();
  });
});

describe("host functions", () => {
  it("releases a host function of an argument block after the call", () => {
    expect(
      program.invoke(
        entry("applyTwice"),
        [],
        [
          [hostFn(tripler), null],
          [natCodec, 2n],
        ],
        natResult,
      ),
    ).toBe(18n);
    expect(program.hosts.size).toBe(0);
  });

  it("lets a host function call into the program during a call, each call with its own block", () => {
    // The host function calls back into the same program while the outer call is still running.
    // The two applications take 2 to 4 and then to 8, which works only if the nested call leaves
    // the outer block alone.
    const doubler: HostCall = (reader, writer) => {
      const n = natCodec.decode(reader);
      natCodec.encode(writer, add(program, n, n));
    };
    const applyTwice = (fn: HostCall, n: unknown): unknown =>
      program.invoke(
        entry("applyTwice"),
        [],
        [
          [hostFn(fn), null],
          [natCodec, n],
        ],
        natResult,
      );
    expect(applyTwice(doubler, 2n)).toBe(8n);
    expect(program.hosts.size).toBe(0);
    // The refused number comes after the host function in the argument list, so a registration
    // made before the failure has to be undone too.
    expect(() => applyTwice(doubler, -1n)).toThrow(new MalformedError("-1 is not a Nat (bigint)"));
    expect(program.hosts.size).toBe(0);
    expect(applyTwice(tripler, 1n)).toBe(9n);
  });

  it("keeps a host function the program retained until the program releases it", () => {
    const kept = program.invoke(
      entry("keep"),
      [],
      [[hostFn(tripler), null]],
      valueResult(opaqueCodec),
    ) as LeanHandle;
    // One reference remains, the program's own; the one held for the argument block ended with the
    // call. The exact list also relies on earlier tests leaving no host function behind.
    expect([...program.hosts.values()].map((host) => host.refs)).toEqual([1]);
    const [id] = [...program.hosts.keys()];
    expect(program.callClosure(kept, natCodec, [natCodec], natCodec, [5n])).toBe(15n);
    // Closing the handle drops the last use of the closure, and the program then releases the host
    // function it had retained.
    kept.dispose();
    expect(program.hosts.size).toBe(0);
    // A further release must fail loudly, since silently accepting it would hide a miscount.
    expect(() => program.release(id)).toThrow(
      new Error(`sarvik: host function ${id} is released more often than it is referenced`),
    );
  });

  it("turns a failing host function into the call's failure", () => {
    const failing: HostCall = () => {
      throw new Error("the lookup table is empty");
    };
    // The error cannot travel through the program as an object; its message does, and the host
    // raises that as a MalformedError.
    expect(() =>
      program.invoke(
        entry("applyTwice"),
        [],
        [
          [hostFn(failing), null],
          [natCodec, 1n],
        ],
        natResult,
      ),
    ).toThrow(new MalformedError("the lookup table is empty"));
    // Nat 1 arrives as five bytes. Reading only the four-byte length leaves the magnitude byte
    // unread, and that single byte is what the failure reports.
    const leftOver: HostCall = (reader, writer) => {
      reader.u32();
      writer.u8(0);
    };
    expect(() =>
      program.invoke(
        entry("applyTwice"),
        [],
        [
          [hostFn(leftOver), null],
          [natCodec, 1n],
        ],
        natResult,
      ),
    ).toThrow(new MalformedError("1 unexpected bytes after the wire data"));
  });

  it.each<[string, string]>([
    ["applyTwice", "sarvik: the runtime called host function 999, which is not registered"],
    ["keep", "sarvik: the runtime retained host function 999, which is not registered"],
  ])("fails %s given an id that is not registered", (name, message) => {
    const before = counters(program).blocks;
    // Sends an id that was never handed out, in place of one from hostFunction.
    const unregistered: WireType = { ...natCodec, encode: (writer) => writer.u64(999n) };
    // The keep entry reads one argument and applyTwice reads two. A wrong number would fail on the
    // block's length before the id is used.
    const args =
      name === "keep"
        ? [[unregistered, null] as const]
        : [[unregistered, null] as const, [natCodec, 1n] as const];
    expect(() => program.invoke(entry(name), [], args, natResult)).toThrow(new Error(message));
    expect(counters(program).blocks).toBe(before);
  });

  it("allocates nothing for an empty reply", () => {
    const exports = program.exports!;
    let allocations = 0;
    // The exports are replaced by a copy with a counting wrapper, so only allocations the host
    // requests through this object are counted.
    program.exports = {
      ...exports,
      sarvik_buffer_alloc: (descriptor: number, size: number) => {
        allocations++;
        return exports.sarvik_buffer_alloc(descriptor, size);
      },
    };
    try {
      let called = 0;
      // This callback writes nothing, so its reply is empty and needs no buffer. The zero count
      // also shows that the argument block does not go through the counted export.
      program.invoke(entry("notify"), [], [[hostFn(() => void called++), null]], valueResult(unitCodec));
      expect(called).toBe(1);
      expect(allocations).toBe(0);
      program.invoke(
        entry("applyTwice"),
        [],
        [
          [hostFn(tripler), null],
          [natCodec, 1n],
        ],
        natResult,
      );
      // The function is applied twice and each reply carries a Nat, which makes one buffer per
      // reply.
      expect(allocations).toBe(2);
    } finally {
      // Restored even when an expectation fails, because the tests after this one use the same
      // program.
      program.exports = exports;
    }
  });
});

describe("closures", () => {
  it("calls a closure value with its arguments", () => {
    const adder = program.invoke(
      entry("adder"),
      [],
      [[natCodec, 5n]],
      valueResult(opaqueCodec),
    ) as LeanHandle;
    // The closure has captured 5, so the argument 2 gives 7.
    expect(program.callClosure(adder, natCodec, [natCodec], natCodec, [2n])).toBe(7n);
    // The number of arguments is checked against the parameter list passed here, before any value
    // is sent.
    expect(() => program.callClosure(adder, natCodec, [natCodec, natCodec], natCodec, [1n])).toThrow(
      new MalformedError("1 arguments for 2 parameters"),
    );
    const broken: WireType = { ...natCodec, expr: Uint8Array.of(26) };
    expect(() => program.callClosure(adder, broken, [natCodec], natCodec, [1n])).toThrow(
      new MalformedError("the closure's type is not a type expression: invalid type tag 26"),
    );
    adder.dispose();
    expect(() => program.callClosure(adder, natCodec, [natCodec], natCodec, [1n])).toThrow(
      new MalformedError("the Lean value was closed"),
    );
  });

  it("fails the call of a value that is not a closure", () => {
    const handle = cell(program, 1n);
    // The value is live but holds a cell, so the failure names its id instead of calling the
    // handle dead.
    expect(() => program.callClosure(handle, natCodec, [], natCodec, [])).toThrow(
      new MalformedError(`handle ${handle.id} is not a closure`),
    );
    handle.dispose();
  });
});

// An installed extern keeps its host function registered after its test ends. These tests
// therefore have to stay behind the ones above that expect an empty host table.
describe("externs", () => {
  it("installs a value extern", () => {
    // The number selects the extern slot: this file uses 0 for a plain value, 1 for the except
    // shape and 2 for the io shape.
    program.hostExtern("formal_fixture_set_extern", 0, [natCodec], natResult, (x) => (x as bigint) + 1n);
    expect(program.invoke(entry("viaExtern"), [], [[natCodec, 41n]], natResult)).toBe(42n);
  });

  it("replies to an except extern with its value or its LeanError", () => {
    const shape: ResultShape = { kind: "except", error: stringCodec, value: natCodec };
    // The two errors take different paths. A LeanError becomes the error value the program sees
    // and hands back, while any other error fails the whole call as a MalformedError.
    program.hostExtern("formal_fixture_set_extern", 1, [natCodec], shape, (x) => {
      if (x === 0n) throw new LeanError("zero is refused");
      if (x === 1n) throw new Error("the extern broke");
      return (x as bigint) * 2n;
    });
    const via = (x: bigint): unknown => program.invoke(entry("viaExceptExtern"), [], [[natCodec, x]], shape);
    expect(via(4n)).toBe(8n);
    expect(() => via(0n)).toThrow(new LeanError("zero is refused"));
    expect(() => via(1n)).toThrow(new MalformedError("the extern broke"));
  });

  it("replies to an IO extern with a clone of the error's handle", () => {
    const shape: ResultShape = { kind: "io", value: natCodec };
    const errorValue = cell(program, 99n);
    // Here an ordinary Error also becomes an IO error, with its message and no handle, unlike in
    // the except shape, where it fails the call.
    program.hostExtern("formal_fixture_set_extern", 2, [natCodec], shape, (x) => {
      if (x === 0n) throw new LeanIOError("the disk is full", errorValue);
      if (x === 1n) throw new Error("no such file");
      return x;
    });
    const via = (x: bigint): unknown => program.invoke(entry("viaIOExtern"), [], [[natCodec, x]], shape);
    expect(via(5n)).toBe(5n);
    let failure: unknown;
    try {
      via(0n);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(LeanIOError);
    const ioError = failure as LeanIOError;
    expect(ioError.message).toBe("the disk is full");
    // The error that comes back owns a handle of its own to the same value, so it and the original
    // each need a dispose.
    expect(ioError.handle?.id).not.toBe(errorValue.id);
    expect(cellValue(program, ioError.handle!)).toBe(99n);
    ioError.handle!.dispose();
    errorValue.dispose();
    expect(() => via(1n)).toThrow(new LeanIOError("no such file", null));
    try {
      via(1n);
    } catch (error) {
      expect((error as LeanIOError).handle).toBeNull();
    }
  });

  it("releases the host function an extern slot held when it is replaced", () => {
    program.hostExtern("formal_fixture_set_extern", 0, [natCodec], natResult, (x) => x);
    // Other slots may still hold functions from earlier tests, so the size is compared with this
    // reading. Replacing the extern adds one function and must drop one.
    const held = program.hosts.size;
    program.hostExtern("formal_fixture_set_extern", 0, [natCodec], natResult, (x) => (x as bigint) + 2n);
    expect(program.hosts.size).toBe(held);
    expect(program.invoke(entry("viaExtern"), [], [[natCodec, 1n]], natResult)).toBe(3n);
  });
});

describe("asynchronous entries", () => {
  const shape = { value: natCodec, op: natCodec };
  // Starts the entry with 2 and answers each operation with the handler's promise. The result
  // codec can be replaced so that a test can send a reply of the wrong type.
  const ask = (
    handler: (op: bigint) => Promise<unknown>,
    signal?: AbortSignal,
    result: WireType = natCodec,
  ): Promise<unknown> =>
    program.driveAsync(
      entry("ask"),
      [],
      [[natCodec, 2n]],
      shape,
      (op) => [result, handler(op as bigint)],
      signal,
    );

  it("drives the entry through its steps to the final value", async () => {
    const ops: bigint[] = [];
    const value = await ask(async (op) => {
      ops.push(op);
      // The timer makes the entry wait beyond the current turn, so the reply cannot be ready at
      // once.
      await new Promise((resolve) => setTimeout(resolve, 1));
      return op * 10n;
    });
    // The first operation is 2 and its reply 20 becomes the second operation. That one is answered
    // with 200, and the final value 220 is the sum of both replies.
    expect(ops).toEqual([2n, 20n]);
    expect(value).toBe(220n);
    expect(program.outstanding()).toBe(0);
  });

  it("lets other calls run while an entry is suspended", async () => {
    // The placeholder satisfies the type checker until the promise below stores its real resolver
    // here.
    let release: (value: bigint) => void = () => undefined;
    const driven = ask((op) =>
      op === 2n ? new Promise<bigint>((resolve) => (release = resolve)) : Promise.resolve(1n),
    );
    // One timer turn lets the pending steps run, so the entry is suspended when it is inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(program.outstanding()).toBe(1);
    expect(add(program, 1n, 2n)).toBe(3n);
    release(5n);
    // The replies 5 and 1 add up to 6, although another call ran in between.
    expect(await driven).toBe(6n);
  });

  it("cancels the resumption when aborted or when the handler fails", async () => {
    const controller = new AbortController();
    // The promise never settles, so only the abort can end this run.
    const driven = ask(() => new Promise(() => undefined), controller.signal);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(program.outstanding()).toBe(1);
    controller.abort(new Error("the page closed"));
    await expect(driven).rejects.toThrow("the page closed");
    expect(program.outstanding()).toBe(0);
    await expect(ask(() => Promise.reject(new Error("lookup failed")))).rejects.toThrow("lookup failed");
    expect(program.outstanding()).toBe(0);
    // The signal is aborted before the start, so the run must reject even though the handler would
    // answer at once.
    await expect(ask(() => Promise.resolve(1n), AbortSignal.abort(new Error("too late")))).rejects.toThrow(
      "too late",
    );
    // The handler succeeds, but the codec refuses its reply. The suspended step must be cancelled
    // here as well, or it would stay outstanding.
    await expect(ask(() => Promise.resolve(-1n))).rejects.toThrow(
      new MalformedError("-1 is not a Nat (bigint)"),
    );
    expect(program.outstanding()).toBe(0);
  });

  it("fails on a resumption the program refuses", async () => {
    const writesText: WireType = stringCodec;
    // The text is valid for the host's string codec, which writes a length of 2 and the bytes 97,
    // 0. The program reads them as a Nat, whose highest byte is then zero, and refuses it.
    await expect(ask(() => Promise.resolve("a\0"), undefined, writesText)).rejects.toThrow(
      "sarvik: resuming an async program returned status 1: a number's magnitude has a leading zero byte",
    );
  });

  it("refuses a step of an unknown kind and a resumption cancelled twice", async () => {
    // The emitted byte 2 is read as the kind of the first step, so the drive fails before any
    // operation is answered.
    const drive = program.driveAsync(entry("emit"), [], [[byteArrayCodec, Uint8Array.of(2)]], shape, () => [
      natCodec,
      Promise.resolve(0n),
    ]);
    await expect(drive).rejects.toThrow("sarvik: the runtime produced a step of kind 2");
    // This id was never outstanding, and it gets the same refusal as one already used up.
    expect(() => program.cancelResumption(12345n)).toThrow(
      "sarvik: resumption 12345 was resumed or cancelled already",
    );
  });

  it("abortable settles like its promise and removes its listener", async () => {
    const controller = new AbortController();
    await expect(abortable(Promise.resolve(4), controller.signal)).resolves.toBe(4);
    // The first promise has settled by now, so this abort cannot change it. The next call meets a
    // signal that is already aborted, which wins over a resolved promise.
    controller.abort(new Error("later"));
    await expect(abortable(Promise.resolve(4), controller.signal)).rejects.toThrow("later");
  });
});

describe("main entries", () => {
  it("runs main with its argument vector and frees it", async () => {
    const lines: string[] = [];
    const decoder = new TextDecoder();
    const withOutput = await loadFixtureProgram({
      wasi: new BrowserWasi({ stdout: (bytes) => lines.push(decoder.decode(bytes)) }),
    });
    const before = counters(withOutput).blocks;
    // The fixture's exit code equals the number of arguments here: 2 for this call and 0 for the
    // empty vector below.
    expect(withOutput.runMain("formal_fixture_main", ["media:image", "größe ✓"])).toBe(2);
    expect(lines).toEqual(["media:image\n", "größe ✓\n"]);
    expect(withOutput.runMain("formal_fixture_main", [])).toBe(0);
    expect(counters(withOutput).blocks).toBe(before);
    // Only the second argument contains a NUL, and the message counts from 0, so it names argument
    // 1.
    expect(() => withOutput.runMain("formal_fixture_main", ["a", "b\0"])).toThrow(
      new MalformedError("argument 1 is not a string without NUL"),
    );
    // A lone surrogate has no UTF-8 form. Encoding it would quietly put a replacement character in
    // its place, so it is refused instead.
    expect(() => withOutput.runMain("formal_fixture_main", ["\ud800"])).toThrow(
      new MalformedError("argument 0 is not a string without NUL"),
    );
  });
});
