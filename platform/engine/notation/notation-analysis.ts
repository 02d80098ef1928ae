// The notation language service: semantic tokens, diagnostics, entities and graph elements of a
// whole notation text, completion at one position and hover at another. Positions follow LSP:
// lines and characters from 0, characters in UTF-16 code units, a range's end just past its span;
// semantic tokens are five relative integers each. Broken text is still tokenised; its first fault
// becomes the diagnostic.
import type {
  AnalyzeNotationDocumentRequest,
  AnalyzeNotationDocumentResponse,
  NotationCompletionItem,
  NotationDiagnostic,
  NotationEntity,
  NotationGraphElement,
  NotationHover,
  NotationPosition,
  NotationRange,
} from "../../../core/protocol/generated/corv_engine/v1/notation.js";
import {
  NotationCompletionItemKind,
  NotationDiagnosticSeverity,
  NotationEntityKind,
  NotationGraphElementKind,
  NotationSemanticTokenType,
} from "../../../core/protocol/generated/corv_engine/v1/notation.js";
import type { CapRegistry } from "./cap-registry.js";
import { canonicalCap, titleOfMedia } from "./canonical-texts.js";
import { nameMachine } from "./machine-writers.js";
import { notationFault } from "./notation-faults.js";
import type { NotationLocation } from "./notation-reader.js";
import { headerCapUrn, type ResolvedMachine, resolveNotation, spanOf } from "./notation-resolver.js";

/**
 * One coloured piece of the text. start and end are offsets into the whole text, while line and
 * character place the start the LSP way. A token's index in the list tokenize returns is also its
 * identity: entities and graph elements name it as "t" plus that index, so the list must not be
 * filtered or reordered between those steps.
 */
interface Token {
  start: number;
  end: number;
  line: number;
  character: number;
  type: NotationSemanticTokenType;
  text: string;
  /** How many arrows of its statement come before the token. */
  arrowsBefore: number;
}

/**
 * Token types whose entity kind does not depend on their surroundings. Aliases and names are
 * missing because analyzeNotation decides their kind from the next token or the arrow count;
 * brackets, commas, policies and the like have no entry and so yield no entity.
 */
const ENTITY_OF: Partial<Record<NotationSemanticTokenType, NotationEntityKind>> = {
  [NotationSemanticTokenType.NOTATION_SEMANTIC_TOKEN_TYPE_CAP_URN]:
    NotationEntityKind.NOTATION_ENTITY_CAP_URN,
  [NotationSemanticTokenType.NOTATION_SEMANTIC_TOKEN_TYPE_NODE]: NotationEntityKind.NOTATION_ENTITY_NODE,
  [NotationSemanticTokenType.NOTATION_SEMANTIC_TOKEN_TYPE_ARROW]: NotationEntityKind.NOTATION_ENTITY_ARROW,
  [NotationSemanticTokenType.NOTATION_SEMANTIC_TOKEN_TYPE_CONSTANT]:
    NotationEntityKind.NOTATION_ENTITY_CONSTANT,
  [NotationSemanticTokenType.NOTATION_SEMANTIC_TOKEN_TYPE_REFERENCE]:
    NotationEntityKind.NOTATION_ENTITY_MACHINE_REFERENCE,
};

/**
 * The hyphen and the dot belong to a name, so "a.b-c" is one word. Completion uses the same class
 * to find where the word before the cursor starts.
 */
const NAME_CHAR = /[A-Za-z0-9_.-]/;
const T = NotationSemanticTokenType;

