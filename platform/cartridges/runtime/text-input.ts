// Reads the inputs of the text caps: UTF-8, or UTF-16 in either byte order when the file starts
// with its byte-order mark (the mark itself is not text). Anything else — bytes that are not UTF-8,
// or NUL characters, which plain text never holds — is refused in one sentence, not turned into
// replacement characters. Streaming caps read the text chunk by chunk, so memory stays bounded.
import { createReadStream } from "node:fs";
import { CapFailure } from "./cap-failure.js";
import { readWholeInput } from "./whole-input.js";

export type TextEncoding = "utf-8" | "utf-16le" | "utf-16be";

/** The bytes read at a time by a streaming cap. */
const CHUNK_BYTES = 256 * 1024;

export const NOT_TEXT =
  "The text could not be read: it is neither UTF-8 nor UTF-16 that starts with a byte-order mark.";
export const NUL_IN_TEXT =
  "The text could not be read: it holds NUL characters, so it is binary data or UTF-16 without a byte-order mark.";

/** The encoding that a file's first bytes announce; UTF-8 when they announce none. */
export function encodingOf(head: Uint8Array): TextEncoding {
  if (head[0] === 0xff && head[1] === 0xfe) return "utf-16le";
  if (head[0] === 0xfe && head[1] === 0xff) return "utf-16be";
  return "utf-8";
}

function decoderFor(head: Uint8Array): TextDecoder {
  // A decoder strips the byte-order mark of its own encoding.
  return new TextDecoder(encodingOf(head), { fatal: true });
}

function decode(decoder: TextDecoder, bytes: Uint8Array | undefined, stream: boolean): string {
  let text: string;
  try {
    text = decoder.decode(bytes, { stream });
  } catch (error) {
    throw new CapFailure(NOT_TEXT, error);
  }
  if (text.includes("\0")) throw new CapFailure(NUL_IN_TEXT);
  return text;
}

/** The whole text of bytes in one of the encodings the text caps read. */
export function decodeText(bytes: Uint8Array): string {
  return decode(decoderFor(bytes), bytes, false);
}

/** The whole text of a file, for a cap that cannot work on it in pieces; refuses a too-large file. */
export function readWholeText(file: string): string {
  return decodeText(readWholeInput(file));
}

/**
 * The text of a file in decoded pieces, each ending on a whole character. `onRead` hears the
 * number of bytes read so far, for progress.
 */
export async function* textChunks(
  file: string,
  options: { signal?: AbortSignal; onRead?: (bytes: number) => void } = {},
): AsyncGenerator<string> {
  let decoder: TextDecoder | undefined;
  let read = 0;
  const stream = createReadStream(file, { highWaterMark: CHUNK_BYTES, signal: options.signal });
  for await (const bytes of stream as AsyncIterable<Buffer>) {
    decoder ??= decoderFor(bytes);
    read += bytes.length;
    options.onRead?.(read);
    const text = decode(decoder, bytes, true);
    if (text !== "") yield text;
  }
  const rest = decoder === undefined ? "" : decode(decoder, undefined, false);
  if (rest !== "") yield rest;
}
