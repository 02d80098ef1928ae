// The bridge to the tagged URN program `tagged_urn_formal`: the codecs of its three model types, one
// method per export (each exactly one synchronous call into the program), and the loading of the
// program's module file, which the build puts next to this module.

import type { Constraint } from "./constraints.js";
import { FormalProgram, type CallArgument, type WasiShim } from "./formal/formal-program.js";
import { LeanHandle } from "./formal/lean-handle.js";
import type { WireWriter } from "./formal/wire.js";
import { readProgramFile } from "./formal/program-file.js";
import {
  boolCodec,
  handleCodec,
  inductiveCodec,
  listCodec,
  natCodec,
  optionCodec,
  pairCodec,
  stringCodec,
  valueResult,
  type ResultShape,
  type WireType,
} from "./formal/wire-types.js";
import { TAGGED_URN_PROGRAM_FILE } from "./tagged-urn-program-file.js";

// The handle of a `TaggedUrn.Exec.Wf`, a well-formed URN living inside the tagged program.
export class TaggedWfHandle extends LeanHandle {}

const wfModelCodec = handleCodec("TaggedUrn.Exec.Wf", 0, TaggedWfHandle);
const TWO_TO_32 = 0x1_0000_0000n;

// Handles are lent on every relation: an id below 2^32 is written as two 32-bit halves, without the
// 64-bit field the generated codec goes through; every other case (a refusal, result mode) is the
// generated codec's.
export const taggedWfCodec: WireType<TaggedWfHandle> = {
  ...wfModelCodec,
  encode(writer, value) {
    const id = value instanceof TaggedWfHandle && value.program === writer.program ? value.id : null;
    if (id === null || writer.result || id >= TWO_TO_32) {
      wfModelCodec.encode(writer, value);
      return;
    }
    writer.u32(Number(id));
    writer.u32(0);
  },
  decode(reader) {
    if (reader.program === null) return wfModelCodec.decode(reader);
    const low = reader.u32();
    const high = reader.u32();
    return new TaggedWfHandle(reader.program, high === 0 ? BigInt(low) : (BigInt(high) << 32n) | BigInt(low));
  },
};

const valuesModelCodec = inductiveCodec("TaggedUrn.Values", 2, [
  { name: "oneOf", fields: [["vs", listCodec(stringCodec)]] },
  { name: "noneOf", fields: [["vs", listCodec(stringCodec)]] },
]);

const constraintModelCodec = inductiveCodec("TaggedUrn.Constraint", 1, [
  { name: "missing", fields: [] },
  {
    name: "written",
    fields: [
      ["absent", boolCodec],
      ["values", valuesModelCodec],
    ],
  },
]);

const SHORT_TEXT = 32;

// Keys, values and prefixes are short and mostly ASCII: a short ASCII text is written byte by byte, any
// other through the String codec.
function writeString(writer: WireWriter, text: unknown): void {
  if (typeof text === "string" && text.length <= SHORT_TEXT && isAscii(text)) {
    writer.lengthPrefix(text.length);
    for (let i = 0; i < text.length; i++) writer.u8(text.charCodeAt(i));
    return;
  }
  stringCodec.encode(writer, text);
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

const prefixCodec: WireType<string> = { ...stringCodec, encode: writeString };

// A tag list is written into one scratch block and handed to the writer at once. Only a well-formed
// list takes this road; anything else goes to the generated encoder, which refuses it with its message.
class TagListBlock {
  bytes = new Uint8Array(1024);
  length = 0;

  #room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(2 * this.bytes.length, this.length + n));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  u32(v: number): void {
    this.#room(4);
    const bytes = this.bytes;
    const at = this.length;
    bytes[at] = v;
    bytes[at + 1] = v >>> 8;
    bytes[at + 2] = v >>> 16;
    bytes[at + 3] = v >>> 24;
    this.length = at + 4;
  }

  // False for a text that is not ASCII: the caller then takes the generated road.
  ascii(text: string): boolean {
    const n = text.length;
    this.#room(4 + n);
    const start = this.length;
    this.u32(n);
    const bytes = this.bytes;
    for (let i = 0; i < n; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x80) {
        this.length = start;
        return false;
      }
      bytes[this.length + i] = unit;
    }
    this.length += n;
    return true;
  }

  constraint(c: unknown): boolean {
    if (!isRecord(c)) return false;
    if (c.kind === "missing") {
      this.u32(0);
      return true;
    }
    const values = c.values;
    if (c.kind !== "written" || typeof c.absent !== "boolean" || !isRecord(values)) return false;
    if ((values.kind !== "oneOf" && values.kind !== "noneOf") || !Array.isArray(values.vs)) return false;
    this.u32(1);
    this.#room(1);
    this.bytes[this.length++] = c.absent ? 1 : 0;
    this.u32(values.kind === "oneOf" ? 0 : 1);
    const vs = values.vs as unknown[];
    this.u32(vs.length);
    return vs.every((v) => typeof v === "string" && this.ascii(v));
  }

  tags(tags: unknown): boolean {
    this.length = 0;
    if (!Array.isArray(tags)) return false;
    this.u32(tags.length);
    for (const tag of tags as unknown[]) {
      if (!Array.isArray(tag) || tag.length !== 2 || typeof tag[0] !== "string") return false;
      if (!this.ascii(tag[0]) || !this.constraint(tag[1])) return false;
    }
    return true;
  }
}

