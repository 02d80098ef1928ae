// The bridge to the tagged URN program `tagged_urn_formal`: the codecs of its three model types, one
// method per export (each exactly one synchronous call into the program), and the loading of the
// program's module file, which the build puts next to this module.

import { Constraints, type Constraint, type Values } from "./constraints.js";
import { FormalProgram, readValue, type CallArgument } from "../formal/formal-program.js";
import type { WasiShim } from "../formal/wasi-shim.js";
import { LeanHandle } from "../formal/lean-handle.js";
import { littleEndianU64, type WireReader, type WireWriter } from "../formal/wire.js";
import { readProgramFile } from "../formal/host-runtime.js";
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
} from "../formal/wire-types.js";
import { TAGGED_URN_PROGRAM_FILE } from "./tagged-urn-program-file.js";
import { isRecord } from "../../records.js";

// The handle of a `TaggedUrn.Exec.Wf`, a well-formed URN living inside the tagged program.
export class TaggedWfHandle extends LeanHandle {}

export const taggedWfCodec: WireType<TaggedWfHandle> = handleCodec("TaggedUrn.Exec.Wf", 0, TaggedWfHandle);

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

// The well-formed values and constraints are written straight into the writer. Each writer answers
// false for a value off that road, and the codec then puts the writer back where it was and hands the
// value to the generated encoder, which refuses it with its own message.
function writeValues(writer: WireWriter, value: unknown): boolean {
  if (!isRecord(value) || (value.kind !== "oneOf" && value.kind !== "noneOf") || !Array.isArray(value.vs)) {
    return false;
  }
  writer.u32(value.kind === "oneOf" ? 0 : 1);
  const vs = value.vs as unknown[];
  writer.u32(vs.length);
  for (let i = 0; i < vs.length; i++) {
    const v = vs[i];
    if (typeof v !== "string" || !writer.utf8(v)) return false;
  }
  return true;
}

function writeConstraint(writer: WireWriter, value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.kind === "missing") {
    writer.u32(0);
    return true;
  }
  if (value.kind !== "written" || typeof value.absent !== "boolean") return false;
  writer.u32(1);
  writer.u8(value.absent ? 1 : 0);
  return writeValues(writer, value.values);
}

function writeTagList(writer: WireWriter, tags: unknown): boolean {
  if (!Array.isArray(tags)) return false;
  writer.u32(tags.length);
  for (let i = 0; i < tags.length; i++) {
    const tag: unknown = tags[i];
    if (!Array.isArray(tag) || tag.length !== 2 || typeof tag[0] !== "string") return false;
    if (!writer.utf8(tag[0]) || !writeConstraint(writer, tag[1])) return false;
  }
  return true;
}

// The well-formed values and constraints of an answer are read straight into frozen records, which a
// URN made of them keeps as they stand when their lists are canonical. Each reader answers null for a
// block off that road, and the codec then reads it again from where it began with the generated
// decoder, which refuses it with its own message.
function readValues(reader: WireReader): Values | null {
  const kind = reader.u32();
  if (kind !== 0 && kind !== 1) return null;
  const vs = new Array<string>(reader.count(1));
  for (let i = 0; i < vs.length; i++) vs[i] = reader.text();
  return Object.freeze({ kind: kind === 0 ? "oneOf" : "noneOf", vs: Object.freeze(vs) });
}

function readConstraint(reader: WireReader): Constraint | null {
  const kind = reader.u32();
  if (kind === 0) return Constraints.missing();
  const absent = reader.u8();
  if (kind !== 1 || absent > 1) return null;
  const values = readValues(reader);
  return values === null ? null : Object.freeze({ kind: "written", absent: absent === 1, values });
}

// A codec of the generated form whose well-formed values take the direct road: written by `write`,
// and read by `read` when one is given.
function direct(
  model: WireType,
  write: (writer: WireWriter, value: unknown) => boolean,
  read: ((reader: WireReader) => unknown) | null = null,
): WireType<Record<string, unknown>> {
  if (read === null) {
    return {
      ...(model as WireType<Record<string, unknown>>),
      encode(writer, value) {
        const start = writer.length;
        if (write(writer, value)) return;
        writer.length = start;
        model.encode(writer, value);
      },
    };
  }
  return {
    ...direct(model, write),
    decode(reader) {
      const start = reader.pos;
      try {
        const value = read(reader);
        if (value !== null) return value as Record<string, unknown>;
      } catch {
        // Read again below, by the decoder whose refusal it is.
      }
      reader.pos = start;
      return model.decode(reader) as Record<string, unknown>;
    },
  };
}

// The codecs of the two model types a constraint is, in a program that numbers them by `model`.
export function directValuesCodec(model: WireType): WireType<Record<string, unknown>> {
  return direct(model, writeValues, readValues);
}

export function directConstraintCodec(model: WireType): WireType<Record<string, unknown>> {
  return direct(model, writeConstraint, readConstraint);
}

export const valuesCodec = directValuesCodec(valuesModelCodec);
export const constraintCodec = directConstraintCodec(constraintModelCodec);

export type ModelTag = readonly [key: string, constraint: Constraint];

// Read element by element: each constraint of the list takes its own road.
const tagListCodec: WireType = direct(listCodec(pairCodec(stringCodec, constraintCodec)), writeTagList);

// The block of `make`: no type arguments, the prefix and the tags. Well-formed tags (every URN's own,
// checked when it was made) are written as they stand, in one pass; anything else goes through the
// codecs, which refuse it with their own message.
function writeMake(writer: WireWriter, prefix: unknown, tags: unknown): void {
  writer.u32(0);
  const start = writer.length;
  if (typeof prefix === "string" && writer.utf8(prefix) && writeTagList(writer, tags)) return;
  writer.length = start;
  stringCodec.encode(writer, prefix);
  tagListCodec.encode(writer, tags);
}

// Some handle is a one and the handle's id; any other answer is read by the codec, which knows every
// other form it may take and refuses what it cannot read.
const SOME_HANDLE_LENGTH = 9;
const WF_OPTION_CODEC = optionCodec(taggedWfCodec);

function readMade(
  program: FormalProgram,
  status: number,
  memory: Uint8Array,
  start: number,
  end: number,
): TaggedWfHandle | null {
  if (status === 0 && end - start === SOME_HANDLE_LENGTH && memory[start] === 1) {
    return new TaggedWfHandle(program, littleEndianU64(memory, start + 1));
  }
  return readValue(program, status, memory, start, end, WF_OPTION_CODEC) as TaggedWfHandle | null;
}

const EXPORT_PREFIX = "tagged_urn_formal__call_l_TaggedUrn_dExec_d";
const TYPES_EXPORT = "tagged_urn_formal__types";
const BOOL: ResultShape = valueResult(boolCodec);
const NAT: ResultShape = valueResult(natCodec);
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
        [stringCodec, prefix],
        [WF_LIST, urns],
      ],
      TAGS_OPTION,
    ) as ModelTag[] | null;
  }

  make(prefix: string, tags: readonly ModelTag[]): TaggedWfHandle | null {
    return this.program.invokeWritten(NAMES.make, writeMake, prefix, tags, readMade, null);
  }

  // `make` of a block already in its wire form: the first `length` bytes of `block`.
  makeOfBlock(block: Uint8Array, length = block.length): TaggedWfHandle | null {
    return this.program.invokeBlock(NAMES.make, block, length, readMade, null);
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
      "tagged-urn: the tagged_urn_formal program is not loaded; loadTaggedUrnFormal() comes first.",
    );
  }
  return pageFormal;
}
