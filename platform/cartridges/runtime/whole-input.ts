// The bound on inputs that a cap must hold whole in memory (a JSON value, a Markdown document, a
// PDF): a larger input is refused with a sentence naming the bound, before it is read.
import { readFileSync, statSync } from "node:fs";
import { CapFailure } from "./cap-failure.js";

/** The largest input, in bytes, that a cap reading its input whole takes. */
export const WHOLE_INPUT_LIMIT_BYTES = 64 * 1024 * 1024;
/** A variable that lowers the bound (never raises it), so that a test shows a refusal on a small file. */
export const WHOLE_INPUT_LIMIT_VARIABLE = "CORVANE_WHOLE_INPUT_LIMIT_BYTES";

/** The bound in force: the constant, or the variable's lower whole number of bytes. */
export function wholeInputLimit(env: NodeJS.ProcessEnv = process.env): number {
  const lowered = Number(env[WHOLE_INPUT_LIMIT_VARIABLE]);
  return Number.isSafeInteger(lowered) && lowered > 0
    ? Math.min(lowered, WHOLE_INPUT_LIMIT_BYTES)
    : WHOLE_INPUT_LIMIT_BYTES;
}

/** A size in the unit a person reads best: bytes, KiB or MiB. */
export function sizeText(bytes: number): string {
  const [unit, scale] =
    bytes >= 1024 * 1024 ? ["MiB", 1024 * 1024] : bytes >= 1024 ? ["KiB", 1024] : ["bytes", 1];
  return `${Number((bytes / scale).toFixed(1))} ${unit}`;
}

/** The bytes of an input that the cap reads whole; refuses one larger than the bound. */
export function readWholeInput(file: string): Buffer {
  const size = statSync(file).size;
  const limit = wholeInputLimit();
  if (size > limit) {
    throw new CapFailure(
      `The input is ${sizeText(size)}, more than the ${sizeText(limit)} this cap can hold in memory.`,
    );
  }
  return readFileSync(file);
}
