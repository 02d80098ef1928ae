// The body of one large message on the bulk path, either way: the message's JSON text with the
// parts its encoded value names (long texts and byte blocks, see clone-codec.ts) as raw bytes
// beside it, so that neither side turns them into JSON or base64. One writer and one reader, as
// script text, serve both sides: pages get them in their scripts, and the main process compiles
// the same text, so the two can never drift apart.
//
// Layout, little-endian: the text's byte length (u32), the number of parts (u32), for each part
// its kind (u8: 0 text, 1 bytes) and byte length (u32); then the text in UTF-8 and the parts in
// order, texts in UTF-8.
import { runInThisContext } from "node:vm";

export const PART_TEXT = 0;
export const PART_BYTES = 1;

/**
 * A function expression taking the text and the parts (texts and byte arrays) and returning one
 * ArrayBuffer of exactly the body, holding copies of the parts as they are now, behind `lead`
 * bytes left for its sender's mark (none unless given).
 */
export const BULK_BODY_WRITER_SOURCE = String.raw`(text, parts, lead = 0) => {
  const encoder = new TextEncoder();
  const blocks = [text, ...parts].map((part) => (typeof part === "string" ? encoder.encode(part) : part));
  const headLength = 8 + parts.length * 5;
  let size = headLength;
  for (const block of blocks) size += block.byteLength;
  const body = new Uint8Array(lead + size).subarray(lead);
  const view = new DataView(body.buffer, lead);
  view.setUint32(0, blocks[0].byteLength, true);
  view.setUint32(4, parts.length, true);
  let at = headLength;
  blocks.forEach((block, i) => {
    if (i > 0) {
      view.setUint8(8 + (i - 1) * 5, typeof parts[i - 1] === "string" ? ${PART_TEXT} : ${PART_BYTES});
      view.setUint32(9 + (i - 1) * 5, block.byteLength, true);
    }
    // Copied as the byte array it is: asking a small one for its buffer would give it a block of its own.
    body.set(block, at);
    at += block.byteLength;
  });
  return body.buffer;
}`;

const writeBody = runInThisContext(BULK_BODY_WRITER_SOURCE) as (
  text: string,
  parts: ReadonlyArray<string | Uint8Array>,
) => ArrayBuffer;

/** One buffer holding the text and copies of the parts, as they are now. */
export function bulkBody(text: string, parts: ReadonlyArray<string | Uint8Array>): Buffer {
  return Buffer.from(writeBody(text, parts));
}

/**
 * A function expression taking the body (an ArrayBuffer, or a byte view of it) and returning
 * `{ text, parts }`: the texts as texts and each block of bytes as an ArrayBuffer of its own. It
 * throws on a body whose layout does not hold together.
 */
export const BULK_BODY_READER_SOURCE = String.raw`(body) => {
  const bytes = ArrayBuffer.isView(body) ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength) : new Uint8Array(body);
  const buffer = bytes.buffer;
  const base = bytes.byteOffset;
  const size = bytes.byteLength;
  const cut = () => new Error("The bulk body of " + size + " bytes does not hold what its head names.");
  if (size < 8) throw cut();
  const view = new DataView(buffer, base, size);
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const count = view.getUint32(4, true);
  let at = 8 + count * 5;
  if (at > size) throw cut();
  const take = (length) => {
    if (length > size - at) throw cut();
    at += length;
    return at - length;
  };
  const textAt = take(view.getUint32(0, true));
  const text = decoder.decode(new Uint8Array(buffer, base + textAt, at - textAt));
  const parts = [];
  for (let i = 0; i < count; i++) {
    const kind = view.getUint8(8 + i * 5);
    const start = take(view.getUint32(9 + i * 5, true));
    if (kind === ${PART_TEXT}) parts.push(decoder.decode(new Uint8Array(buffer, base + start, at - start)));
    else if (kind === ${PART_BYTES}) parts.push(buffer.slice(base + start, base + at));
    else throw new Error("The bulk body names a part of unknown kind " + kind + ".");
  }
  if (at !== size) throw cut();
  return { text, parts };
}`;

/** The reader, compiled here for the bodies pages send. */
export const readBulkBody = runInThisContext(BULK_BODY_READER_SOURCE) as (body: ArrayBuffer | Uint8Array) => {
  text: string;
  parts: Array<string | ArrayBuffer>;
};