const tagListBlock = new TagListBlock();

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// The two model types' codecs: the generated form, with the well-formed case written directly (a
// value off that path goes to the generated encoder, which refuses it with its own message).
export const valuesCodec: WireType<Record<string, unknown>> = {
  ...valuesModelCodec,
  encode(writer, value) {
    if (!isRecord(value) || (value.kind !== "oneOf" && value.kind !== "noneOf") || !Array.isArray(value.vs)) {
      valuesModelCodec.encode(writer, value);
      return;
    }
    writer.u32(value.kind === "oneOf" ? 0 : 1);
    const vs = value.vs as unknown[];
    writer.lengthPrefix(vs.length);
    for (const v of vs) writeString(writer, v);
  },
};

export const constraintCodec: WireType<Record<string, unknown>> = {
  ...constraintModelCodec,
  encode(writer, value) {
    if (!isRecord(value) || (value.kind !== "missing" && value.kind !== "written")) {
      constraintModelCodec.encode(writer, value);
    } else if (value.kind === "missing") {
      writer.u32(0);
    } else {
      writer.u32(1);
      boolCodec.encode(writer, value.absent);
      valuesCodec.encode(writer, value.values);
    }
  },
};

export type ModelTag = readonly [key: string, constraint: Constraint];

const tagModelCodec = pairCodec(stringCodec, constraintCodec);
const tagListModelCodec = listCodec(tagModelCodec);

const tagListCodec: WireType = {
  ...tagListModelCodec,
  encode(writer, value) {
    if (tagListBlock.tags(value)) writer.raw(tagListBlock.bytes.subarray(0, tagListBlock.length));
    else tagListModelCodec.encode(writer, value);
  },
};

const EXPORT_PREFIX = "tagged_urn_formal__call_l_TaggedUrn_dExec_d";
const TYPES_EXPORT = "tagged_urn_formal__types";
const BOOL: ResultShape = valueResult(boolCodec);
const NAT: ResultShape = valueResult(natCodec);
const WF_OPTION: ResultShape = valueResult(optionCodec(taggedWfCodec));
const TAGS_OPTION: ResultShape = valueResult(optionCodec(tagListCodec));
const PARTS: ResultShape = valueResult(pairCodec(stringCodec, tagListCodec));
const WF_LIST = listCodec(taggedWfCodec);

function exportName(method: string): string {
  return EXPORT_PREFIX + method;
}

const NAMES = Object.freeze({
  comparable: exportName("comparable"),
  equivalent: exportName("equivalent"),
  leastUpperBound: exportName("leastUpperBound"),
  make: exportName("make"),
  meets: exportName("meets"),
  meetsClosed: exportName("meetsClosed"),
  parts: exportName("parts"),
  refines: exportName("refines"),
  refinesBothClosed: exportName("refinesBothClosed"),
  refinesClosed: exportName("refinesClosed"),
  specificity: exportName("specificity"),
  tagSpecificity: exportName("tagSpecificity"),
  valuesMatch: exportName("valuesMatch"),
  valuesMatchClosed: exportName("valuesMatchClosed"),
  valuesMeet: exportName("valuesMeet"),
});

export class TaggedUrnFormal {
  constructor(readonly program: FormalProgram) {}

