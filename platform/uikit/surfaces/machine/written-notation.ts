// The notation as the person wrote it, read statement by statement so that an edit made on the graph
// can be written back in the person's own form: their step names and headers, their node names,
// short or named members, bracketed or one statement a line. Only what the edits need is read; the
// engine remains the judge of whether the text is a machine.

/** A member of a wiring as written: an optional name, and a node name or a constant's text. */
export interface WrittenMember {
  readonly name?: string;
  readonly value: string;
}

export interface WrittenHeader {
  readonly kind: "header";
  readonly text: string;
  readonly alias: string;
}

export interface WrittenWiring {
  readonly kind: "wiring";
  readonly text: string;
  /** The step's name, without its policy. */
  readonly token: string;
  /** The step's name with its policy, as written. */
  readonly step: string;
  readonly sources: readonly WrittenMember[];
  readonly targets: readonly WrittenMember[];
  /** Whether a member is written without its name (`n0 -> step -> n1`). */
  readonly short: boolean;
}

export type WrittenStatement = WrittenHeader | WrittenWiring;

export interface WrittenNotation {
  readonly bracketed: boolean;
  /** What stands between two statements: nothing or a line feed. */
  readonly separator: string;
  readonly statements: readonly WrittenStatement[];
}

export const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
const RESERVED = new Set(["true", "false", "null"]);

/** Whether a member's value names a node rather than a constant. */
export const isNodeName = (value: string): boolean => NAME.test(value) && !RESERVED.has(value);

/** Splits the text at top-level occurrences of the separator, outside strings and brackets. */
function splitTop(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === "\\") i++;
    } else if ("([{".includes(char)) depth++;
    else if (")]}".includes(char)) depth--;
    else if (depth === 0 && text.startsWith(separator, i)) {
      parts.push(text.slice(start, i));
      start = i + separator.length;
      i += separator.length - 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** The statements of bracketed text: the inside of each top-level `[…]`. */
function bracketedStatements(text: string): string[] {
  const statements: string[] = [];
  let depth = 0;
  let open = -1;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === "\\") i++;
    } else if ("([{".includes(char)) {
      if (depth++ === 0) open = i;
    } else if (")]}".includes(char) && --depth === 0) statements.push(text.slice(open + 1, i).trim());
  }
  return statements;
}

function members(part: string): WrittenMember[] {
  const text = part.trim();
  const inner = text.startsWith("(") && text.endsWith(")") ? text.slice(1, -1).trim() : text;
  if (inner === "") return [];
  return splitTop(inner, ",").map((member) => {
    const [first, ...rest] = splitTop(member, "=");
    const name = first.trim();
    return rest.length > 0 && NAME.test(name)
      ? { name, value: rest.join("=").trim() }
      : { value: member.trim() };
  });
}

function statementOf(text: string): WrittenStatement {
  const parts = splitTop(text, "->");
  if (parts.length !== 3) return { kind: "header", text, alias: text.split(/\s/)[0] };
  const step = parts[1].trim();
  const sources = members(parts[0]);
  const targets = members(parts[2]);
  return {
    kind: "wiring",
    text,
    token: step.split("{")[0].trim(),
    step,
    sources,
    targets,
    short: [...sources, ...targets].some((member) => member.name === undefined),
  };
}

/** Reads the person's notation into its statements, bracketed when it starts with `[`. */
export function readWrittenNotation(notation: string): WrittenNotation {
  const text = notation.trim();
  const bracketed = text.startsWith("[");
  const statements = bracketed
    ? bracketedStatements(text)
    : text
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "");
  return {
    bracketed,
    separator: bracketed && !/\]\s*\n\s*\[/.test(text) ? "" : "\n",
    statements: statements.map(statementOf),
  };
}

/** The text of statements in the notation's own form. */
export function joinStatements(form: WrittenNotation, statements: readonly string[]): string {
  return statements.map((one) => (form.bracketed ? `[${one}]` : one)).join(form.separator);
}

/**
 * The wirings grouped as the engine groups them into strands: wirings joined by a shared node, the
 * groups in the order of their first wiring, each in statement order.
 */
export function strandGroups(wirings: readonly WrittenWiring[]): WrittenWiring[][] {
  const parents = wirings.map((_wiring, i) => i);
  const root = (i: number): number => (parents[i] === i ? i : (parents[i] = root(parents[i])));
  const firstWith = new Map<string, number>();
  wirings.forEach((wiring, i) => {
    for (const member of [...wiring.sources, ...wiring.targets]) {
      if (!isNodeName(member.value)) continue;
      const other = firstWith.get(member.value);
      if (other === undefined) firstWith.set(member.value, i);
      else parents[root(i)] = root(other);
    }
  });
  const groups = new Map<number, WrittenWiring[]>();
  wirings.forEach((wiring, i) => {
    const group = groups.get(root(i)) ?? [];
    group.push(wiring);
    groups.set(root(i), group);
  });
  return [...groups.values()];
}
