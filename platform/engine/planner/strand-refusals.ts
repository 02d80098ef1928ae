// The planner's account of what it left out: a cap that refused the media a source would hand it
// (naming the refusing input where one input refused, with the differences tag by tag, each tag of a
// media URN being one dim), or a candidate left out for another reason, such as a knob it breaks.
import type {
  DimDifferencesMessage,
  DimStateMessage,
  ExcludedCandidateMessage,
  ExcludedStepMessage,
  RefusingInputMessage,
  TitledMediaMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap, CapArg } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { canonicalCap, definitionOf } from "../notation/canonical-texts.js";
import { parseMediaUrn } from "../../../core/urn/reader/media-cap-urn.js";
import {
  conformsTo,
  taggedUrnText,
  type Constraint,
  type TaggedUrn,
} from "../../../core/urn/reader/tagged-urn-reader.js";

/** Titles of the dims that many media share; any other dim is titled by its own name. */
const DIM_TITLES: Readonly<Record<string, string>> = { enc: "Encoding", fmt: "Format" };

function titled(urn: string): TitledMediaMessage {
  const title = definitionOf(urn)?.title;
  return title === undefined
    ? { urn, unavailable: "The engine has no definition of this media, so it has no title." }
    : { urn, defined: title };
}

/** A constraint as a dim state; undefined for one no state tells (several values, exclusions). */
function state(constraint: Constraint | undefined): DimStateMessage | undefined {
  if (constraint === undefined) return { value: undefined, not_said: true };
  const { absent, kind, values } = constraint;
  if (kind === "oneOf" && absent && values.length === 0) return { value: undefined, no_value: true };
  if (kind === "oneOf" && !absent && values.length === 1)
    return { value: { value: values[0], value_title: values[0] } };
  if (kind === "noneOf" && !absent && values.length === 0) return { value: undefined, any_value: true };
  return undefined;
}

const only = (urn: TaggedUrn, key: string): TaggedUrn => {
  const constraint = urn.tags.get(key);
  return { prefix: urn.prefix, tags: new Map(constraint === undefined ? [] : [[key, constraint]]) };
};

/** How `given` differs from what `accepts` takes: told dims, and the rest in words. */
function differences(accepts: string, given: string, cardinality: string | undefined): DimDifferencesMessage {
  const pattern = parseMediaUrn(accepts);
  const instance = parseMediaUrn(given);
  const keys = [...new Set([...pattern.tags.keys(), ...instance.tags.keys()])].sort();
  const told: DimDifferencesMessage = { dims: [], unworded: cardinality === undefined ? [] : [cardinality] };
  for (const key of keys) {
    if (conformsTo(only(instance, key), only(pattern, key))) continue;
    const takes = state(pattern.tags.get(key));
    const gives = state(instance.tags.get(key));
    if (takes !== undefined && gives !== undefined) {
      told.dims.push({ dim: key, dim_title: DIM_TITLES[key] ?? key, takes, given: gives });
    } else {
      const text = (urn: TaggedUrn) =>
        taggedUrnText(only(urn, key)).slice("media:".length) || `nothing of ${key}`;
      told.unworded.push(`${key}: it takes ${text(pattern)} and is given ${text(instance)}`);
    }
  }
  return told;
}

function refusingInput(
  input: CapArg,
  accepts: string,
  given: string,
  cardinality: string | undefined,
): RefusingInputMessage {
  try {
    return { name: input.name, accepts: titled(accepts), said: differences(accepts, given, cardinality) };
  } catch (error) {
    // A media URN that does not parse has no tags to compare; the refusal still names the input.
    return {
      name: input.name,
      accepts: titled(accepts),
      said: undefined,
      dims_unavailable: `The differences cannot be told: ${(error as Error).message}`,
    };
  }
}

const excludedStep = (cap: Cap): ExcludedStepMessage => ({
  cap_urn: canonicalCap(cap.urn),
  title: cap.title,
});

export interface Refused {
  cap: Cap;
  /** The input that refused; absent when the given media fits none of the cap's inputs. */
  input?: CapArg;
  accepts?: string;
  given: string;
  /** Set when the input takes one item and is given a sequence, or the other way round. */
  cardinality?: string;
  reason: string;
}

/** A join the planner left out because a cap refused what a source would give it. */
export function refusedJoin({
  cap,
  input,
  accepts,
  given,
  cardinality,
  reason,
}: Refused): ExcludedCandidateMessage {
  const capUrn = canonicalCap(cap.urn);
  return {
    strand: `${given} -> ${cap.aliases[0] ?? capUrn}`,
    reason,
    steps: [excludedStep(cap)],
    refusal: {
      cap_urn: capUrn,
      cap_title: cap.title,
      input:
        input === undefined || accepts === undefined
          ? undefined
          : refusingInput(input, accepts, given, cardinality),
      given: titled(given),
    },
  };
}

/** A candidate left out with no cap refusing it: a knob it breaks, a target it cannot reach. */
export function leftOut(strand: string, caps: readonly Cap[], reason: string): ExcludedCandidateMessage {
  return { strand, reason, steps: caps.map(excludedStep), refusal: undefined };
}
