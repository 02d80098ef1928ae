// The account of a join the planner left out because a cap's input refused the media a source
// gives it: which cap and input, what the input accepts, what it was given, and how the two differ
// tag by tag (each tag of a media URN is one dim).
import type {
  DimStateMessage,
  ExcludedCandidateMessage,
  TitledMediaMessage,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import type { Cap, CapArg } from "../../../src/generated/proto/corv_engine/v1/cap_definition.js";
import { canonicalCap, definitionOf } from "../notation/canonical-texts.js";
import { parseMediaUrn } from "../urn/media-cap-urn.js";
import { conformsTo, type Constraint, type TaggedUrn } from "../urn/tagged-urn.js";

function titled(urn: string): TitledMediaMessage {
  const title = definitionOf(urn)?.title;
  return title === undefined
    ? { urn, unavailable: "The engine has no definition of this media." }
    : { urn, defined: title };
}

function state(constraint: Constraint | undefined): DimStateMessage {
  if (constraint === undefined) return { value: undefined, not_said: true };
  if (constraint.absent) return { value: undefined, no_value: true };
  if (constraint.kind === "oneOf") {
    const value = constraint.values.join("|");
    return { value: { value, value_title: value } };
  }
  return { value: undefined, any_value: true };
}

const only = (urn: TaggedUrn, key: string): TaggedUrn => {
  const constraint = urn.tags.get(key);
  return { prefix: urn.prefix, tags: new Map(constraint === undefined ? [] : [[key, constraint]]) };
};

export function refusedJoin(
  cap: Cap,
  input: CapArg,
  accepts: string,
  given: string,
  reason: string,
): ExcludedCandidateMessage {
  const pattern = parseMediaUrn(accepts);
  const instance = parseMediaUrn(given);
  const keys = [...new Set([...pattern.tags.keys(), ...instance.tags.keys()])].sort();
  const dims = keys
    .filter((key) => !conformsTo(only(instance, key), only(pattern, key)))
    .map((key) => ({
      dim: key,
      dim_title: key,
      takes: state(pattern.tags.get(key)),
      given: state(instance.tags.get(key)),
    }));
  const capUrn = canonicalCap(cap.urn);
  return {
    strand: `${given} -> ${cap.aliases[0] ?? capUrn}`,
    reason,
    steps: [{ cap_urn: capUrn, title: cap.title }],
    refusal: {
      cap_urn: capUrn,
      cap_title: cap.title,
      input: { name: input.name, accepts: titled(accepts), said: { dims, unworded: [] } },
      given: titled(given),
    },
  };
}
