// The render payload: the JSON form of a machine graph with display titles, which the engine stores
// with every machine and the main window draws. Keys are written in one fixed order and values in the
// notation's canonical forms, with no blank or line break, so one graph always gives the same text.
// Steps and nodes carry the generated names of the unaliased notation, never display aliases.

import type { MachineEdge, MachineGraphLike, MachineStrand } from "./machine-graph-types.js";
import { nameStrands, type StrandNaming } from "./machine-notation.js";
import {
  BrenlowRegistryError,
  mediaTitleSplits,
  splitDefinitions,
  type AbsenceAnswers,
  type DefinitionsSource,
  type MediaDefinition,
} from "../media/media-urn.js";
import { machineAbstractionErrors } from "./notation-errors.js";
import { notationConstant, notationString } from "./notation-values.js";

export interface NamedPart {
  readonly name: string;
}

export interface CapDefinition {
  readonly title: string;
  mainInputArg(): NamedPart | null | undefined;
  mainOutput(): NamedPart | null | undefined;
}

export interface DefinitionSource extends DefinitionsSource {
  capDefinition(capUrnText: string): CapDefinition | null | undefined;
}

// A registry failure becomes `DefinitionUnavailable` of the URN asked for; any other failure of the
// lookup passes through as it is. The lookup and the error of a missing definition are plain functions
// of the URN's text, so that a writing makes no function per node or per edge.
function requireDefinition<S, D>(
  lookup: (urnText: string, source: S, met: SplitsMet | null) => D | null | undefined,
  urnText: string,
  source: S,
  met: SplitsMet | null,
  missingError: (urnText: string) => Error,
): D {
  let definition: D | null | undefined;
  try {
    definition = lookup(urnText, source, met);
  } catch (error) {
    if (error instanceof BrenlowRegistryError) {
      throw machineAbstractionErrors.definitionUnavailable(urnText, error);
    }
    throw error;
  }
  if (definition === null || definition === undefined) throw missingError(urnText);
  return definition;
}

function hasTextTitle(definition: unknown): boolean {
  return typeof (definition as { title?: unknown }).title === "string";
}

// The split texts of each node URN met in one writing, a pure function of the URN's text worked out
// through both formal programs, and the answers of whether each constraint met admits absence, which
// the nodes' URNs mostly share.
interface SplitsMet {
  readonly splits: Map<string, readonly string[]>;
  readonly absence: AbsenceAnswers;
}

function splitsOf(met: SplitsMet, urnText: string): readonly string[] {
  let splits = met.splits.get(urnText);
  if (splits === undefined) {
    splits = mediaTitleSplits(urnText, met.absence);
    met.splits.set(urnText, splits);
  }
  return splits;
}

function splitDefinitionsOf(
  urnText: string,
  definitions: DefinitionSource,
  met: SplitsMet | null,
): MediaDefinition[] | null {
  return splitDefinitions(definitions, splitsOf(met!, urnText));
}

function uncachedMedia(urnText: string): Error {
  return machineAbstractionErrors.uncachedMediaDef(urnText);
}

function nodeTitle(definitions: DefinitionSource, urnText: string, met: SplitsMet): string {
  const found = requireDefinition(splitDefinitionsOf, urnText, definitions, met, uncachedMedia);
  let title = "";
  for (let i = 0; i < found.length; i++) {
    if (!hasTextTitle(found[i])) throw uncachedMedia(urnText);
    title = i === 0 ? found[i].title : `${title} or ${found[i].title}`;
  }
  return title;
}

function capDefinitionIn(urnText: string, definitions: DefinitionSource): CapDefinition | null | undefined {
  return definitions.capDefinition(urnText);
}

function uncachedCap(urnText: string): Error {
  return machineAbstractionErrors.uncachedCap(urnText);
}

function capDefinitionOf(definitions: DefinitionSource, capUrnText: string): CapDefinition {
  const definition = requireDefinition(capDefinitionIn, capUrnText, definitions, null, uncachedCap);
  if (!hasTextTitle(definition)) throw uncachedCap(capUrnText);
  return definition;
}

