// The body of one reply on the bulk path: the message's JSON text with the parts its encoded
// value names (long texts and byte blocks, see clone-codec.ts) as raw bytes beside it, so that
// neither side turns them into JSON or base64. The main process writes it; the page's relay reads
// it with `BULK_BODY_READER_SOURCE`, which the main process's tests compile too.
//
// Layout, little-endian: the text's byte length (u32), the number of parts (u32), for each part
// its kind (u8: 0 text, 1 bytes) and byte length (u32); then the text in UTF-8 and the parts in
// order, texts in UTF-8.

export const PART_TEXT = 0;
export const PART_BYTES = 1;

/** One buffer holding the text and copies of the parts, as they are now. */
export function bulkBody(text: string, parts: ReadonlyArray<string | Uint8Array>): Buffer {
  const blocks = [text, ...parts].map((part) =>
    typeof part === "string" ? Buffer.from(part, "utf8") : part,
  );
  const head = Buffer.alloc(8 + parts.length * 5);
  head.writeUInt32LE(blocks[0].byteLength, 0);
  head.writeUInt32LE(parts.length, 4);
  parts.forEach((part, i) => {
    head.writeUInt8(typeof part === "string" ? PART_TEXT : PART_BYTES, 8 + i * 5);
    head.writeUInt32LE(blocks[i + 1].byteLength, 9 + i * 5);
  });
  return Buffer.concat([head, ...blocks]);
}

/**
 * A function expression taking the body's ArrayBuffer and returning `{ text, parts }`: the texts
 * as texts and each block of bytes as an ArrayBuffer of its own. It throws on a body whose layout
 * does not hold together.
 */
export const BULK_BODY_READER_SOURCE = String.raw`(buffer) => {
  const size = buffer.byteLength;
  const cut = () => new Error("The bulk body of " + size + " bytes does not hold what its head names.");
  if (size < 8) throw cut();
  const view = new DataView(buffer);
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
  const text = decoder.decode(new Uint8Array(buffer, textAt, at - textAt));
  const parts = [];
  for (let i = 0; i < count; i++) {
    const kind = view.getUint8(8 + i * 5);
    const start = take(view.getUint32(9 + i * 5, true));
    if (kind === ${PART_TEXT}) parts.push(decoder.decode(new Uint8Array(buffer, start, at - start)));
    else if (kind === ${PART_BYTES}) parts.push(buffer.slice(start, at));
    else throw new Error("The bulk body names a part of unknown kind " + kind + ".");
  }
  if (at !== size) throw cut();
  return { text, parts };
}`;
