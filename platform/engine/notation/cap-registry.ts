// What the notation resolver and the strand search need of the cap catalogue: caps by canonical URN,
// by alias and by a cap URN pattern, media by alias, each cap's main input and output, and the media a cap argument takes.
import type {
  Cap,
  CapArg,
  CapOutput,
} from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { MEDIA_DEFINITIONS } from "../../../core/urn/targets/media-definitions.js";
import { capMatchesPattern, mediaConformsTo, parseCapUrn } from "../../../core/urn/reader/media-cap-urn.js";
import type { TaggedUrn } from "../../../core/urn/reader/tagged-urn-reader.js";
import { canonicalCap, canonicalMedia } from "./canonical-texts.js";

export class CapRegistry {
  private readonly byUrn = new Map<string, Cap>();
  private readonly byAlias = new Map<string, Cap>();
  private readonly mediaByAlias = new Map<string, string>();
  private readonly conformance = new Map<string, boolean>();

  constructor(readonly caps: readonly Cap[]) {
    for (const cap of caps) {
      this.byUrn.set(canonicalCap(cap.urn), cap);
      for (const alias of cap.aliases) if (!this.byAlias.has(alias)) this.byAlias.set(alias, cap);
    }
    for (const media of MEDIA_DEFINITIONS) this.mediaByAlias.set(media.alias, media.urn);
  }

  /** The cap of a URN in any spelling; undefined for one the catalogue lacks. */
  cap(urn: string): Cap | undefined {
    return this.byUrn.get(canonicalCap(urn));
  }

  /** Every cap whose URN the pattern describes, once per URN however many cartridges declare it. */
  matching(pattern: TaggedUrn): Cap[] {
    return [...this.byUrn.values()].filter((cap) => capMatchesPattern(cap.urn, pattern));
  }

  capByAlias(alias: string): Cap | undefined {
    return this.byAlias.get(alias);
  }

  mediaByAliasName(alias: string): string | undefined {
    return this.mediaByAlias.get(alias);
  }

  /** Media conformance, remembered: the search asks the same pairs again and again. */
  conforms(instance: string, pattern: string): boolean {
    const key = `${instance}\u0000${pattern}`;
    let answer = this.conformance.get(key);
    if (answer === undefined) {
      answer = mediaConformsTo(instance, pattern);
      this.conformance.set(key, answer);
    }
    return answer;
  }
}

export function mainInput(cap: Cap): CapArg | undefined {
  return cap.args.find((arg) => arg.is_main_input);
}

export function mainOutput(cap: Cap): CapOutput | undefined {
  return cap.outputs.find((output) => output.is_main_output);
}

/** The media an argument takes: the cap URN's `in` for the main input, else the argument's own. */
export function acceptedMedia(cap: Cap, arg: CapArg): string {
  return arg.is_main_input ? capInputOf(cap.urn) : canonicalMedia(arg.accepts ?? arg.media_urn);
}

const capInputOf = (() => {
  const known = new Map<string, string>();
  return (urn: string): string => {
    let input = known.get(urn);
    if (input === undefined) {
      input = parseCapUrn(urn).in;
      known.set(urn, input);
    }
    return input;
  };
})();

/** Whether an argument is a numeric value, which only a number constant can fill. */
export function isNumericArg(arg: CapArg): boolean {
  return /(^|;)numeric(;|$)/.test(arg.media_urn.replace(/^media:/, ""));
}
