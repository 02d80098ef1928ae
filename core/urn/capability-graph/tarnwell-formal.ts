// The bridge to the capability-graph program `tarnwellFormal`: the codecs of its 46 model types and one
// method per exported operation, both built from the program's interface table, and the loading of
// the program's module file, which the build puts next to this module.

import { FormalProgram, type CallArgument } from "../formal/formal-program.js";
import type { WasiShim } from "../formal/wasi-shim.js";
import { LeanHandle } from "../formal/lean-handle.js";
import { readProgramFile } from "../formal/host-runtime.js";
import {
  boolCodec,
  exceptCodec,
  handleCodec,
  inductiveCodec,
  intCodec,
  listCodec,
  natCodec,
  optionCodec,
  pairCodec,
  stringCodec,
  valueResult,
  type LeanConstructor,
  type ResultShape,
  type WireType,
} from "../formal/wire-types.js";
import { TARNWELL_PROGRAM_FILE } from "./tarnwell-program-file.js";
import { directConstraintCodec, directValuesCodec } from "../tagged/tagged-urn-formal.js";
import {
  parseTypeTerm,
  tarnwellExportName,
  TARNWELL_OPERATIONS,
  TARNWELL_PROGRAM,
  TARNWELL_TYPES,
  type ConstructorLayout,
  type ModelTypeLayout,
  type TarnwellMethod,
  type TypeTerm,
} from "../tarnwell-signatures.js";

// The handle of this program's `TaggedUrn.Exec.Wf`; the tagged program's handles are another kind.
export class TarnwellWfHandle extends LeanHandle {}

const WF_INDEX = TARNWELL_TYPES.findIndex((type) => "opaque" in type);

export const tarnwellWfCodec: WireType<TarnwellWfHandle> = handleCodec(
  "TaggedUrn.Exec.Wf",
  WF_INDEX,
  TarnwellWfHandle,
);

function coreCodec(term: TypeTerm): WireType {
  if ("model" in term) return TARNWELL_CODECS[term.model];
  switch (term.core) {
    case "Nat":
      return natCodec;
    case "Int":
      return intCodec;
    case "Bool":
      return boolCodec;
    case "String":
      return stringCodec;
    case "Option":
      return optionCodec(coreCodec(term.of));
    case "List":
      return listCodec(coreCodec(term.of));
    case "Prod":
      return pairCodec(coreCodec(term.first), coreCodec(term.second));
    case "Except":
      return exceptCodec(coreCodec(term.error), coreCodec(term.value));
  }
}

export function tarnwellTypeCodec(type: string): WireType {
  return coreCodec(parseTypeTerm(type));
}

function constructorsOf(type: ModelTypeLayout): ConstructorLayout[] {
  if ("structure" in type) return [[type.short, type.structure]];
  if ("constructors" in type) return [...type.constructors];
  if ("enumeration" in type) return type.enumeration.map((name) => [name]);
  return [];
}

// A URN's constraints cross as the tagged program's do, by the direct road of its bridge.
const DIRECT_CODECS: ReadonlyMap<string, (model: WireType) => WireType> = new Map([
  ["TaggedUrn.Constraint", directConstraintCodec],
  ["TaggedUrn.Values", directValuesCodec],
]);

function modelCodec(type: ModelTypeLayout, index: number): WireType {
  if ("opaque" in type) return tarnwellWfCodec;
  // Fields are resolved on first use: a field may name a type of a later index.
  const model = inductiveCodec(type.name, index, (): LeanConstructor[] =>
    constructorsOf(type).map(([name, fields = []]) => ({
      name,
      fields: fields.map(([field, fieldType]) => [field, tarnwellTypeCodec(fieldType)] as const),
    })),
  );
  return DIRECT_CODECS.get(type.name)?.(model) ?? model;
}

// The codec of each model type, at its type index.
export const TARNWELL_CODECS: readonly WireType[] = TARNWELL_TYPES.map(modelCodec);

export type TarnwellMethods = { readonly [M in TarnwellMethod]: (...args: unknown[]) => unknown };

export interface TarnwellFormal extends TarnwellMethods {
  readonly program: FormalProgram;
}

interface BoundOperation {
  readonly name: string;
  readonly args: readonly WireType[];
  readonly result: ResultShape;
}

const BOUND: ReadonlyMap<TarnwellMethod, BoundOperation> = new Map(
  TARNWELL_OPERATIONS.map((op) => [
    op.method,
    {
      name: tarnwellExportName(op.lean),
      args: op.args.map(tarnwellTypeCodec),
      result: valueResult(tarnwellTypeCodec(op.result)),
    },
  ]),
);

// Each method is exactly one call into the program: its arguments in order with their codecs, no type
// arguments, and the decoded result.
export function tarnwellFormalOf(program: FormalProgram): TarnwellFormal {
  const bridge: Record<string, unknown> = { program };
  for (const [method, bound] of BOUND) {
    bridge[method] = (...values: unknown[]): unknown => {
      const args: CallArgument[] = bound.args.map((codec, i) => [codec, values[i]]);
      return program.invoke(bound.name, [], args, bound.result);
    };
  }
  return Object.freeze(bridge) as unknown as TarnwellFormal;
}

// `make` and `splits` for code that closes every handle they answer before it returns: their handles
// are held, never registered for reclaiming.
const heldWfCodec = handleCodec("TaggedUrn.Exec.Wf", WF_INDEX, TarnwellWfHandle, "held");
const HELD_MAKE = { ...BOUND.get("make")!, result: valueResult(optionCodec(heldWfCodec)) };
const HELD_SPLITS = { ...BOUND.get("splits")!, result: valueResult(listCodec(heldWfCodec)) };

export function makeHeld(bridge: TarnwellFormal, prefix: string, tags: unknown): TarnwellWfHandle | null {
  const args: CallArgument[] = [
    [HELD_MAKE.args[0], prefix],
    [HELD_MAKE.args[1], tags],
  ];
  return bridge.program.invoke(HELD_MAKE.name, [], args, HELD_MAKE.result) as TarnwellWfHandle | null;
}

export function splitsHeld(bridge: TarnwellFormal, urn: TarnwellWfHandle): TarnwellWfHandle[] {
  const args: CallArgument[] = [[HELD_SPLITS.args[0], urn]];
  return bridge.program.invoke(HELD_SPLITS.name, [], args, HELD_SPLITS.result) as TarnwellWfHandle[];
}

export function tarnwellProgramAddress(): URL {
  return new URL(TARNWELL_PROGRAM_FILE, import.meta.url);
}

export interface TarnwellFormalOptions {
  module?: BufferSource | WebAssembly.Module;
  wasi?: WasiShim;
}

let pageFormal: TarnwellFormal | null = null;

// Loads the program and makes its bridge the one that every media URN's model question goes to.
export async function loadTarnwellFormal(options: TarnwellFormalOptions = {}): Promise<TarnwellFormal> {
  const source = options.module ?? (await readProgramFile(tarnwellProgramAddress()));
  const program = await FormalProgram.load(source, options.wasi === undefined ? {} : { wasi: options.wasi });
  program.types(`${TARNWELL_PROGRAM}__types`);
  pageFormal = tarnwellFormalOf(program);
  return pageFormal;
}

export function tarnwellFormal(): TarnwellFormal {
  if (pageFormal === null) {
    throw new Error("tarnwell: the tarnwellFormal program is not loaded; loadTarnwellFormal() comes first.");
  }
  return pageFormal;
}
