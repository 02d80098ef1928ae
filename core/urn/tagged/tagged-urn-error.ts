// The failures of tagged URN text, records and relations: a fixed name, a code from the frozen code
// table, and a message for people. Callers branch on the code.

export const TaggedUrnErrorCode = Object.freeze({
  INVALID_FORMAT: 1,
  EMPTY_TAG: 2,
  INVALID_CHARACTER: 3,
  INVALID_TAG_FORMAT: 4,
  MISSING_PREFIX: 5,
  DUPLICATE_KEY: 6,
  UNTERMINATED_QUOTE: 8,
  INVALID_ESCAPE_SEQUENCE: 9,
  EMPTY_PREFIX: 10,
  PREFIX_MISMATCH: 11,
  WHITESPACE_IN_INPUT: 12,
  DUPLICATE_VALUE: 13,
} as const);
export type TaggedUrnErrorCode = (typeof TaggedUrnErrorCode)[keyof typeof TaggedUrnErrorCode];

export class TaggedUrnError extends Error {
  override readonly name = "TaggedUrnError";

  constructor(
    readonly code: TaggedUrnErrorCode,
    message: string,
  ) {
    super(message);
  }
}

// Refuses a missing argument (none or absent) of a relation with its own message.
export function requireGiven(value: unknown, message: string): void {
  if (value === null || value === undefined)
    throw new TaggedUrnError(TaggedUrnErrorCode.INVALID_FORMAT, message);
}