  #call(name: string, args: readonly CallArgument[], result: ResultShape): unknown {
    return this.program.invoke(name, [], args, result);
  }

  #urns(name: string, a: unknown, b: unknown): boolean {
    return this.#call(
      name,
      [
        [taggedWfCodec, a],
        [taggedWfCodec, b],
      ],
      BOOL,
    ) as boolean;
  }

  #constraints(name: string, a: unknown, b: unknown): boolean {
    return this.#call(
      name,
      [
        [constraintCodec, a],
        [constraintCodec, b],
      ],
      BOOL,
    ) as boolean;
  }

  comparable(a: unknown, b: unknown): boolean {
    return this.#urns(NAMES.comparable, a, b);
  }

  equivalent(a: unknown, b: unknown): boolean {
    return this.#urns(NAMES.equivalent, a, b);
  }

  leastUpperBound(prefix: string, urns: unknown): ModelTag[] | null {
    return this.#call(
      NAMES.leastUpperBound,
      [
        [prefixCodec, prefix],
        [WF_LIST, urns],
      ],
      TAGS_OPTION,
    ) as ModelTag[] | null;
  }

  make(prefix: string, tags: readonly ModelTag[]): TaggedWfHandle | null {
    return this.#call(
      NAMES.make,
      [
        [prefixCodec, prefix],
        [tagListCodec, tags],
      ],
      WF_OPTION,
    ) as TaggedWfHandle | null;
  }

  meets(a: unknown, b: unknown): boolean {
    return this.#urns(NAMES.meets, a, b);
  }

  meetsClosed(a: unknown, b: unknown): boolean {
    return this.#urns(NAMES.meetsClosed, a, b);
  }

  parts(urn: unknown): [prefix: string, tags: ModelTag[]] {
    return this.#call(NAMES.parts, [[taggedWfCodec, urn]], PARTS) as [string, ModelTag[]];
  }

  refines(instance: unknown, pattern: unknown): boolean {
    return this.#urns(NAMES.refines, instance, pattern);
  }

  refinesBothClosed(a: unknown, b: unknown): boolean {
    return this.#urns(NAMES.refinesBothClosed, a, b);
  }

  refinesClosed(a: unknown, b: unknown): boolean {
    return this.#urns(NAMES.refinesClosed, a, b);
  }

  specificity(urn: unknown): bigint {
    return this.#call(NAMES.specificity, [[taggedWfCodec, urn]], NAT) as bigint;
  }

  tagSpecificity(constraint: unknown): bigint {
    return this.#call(NAMES.tagSpecificity, [[constraintCodec, constraint]], NAT) as bigint;
  }

  valuesMatch(instance: unknown, pattern: unknown): boolean {
    return this.#constraints(NAMES.valuesMatch, instance, pattern);
  }

  valuesMatchClosed(instance: unknown, pattern: unknown): boolean {
    return this.#constraints(NAMES.valuesMatchClosed, instance, pattern);
  }

  valuesMeet(a: unknown, b: unknown): boolean {
    return this.#constraints(NAMES.valuesMeet, a, b);
  }
}

export function taggedUrnProgramAddress(): URL {
  return new URL(TAGGED_URN_PROGRAM_FILE, import.meta.url);
}

// The bytes of the program's module file: read from disk with system access, else fetched.
export function loadFormalWasm(): Promise<Uint8Array> {
  return readProgramFile(taggedUrnProgramAddress());
}

export interface TaggedUrnFormalOptions {
  module?: WebAssembly.Module;
  wasi?: WasiShim;
}

let pageFormal: TaggedUrnFormal | null = null;

// Loads the program and makes its bridge the one that every URN made afterwards is made by.
export async function loadTaggedUrnFormal(options: TaggedUrnFormalOptions = {}): Promise<TaggedUrnFormal> {
  const source = options.module ?? (await loadFormalWasm());
  const program = await FormalProgram.load(source, options.wasi === undefined ? {} : { wasi: options.wasi });
  program.types(TYPES_EXPORT);
  pageFormal = new TaggedUrnFormal(program);
  return pageFormal;
}

export function taggedUrnFormal(): TaggedUrnFormal {
  if (pageFormal === null) {
    throw new Error(
      "tagged-urn: the tagged_urn_formal program is not loaded; loadTaggedUrnFormal() comes first",
    );
  }
  return pageFormal;
}
