// The navigation tags of a URN: each tag key with the short text under which the capability and
// settings pages navigate it, derived from the tag's written constraint.

import type { Constraint } from "../../../../core/urn/tagged/constraints.js";
import { TaggedUrn } from "../../../../core/urn/tagged/tagged-urn.js";
import type { NavigationTags } from "../../../common/answers/decorated-answers.js";

function navigationText(key: string, constraint: Constraint): string {
  if (constraint.kind !== "written") {
    throw new Error(`navigation tag '${key}' holds ${JSON.stringify(constraint)}, which no URN stores`);
  }
  const { absent, values } = constraint;
  const { vs } = values;
  if (vs.length === 0) {
    if (values.kind === "noneOf") return absent ? "?" : "*";
    if (absent) return "!";
    throw new Error(`navigation tag '${key}' allows no state, which no URN stores`);
  }
  // Most tags hold one value.
  let set = TaggedUrn.writeValue(vs[0]);
  for (let i = 1; i < vs.length; i++) set += `|${TaggedUrn.writeValue(vs[i])}`;
  if (values.kind === "noneOf") return absent ? `?=${set}` : `!=${set}`;
  return absent ? `${set}|!` : set;
}

/** A URN's tags (key to constraint, as the URN holds them) to their navigation texts. */
export function navigationTags(tags: Readonly<Record<string, Constraint>>): NavigationTags {
  // No prototype, as the URN's own tags: a key such as "__proto__" is an ordinary member, and a map
  // of keys that one cap alone writes makes no object shape of its own.
  const navigation = Object.create(null) as NavigationTags;
  const keys = Object.keys(tags);
  for (let i = 0; i < keys.length; i++) navigation[keys[i]] = navigationText(keys[i], tags[keys[i]]);
  return navigation;
}
