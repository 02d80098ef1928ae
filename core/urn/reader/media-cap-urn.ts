// Media URNs (prefix `media`, `media:void` taking no other tag) and cap URNs (prefix `cap`, with
// `in` and `out` tags that each hold one media URN), checked and written in canonical text; and cap
// URN patterns, which may leave `in` or `out` out and so match any cap that fits their other tags.
import {
  codePointCompare,
  conformsTo,
  exactValue,
  hasMarker,
  parseTaggedUrn,
  taggedUrnText,
  UrnError,
  type TaggedUrn,
} from "./tagged-urn-reader.js";

export function parseMediaUrn(text: unknown): TaggedUrn {
  const urn = parseTaggedUrn(text);
  if (urn.prefix !== "media") {
    throw new UrnError("INVALID_PREFIX", `Expected prefix 'media', got '${urn.prefix}'`);
  }
  if (hasMarker(urn, "void") && urn.tags.size > 1) {
    const extra = [...urn.tags.keys()].filter((key) => key !== "void").sort();
    throw new UrnError(
      "VOID_NOT_ATOMIC",
      `media:void is atomic and cannot be refined; got extra tag(s): ${extra.join(", ")}.`,
    );
  }
  return urn;
}

/** The canonical text of a media URN text; refuses text that is not one. */
export function canonicalMediaUrn(text: unknown): string {
  return taggedUrnText(parseMediaUrn(text));
}

/** Whether `instance` conforms to `pattern`, both media URN texts. */
export function mediaConformsTo(instance: string, pattern: string): boolean {
  return conformsTo(parseMediaUrn(instance), parseMediaUrn(pattern));
}

export interface CapUrn {
  urn: TaggedUrn;
  /** Canonical media URN texts of the `in` and `out` tags. */
  in: string;
  out: string;
}

function mediaSpec(urn: TaggedUrn, key: "in" | "out"): string {
  if (!urn.tags.has(key)) {
    throw new UrnError(
      key === "in" ? "MISSING_IN_SPEC" : "MISSING_OUT_SPEC",
      `A cap URN needs an '${key}' tag holding a media URN.`,
    );
  }
  const value = exactValue(urn, key);
  const code = key === "in" ? "INVALID_IN_SPEC" : "INVALID_OUT_SPEC";
  if (value === undefined)
    throw new UrnError(code, `The cap URN's '${key}' tag must be exactly one media URN.`);
  try {
    return canonicalMediaUrn(value);
  } catch (error) {
    throw new UrnError(code, `The cap URN's '${key}' tag is not a media URN: ${(error as Error).message}`);
  }
}

function parseCapTags(text: unknown): TaggedUrn {
  const urn = parseTaggedUrn(text);
  if (urn.prefix !== "cap")
    throw new UrnError("INVALID_PREFIX", `Expected prefix 'cap', got '${urn.prefix}'`);
  return urn;
}

export function parseCapUrn(text: unknown): CapUrn {
  const urn = parseCapTags(text);
  return { urn, in: mediaSpec(urn, "in"), out: mediaSpec(urn, "out") };
}

/**
 * A cap URN read as a pattern: `in` and `out` may be missing, and each one given holds one media
 * URN, made canonical. A missing tag matches anything.
 */
export function parseCapPattern(text: unknown): TaggedUrn {
  const urn = parseCapTags(text);
  const tags = new Map(urn.tags);
  for (const key of ["in", "out"] as const) {
    if (urn.tags.has(key)) tags.set(key, { absent: false, kind: "oneOf", values: [mediaSpec(urn, key)] });
  }
  return { prefix: "cap", tags };
}

/** Whether the cap URN `capUrn` is one that `pattern` describes; `in` and `out` match exactly when given. */
export function capMatchesPattern(capUrn: string, pattern: TaggedUrn): boolean {
  return conformsTo(parseCapPattern(capUrn), pattern);
}

/** The canonical text of a cap URN, its media URNs canonical too. */
export function canonicalCapUrn(text: unknown): string {
  const cap = parseCapUrn(text);
  const tags = new Map(cap.urn.tags);
  tags.set("in", { absent: false, kind: "oneOf", values: [cap.in] });
  tags.set("out", { absent: false, kind: "oneOf", values: [cap.out] });
  return taggedUrnText({
    prefix: "cap",
    tags: new Map([...tags].sort(([a], [b]) => codePointCompare(a, b))),
  });
}