// The retry count is written as a bare JSON number, so anything but a whole number would break the text.
function retryText(retry: unknown): string {
  if (!Number.isSafeInteger(retry)) {
    throw new TypeError(
      `A step's retry count must be a whole number to be written, and it is ${String(retry)}.`,
    );
  }
  return String(retry);
}

function list(items: readonly string[]): string {
  return `[${items.join(",")}]`;
}

function edgeJson(
  edge: MachineEdge,
  token: string,
  nodeNames: readonly string[],
  definitions: DefinitionSource,
): string {
  const capUrn = edge.capUrn.toString();
  const cap = capDefinitionOf(definitions, capUrn);
  const mainInput = cap.mainInputArg()?.name;
  const mainOutput = cap.mainOutput()?.name;
  const assignment = edge.assignment.map(({ capArgMediaUrn, argName, source }) => {
    const value = source.isConstant
      ? `"constant":${notationConstant(source.constant)}`
      : `"source_node":${notationString(nodeNames[source.node])}`;
    return (
      `{"cap_arg_media_urn":${notationString(capArgMediaUrn.toString())},"arg_name":${notationString(argName)},` +
      `"is_main_input":${mainInput !== undefined && mainInput === argName},${value}}`
    );
  });
  const outputs = edge.outputs.map(
    ({ outputMediaUrn, outputName, node }) =>
      `{"output_media_urn":${notationString(outputMediaUrn.toString())},"output_name":${notationString(outputName)},` +
      `"is_main_output":${mainOutput !== undefined && mainOutput === outputName},` +
      `"node":${notationString(nodeNames[node])}}`,
  );
  return (
    `{"alias":${notationString(token)},"cap_urn":${notationString(capUrn)},"title":${notationString(cap.title)},` +
    `"is_loop":${edge.isLoop === true},"retry":${retryText(edge.policy.retry)},` +
    `"on_error":${notationString(edge.policy.onError)},"included_as":${list(edge.includedAs.map(notationString))},` +
    `"assignment":${list(assignment)},"outputs":${list(outputs)}}`
  );
}

function anchorList(ids: readonly number[], names: readonly string[]): string {
  return list(ids.map((id) => notationString(names[id])));
}

function strandJson(
  strand: MachineStrand,
  naming: StrandNaming,
  definitions: DefinitionSource,
  met: SplitsMet,
): string {
  const names = naming.nodeNames;
  const nodes = strand.nodes().map((node, index) => {
    const urn = node.toString();
    return `{"id":${notationString(names[index])},"urn":${notationString(urn)},"title":${notationString(nodeTitle(definitions, urn, met))}}`;
  });
  const edges = strand
    .edges()
    .map((edge, index) => edgeJson(edge, naming.edgeTokens[index], names, definitions));
  return (
    `{"nodes":${list(nodes)},"edges":${list(edges)},` +
    `"input_anchor_nodes":${anchorList(strand.inputAnchorIds(), names)},` +
    `"output_anchor_nodes":${anchorList(strand.outputAnchorIds(), names)}}`
  );
}

const DEFINITIONS_REQUIRED = "a render payload takes the definitions its titles come from";

// Titles and cap definitions are looked up anew for every node and every edge: no definition is cached
// within one writing; only the splits of a node's URN, which its text alone decides, and whether a
// constraint admits absence are worked out once a writing (and never kept past it). The text is built whole before it is answered, so a failure
// writes nothing.
export function writeRenderPayloadJson(graph: MachineGraphLike, definitions: unknown): string {
  if (
    typeof definitions !== "object" ||
    definitions === null ||
    typeof (definitions as Partial<DefinitionSource>).mediaDefinition !== "function"
  ) {
    throw new TypeError(DEFINITIONS_REQUIRED);
  }
  const source = definitions as DefinitionSource;
  const strands = graph.strands();
  if (strands.length === 0) return '{"strands":[]}';
  // An empty graph asks nothing of the source; any other needs its cap lookup as well.
  if (typeof source.capDefinition !== "function") throw new TypeError(DEFINITIONS_REQUIRED);
  const namings = nameStrands(graph, null);
  const met: SplitsMet = { splits: new Map(), absence: new Map() };
  return `{"strands":${list(strands.map((strand, index) => strandJson(strand, namings[index], source, met)))}}`;
}
