/*
 * Exercises the bridge to the tagged URN program from the byte level up to whole URNs. Codec cases
 * compare encoded blocks with hand-written bytes, and later cases send values through real calls.
 * One program instance, loaded before any test is declared, serves nearly all of them, and a
 * handle works only with the instance that made it. The constraint relations are checked against a
 * small model in plain TypeScript that enumerates the states of a key. The last group watches the
 * program's memory over many made and disposed URNs.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { Constraints, type Constraint } from "./constraints.js";
import { MalformedError } from "../formal/formal-errors.js";
import { WireReader, WireWriter } from "../formal/wire.js";
import { listCodec, pairCodec, stringCodec } from "../formal/wire-types.js";
import {
  constraintCodec,
  loadFormalWasm,
  loadTaggedUrnFormal,
  taggedUrnProgramAddress,
  TaggedWfHandle,
  taggedWfCodec,
  valuesCodec,
  type ModelTag,
} from "./tagged-urn-formal.js";

const formal = await loadTaggedUrnFormal();

function bytes(...parts: number[][]): number[] {
  return parts.flat();
}

function encoded(write: (writer: WireWriter) => void): number[] {
  const writer = new WireWriter(formal.program);
  write(writer);
  return [...writer.finish()];
}

/**
 * Turns the null that `make` answers for keys out of order into a thrown error, so a badly written
 * fixture stops its test at once instead of passing null to a relation.
 */
function made(prefix: string, tags: readonly ModelTag[]): TaggedWfHandle {
  const handle = formal.make(prefix, tags);
  if (handle === null) throw new Error(`the program refused ${prefix}`);
  return handle;
}

