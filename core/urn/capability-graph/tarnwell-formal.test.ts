/*
 * Runs the bridge against the loaded program, so most of what is compared has been encoded,
 * computed by the module and decoded again. Refusals are tested on both sides of a call: arguments
 * that a codec rejects, and answers that cannot be decoded or that the program itself declines to
 * give. A URN handle is bound both to its class and to the program instance that made it, and
 * separate tests break one bond at a time.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { Constraints } from "../tagged/constraints.js";
import { MalformedError } from "../formal/formal-errors.js";
import { valueResult } from "../formal/wire-types.js";
import { loadTaggedUrnFormal } from "../tagged/tagged-urn-formal.js";
import {
  loadTarnwellFormal,
  TARNWELL_CODECS,
  tarnwellProgramAddress,
  tarnwellWfCodec,
  TarnwellWfHandle,
} from "./tarnwell-formal.js";
import { tarnwellExportName, TARNWELL_TYPES } from "../tarnwell-signatures.js";

const tagged = await loadTaggedUrnFormal();
/**
 * Shared by all the tests below. A later `loadTarnwellFormal` replaces the bridge that
 * `tarnwellFormal()` answers, but `tw` goes on using the instance loaded here.
 */
const tw = await loadTarnwellFormal();
const image = [["image", Constraints.present()]] as const;

describe("the capability-graph program's codecs", () => {
  it("write each type's position in the type table as its inductive index", () => {
    expect(TARNWELL_CODECS).toHaveLength(46);
    // The index sits in the second byte with seven zero bytes after it, so the type at position 40
    // must give 27, 40 and then zeros.
    TARNWELL_CODECS.forEach((codec, i) => expect([...codec.expr]).toEqual([27, i, 0, 0, 0, 0, 0, 0, 0]));
    expect(tarnwellWfCodec).toBe(TARNWELL_CODECS[25]);
    expect(TARNWELL_TYPES[40].name).toBe("TaggedUrn.Constraint");
  });

  it("name exports by the Lean name with each dot written _d", () => {
    expect(tarnwellExportName("Tarnwell.Detect.mediaOrder")).toBe(
      "tarnwellFormal__call_l_Tarnwell_dDetect_dmediaOrder",
    );
  });

  it("refuse the tagged program's handle and accept the same URN made here", () => {
    const theirs = tagged.make("media", image);
    expect(() => tw.splits(theirs)).toThrow(new MalformedError("not a TaggedUrn.Exec.Wf"));
    const ours = tw.make("media", image);
    expect(ours).toBeInstanceOf(TarnwellWfHandle);
    expect(tw.parts(ours)).toEqual(["media", image]);
  });

  it("refuse a handle of another instance of the program and a closed handle", async () => {
    // The second instance makes handles of the same class, so the class test lets them through and
    // the refusal has to come from the check of the owning program.
    const other = await loadTarnwellFormal({ module: await readFile(tarnwellProgramAddress()) });
    const foreign = other.make("media", []);
    expect(() => tw.parts(foreign)).toThrow(/a Lean value of another program/);
    const closed = other.make("media", []) as TarnwellWfHandle;
    closed.dispose();
    expect(() => other.parts(closed)).toThrow(new MalformedError("the Lean value was closed"));
  });

  it("make a URN without tags and read back its prefix and an empty tag list", () => {
    expect(tw.parts(tw.make("media", []))).toEqual(["media", []]);
  });

  // The bytes go straight to the decoder, with no call made. `Ordering` has constructors 0 to 2,
  // so 3 is the first index beyond them; the Gate is a structure with the single constructor 0, so
  // 1 is already too high.
  it.each([
    [27, [3, 0, 0, 0], "constructor index 3 of Ordering"],
    [0, [1, 0, 0, 0], "constructor index 1 of Tarnwell.Wendrel.Credit.Gate"],
  ])("fail an answer with a constructor the type lacks (type %i)", (index, bytes, message) => {
    const shape = valueResult(TARNWELL_CODECS[index]);
    expect(() => tw.program.result(0, Uint8Array.from(bytes), shape)).toThrow(
      `sarvik: the runtime produced a malformed result: ${message}`,
    );
  });

  it.each([
    [() => tw.admits({ kind: "paused" }), "paused is not a constructor of Tarnwell.Run.Control.RunPhase"],
    [() => tw.admits("running"), "not a Tarnwell.Run.Control.RunPhase"],
    [() => tw.acquire(null, 1n), "not a Tarnwell.Wendrel.Credit.Gate"],
    [() => tw.acquire({ available: 1, closed: null }, 1n), "1 is not a Nat (bigint)"],
  ])("refuse a malformed argument before calling the program (%#)", (call, message) => {
    expect(call).toThrow(new MalformedError(message));
  });

  it.each([
    ["reorderStart", { expected: 0n, held: [] }],
    ["initial", { frames: 0n, bytes: 0n }],
    ["empty", { pools: [], queue: [], next: 0n }],
    ["emissionStart", { streams: [], ended: [], over: false }],
  ] as const)("call %s with an empty argument list", (method, answer) => {
    expect(tw[method]()).toEqual(answer);
  });

  it("hands on the program's refusal of a value beyond its range", () => {
    // 2^64 − 1 is the largest unsigned 64-bit value, so the argument itself still fits and it is
    // the answer that goes out of range.
    expect(() => tw.grant({ available: 2n ** 64n - 1n, closed: null }, 1n)).toThrow(
      "an answer is beyond this program's 64-bit range of Nat and Int",
    );
    // A further call on the same instance shows that the refusal left it usable.
    expect(tw.gateOpened(1n)).toEqual({ available: 1n, closed: null });
  });
});