/** Splits the text into tokens; anything unrecognised is skipped, so broken text still colours. */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let line = 0;
  let lineStart = 0;
  let statementStart = true;
  let arrowsInStatement = 0;
  // Reads the current line, lineStart and arrowsInStatement, so it must run before the caller
  // changes them. An arrow is pushed before it is counted: the first arrow of a statement carries
  // arrowsBefore 0, the second carries 1.
  const push = (start: number, end: number, type: NotationSemanticTokenType): void => {
    tokens.push({
      start,
      end,
      line,
      character: start - lineStart,
      type,
      text: text.slice(start, end),
      arrowsBefore: arrowsInStatement,
    });
  };
  const skipString = (at: number): number => {
    let i = at + 1;
    while (i < text.length && text[i] !== '"' && text[i] !== "\n") i += text[i] === "\\" ? 2 : 1;
    return Math.min(i + 1, text.length);
  };
  // Decided once, from the first non-blank character, by the same rule as the reader's
  // statementSpans. It settles whether a line break ends a statement.
  const bracketed = text.trimStart().startsWith("[");
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (char === "\n") {
      line++;
      lineStart = i + 1;
      i++;
      // In bracketed text a statement may run over several lines, so a line break there must keep
      // the arrow count; otherwise the words after the break would be classed as if no arrow came
      // before them.
      if (!bracketed) {
        statementStart = true;
        arrowsInStatement = 0;
      }
      continue;
    }
    if (/\s/.test(char)) {
      i++;
      continue;
    }
    if (char === "[" || char === "]") {
      push(i, i + 1, T.NOTATION_SEMANTIC_TOKEN_TYPE_BRACKET);
      statementStart = char === "]" || statementStart;
      if (char === "[") {
        statementStart = true;
        arrowsInStatement = 0;
      }
      i++;
      continue;
    }
    if (char === "(" || char === ")") push(i, i + 1, T.NOTATION_SEMANTIC_TOKEN_TYPE_PAREN);
    else if (char === ",") push(i, i + 1, T.NOTATION_SEMANTIC_TOKEN_TYPE_COMMA);
    else if (char === "=") push(i, i + 1, T.NOTATION_SEMANTIC_TOKEN_TYPE_ASSIGNMENT);
    else if (char === "-" && text[i + 1] === ">") {
      // The arrow has to be tested before the constant branch below, which also takes a leading
      // hyphen and would read "->" as the start of a number.
      push(i, i + 2, T.NOTATION_SEMANTIC_TOKEN_TYPE_ARROW);
      arrowsInStatement++;
      i += 2;
      statementStart = false;
      continue;
    } else if (char === "{") {
      let end = i;
      while (end < text.length && text[end] !== "}" && text[end] !== "\n") end++;
      push(i, Math.min(end + 1, text.length), T.NOTATION_SEMANTIC_TOKEN_TYPE_POLICY);
      i = Math.min(end + 1, text.length);
      continue;
    } else if (char === '"' || /[0-9-]/.test(char)) {
      // The number scan is loose: it takes "-2.5e3" but also "1-2" as one token, and leaves it to
      // the reader to refuse the latter. As digits and hyphens are caught here, a word in the name
      // branch never starts with one.
      let end = char === '"' ? skipString(i) : i + 1;
      if (char !== '"') while (end < text.length && /[0-9.eE+-]/.test(text[end])) end++;
      push(i, end, T.NOTATION_SEMANTIC_TOKEN_TYPE_CONSTANT);
      i = end;
      statementStart = false;
      continue;
    } else if (NAME_CHAR.test(char)) {
      let end = i;
      while (end < text.length && NAME_CHAR.test(text[end])) end++;
      const word = text.slice(i, end);
      if ((word === "cap" || word === "media") && text[end] === ":") {
        // A URN runs to the end of its statement: the closing bracket or the line's end.
        let stop = end;
        // A quoted part is jumped over as a whole, so a "]" between quotes does not end the URN.
        while (stop < text.length && text[stop] !== "\n" && text[stop] !== "]") {
          stop = text[stop] === '"' ? skipString(stop) : stop + 1;
        }
        push(i, stop, T.NOTATION_SEMANTIC_TOKEN_TYPE_CAP_URN);
        i = stop;
        continue;
      }
      // Looks past blanks at the character after the word without consuming it; that character
      // helps decide what the word is.
      let next = end;
      while (next < text.length && (text[next] === " " || text[next] === "\t")) next++;
      // The word is a keyword just when a quote follows. Elsewhere "machine" is an ordinary word
      // and is classed by the rules below.
      if (word === "machine" && text[next] === '"') {
        push(i, end, T.NOTATION_SEMANTIC_TOKEN_TYPE_KEYWORD);
        const close = skipString(next);
        push(next, close, T.NOTATION_SEMANTIC_TOKEN_TYPE_REFERENCE);
        i = close;
        continue;
      }
      // The order of the tests matters. In "(in=a) -> run -> b", "in" is a name because "="
      // follows, "a" is a node as no arrow came yet, "run" is an alias as exactly one arrow came
      // before it, and "b" after two arrows is a node again. A word opening a statement is an
      // alias, as in "run cap:…", unless a hyphen or "(" follows, which keeps "n0" in "n0 -> run"
      // a node.
      let type: NotationSemanticTokenType;
      if (["true", "false", "null"].includes(word)) type = T.NOTATION_SEMANTIC_TOKEN_TYPE_CONSTANT;
      else if (text[next] === "=") type = T.NOTATION_SEMANTIC_TOKEN_TYPE_NAME;
      else if (statementStart && !/[-(]/.test(text[next] ?? "")) type = T.NOTATION_SEMANTIC_TOKEN_TYPE_ALIAS;
      else if (arrowsInStatement === 1) type = T.NOTATION_SEMANTIC_TOKEN_TYPE_ALIAS;
      else type = T.NOTATION_SEMANTIC_TOKEN_TYPE_NODE;
      push(i, end, type);
      statementStart = false;
      i = end;
      continue;
    }
    // Parentheses, commas, "=" and unrecognised characters end up here. Once one of them has been
    // passed, the next word no longer opens the statement, so the first word inside "(" is not
    // taken for a header's alias.
    statementStart = false;
    i++;
  }
  return tokens;
}

