// The ranges of the protocol's 32-bit integer fields. The encoder would wrap a larger number into
// another value (a depth of 2^32 would reach the engine as 0), so a number that does not fit its
// field is refused with a message naming the field and the range.

export const INT32_MIN = -2_147_483_648;
export const INT32_MAX = 2_147_483_647;
export const UINT32_MAX = 4_294_967_295;

/** For an `int32` field. */
export function int32Field(value: number, label: string): number {
  if (!(value >= INT32_MIN && value <= INT32_MAX)) {
    throw new Error(`${label} must be between ${INT32_MIN} and ${INT32_MAX}`);
  }
  return value;
}

/** For a `uint32` field that takes a value the reader has already found not negative. */
export function uint32Field(value: number, label: string): number {
  if (!(value <= UINT32_MAX)) throw new Error(`${label} must be at most ${UINT32_MAX}.`);
  return value;
}
