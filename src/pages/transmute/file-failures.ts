// The sentence a person reads when the window's files could not be looked at or run: what went
// wrong with them, in words, and what to do, in place of the engine's or the file system's text.
import { messageOf } from "../../../core/error-message.js";

export type FileWork = "detect" | "run";

/** The file a failure text names between quotes, by its name alone. */
function namedFile(text: string): string | null {
  const quoted = /['"“]([^'"”]+)['"”]/.exec(text)?.[1];
  if (quoted === undefined || !/[/\\]/.test(quoted)) return null;
  return quoted.split(/[/\\]/).pop() || null;
}

/**
 * Our sentence for a failure that comes from the files themselves; null for any other failure. A
 * failure that names no file is put on the one file given, when only one was.
 */
export function knownFileFailure(error: unknown, paths: readonly string[]): string | null {
  const text = messageOf(error);
  const named = namedFile(text) ?? (paths.length === 1 ? (paths[0].split(/[/\\]/).pop() ?? null) : null);
  const file = named === null ? "A file" : `The file ${named}`;
  if (/greater than 2 GiB|larger than 2 GiB/i.test(text))
    return `${file} is larger than 2 GiB, more than can be read as one source; choose a smaller file.`;
  if (/\bNUL\b|\\0|\\u0000/.test(text))
    return "A path given holds a NUL character, so it names no file; choose the files again from their folder.";
  if (/ENOENT|no such file|does not exist|not accessible|cannot be found|vanished/i.test(text))
    return `${file} is no longer where it was (it may have been moved or deleted); put it back, or choose the files again.`;
  return null;
}

/** Our sentence for any failure of looking at or running the files. */
export function fileFailureSentence(error: unknown, work: FileWork, paths: readonly string[]): string {
  const known = knownFileFailure(error, paths);
  if (known !== null) return known;
  const text = messageOf(error);
  return work === "detect"
    ? `These files could not be looked at (${text}); choose them again, or choose other files.`
    : `The run could not be started with these files (${text}); choose them again, or choose other files.`;
}
