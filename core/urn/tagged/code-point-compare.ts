// Orders texts by Unicode code point, never by locale or by UTF-16 code unit: the order of prefixes, keys
// and values in a tagged URN's canonical text. Code-unit order would put U+10000 (a surrogate pair)
// before U+FFFF; code-point order puts it after.

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function codePointsFrom(text: string, at: number): number {
  let n = 0;
  for (let i = at; i < text.length; i++) {
    n++;
    if (isHighSurrogate(text.charCodeAt(i)) && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return n;
}

// Negative, zero or positive: the difference of the first differing code points, else the difference of
// the lengths in code points.
export function codePointCompare(a: string, b: string): number {
  if (a === b) return 0;
  const shorter = Math.min(a.length, b.length);
  let i = 0;
  while (i < shorter && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  // Step back to the start of the code point the first difference lies in.
  if (i > 0 && isHighSurrogate(a.charCodeAt(i - 1))) i--;
  while (i < a.length && i < b.length) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x - y;
    i += x > 0xffff ? 2 : 1;
  }
  return codePointsFrom(a, i) - codePointsFrom(b, i);
}

// The first non-zero comparison of elements at the same position, else the difference of the lengths.
export function valueListCompare(a: readonly string[], b: readonly string[]): number {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    const order = codePointCompare(a[i], b[i]);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}
