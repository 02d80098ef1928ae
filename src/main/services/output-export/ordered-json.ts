// JSON text read into a tree that keeps every object's members in the order of the text, and
// written back as `JSON.stringify(value, null, 2)` lays it out. A parsed JavaScript object moves
// members whose names look like array indexes ("2024") to its front; a sidecar rewritten through
// this tree keeps them where they were. Scalars and member names keep the exact text they were
// read with.

export type OrderedJson =
  | { kind: "object"; members: OrderedMember[] }
  | { kind: "array"; items: OrderedJson[] }
  | { kind: "scalar"; text: string };

export interface OrderedMember {
  /** The member's name as the text wrote it, quotes and escapes included. */
  nameText: string;
  /** The member's name as it reads. */
  name: string;
  value: OrderedJson;
}

const WHITESPACE = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\]|\\.)*"/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const LITERAL = /true|false|null/y;
const INDENT = "  ";

/** Reads JSON text; fails with the parser's own message on text that is not JSON. */
export function readOrderedJson(text: string): OrderedJson {
  // The standard parser decides what is JSON; the reader below only keeps the order.
  JSON.parse(text);
  let at = 0;
  const match = (pattern: RegExp): string => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found === null) throw new Error(`The JSON text cannot be read at character ${at}.`);
    at = pattern.lastIndex;
    return found[0];
  };
  const skip = (): void => void match(WHITESPACE);
  const value = (): OrderedJson => {
    skip();
    const head = text[at];
    if (head === "{") {
      at += 1;
      const members: OrderedMember[] = [];
      skip();
      if (text[at] === "}") at += 1;
      else {
        for (;;) {
          skip();
          const nameText = match(STRING);
          const name = JSON.parse(nameText) as string;
          skip();
          at += 1; // the ":"
          const member = { nameText, name, value: value() };
          // A repeated name keeps its first place and its last value, as the standard parser reads it.
          const earlier = members.findIndex((entry) => entry.name === name);
          if (earlier === -1) members.push(member);
          else members[earlier] = member;
          skip();
          if (text[at++] === "}") break;
        }
      }
      return { kind: "object", members };
    }
    if (head === "[") {
      at += 1;
      const items: OrderedJson[] = [];
      skip();
      if (text[at] === "]") at += 1;
      else {
        for (;;) {
          items.push(value());
          skip();
          if (text[at++] === "]") break;
        }
      }
      return { kind: "array", items };
    }
    if (head === '"') return { kind: "scalar", text: match(STRING) };
    return {
      kind: "scalar",
      text: head === "-" || /[0-9]/.test(head ?? "") ? match(NUMBER) : match(LITERAL),
    };
  };
  return value();
}

/** The text of `value` with two-space indentation, as `JSON.stringify(value, null, 2)` writes it. */
export function writeOrderedJson(value: OrderedJson, indent = ""): string {
  const inner = indent + INDENT;
  if (value.kind === "scalar") return value.text;
  if (value.kind === "array") {
    if (value.items.length === 0) return "[]";
    return `[\n${value.items.map((item) => inner + writeOrderedJson(item, inner)).join(",\n")}\n${indent}]`;
  }
  if (value.members.length === 0) return "{}";
  const members = value.members.map(
    (member) => `${inner}${member.nameText}: ${writeOrderedJson(member.value, inner)}`,
  );
  return `{\n${members.join(",\n")}\n${indent}}`;
}