/** LSP's relative encoding: line delta, start delta (on the same line), length, type, modifiers. */
function encode(tokens: readonly Token[]): number[] {
  const data: number[] = [];
  let line = 0;
  let character = 0;
  for (const token of tokens) {
    const deltaLine = token.line - line;
    data.push(
      deltaLine,
      deltaLine === 0 ? token.character - character : token.character,
      token.end - token.start,
      token.type,
      0,
    );
    line = token.line;
    character = token.character;
  }
  return data;
}

/**
 * The end is placed on the start's line by adding the token's length, so no scan of the text is
 * needed.
 */
const range = (token: Token): NotationRange => ({
  start: { line: token.line, character: token.character },
  end: { line: token.line, character: token.character + token.end - token.start },
});

function rangeOfOffsets(text: string, start: number, end: number): NotationRange {
  const at = (offset: number): NotationPosition => {
    const before = text.slice(0, offset);
    const line = before.split("\n").length - 1;
    return { line, character: offset - (before.lastIndexOf("\n") + 1) };
  };
  return { start: at(start), end: at(end) };
}

function offsetOf(text: string, position: NotationPosition): number {
  let offset = 0;
  for (let line = 0; line < position.line; line++) {
    const next = text.indexOf("\n", offset);
    if (next === -1) return text.length;
    offset = next + 1;
  }
  const lineEnd = text.indexOf("\n", offset);
  return Math.min(offset + Math.max(position.character, 0), lineEnd === -1 ? text.length : lineEnd);
}

/**
 * Returns either the resolved machine with no diagnostics or exactly one diagnostic and no
 * machine, because resolving stops at the first throw.
 */
function diagnose(
  text: string,
  registry: CapRegistry,
): { machine?: ResolvedMachine; diagnostics: NotationDiagnostic[] } {
  try {
    return { machine: resolveNotation(text, registry), diagnostics: [] };
  } catch (error) {
    const fault = notationFault(error);
    // An error that is not the notation's own is passed on, so that a failure of the engine is not
    // shown to the user as a mistake in the text.
    if (fault === undefined) throw error;
    // The span is chosen from the most exact source down: a syntax error's own location, then what
    // spanOf gives for the fault, then the whole text, so the diagnostic has a range in each case.
    const location = fault.name === "MachineSyntaxError" ? (fault.location as NotationLocation | null) : null;
    const span = location ?? spanOf(fault) ?? { start: 0, end: text.length };
    return {
      diagnostics: [
        {
          range: rangeOfOffsets(text, span.start, span.end),
          severity: NotationDiagnosticSeverity.NOTATION_DIAGNOSTIC_SEVERITY_ERROR,
          message: fault.message,
          code: fault.code,
          source: "corv-engine",
        },
      ],
    };
  }
}

