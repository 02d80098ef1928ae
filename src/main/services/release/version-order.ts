// The order of release versions: numeric segments split at ".", each the whole number of its
// leading digits (0 when it has none), compared from the left with a missing segment counting 0.

const LEADING_NUMBER = /^\s*([+-]?)(\d+)/;

export function versionSegments(version: string): number[] {
  return version.split(".").map((piece) => {
    const match = LEADING_NUMBER.exec(piece);
    if (match === null) return 0;
    const value = Number(match[2]);
    return match[1] === "-" ? -value : value;
  });
}

/** Positive, 0 or negative as `a` is after, equal to or before `b`. */
export function compareVersions(a: string, b: string): number {
  const left = versionSegments(a);
  const right = versionSegments(b);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function isNewerVersion(candidate: string, base: string): boolean {
  return compareVersions(candidate, base) > 0;
}
