// The engine's notation analysis in the editor's terms. The page passes the analysis record on
// unread, so each field is read here; positions follow the LSP rules (lines and UTF-16 characters
// from 0, a range's end just past its span), which are a document's offsets line by line.
import type { Text } from "@codemirror/state";
import { isRecord } from "../../../core/records.js";

export interface NotationPosition {
  readonly line: number;
  readonly character: number;
}

export interface AnalysisDiagnostic {
  readonly from: number;
  readonly to: number;
  readonly severity: "error" | "warning" | "info" | "hint";
  readonly message: string;
}

export interface AnalysisCompletion {
  readonly from: number;
  readonly to: number;
  readonly options: readonly {
    readonly label: string;
    readonly apply: string;
    readonly detail: string | null;
    readonly info: string | null;
    readonly type: string;
    readonly boost: number;
  }[];
}

export interface AnalysisHover {
  readonly from: number;
  readonly to: number;
  readonly text: string;
}

type Fields = Record<string, unknown>;
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

const SEVERITIES = { 1: "error", 2: "warning", 3: "info", 4: "hint" } as const;
// Completion kinds are the LSP kind less one: 2 function (a cap alias), 5 variable (a node).
const COMPLETION_TYPES: Readonly<Record<number, string>> = { 2: "function", 5: "variable", 13: "keyword" };

/** The document offset of an LSP position, clamped into the document. */
export function offsetOf(doc: Text, position: unknown, path: string): number {
  if (!isRecord(position) || typeof position.line !== "number" || typeof position.character !== "number")
    throw new Error(`The notation analysis's ${path} must carry a numeric line and character.`);
  if (position.line >= doc.lines) return doc.length;
  const line = doc.line(Math.max(0, position.line) + 1);
  return Math.min(line.from + Math.max(0, position.character), line.to);
}

export function positionOf(doc: Text, offset: number): NotationPosition {
  const line = doc.lineAt(offset);
  return { line: line.number - 1, character: offset - line.from };
}

function rangeOf(doc: Text, range: unknown, path: string): { from: number; to: number } {
  if (!isRecord(range)) throw new Error(`The notation analysis's ${path} must be a range.`);
  const from = offsetOf(doc, range.start, `${path}.start`);
  return { from, to: Math.max(from, offsetOf(doc, range.end, `${path}.end`)) };
}

function fieldsOf(response: unknown): Fields {
  if (!isRecord(response)) throw new Error("The notation analysis must be a record.");
  return response;
}

export function readDiagnostics(doc: Text, response: unknown): AnalysisDiagnostic[] {
  const given = fieldsOf(response).diagnostics;
  if (!Array.isArray(given)) throw new Error("The notation analysis's diagnostics must be a list.");
  return given.map((diagnostic: unknown, i) => {
    const path = `diagnostics[${i}]`;
    if (!isRecord(diagnostic) || typeof diagnostic.message !== "string")
      throw new Error(`The notation analysis's ${path} must carry a message.`);
    const severity = SEVERITIES[diagnostic.severity as keyof typeof SEVERITIES] ?? "error";
    return { ...rangeOf(doc, diagnostic.range, `${path}.range`), severity, message: diagnostic.message };
  });
}

export function readCompletion(doc: Text, response: unknown, at: number): AnalysisCompletion | null {
  const completion = fieldsOf(response).completion;
  if (!isRecord(completion) || !Array.isArray(completion.items)) return null;
  const listRange = isRecord(completion.replacement_range)
    ? rangeOf(doc, completion.replacement_range, "completion.replacement_range")
    : null;
  let from = listRange?.from ?? at;
  let to = listRange?.to ?? at;
  const options = completion.items.filter(isRecord).map((item, i) => {
    const label = textOr(item.label, "");
    if (isRecord(item.replacement_range)) {
      // One range serves the list; the items the engine sends share it.
      ({ from, to } = rangeOf(doc, item.replacement_range, `completion.items[${i}].replacement_range`));
    }
    const documentation = textOr(item.documentation_markdown, "");
    return {
      label,
      apply: textOr(item.insert_text, label),
      detail: typeof item.detail === "string" ? item.detail : null,
      info: documentation === "" ? null : plainText(documentation),
      type: COMPLETION_TYPES[item.kind as number] ?? "text",
      // The engine's sort texts order the list; earlier ones rank higher.
      boost: -i,
    };
  });
  return { from, to: Math.max(from, Math.min(to, doc.length)), options };
}

export function readHover(doc: Text, response: unknown): AnalysisHover | null {
  const hover = fieldsOf(response).hover;
  if (!isRecord(hover) || typeof hover.contents_markdown !== "string") return null;
  const range = isRecord(hover.range) ? rangeOf(doc, hover.range, "hover.range") : null;
  return { from: range?.from ?? 0, to: range?.to ?? 0, text: plainText(hover.contents_markdown) };
}

/** Markdown's emphasis and code marks dropped: the text is shown as text, never as markup. */
export function plainText(markdown: string): string {
  return markdown.replace(/\*\*(.*?)\*\*/g, "$1").replace(/`([^`]*)`/g, "$1");
}