describe("the constraint codecs", () => {
  it("write their type-table entries as inductive expressions", () => {
    // The byte after the leading 27 is the number each codec was given in the bridge: 0 for the
    // handle, 1 for constraints, 2 for values.
    expect([...taggedWfCodec.expr]).toEqual([27, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect([...constraintCodec.expr]).toEqual([27, 1, 0, 0, 0, 0, 0, 0, 0]);
    expect([...valuesCodec.expr]).toEqual([27, 2, 0, 0, 0, 0, 0, 0, 0]);
  });

  it("encode exact(pdf) in 20 bytes and read it back", () => {
    const block = encoded((w) => constraintCodec.encode(w, Constraints.exact("pdf")));
    // Constructor 1 (written), the absent byte 0, constructor 0 (oneOf), one value, its length 3,
    // then the three UTF-8 bytes: 4 + 1 + 4 + 4 + 4 + 3 = 20. Numbers are little-endian.
    expect(block).toEqual(
      bytes([1, 0, 0, 0], [0], [0, 0, 0, 0], [1, 0, 0, 0], [3, 0, 0, 0], [0x70, 0x64, 0x66]),
    );
    expect(constraintCodec.decode(new WireReader(Uint8Array.from(block)))).toEqual({
      kind: "written",
      absent: false,
      values: { kind: "oneOf", vs: ["pdf"] },
    });
  });

  it("write the 37-byte argument block of make for media:pdf", () => {
    // Spells out with the codecs the layout that `make` writes in one pass: a zero count of type
    // arguments, the prefix, then the tags. The parts take 4 + 9 + 4 + 7 + 13 = 37 bytes, the last
    // 13 being a noneOf with an empty list.
    const block = encoded((w) => {
      w.lengthPrefix(0);
      stringCodec.encode(w, "media");
      listCodec(pairCodec(stringCodec, constraintCodec)).encode(w, [["pdf", Constraints.present()]]);
    });
    expect(block).toEqual(
      bytes(
        [0, 0, 0, 0],
        [5, 0, 0, 0, 0x6d, 0x65, 0x64, 0x69, 0x61],
        [1, 0, 0, 0],
        [3, 0, 0, 0, 0x70, 0x64, 0x66],
        [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0],
      ),
    );
  });

  // Each value leaves the direct road, so the message expected is that of the generated codec,
  // which starts again from the same position. In the UTF-8 row, 0xc3 opens a two-byte sequence
  // that 0x28 cannot continue.
  it.each([
    [() => constraintCodec.encode(new WireWriter(), "exact"), "not a TaggedUrn.Constraint"],
    [
      () => constraintCodec.encode(new WireWriter(), { kind: "bogus" }),
      "bogus is not a constructor of TaggedUrn.Constraint",
    ],
    [() => valuesCodec.encode(new WireWriter(), null), "not a TaggedUrn.Values"],
    [
      () => valuesCodec.encode(new WireWriter(), { kind: "allOf", vs: [] }),
      "allOf is not a constructor of TaggedUrn.Values",
    ],
    [
      () => constraintCodec.decode(new WireReader(Uint8Array.of(2, 0, 0, 0))),
      "constructor index 2 of TaggedUrn.Constraint",
    ],
    [
      () => valuesCodec.decode(new WireReader(Uint8Array.of(7, 0, 0, 0))),
      "constructor index 7 of TaggedUrn.Values",
    ],
    [
      () => constraintCodec.decode(new WireReader(Uint8Array.of(1, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0))),
      "invalid Bool 2",
    ],
    [
      () => constraintCodec.decode(new WireReader(Uint8Array.of(1, 0, 0, 0, 0, 1, 0, 0, 0, 5, 0, 0, 0, 1))),
      "a length of 5 exceeds the remaining wire data",
    ],
    [
      () => valuesCodec.decode(new WireReader(Uint8Array.of(0, 0, 0, 0, 1, 0, 0, 0, 2, 0, 0, 0, 0xc3, 0x28))),
      "a string is not valid UTF-8",
    ],
    [() => taggedWfCodec.encode(new WireWriter(formal.program), {}), "not a TaggedUrn.Exec.Wf"],
  ])("refuse a malformed value (%#)", (run, message) => {
    expect(run).toThrow(new MalformedError(message));
  });
});

describe("make and parts", () => {
  it("make answers a handle exactly when the keys are strictly increasing by code point", () => {
    const present = Constraints.present();
    expect(formal.make("media", [])).toBeInstanceOf(TaggedWfHandle);
    // A key sorts before its own extensions, and `-` (0x2d) comes before `0` (0x30), which comes
    // before `a` (0x61).
    expect(
      formal.make("media", [
        ["a", present],
        ["a-", present],
        ["a0", present],
        ["aa", present],
      ]),
    ).not.toBeNull();
    // Code point order differs from JavaScript's own string order here: U+10000 is stored as a
    // surrogate pair starting at 0xd800, so `<` would put it before U+FFFF.
    expect(
      formal.make("media", [
        ["k\uffff", present],
        ["k\u{10000}", present],
      ]),
    ).not.toBeNull();
    expect(
      formal.make("media", [
        ["k\u{10000}", present],
        ["k\uffff", present],
      ]),
    ).toBeNull();
    expect(
      formal.make("media", [
        ["b", present],
        ["a", present],
      ]),
    ).toBeNull();
    // Strictly increasing also rules out a repeated key.
    expect(
      formal.make("media", [
        ["a", present],
        ["a", present],
      ]),
    ).toBeNull();
  });

  it("parts answers the prefix and the tags as made, missing included", () => {
    const tags: ModelTag[] = [
      ["a", Constraints.missing()],
      ["b", Constraints.noneOf(["x", "\u{1F600}"], true)],
      ["c", Constraints.absent()],
    ];
    expect(formal.parts(made("media", tags))).toEqual(["media", tags]);
  });

  it("refuses a handle it does not hold, a closed handle and a handle of another instance", async () => {
    expect(() => formal.refines(new TaggedWfHandle(formal.program, 987654n, "lent"), made("m", []))).toThrow(
      new MalformedError("handle 987654 is not live"),
    );
    const closed = made("m", []);
    closed.dispose();
    expect(() => formal.specificity(closed)).toThrow("the Lean value was closed");
    // Loading again also replaces the bridge that `taggedUrnFormal()` answers. The tests hold on
    // to `formal` itself, so they go on using the first instance.
    const second = await loadTaggedUrnFormal();
    expect(() => second.specificity(made("m", []))).toThrow(
      "a Lean value of another program: each program runs in its own WebAssembly instance",
    );
  });

  it("keeps working after refused calls", () => {
    for (let i = 0; i < 3000; i++) {
      expect(() => formal.specificity(new TaggedWfHandle(formal.program, 1n << 40n, "lent"))).toThrow(
        MalformedError,
      );
    }
    // A single exact value scores 4, as in the table of forms below; a wrong answer here would
    // mean the refused calls had left something behind.
    expect(formal.specificity(made("m", [["k", Constraints.exact("v")]]))).toBe(4n);
  });
});

// Each form with the key states it allows among unset (null), the listed values and one value no list
// names ("z"), which stands for every other value.
const STATES = [null, "a", "b", "z"] as const;
/**
 * The number is the specificity score. `missing` and `?k` allow the same four states and both
 * score 0; they part only under a closed reading.
 */
const FORMS: [string, Constraint, number][] = [
  ["missing", Constraints.missing(), 0],
  ["?k", Constraints.unconstrained(), 0],
  ["k?=a", Constraints.optionalNot("a"), 1],
  ["k=a|!", Constraints.oneOf(["a"], true), 1],
  ["k", Constraints.present(), 2],
  ["k!=a", Constraints.presentNot("a"), 3],
  ["k=a", Constraints.exact("a"), 4],
  ["k=a|b", Constraints.oneOf(["a", "b"], false), 3],
  ["!k", Constraints.absent(), 5],
];

/**
 * `missing` has neither `absent` nor `values`, so it is answered first. For noneOf ["a"] with
 * absent false, "b" gives false === false and is allowed, "a" gives true === false and is not, and
 * null follows `absent`.
 */
function allows(c: Constraint, state: string | null): boolean {
  if (c.kind === "missing") return true;
  if (state === null) return c.absent;
  return c.values.vs.includes(state) === (c.values.kind === "oneOf");
}

/**
 * A closed URN says that a key it does not mention is unset, so `missing` narrows from every state
 * to null alone.
 */
function closedReading(c: Constraint): Constraint {
  return c.kind === "missing" ? Constraints.absent() : c;
}

describe("the constraint relations", () => {
  const pairs = FORMS.flatMap(([x, cx]) => FORMS.map(([y, cy]) => [x, cx, y, cy] as const));

  it.each(pairs)("%s against %s", (_x, cx, _y, cy) => {
    // A match is inclusion: whatever state the instance allows, the pattern must allow too. `k=a`
    // matches `k`, but `k` fails against `k=a` at "b".
    const match = (i: Constraint, p: Constraint) => STATES.every((s) => !allows(i, s) || allows(p, s));
    expect(formal.valuesMatch(cx, cy)).toBe(match(cx, cy));
    // Only the instance is closed. `missing` against `!k` is therefore false in the open reading
    // and true in this one.
    expect(formal.valuesMatchClosed(cx, cy)).toBe(match(closedReading(cx), cy));
    expect(formal.valuesMeet(cx, cy)).toBe(STATES.some((s) => allows(cx, s) && allows(cy, s)));
  });

  it.each(FORMS)("tagSpecificity of %s is its score", (_form, c, score) => {
    expect(formal.tagSpecificity(c)).toBe(BigInt(score));
  });
});

describe("the URN relations", () => {
  const image = made("media", [["image", Constraints.present()]]);
  const bare = made("media", []);
  const absentFmt = made("media", [
    ["fmt", Constraints.absent()],
    ["image", Constraints.present()],
  ]);

  it("reads the first URN closed in refinesClosed and both in refinesBothClosed", () => {
    // `image` leaves fmt open while the pattern demands it unset. Closing the first URN reads its
    // fmt as unset, and the relation holds.
    expect(formal.refines(image, absentFmt)).toBe(false);
    expect(formal.refinesClosed(image, absentFmt)).toBe(true);
    expect(formal.refinesClosed(bare, image)).toBe(false);
    // With both closed, `bare` demands that image be unset, which `image` contradicts.
    expect(formal.refinesBothClosed(image, bare)).toBe(false);
    expect(formal.refinesBothClosed(absentFmt, image)).toBe(true);
    expect(formal.refinesClosed(absentFmt, image)).toBe(true);
  });

  it("decides no relation between URNs of different prefixes", () => {
    const cap = made("cap", [["image", Constraints.present()]]);
    expect(formal.refines(cap, image)).toBe(false);
    expect(formal.meets(cap, image)).toBe(false);
    expect(formal.equivalent(cap, cap)).toBe(true);
  });

  it("bounds only lists whose URNs all have the prefix", () => {
    // A bound keeps only what every URN in the list guarantees; `bare` says nothing about image,
    // so no tag is left.
    expect(formal.leastUpperBound("media", [image, bare])).toEqual([]);
    expect(formal.leastUpperBound("cap", [image])).toBeNull();
    expect(formal.leastUpperBound("media", [image, absentFmt])).toEqual([["image", Constraints.present()]]);
    const png = made("media", [["fmt", Constraints.exact("png")]]);
    // Unset on one side and "png" on the other join into "png or unset". The image tag drops out
    // because `png` lacks it.
    expect(formal.leastUpperBound("media", [absentFmt, png])).toEqual([
      ["fmt", Constraints.oneOf(["png"], true)],
    ]);
  });
});

describe("loading", () => {
  it("reads the module file that lies next to the bridge", async () => {
    const fromDisk = await readFile(taggedUrnProgramAddress());
    expect(taggedUrnProgramAddress().pathname).toMatch(/\/program-[0-9a-f]{16}\.wasm$/);
    expect([...(await loadFormalWasm())]).toEqual([...fromDisk]);
  });

  it("takes a compiled module instead of the file", async () => {
    const module = await WebAssembly.compile((await loadFormalWasm()) as Uint8Array<ArrayBuffer>);
    const bridge = await loadTaggedUrnFormal({ module });
    expect(bridge.specificity(bridge.make("m", [["k", Constraints.absent()]]))).toBe(5n);
  });
});

describe("handles", () => {
  it("gives back a URN's memory with its last reference", () => {
    const tags: ModelTag[] = [
      ["fmt", Constraints.exact("png")],
      ["image", Constraints.present()],
      ["v", Constraints.oneOf(["a", "b"], true)],
    ];
    // The warm-up lets the memory reach its working size first. WebAssembly memory can grow but
    // not shrink, so an equal length after 50,000 more rounds shows that disposed URNs' space is
    // reused.
    for (let i = 0; i < 2000; i++) made("media", tags).dispose();
    const settled = formal.program.memory().length;
    for (let i = 0; i < 50_000; i++) made("media", tags).dispose();
    expect(formal.program.memory().length).toBe(settled);
  });
});
