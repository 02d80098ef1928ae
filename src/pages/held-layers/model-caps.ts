// The caps the model wizard offers a model to: a cap takes a model through an argument of model
// media (not its main input, which a cap about models reads as data). A model picked for one
// argument goes only to caps whose model argument takes that kind of model; a model being edited
// keeps the caps it is already assigned to, so an edit loses none of them.
import { isRecord } from "../../../core/records.js";
import { isModelArgument } from "../../../platform/uikit/runtime/model-choices.js";
import { objectsOnly } from "../record-utils/record-validators.js";

/** A media URN's tags: `media:enc=utf8;model-spec` has `enc` = `utf8` and `model-spec` = "". */
function mediaTags(urn: string): Map<string, string> {
  const tags = new Map<string, string>();
  for (const tag of urn.replace(/^media:/, "").split(";")) {
    if (tag === "") continue;
    const equals = tag.indexOf("=");
    if (equals === -1) tags.set(tag, "");
    else tags.set(tag.slice(0, equals), tag.slice(equals + 1));
  }
  return tags;
}

/** Whether a model of the kind (a model argument's media) fits the argument: every tag it asks for. */
function fitsKind(argumentMedia: string, kind: string): boolean {
  const model = mediaTags(kind);
  return [...mediaTags(argumentMedia)].every(([tag, value]) => model.get(tag) === value);
}

function takesModel(cap: unknown, kind: string | null): boolean {
  if (!isRecord(cap)) return false;
  return objectsOnly(cap.args).some(
    (arg) =>
      arg.is_main_input !== true &&
      typeof arg.media_urn === "string" &&
      isModelArgument(arg.media_urn) &&
      (kind === null || fitsKind(arg.media_urn, kind)),
  );
}

function primaryAlias(cap: unknown): string | null {
  const aliases = isRecord(cap) ? cap.aliases : undefined;
  return Array.isArray(aliases) && typeof aliases[0] === "string" ? aliases[0] : null;
}

/**
 * The caps a model can be assigned to. `kind` is the media of the argument a model is picked for,
 * or null for any model; `assigned` the aliases of the caps an edited model already has.
 */
export function capsForModels(
  caps: readonly unknown[],
  choice: { readonly kind: string | null; readonly assigned: readonly string[] },
): unknown[] {
  return caps.filter((cap) => {
    const alias = primaryAlias(cap);
    return takesModel(cap, choice.kind) || (alias !== null && choice.assigned.includes(alias));
  });
}
