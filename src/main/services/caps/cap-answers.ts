// What the main process refuses in the engine's cap answers before any page sees them: a cap list
// in which one cap's URN or one argument's or output's media URN does not parse (the whole answer
// is refused), the available caps the model wizard needs (each with a primary alias, no cap twice),
// and the one selectable refinement a model is saved from.
import type { RefinedModelSpec } from "../../../generated/proto/corv_engine/v1/cap.js";
import type { Cap } from "../../../generated/proto/corv_engine/v1/cap_definition.js";

/** The URN parsing the main process takes from the capability-graph library: canonical text, or a throw. */
export interface UrnParsers {
  capUrn: (text: string) => string;
  mediaUrn: (text: string) => string;
}

export class CapAnswerError extends Error {
  override readonly name = "CapAnswerError";

  constructor(
    readonly code: "MALFORMED_URN" | "NO_PRIMARY_ALIAS" | "DUPLICATE_CAP" | "NOT_SELECTABLE",
    message: string,
  ) {
    super(message);
  }
}

function parsed(parse: (text: string) => string, text: string, what: string, at: string): string {
  if (text === "") throw new CapAnswerError("MALFORMED_URN", `${at} must be a non-empty ${what}.`);
  try {
    return parse(text);
  } catch (error) {
    throw new CapAnswerError(
      "MALFORMED_URN",
      `${at} ${JSON.stringify(text)} is not a ${what}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Holds every cap of a GetCaps or GetAvailableCaps answer to the URN rule; one cap that breaks it
 * refuses the whole answer. Answers the canonical cap URN of each cap, in answer order.
 */
export function checkCapUrns(caps: readonly Cap[], urns: UrnParsers, label: string): string[] {
  return caps.map((cap, i) => {
    const at = `${label}.caps[${i}]`;
    const canonical = parsed(urns.capUrn, cap.urn, "cap URN", `${at}.urn`);
    cap.args.forEach((arg, k) =>
      parsed(urns.mediaUrn, arg.media_urn, "media URN", `${at}.args[${k}].media_urn`),
    );
    cap.outputs.forEach((output, k) =>
      parsed(urns.mediaUrn, output.media_urn, "media URN", `${at}.outputs[${k}].media_urn`),
    );
    return canonical;
  });
}

/** The available caps as the model wizard takes them: each with a non-empty primary alias, none twice. */
export function checkAvailableCaps(caps: readonly Cap[], urns: UrnParsers): void {
  const canonical = checkCapUrns(caps, urns, "availableCaps");
  const seen = new Map<string, number>();
  canonical.forEach((urn, i) => {
    const primary = caps[i].aliases[0];
    if (primary === undefined || primary === "") {
      throw new CapAnswerError("NO_PRIMARY_ALIAS", `availableCaps.caps[${i}] ${urn} has no primary alias.`);
    }
    const earlier = seen.get(urn);
    if (earlier !== undefined) {
      throw new CapAnswerError(
        "DUPLICATE_CAP",
        `availableCaps.caps[${i}] repeats the cap of caps[${earlier}]: ${urn}.`,
      );
    }
    seen.set(urn, i);
  });
}

/** The one "ok" row a model is saved from; any other count is refused with that count. */
export function selectableRefinement(rows: readonly RefinedModelSpec[]): RefinedModelSpec {
  const ok = rows.filter((row) => row.status === "ok");
  if (ok.length !== 1) {
    throw new CapAnswerError(
      "NOT_SELECTABLE",
      `model spec must refine to exactly one selectable model, got ${ok.length}`,
    );
  }
  return ok[0];
}
