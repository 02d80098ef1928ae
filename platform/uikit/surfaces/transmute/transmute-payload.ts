// Reads the transmute surface's payload: the window's origin, refusing a malformed one with a
// sentence naming the field.
import type { TransmuteOrigin } from "../../contract/transmute.js";

export type { TransmuteOrigin };

type Loose = Record<string, unknown>;

/**
 * Arrays and null both have typeof "object", so each is refused separately; otherwise a list would
 * pass as a record and fail later on a missing field.
 */
function record(value: unknown, path: string): Loose {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`${path} must be an object.`);
  return value as Loose;
}

function text(value: unknown, path: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${path} must be a non-empty text.`);
  return value;
}

/**
 * The index goes into the path, so a bad second member of paths is reported as
 * transmute.session.origin.paths[1]. An empty list passes.
 */
function texts(value: unknown, path: string): string[] {
  if (!Array.isArray(value)) throw new Error(`${path} must be a list of texts.`);
  return value.map((member: unknown, i) => text(member, `${path}[${i}]`));
}

/**
 * Walks payload, session, origin and stops at the first malformed level with an error. The
 * returned origin is built afresh from the checked fields, so extra fields in the payload are
 * dropped.
 */
export function readTransmutePayload(payload: unknown): { origin: TransmuteOrigin } {
  const session = record(record(payload, "The transmute payload").session, "transmute.session");
  const origin = record(session.origin, "transmute.session.origin");
  const at = "transmute.session.origin";
  switch (origin.kind) {
    case "files":
      return { origin: { kind: "files", paths: texts(origin.paths, `${at}.paths`) } };
    case "live":
      return {
        origin: {
          kind: "live",
          referenceUrn: text(origin.referenceUrn, `${at}.referenceUrn`),
          contentUrn: text(origin.contentUrn, `${at}.contentUrn`),
          title: text(origin.title, `${at}.title`),
        },
      };
    case "notation": {
      if (!Array.isArray(origin.inputs)) throw new Error(`${at}.inputs must be a list.`);
      return {
        origin: {
          kind: "notation",
          notation: text(origin.notation, `${at}.notation`),
          title: text(origin.title, `${at}.title`),
          inputs: origin.inputs.map((input: unknown, i) => {
            // Each input is checked under its own index, so the error for a bad name points at the
            // entry that holds it.
            const one = record(input, `${at}.inputs[${i}]`);
            return {
              name: text(one.name, `${at}.inputs[${i}].name`),
              paths: texts(one.paths, `${at}.inputs[${i}].paths`),
            };
          }),
        },
      };
    }
    default:
      throw new Error(`${at}.kind must be "files", "live" or "notation".`);
  }
}

/** The file name of a path, for headings. */
export function baseName(path: string): string {
  // The later of the two separators wins, so both path styles work: in "/data/in.pdf" the slash is
  // at 5, the backslash gives -1, and slice(6) yields "in.pdf".
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut === -1 ? path : path.slice(cut + 1);
}
