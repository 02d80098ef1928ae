// The field readers the surfaces' payload readers share: each refuses a value that breaks its
// rule with a sentence naming the field's path.

export type Fields = Record<string, unknown>;

export function record(value: unknown, path: string): Fields {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Error(`${path} must be a record.`);
  return value as Fields;
}

export function text(value: unknown, path: string, nonEmpty = false): string {
  if (typeof value !== "string" || (nonEmpty && value === ""))
    throw new Error(`${path} must be a${nonEmpty ? " non-empty" : ""} text.`);
  return value;
}

export function optionalText(value: unknown, path: string): string | null {
  if (value === undefined || value === null) return null;
  return text(value, path);
}
