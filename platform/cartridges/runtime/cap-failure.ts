// How a cap's failure is told: one sentence of ours for the person, whatever went wrong, and the
// library's or the system's own words kept apart as diagnostics.

import { messageOf } from "../../../core/error-message.js";

/** A request refused before or during the cap's work; its message goes back to the engine. */
export class CapFailure extends Error {
  override readonly name = "CapFailure";

  /** `cause`: the library's error behind the refusal, whose words go to the diagnostics only. */
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

/** The diagnostics of a failure: the words of what caused it, when those are not ours. */
export function detailOf(error: unknown): string | undefined {
  if (!(error instanceof CapFailure)) return messageOf(error);
  return error.cause === undefined ? undefined : messageOf(error.cause);
}

/** The sentence a person reads for a failure; `inputs` are the request's input files. */
export function failureSentence(error: unknown, inputs: readonly string[]): string {
  if (error instanceof CapFailure) return error.message;
  const { code, path: file } = error as NodeJS.ErrnoException;
  const input = file !== undefined && inputs.includes(file) ? file : undefined;
  if (input !== undefined && code === "ENOENT") {
    return `The input file ${input} was removed while the cap was working on it.`;
  }
  if (input !== undefined && (code === "EACCES" || code === "EPERM")) {
    return `The input file ${input} cannot be read: permission is denied.`;
  }
  if (code === "ENOSPC" || code === "EDQUOT") {
    return "The cap's output could not be written: the disk is full.";
  }
  return "The cap stopped on an unexpected error; the cartridge's diagnostics give its details.";
}