/**
 * Turns the resolved machine into nodes, caps and the edges between them. Each element carries a
 * graph_id taken from nameMachine or the edge counter, and a token_id that ties it to the text.
 * With no machine, that is for blank or faulty text, the graph is empty while tokens and entities
 * are still delivered.
 */
function graphElements(machine: ResolvedMachine | undefined, index: TokenIndex): NotationGraphElement[] {
  if (machine === undefined) return [];
  const naming = nameMachine(machine);
  // Finds the first token with this text and type, so all edges touching one node share that
  // node's token id. For a step the first alias token may be the one in its header, if the header
  // stands before the wiring. No match gives an empty id.
  const tokenOf = (text: string, type: NotationSemanticTokenType): string => {
    const found = index.first(text, type);
    return found === undefined ? "" : `t${found}`;
  };
  const elements: NotationGraphElement[] = [];
  // Declared outside the strand loop so that numbering runs on across strands and no two edges
  // share an id.
  let edgeCount = 0;
  machine.strands.forEach((strand, s) => {
    strand.nodes.forEach((node, i) => {
      elements.push({
        token_id: tokenOf(node.name, T.NOTATION_SEMANTIC_TOKEN_TYPE_NODE),
        graph_id: naming.nodeNames[s][i],
        kind: NotationGraphElementKind.NOTATION_GRAPH_ELEMENT_NODE,
        label: node.name,
        detail: titleOfMedia(node.urn),
        linked_media_urn: node.urn,
        is_sequence: node.sequence,
        is_loop: false,
      });
    });
    strand.edges.forEach((edge, e) => {
      // naming is indexed in parallel with the machine: strand first, then the position of the
      // node or edge within that strand. The cap's id is kept because the edges pushed below need
      // it as their target or source.
      const capId = naming.edgeTokens[s][e];
      elements.push({
        token_id: tokenOf(edge.statement.step, T.NOTATION_SEMANTIC_TOKEN_TYPE_ALIAS),
        graph_id: capId,
        kind: NotationGraphElementKind.NOTATION_GRAPH_ELEMENT_CAP,
        label: edge.cap.title,
        linked_cap_urn: edge.capUrn,
        is_loop: false,
      });
      for (const binding of edge.bindings) {
        // A binding without a node has nothing to draw an edge from, so it is left out and uses up
        // no edge number.
        if (binding.node === undefined) continue;
        elements.push({
          token_id: tokenOf(strand.nodes[binding.node].name, T.NOTATION_SEMANTIC_TOKEN_TYPE_NODE),
          graph_id: `e${edgeCount++}`,
          kind: NotationGraphElementKind.NOTATION_GRAPH_ELEMENT_EDGE,
          label: binding.arg.name,
          source_graph_id: naming.nodeNames[s][binding.node],
          target_graph_id: capId,
          is_loop: false,
        });
      }
      // Direction is reversed against the bindings above: here the cap is the source and the node
      // the target.
      for (const output of edge.outputs) {
        elements.push({
          token_id: tokenOf(strand.nodes[output.node].name, T.NOTATION_SEMANTIC_TOKEN_TYPE_NODE),
          graph_id: `e${edgeCount++}`,
          kind: NotationGraphElementKind.NOTATION_GRAPH_ELEMENT_EDGE,
          label: output.output.name,
          source_graph_id: capId,
          target_graph_id: naming.nodeNames[s][output.node],
          is_loop: false,
        });
      }
    });
  });
  return elements;
}

/**
 * The tokens of one document, indexed once per analysis: the first token of each text and type,
 * and the first local header (an alias followed by its cap URN) of each alias. Looking names up
 * here keeps an analysis linear in the document.
 */
class TokenIndex {
  private readonly firsts = new Map<string, number>();
  private readonly headers = new Map<string, number>();

