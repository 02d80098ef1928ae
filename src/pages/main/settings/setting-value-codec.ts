// The conversions between a setting's stored text (what the engine keeps, JSON in every case) and
// the text its editor shows and returns, one rule per data type, with the refusals that keep a
// malformed value from ever reaching the engine.

/** The engine's setting data types as the settings page names them. */
export const SettingDataType = {
  string: 0,
  integer: 1,
  float: 2,
  boolean: 3,
  arrayString: 4,
  arrayInteger: 5,
  arrayFloat: 6,
  arrayBoolean: 7,
  object: 8,
  unsignedInteger: 9,
} as const;

const KNOWN_DATA_TYPES: ReadonlySet<number> = new Set(Object.values(SettingDataType));
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const INTEGER_TEXT = /^-?[0-9]+$/;
const DECIMAL_NUMBER = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;
const TRUE_WORDS: ReadonlySet<string> = new Set(["true", "1", "yes"]);
const FALSE_WORDS: ReadonlySet<string> = new Set(["false", "0", "no"]);

function requireKnown(dataType: number): void {
  if (!KNOWN_DATA_TYPES.has(dataType)) throw new Error(`Unsupported setting data type: ${dataType}`);
}

function jsonKind(value: unknown): string {
  return typeof value === "object" ? "object" : typeof value;
}

/** The text an editor shows for a stored text: strings unquoted, every other type unchanged. */
export function decodeSettingValue(stored: string, dataType: number): string {
  requireKnown(dataType);
  if (dataType !== SettingDataType.string) return stored;
  const value: unknown = JSON.parse(stored);
  if (typeof value !== "string") {
    throw new Error(`Expected JSON string for setting value, got ${jsonKind(value)}`);
  }
  return value;
}

function encodeInteger(text: string): bigint {
  if (!INTEGER_TEXT.test(text)) throw new Error(`Failed to parse '${text}' as integer`);
  const value = BigInt(text);
  if (value > MAX_SAFE || value < -MAX_SAFE) {
    throw new Error(`Integer '${text}' lies outside the safe integer range of -${MAX_SAFE} to ${MAX_SAFE}.`);
  }
  return value;
}

function encodeFloat(text: string): string {
  // A finite decimal number, with blanks around and an exponent allowed, as the engine takes
  // it: an empty entry and the 0x/0o/0b forms are refused, never read as 0 or as another base.
  // String() gives the shortest text that reads back the same, with -0 written as 0.
  const trimmed = text.trim();
  const value = DECIMAL_NUMBER.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(value)) throw new Error(`Failed to parse '${text}' as float`);
  return Object.is(value, -0) ? "0" : String(value);
}

function encodeBoolean(text: string): string {
  const word = text.trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return "true";
  if (FALSE_WORDS.has(word)) return "false";
  throw new Error(`Failed to parse '${text}' as boolean`);
}

/** The stored text for what an editor returned, refused when it does not fit the data type. */
export function encodeSettingValue(text: string, dataType: number): string {
  requireKnown(dataType);
  switch (dataType) {
    case SettingDataType.string:
      return JSON.stringify(text);
    case SettingDataType.integer:
      return encodeInteger(text).toString();
    case SettingDataType.unsignedInteger: {
      const value = encodeInteger(text);
      if (value < 0n) throw new Error(`Expected unsigned integer, got ${text}`);
      return value.toString();
    }
    case SettingDataType.float:
      return encodeFloat(text);
    case SettingDataType.boolean:
      return encodeBoolean(text);
    default:
      // The array types and object: any JSON, kept as typed.
      JSON.parse(text);
      return text;
  }
}
