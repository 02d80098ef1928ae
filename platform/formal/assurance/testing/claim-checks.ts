// What the checks of the assurance documents' claims share: both programs loaded through their page
// bridges, small builders of their values, and the runner that holds each check file to the claims it
// owns. A check file keeps one check per claim under the claim's name; the documents point at it.

import { describe, expect, it } from "vitest";
import { TaggedUrn } from "../../../../core/urn/tagged/tagged-urn.js";
import { loadTaggedUrnFormal, type ModelTag } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { loadTarnwellFormal } from "../../../../core/urn/capability-graph/tarnwell-formal.js";
import { TARNWELL_TYPES } from "../../../../core/urn/tarnwell-signatures.js";
import { ALL_CLAIMS, checkFileOf } from "../assurance-content.js";

export const tagged = await loadTaggedUrnFormal();
export const tw = await loadTarnwellFormal();

export function tags(text: string): [string, ModelTag[]] {
  const urn = TaggedUrn.fromString(text);
  return [urn.prefix, urn.modelTags()];
}

// A URN made in the tagged program, and one made in the capability-graph program.
export const th = (text: string): unknown => tagged.make(...tags(text));
export const wf = (text: string): unknown => tw.make(...tags(text));

// The canonical text of a capability-graph handle.
export function txt(handle: unknown): string {
  const [prefix, parts] = tw.parts(handle) as [string, ModelTag[]];
  return new TaggedUrn(prefix, new Map(parts)).toString();
}

export const kind = (name: string): { kind: string } => ({ kind: name });

// The constructor name of an answered value.
export const kindOf = (value: unknown): string => (value as { kind: string }).kind;

export function cap(
  input: string,
  output: string,
  other = "cap:",
  effect = "unspecified",
): Record<string, unknown> {
  return { input: wf(input), output: wf(output), other: wf(other), effect: kind(effect) };
}

// A query or cap with every handle replaced by its text, for comparison.
export function shown(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shown);
  if (value !== null && typeof value === "object" && "program" in value) return txt(value);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shown(item)]));
  }
  return value;
}

// The constructor names of an enumeration of the program's type table.
export function words(typeName: string): readonly string[] {
  const type = TARNWELL_TYPES.find((entry) => entry.name === typeName);
  if (type === undefined || !("enumeration" in type)) throw new Error(`${typeName} is no enumeration.`);
  return type.enumeration;
}

// Every pair of the list, each element with itself too.
export function pairsOf<V>(values: readonly V[]): (readonly [V, V])[] {
  return values.flatMap((a) => values.map((b) => [a, b] as const));
}

export type Checks = Record<string, () => void>;

// Runs the checks of one check file, which must be exactly the checks of the claims it owns.
export function checkClaims(file: string, checks: Checks): void {
  const owned = ALL_CLAIMS.filter((claim) => checkFileOf(claim.name) === file);
  describe(`the claims checked in ${file}`, () => {
    it("have one check each, and every check belongs to a claim", () => {
      expect(Object.keys(checks).sort()).toEqual(owned.map((claim) => claim.name).sort());
    });

    it.each(owned.map((claim) => [claim.name]))("%s holds", (name) => {
      checks[name]();
    });
  });
}
