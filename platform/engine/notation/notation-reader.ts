// The engine's reader of machine notation: splits the text into statements (bracketed `[…]`, or one
// statement per line) and reads each as a header (`alias capurn`) or a wiring
// (`(arg=node, …) -> step{policy} -> (output=node, …)`, or the short `n0 -> step -> n1`). Every
// fault is a syntax error of the shared vocabulary, located in the text.
import { machineSyntaxErrors, type MachineSyntaxError } from "../../../core/urn/machine/notation-errors.js";
import {
  ConstantSyntaxError,
  looksLikeConstant,
  notationConstant,
  readConstant,
  type Constant,
} from "./notation-constants.js";

/** A span of the text in UTF-16 offsets; `end` is just past it. */
export interface Span {
  start: number;
  end: number;
}

/**
 * All three spans are offsets into the whole notation text, so a later fault can be placed on the
 * alias or the target alone.
 */
export interface HeaderStatement {
  kind: "header";
  /**
   * Counts headers and wirings together from 0; blank lines are not counted.
   */
  position: number;
  alias: string;
  /** The text after the alias: a cap or media URN, or `machine "<reference>"`. */
  target: string;
  span: Span;
  aliasSpan: Span;
  targetSpan: Span;
}

/**
 * The reader sets exactly one of node and constant. A constant may be null, so test it against
 * undefined and not for truth. Constants occur just on sources, and there with a name.
 */
export interface Member {
  /** The argument or output name; undefined when the member is written without one. */
  name?: string;
  node?: string;
  constant?: Constant;
  span: Span;
}

export interface StepPolicy {
  retry: number;
  onError: "fail" | "absent";
}

/**
 * Targets hold nodes, at most one of them unnamed. stepSpan covers the step's name without its
 * policy.
 */
export interface WiringStatement {
  kind: "wiring";
  position: number;
  sources: Member[];
  step: string;
  policy: StepPolicy;
  targets: Member[];
  span: Span;
  stepSpan: Span;
}

export type Statement = HeaderStatement | WiringStatement;

export interface ReadNotation {
  statements: Statement[];
  headers: HeaderStatement[];
  wirings: WiringStatement[];
}

/** Where a syntax error sits: LSP-style line and character from 0, and the offsets of its span. */
export interface NotationLocation {
  line: number;
  character: number;
  start: number;
  end: number;
}

/**
 * Frozen because wirings without a policy block all share this one object; a change through one of
 * them would reach the others.
 */
export const DEFAULT_POLICY: StepPolicy = Object.freeze({ retry: 0, onError: "fail" });

/**
 * Stricter than the tokeniser's character class: the first character must be a letter or an
 * underscore, which keeps numbers from passing as names.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
/**
 * These words fit the name pattern but are constants, so each use of the pattern for a node has to
 * exclude them.
 */
const RESERVED = new Set(["true", "false", "null"]);

