// Reads what a cartridge program answered for a cap: the `output_json` of its result must be a JSON
// object whose `outputs` list names only outputs the cap declares, each with its media URN and
// the files it wrote inside the request's output folder. Anything else fails the step with a
// sentence saying what was wrong, never with the parser's own words.
import path from "node:path";
import type { Cap } from "../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { isRecord } from "../../core/records.js";

export class CapResultError extends Error {
  override readonly name = "CapResultError";

  constructor(
    /** How the host fails the request: a file named outside the folder is a refused path. */
    readonly code: "CAP_FAILED" | "PATH_REFUSED",
    message: string,
  ) {
    super(message);
  }
}

export interface AnsweredOutput {
  name: string;
  mediaUrn: string;
  /** Absolute paths, each inside the request's output folder. */
  files: string[];
}

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** The outputs a cartridge answered for `cap`, or a `CapResultError` naming the first fault. */
export function readCapResult(
  outputJson: string,
  cap: Pick<Cap, "urn" | "outputs">,
  cartridge: string,
  outputDir: string,
): AnsweredOutput[] {
  const fault = (what: string) =>
    new CapResultError(
      "CAP_FAILED",
      `The cartridge ${cartridge} answered a malformed result for ${cap.urn}: ${what}.`,
    );
  let answered: unknown;
  try {
    answered = JSON.parse(outputJson);
  } catch {
    throw fault("its output_json is not JSON");
  }
  if (!isRecord(answered)) throw fault("its output_json is not a JSON object");
  if (!Array.isArray(answered.outputs)) throw fault("outputs must be a list");
  const declared = new Map(cap.outputs.map((output) => [output.name, output]));
  return answered.outputs.map((output: unknown, index) => {
    const at = `outputs[${index}]`;
    if (!isRecord(output)) throw fault(`${at} must be an object`);
    if (typeof output.name !== "string" || output.name === "")
      throw fault(`${at}.name must be a non-empty text`);
    if (!declared.has(output.name)) {
      throw new CapResultError(
        "CAP_FAILED",
        `The cartridge ${cartridge} answered an output ${JSON.stringify(output.name)} that ${cap.urn} does not declare.`,
      );
    }
    if (typeof output.media_urn !== "string" || output.media_urn === "") {
      throw fault(`${at}.media_urn must be a non-empty text`);
    }
    const files = output.files;
    if (!Array.isArray(files) || !files.every((file) => typeof file === "string" && file !== "")) {
      throw fault(`${at}.files must be a list of non-empty texts`);
    }
    return {
      name: output.name,
      mediaUrn: output.media_urn,
      files: files.map((file: string) => {
        const resolved = path.resolve(outputDir, file);
        if (!inside(outputDir, resolved)) {
          throw new CapResultError(
            "PATH_REFUSED",
            `The cartridge ${cartridge} named an output ${file} outside its folder.`,
          );
        }
        return resolved;
      }),
    };
  });
}
