// Model specs of the development engine, `hf:<organisation>/<name>`, and their canonical form in
// lower case. A spec becomes a folder only through these parts, so `..`, separators and absolute
// paths never reach the file system. Pure, so that the model cartridge reads specs the same way;
// the engine turns a `ModelSpecError` into its refusal of the request.

export const SPEC_SCHEME = "hf:";
/** The one repository the fixtures stand in for; its folder under the repository root. */
export const REPOSITORY_NAME = "huggingface";

const PART = /^[a-z0-9][a-z0-9._-]*$/;

export interface ModelSpecParts {
  canonical: string;
  organisation: string;
  name: string;
}

/** A model spec that is not of the engine's form, or whose folder leads out of the repository. */
export class ModelSpecError extends Error {
  override readonly name = "ModelSpecError";
  readonly code = "MODEL_SPEC_REFUSED";
}

/** The parts of `spec`, or a refusal naming `field` and the form it must have. */
export function readModelSpec(spec: string, field = "model spec"): ModelSpecParts {
  if (spec === "") throw new ModelSpecError(`${field} must be a non-empty string.`);
  const lower = spec.toLowerCase();
  const shown = JSON.stringify(spec);
  if (!lower.startsWith(SPEC_SCHEME)) {
    throw new ModelSpecError(`${field} must have the form hf:<organisation>/<name>; got ${shown}.`);
  }
  const rest = lower.slice(SPEC_SCHEME.length);
  if (rest.startsWith("/") || rest.startsWith("\\") || /^[a-z]:[\\/]/.test(rest)) {
    throw new ModelSpecError(`${field} must not name an absolute path; got ${shown}.`);
  }
  const parts = rest.split("/");
  if (parts.includes("..") || rest.includes("..")) {
    throw new ModelSpecError(`${field} must not contain '..'; got ${shown}.`);
  }
  if (parts.length !== 2 || !parts.every((part) => PART.test(part))) {
    throw new ModelSpecError(
      `${field} must have the form hf:<organisation>/<name>, each part made of letters, digits, '.', '_' and '-'; got ${shown}.`,
    );
  }
  const [organisation, name] = parts;
  return { canonical: `${SPEC_SCHEME}${organisation}/${name}`, organisation, name };
}
