// The common generalisation of media types: the most specific media URN that every one of them
// conforms to (their join in the order of types). On each tag it allows exactly the states that
// some of the types allow there; a tag that one type leaves unsaid, it leaves unsaid too.
import { canonicalMedia } from "../notation/canonical-texts.js";
import { parseMediaUrn } from "../../../core/urn/reader/media-cap-urn.js";
import {
  codePointCompare,
  taggedUrnText,
  type Constraint,
} from "../../../core/urn/reader/tagged-urn-reader.js";

/** The states of either constraint: a set of values, or every value but a set. */
function union(a: Constraint, b: Constraint): Constraint {
  const absent = a.absent || b.absent;
  if (a.kind === "oneOf" && b.kind === "oneOf") {
    const values = [...new Set([...a.values, ...b.values])].sort(codePointCompare);
    return { absent, kind: "oneOf", values };
  }
  if (a.kind === "noneOf" && b.kind === "noneOf") {
    return { absent, kind: "noneOf", values: a.values.filter((value) => b.values.includes(value)) };
  }
  const [some, allBut] = a.kind === "oneOf" ? [a, b] : [b, a];
  return { absent, kind: "noneOf", values: allBut.values.filter((value) => !some.values.includes(value)) };
}

const unconstrained = (c: Constraint): boolean => c.absent && c.kind === "noneOf" && c.values.length === 0;

/** The join of one or more media URN texts, in canonical text. */
export function commonGeneralisation(media: readonly string[]): string {
  const [first, ...rest] = media.map(parseMediaUrn);
  const tags = new Map(first.tags);
  for (const other of rest) {
    for (const [key, constraint] of tags) {
      const theirs = other.tags.get(key);
      const joined = theirs === undefined ? undefined : union(constraint, theirs);
      if (joined === undefined || unconstrained(joined)) tags.delete(key);
      else tags.set(key, joined);
    }
  }
  return canonicalMedia(taggedUrnText({ prefix: first.prefix, tags }));
}