  constructor(readonly tokens: readonly Token[]) {
    tokens.forEach((token, i) => {
      // The type is part of the key because one text may occur under several types, such as a node
      // and a step with the same name. The NUL character keeps the two parts apart.
      const key = `${token.type}\u0000${token.text}`;
      // Later occurrences are ignored, so a lookup leads to the earliest place in the text.
      if (!this.firsts.has(key)) this.firsts.set(key, i);
      if (
        token.type === T.NOTATION_SEMANTIC_TOKEN_TYPE_ALIAS &&
        tokens[i + 1]?.type === T.NOTATION_SEMANTIC_TOKEN_TYPE_CAP_URN &&
        !this.headers.has(token.text)
      ) {
        this.headers.set(token.text, i);
      }
    });
  }

  first(text: string, type: NotationSemanticTokenType): number | undefined {
    return this.firsts.get(`${type}\u0000${text}`);
  }

  header(alias: string): number | undefined {
    return this.headers.get(alias);
  }
}

/** The cap a step name stands for: a local header's, else the registry alias's. */
function capNamed(name: string, index: TokenIndex, registry: CapRegistry): string | undefined {
  // A local header takes precedence over the registry, even when its URN cannot be read: the
  // result is then undefined and not the registry's cap of the same alias. The token at header + 1
  // exists and is a cap URN, as TokenIndex checked that before recording the header.
  const header = index.header(name);
  try {
    if (header !== undefined) return headerCapUrn(name, index.tokens[header + 1].text, registry);
  } catch {
    // A header whose URN does not read links to no cap; the diagnostic says why.
    return undefined;
  }
  const cap = registry.capByAlias(name);
  return cap === undefined ? undefined : canonicalCap(cap.urn);
}

/**
 * Offers the node names of the text and the aliases of the registry. The list is not filtered by
 * the word already typed; that word merely sets the range an item replaces.
 */
function completion(text: string, at: NotationPosition, tokens: readonly Token[], registry: CapRegistry) {
  const offset = offsetOf(text, at);
  // Walks back to the start of the word before the cursor. The replacement ends at the cursor, so
  // with the cursor after "ab" in "abc" the "c" stays in place.
  let start = offset;
  while (start > 0 && NAME_CHAR.test(text[start - 1])) start--;
  const replacement = rangeOfOffsets(text, start, offset);
  const items: NotationCompletionItem[] = [];
  const seen = new Set<string>();
  const add = (
    label: string,
    kind: NotationCompletionItemKind,
    detail: string,
    order: number,
    cap?: string,
  ): void => {
    // The first entry of a label wins. Nodes are added before the registry's aliases, so a node
    // hides an alias spelled the same.
    if (seen.has(label)) return;
    seen.add(label);
    items.push({
      label,
      kind,
      detail,
      insert_text: label,
      sort_text: `${order}${label}`,
      replacement_range: replacement,
      additional_text_edits: [],
      documentation_markdown: cap === undefined ? undefined : `\`${cap}\``,
    });
  };
  for (const token of tokens) {
    if (token.type === T.NOTATION_SEMANTIC_TOKEN_TYPE_NODE)
      add(token.text, NotationCompletionItemKind.NOTATION_COMPLETION_ITEM_KIND_VARIABLE, "node", 0);
  }
  for (const cap of registry.caps) {
    for (const alias of cap.aliases) {
      add(
        alias,
        NotationCompletionItemKind.NOTATION_COMPLETION_ITEM_KIND_FUNCTION,
        cap.title,
        1,
        canonicalCap(cap.urn),
      );
    }
  }
  // Declared complete because every candidate is already in the list, whatever has been typed so
  // far.
  return { is_incomplete: false, items, replacement_range: replacement };
}

/**
 * Tries the most telling answer first: the cap of an alias or URN, then the media of a node, then
 * the bare token text. A failed lookup falls through to the next step, so hovering over any token
 * shows at least its text.
 */
