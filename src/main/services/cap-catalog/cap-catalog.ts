// The cap catalog: every cap the engine lists, in the form the UI kit's graph surface reads for
// structural editing of machines. The catalog rules are engine contract rules (named arguments and
// outputs, at most one main input, exactly one main output when there are outputs): a cap that
// breaks one makes the whole catalog unavailable rather than being dropped.

import type { Cap } from "../../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import type {
  CatalogArgument,
  CatalogEntry,
  CatalogOutput,
} from "../../../common/answers/cap-catalog-entry.js";
import { canonicalCapUrn } from "../urn-display/urn-display.js";

function textOrNull(value: string | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

// Each rule is checked in one pass over the arguments and one over the outputs, in the order the
// messages name them: every unnamed argument before a second main input, every output's media URN and
// name before the count of main outputs.
function catalogEntry(cap: Cap): CatalogEntry {
  const sent = cap.urn;
  const args: CatalogArgument[] = [];
  let mainInputs = 0;
  for (let i = 0; i < cap.args.length; i++) {
    const arg = cap.args[i];
    if (arg.name === "") throw new Error(`Cap '${sent}' arg ${i} has no name`);
    if (arg.is_main_input) mainInputs++;
    args.push({
      mediaUrn: arg.media_urn,
      name: arg.name,
      accepts: textOrNull(arg.accepts),
      isMainInput: arg.is_main_input,
      required: arg.required,
      isSequence: arg.is_sequence,
      defaultValueJson: textOrNull(arg.default_value_json),
      description: textOrNull(arg.arg_description),
    });
  }
  if (mainInputs > 1) throw new Error(`Cap '${sent}' declares more than one main input`);
  const outputs: CatalogOutput[] = [];
  let mainOutputs = 0;
  for (let i = 0; i < cap.outputs.length; i++) {
    const output = cap.outputs[i];
    if (output.media_urn === "") throw new Error(`Cap '${sent}' output ${i} has an empty media URN`);
    if (output.name === "") throw new Error(`Cap '${sent}' output ${i} has no name`);
    if (output.is_main_output) mainOutputs++;
    outputs.push({
      mediaUrn: output.media_urn,
      name: output.name,
      isMainOutput: output.is_main_output,
      isSequence: output.is_sequence,
    });
  }
  if (outputs.length > 0 && mainOutputs !== 1) {
    throw new Error(
      `Cap '${sent}' declares ${mainOutputs} main outputs; a cap with outputs declares exactly one`,
    );
  }
  return {
    urn: canonicalCapUrn(sent),
    title: cap.title,
    description: textOrNull(cap.cap_description),
    aliases: cap.aliases.slice(),
    args,
    outputs,
  };
}

/** One entry a cap, in the engine's order; the first broken rule fails the whole catalog. */
export function buildCapCatalog(caps: readonly Cap[]): CatalogEntry[] {
  return caps.map(catalogEntry);
}
