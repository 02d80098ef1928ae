// The constraint model of a tagged URN: what a tag says about its key's value. A written constraint
// says whether the key may be absent and which values it may (`oneOf`) or may not (`noneOf`) have;
// `missing` stands for a key that is not written and is never stored in a URN.

import { codePointCompare } from "./code-point-compare.js";

export interface OneOfValues {
  readonly kind: "oneOf";
  readonly vs: readonly string[];
}

export interface NoneOfValues {
  readonly kind: "noneOf";
  readonly vs: readonly string[];
}

export type Values = OneOfValues | NoneOfValues;

export interface MissingConstraint {
  readonly kind: "missing";
}

export interface WrittenConstraint {
  readonly kind: "written";
  readonly absent: boolean;
  readonly values: Values;
}

export type Constraint = MissingConstraint | WrittenConstraint;

const MISSING: MissingConstraint = Object.freeze({ kind: "missing" });

// The list sorted by code point, duplicates dropped.
export function canonicalValueList(vs: readonly string[]): string[] {
  // Most lists hold one value, which is canonical as it stands.
  if (vs.length < 2) return vs.slice();
  const sorted = [...vs].sort(codePointCompare);
  return sorted.filter((v, i) => i === 0 || v !== sorted[i - 1]);
}

// A frozen written constraint over a list that is already canonical.
export function writtenConstraint(
  absent: boolean,
  kind: Values["kind"],
  vs: readonly string[],
): WrittenConstraint {
  return Object.freeze({ kind: "written", absent, values: Object.freeze({ kind, vs: Object.freeze(vs) }) });
}

// A written constraint over a canonical list, not frozen yet: a URN that reads its text makes its
// constraints so and freezes each with `frozenConstraint` before anything outside the URN reaches it,
// so that a URN whose tags no one asks for never pays for freezing them.
export function unfrozenConstraint(
  absent: boolean,
  kind: Values["kind"],
  vs: readonly string[],
): WrittenConstraint {
  return { kind: "written", absent, values: { kind, vs } };
}

export function frozenConstraint(c: WrittenConstraint): WrittenConstraint {
  if (!Object.isFrozen(c)) {
    Object.freeze(c.values.vs);
    Object.freeze(c.values);
    Object.freeze(c);
  }
  return c;
}

function isStrictlySorted(vs: readonly unknown[]): boolean {
  for (let i = 0; i < vs.length; i++) {
    const v = vs[i];
    if (typeof v !== "string" || (i > 0 && codePointCompare(vs[i - 1] as string, v) >= 0)) return false;
  }
  return true;
}

// A frozen written record whose list is sorted without duplicates is canonical as it stands: nothing
// can change it, so it can be kept rather than rebuilt.
export function isCanonicalRecord(c: unknown): c is WrittenConstraint {
  if (typeof c !== "object" || c === null || !Object.isFrozen(c)) return false;
  const { kind, absent, values } = c as Partial<WrittenConstraint>;
  return (
    kind === "written" &&
    typeof absent === "boolean" &&
    typeof values === "object" &&
    values !== null &&
    (values.kind === "oneOf" || values.kind === "noneOf") &&
    Object.isFrozen(values) &&
    Array.isArray(values.vs) &&
    Object.isFrozen(values.vs) &&
    isStrictlySorted(values.vs)
  );
}

const UNCONSTRAINED = writtenConstraint(true, "noneOf", []);
const PRESENT = writtenConstraint(false, "noneOf", []);
const ABSENT = writtenConstraint(true, "oneOf", []);

function written(absent: boolean, kind: Values["kind"], vs: readonly string[]): WrittenConstraint {
  return writtenConstraint(absent, kind, canonicalValueList(vs));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function isConstraintRecord(c: unknown): c is Constraint {
  return (
    c !== null &&
    typeof c === "object" &&
    ((c as Constraint).kind === "missing" || (c as Constraint).kind === "written")
  );
}

export const Constraints = Object.freeze({
  missing: (): MissingConstraint => MISSING,
  unconstrained: (): WrittenConstraint => UNCONSTRAINED,
  optionalNot: (v: string): WrittenConstraint => writtenConstraint(true, "noneOf", [v]),
  present: (): WrittenConstraint => PRESENT,
  presentNot: (v: string): WrittenConstraint => writtenConstraint(false, "noneOf", [v]),
  exact: (v: string): WrittenConstraint => writtenConstraint(false, "oneOf", [v]),
  absent: (): WrittenConstraint => ABSENT,
  oneOf: (vs: readonly string[], absent: boolean): WrittenConstraint => written(absent, "oneOf", vs),
  noneOf: (vs: readonly string[], absent: boolean): WrittenConstraint => written(absent, "noneOf", vs),
  canonical: (c: Constraint): Constraint =>
    c.kind === "missing" ? c : written(c.absent, c.values.kind, c.values.vs),
  exactValue: (c: Constraint): string | null =>
    c.kind === "written" && !c.absent && c.values.kind === "oneOf" && c.values.vs.length === 1
      ? c.values.vs[0]
      : null,
  isEmptyForm: (c: Constraint): boolean =>
    c.kind === "written" && !c.absent && c.values.kind === "oneOf" && c.values.vs.length === 0,
  equals: (a: unknown, b: unknown): boolean => {
    if (!isConstraintRecord(a) || !isConstraintRecord(b) || a.kind !== b.kind) return false;
    if (a.kind === "missing" || b.kind === "missing") return true;
    return a.absent === b.absent && a.values.kind === b.values.kind && sameList(a.values.vs, b.values.vs);
  },
});

// The rank of a written constraint's text form, the second key of the total order of URNs:
// `?k` 0, `k?=a` 1, `k=a|!` 2, `k` 3, `k!=a` 4, `k=a` and `k=a|b` 5, `!k` 6.
export function constraintFormRank(c: Constraint): number {
  if (c.kind !== "written") throw new Error(`tagged-urn: stored constraint ${JSON.stringify(c)}`);
  const some = c.values.vs.length > 0;
  if (c.values.kind === "noneOf") {
    if (c.absent) return some ? 1 : 0;
    return some ? 4 : 3;
  }
  if (!some) return 6;
  return c.absent ? 2 : 5;
}