/** Line and character (UTF-16 units) of an offset, from 0. */
export function positionAt(text: string, offset: number): { line: number; character: number } {
  let line = 0;
  let lineStart = 0;
  for (let i = text.indexOf("\n"); i !== -1 && i < offset; i = text.indexOf("\n", i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return { line, character: offset - lineStart };
}

/**
 * Holds the whole text, and its methods pass spans into that text instead of cut-out strings. Any
 * part, however deeply nested, can therefore be located in an error without adding up offsets.
 */
class Reader {
  constructor(private readonly text: string) {}

  location(span: Span): NotationLocation {
    return { ...positionAt(this.text, span.start), start: span.start, end: span.end };
  }

  /**
   * Builds the error and leaves the throw to the caller. The message counts line and character
   * from 1 for people, while the attached location counts from 0.
   */
  parseError(details: string, span: Span): MachineSyntaxError {
    const { line, character } = positionAt(this.text, span.start);
    return machineSyntaxErrors.parse(
      `${details} (line ${line + 1}, character ${character + 1})`,
      this.location(span),
    );
  }

  /** The end of a balanced group or string opened at `start`, or of the statement text. */
  private skipString(at: number, limit: number): number {
    for (let i = at + 1; i < limit; i++) {
      // Steps over the escaped character, so an escaped quote does not close the string.
      if (this.text[i] === "\\") i++;
      else if (this.text[i] === '"') return i + 1;
    }
    throw this.parseError("a string is not closed", { start: at, end: limit });
  }

  /** Splits [start, end) at top-level occurrences of `separator`, outside strings and brackets. */
  split(start: number, end: number, separator: string): Span[] {
    const parts: Span[] = [];
    let depth = 0;
    let partStart = start;
    // Depth counts the three bracket kinds together. The parts come back untrimmed, empty ones
    // included, and there is at least one: "a=1, b=[2,3]" split at "," gives "a=1" and " b=[2,3]",
    // since the second comma lies at depth 1.
    for (let i = start; i < end; i++) {
      const char = this.text[i];
      if (char === '"') {
        // One less than the end of the string, as the loop's own increment adds it back.
        i = this.skipString(i, end) - 1;
      } else if (char === "(" || char === "[" || char === "{") depth++;
      else if (char === ")" || char === "]" || char === "}") depth--;
      else if (depth === 0 && this.text.startsWith(separator, i)) {
        parts.push({ start: partStart, end: i });
        partStart = i + separator.length;
        i += separator.length - 1;
      }
    }
    parts.push({ start: partStart, end });
    return parts;
  }

  /**
   * Narrows a span without touching the text. A blank span ends up empty, with start equal to end,
   * which callers use to spot missing content.
   */
  trim(span: Span): Span {
    let { start, end } = span;
    while (start < end && /\s/.test(this.text[start])) start++;
    while (end > start && /\s/.test(this.text[end - 1])) end--;
    return { start, end };
  }

  slice(span: Span): string {
    return this.text.slice(span.start, span.end);
  }

  /** The statements' spans: bracketed when the text starts with `[`, else one per non-blank line. */
  statementSpans(): Span[] {
    const first = this.trim({ start: 0, end: this.text.length });
    if (this.text[first.start] !== "[") {
      const spans: Span[] = [];
      let lineStart = 0;
      for (const line of this.text.split("\n")) {
        const span = this.trim({ start: lineStart, end: lineStart + line.length });
        if (span.end > span.start) spans.push(span);
        // The added 1 stands for the line break that split removed; without it each later span
        // would drift by one. A carriage return at a line's end is blank and is trimmed off.
        lineStart += line.length + 1;
      }
      return spans;
    }
    const spans: Span[] = [];
    let at = first.start;
    while (at < first.end) {
      if (/\s/.test(this.text[at])) {
        at++;
        continue;
      }
      // Between bracketed statements just blanks may stand, so a line without brackets after a
      // bracketed one is an error.
      if (this.text[at] !== "[") {
        throw this.parseError(`expected '[' to open a statement, found '${this.text[at]}'`, {
          start: at,
          end: at + 1,
        });
      }
      let depth = 0;
      let close = -1;
      // Starts on the "[" itself, which brings the depth to 1; the statement ends where it returns
      // to 0. If another kind of bracket brings it to 0, as in "[a)", that bracket is reported.
      for (let i = at; i < first.end && close === -1; i++) {
        const char = this.text[i];
        if (char === '"') i = this.skipString(i, first.end) - 1;
        else if (char === "[" || char === "(" || char === "{") depth++;
        else if (char === "]" || char === ")" || char === "}") {
          depth--;
          if (depth === 0) {
            if (char !== "]") throw this.parseError(`unbalanced '${char}'`, { start: i, end: i + 1 });
            close = i;
          }
        }
      }
      if (close === -1)
        throw this.parseError("a statement's '[' is not closed", { start: at, end: first.end });
      // The brackets are left out, so both ways of writing give the same kind of span to the code
      // that follows.
      spans.push(this.trim({ start: at + 1, end: close }));
      at = close + 1;
    }
    return spans;
  }

  /**
   * Expects a trimmed span. The alias runs to the first blank, and as the span does not end in a
   * blank, the target is never empty. Whether the target is a proper URN is not checked here.
   */
  header(span: Span, position: number): HeaderStatement {
    const text = this.slice(span);
    const blank = text.search(/\s/);
    if (blank === -1)
      throw this.parseError(`'${text}' is neither a header (alias and URN) nor a wiring`, span);
    const aliasSpan = { start: span.start, end: span.start + blank };
    const alias = this.slice(aliasSpan);
    if (!NAME.test(alias)) throw this.parseError(`'${alias}' is not a valid alias`, aliasSpan);
    const targetSpan = this.trim({ start: aliasSpan.end, end: span.end });
    return { kind: "header", position, alias, target: this.slice(targetSpan), span, aliasSpan, targetSpan };
  }

  /**
   * Reads "node", "name=node" or, for sources, "name=constant". The order of the checks decides
   * which error a faulty member gets.
   */
  member(span: Span, position: number, isTarget: boolean): Member {
    const text = this.slice(span);
    if (text === "") throw this.parseError("an empty member", span);
    const equals = this.split(span.start, span.end, "=");
    let name: string | undefined;
    let valueSpan = span;
    // The part before the first "=" must be a name; otherwise the whole member is taken as the
    // value and judged below.
    if (equals.length > 1 && NAME.test(this.slice(this.trim(equals[0])))) {
      name = this.slice(this.trim(equals[0]));
      // The value runs from the first "=" to the end, so in "a=b=c" it is "b=c", which is then
      // refused as a whole.
      valueSpan = this.trim({ start: equals[0].end + 1, end: span.end });
    }
    const value = this.slice(valueSpan);
    // "flag=true" as a source goes on to become a constant, while a bare "true", or "out=true"
    // among the targets, would have to be a node of that name and is refused.
    if (RESERVED.has(value) && (isTarget || name === undefined)) {
      throw machineSyntaxErrors.reservedNodeName(value, position, this.location(valueSpan));
    }
    if (NAME.test(value) && !RESERVED.has(value)) return { name, node: value, span };
    if (isTarget) throw this.parseError(`'${value}' is not a node name`, valueSpan);
    if (!looksLikeConstant(value))
      throw this.parseError(`'${value}' is neither a node name nor a constant`, valueSpan);
    let constant: Constant;
    try {
      const read = readConstant(this.text, valueSpan.start);
      // Reading runs on the whole text and does not know where the member ends, so the two ends
      // are compared. "x=007" is caught here: the constant stops after the first 0.
      if (read.end !== valueSpan.end) throw new ConstantSyntaxError(`Unexpected text after the constant.`);
      constant = read.value;
    } catch (error) {
      if (error instanceof ConstantSyntaxError) throw this.parseError(error.message, valueSpan);
      throw error;
    }
    // Checked after reading, so a malformed constant is reported as such first, and the message
    // can show the canonical form.
    if (name === undefined) {
      throw machineSyntaxErrors.unnamedConstant(
        notationConstant(constant),
        position,
        this.location(valueSpan),
      );
    }
    return { name, constant, span };
  }

  /**
   * "()" gives an empty list. Without parentheses the part is a single member, which is how the
   * short form "n0 -> step -> n1" is read.
   */
  members(span: Span, position: number, isTarget: boolean): Member[] {
    const trimmed = this.trim(span);
    const text = this.slice(trimmed);
    if (text.startsWith("(")) {
      if (!text.endsWith(")")) throw this.parseError("a '(' is not closed", trimmed);
      const inner = this.trim({ start: trimmed.start + 1, end: trimmed.end - 1 });
      if (inner.end === inner.start) return [];
      return this.split(inner.start, inner.end, ",").map((part) =>
        this.member(this.trim(part), position, isTarget),
      );
    }
    return [this.member(trimmed, position, isTarget)];
  }

  /**
   * The span includes the braces. Settings that are not given keep their defaults, a repeated one
   * takes its last value, and faults are located at the whole block.
   */
  policy(span: Span, step: string, position: number): StepPolicy {
    const inner = this.slice({ start: span.start + 1, end: span.end - 1 }).trim();
    // A copy, since the default object is frozen and shared.
    const policy: { retry: number; onError: "fail" | "absent" } = { ...DEFAULT_POLICY };
    if (inner === "") return policy;
    const location = this.location(span);
    for (const setting of inner.split(",")) {
      // A third piece means a second "=", so "retry=1=2" is refused and not cut short.
      const [key, value, extra] = setting.split("=").map((part) => part.trim());
      if (value === undefined || extra !== undefined) {
        throw machineSyntaxErrors.invalidPolicy(
          step,
          position,
          `'${setting.trim()}' is not key=value`,
          location,
        );
      }
      if (key === "retry") {
        // At most six digits, so the count stays within 999999; signs, fractions and exponents do
        // not pass.
        if (!/^[0-9]{1,6}$/.test(value)) {
          throw machineSyntaxErrors.invalidPolicy(
            step,
            position,
            `retry must be a whole number, got '${value}'`,
            location,
          );
        }
        policy.retry = Number(value);
      } else if (key === "on_error") {
        if (value !== "fail" && value !== "absent") {
          throw machineSyntaxErrors.invalidPolicy(
            step,
            position,
            `on_error must be fail or absent, got '${value}'`,
            location,
          );
        }
        policy.onError = value;
      } else {
        throw machineSyntaxErrors.invalidPolicy(
          step,
          position,
          `unknown setting '${key}' (retry or on_error)`,
          location,
        );
      }
    }
    return policy;
  }

  wiring(span: Span, position: number, parts: Span[]): WiringStatement {
    // Two arrows make three parts. A single arrow also leads here, so "a -> b" is reported as a
    // wiring with 2 parts and not as a bad alias.
    if (parts.length !== 3) {
      throw this.parseError(
        `a wiring has the form sources -> step -> targets, and this one has ${parts.length} parts`,
        span,
      );
    }
    const stepPart = this.trim(parts[1]);
    const stepText = this.slice(stepPart);
    const brace = stepText.indexOf("{");
    // Cut before the brace and trimmed, so a blank between the step and its policy is allowed.
    const tokenSpan =
      brace === -1 ? stepPart : this.trim({ start: stepPart.start, end: stepPart.start + brace });
    const step = this.slice(tokenSpan);
    if (!NAME.test(step)) throw this.parseError(`'${step}' is not a valid step name`, tokenSpan);
    let policy: StepPolicy = DEFAULT_POLICY;
    if (brace !== -1) {
      if (!stepText.endsWith("}"))
        throw this.parseError(`the policy of step '${step}' is not closed`, stepPart);
      policy = this.policy({ start: stepPart.start + brace, end: stepPart.end }, step, position);
    }
    const sources = this.members(parts[0], position, false);
    const targets = this.members(parts[2], position, true);
    // With two targets lacking an output name, nothing in the text would tell which output each
    // one takes. Unnamed sources are not limited here.
    const unnamed = targets.filter((target) => target.name === undefined);
    if (unnamed.length > 1) {
      throw machineSyntaxErrors.severalUnnamedTargets(
        position,
        unnamed.map((target) => target.node ?? ""),
        this.location(this.trim(parts[2])),
      );
    }
    return { kind: "wiring", position, sources, step, policy, targets, span, stepSpan: tokenSpan };
  }
}

/** Reads the notation text; throws the first syntax error. Statements count from 0. */
export function readNotation(text: string): ReadNotation {
  if (text.trim() === "") throw machineSyntaxErrors.empty();
  const reader = new Reader(text);
  const statements: Statement[] = reader.statementSpans().map((span, position) => {
    // One arrow outside strings and brackets is enough to make a statement a wiring; anything else
    // must be a header.
    const arrows = reader.split(span.start, span.end, "->");
    return arrows.length > 1 ? reader.wiring(span, position, arrows) : reader.header(span, position);
  });
  if (statements.length === 0) throw machineSyntaxErrors.empty();
  const headers = statements.filter((statement): statement is HeaderStatement => statement.kind === "header");
  const wirings = statements.filter((statement): statement is WiringStatement => statement.kind === "wiring");
  // With statements present and no wiring among them, all are headers, so headers[0] exists and
  // can carry the error's location.
  if (wirings.length === 0) throw machineSyntaxErrors.noEdges(reader.location(headers[0].span));
  return { statements, headers, wirings };
}

/** The location of a span of `text`, for errors raised after reading. */
export function locate(text: string, span: Span): NotationLocation {
  return new Reader(text).location(span);
}