function hover(
  text: string,
  at: NotationPosition,
  index: TokenIndex,
  machine: ResolvedMachine | undefined,
  registry: CapRegistry,
): NotationHover {
  const tokens = index.tokens;
  const offset = offsetOf(text, at);
  // The end is exclusive: with the cursor just behind a token, the next token is found if it
  // starts there, and otherwise none.
  const token = tokens.find((candidate) => candidate.start <= offset && offset < candidate.end);
  if (token === undefined) return { contents_markdown: "", range: undefined };
  if (
    token.type === T.NOTATION_SEMANTIC_TOKEN_TYPE_ALIAS ||
    token.type === T.NOTATION_SEMANTIC_TOKEN_TYPE_CAP_URN
  ) {
    // A URN token is looked up through the token before it, which in a header is the alias. Both
    // halves of a header thus lead to the same cap.
    const urn =
      token.type === T.NOTATION_SEMANTIC_TOKEN_TYPE_ALIAS
        ? capNamed(token.text, index, registry)
        : capNamed(tokens[tokens.indexOf(token) - 1]?.text ?? "", index, registry);
    const cap = urn === undefined ? undefined : registry.cap(urn);
    if (cap !== undefined && urn !== undefined) {
      return {
        contents_markdown: `**${cap.title}**\n\n\`${urn}\``,
        range: range(token),
        linked_cap_urn: urn,
      };
    }
  }
  // Node details come from the resolved machine, so while the text has a fault a node shows its
  // plain name.
  if (token.type === T.NOTATION_SEMANTIC_TOKEN_TYPE_NODE && machine !== undefined) {
    const node = machine.strands
      .flatMap((strand) => strand.nodes)
      .find((candidate) => candidate.name === token.text);
    if (node !== undefined) {
      return {
        contents_markdown: `**${titleOfMedia(node.urn)}**${node.sequence ? " (a sequence)" : ""}\n\n\`${node.urn}\``,
        range: range(token),
      };
    }
  }
  return { contents_markdown: `\`${token.text}\``, range: range(token) };
}

/**
 * Tokenising and indexing do not depend on the text being valid; the graph and node hovers do,
 * because they need the machine from diagnose. One index serves entities, graph and hover, so
 * their links agree.
 */
export function analyzeNotation(
  request: AnalyzeNotationDocumentRequest,
  registry: CapRegistry,
): AnalyzeNotationDocumentResponse {
  const text = request.notation_text;
  const tokens = tokenize(text);
  const index = new TokenIndex(tokens);
  // Blank text is not resolved, since the reader reports it as an error and an empty document
  // would otherwise open with a diagnostic.
  const { machine, diagnostics } =
    text.trim() === "" ? { machine: undefined, diagnostics: [] } : diagnose(text, registry);
  const entities: NotationEntity[] = [];
  tokens.forEach((token, i) => {
    // An alias followed by a cap URN defines, and any other alias refers. A name after two arrows
    // stands among the targets and is an output name, so in "(in=a) -> run -> (out=b)" "in" is an
    // argument and "out" an output.
    let kind = ENTITY_OF[token.type];
    if (token.type === T.NOTATION_SEMANTIC_TOKEN_TYPE_ALIAS) {
      kind =
        tokens[i + 1]?.type === T.NOTATION_SEMANTIC_TOKEN_TYPE_CAP_URN
          ? NotationEntityKind.NOTATION_ENTITY_ALIAS_DEFINITION
          : NotationEntityKind.NOTATION_ENTITY_CAP_ALIAS_REFERENCE;
    } else if (token.type === T.NOTATION_SEMANTIC_TOKEN_TYPE_NAME) {
      kind =
        token.arrowsBefore >= 2
          ? NotationEntityKind.NOTATION_ENTITY_OUTPUT_NAME
          : NotationEntityKind.NOTATION_ENTITY_ARG_NAME;
    }
    // The dropped token still uses up its index, so entity ids may have gaps: "(a)" yields just
    // t1. Renumbering them would break the match with the ids in the graph elements.
    if (kind === undefined) return;
    const linked =
      kind === NotationEntityKind.NOTATION_ENTITY_CAP_ALIAS_REFERENCE
        ? capNamed(token.text, index, registry)
        : undefined;
    entities.push({
      token_id: `t${i}`,
      kind,
      range: range(token),
      label: token.text,
      linked_cap_urn: linked,
    });
  });
  return {
    tokens: { data: encode(tokens) },
    diagnostics,
    entities,
    graph_elements: graphElements(machine, index),
    completion:
      request.completion_at === undefined
        ? undefined
        : completion(text, request.completion_at, tokens, registry),
    hover:
      request.hover_at === undefined ? undefined : hover(text, request.hover_at, index, machine, registry),
  };
}
