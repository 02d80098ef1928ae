// The name under which a stored output is delivered (its sidecar's `intended_filename`): named
// after the run's source file, with the output's own extension in place of the source's
// (`README.md` → `README.html`) or after it for an output that wraps or digests the whole file
// (`triggers.txt` → `triggers.txt.gz`); each item of a sequence output numbered in its order
// (`triggers_0001.txt`), the source's part shortened where the whole would be too long a file
// name. A run of live captures alone has no source file and is named after the output.

/** Extensions of outputs that hold the whole source (compressed) or a digest of it. */
const APPENDED_EXTENSIONS: ReadonlySet<string> = new Set([".gz", ".bz2", ".xz", ".zst", ".sha256"]);
/** The fewest digits of an item's number; more when the sequence has more items. */
const ITEM_NUMBER_DIGITS = 4;
/** The longest file name, in UTF-8 bytes, that the usual file systems take. */
const NAME_MAX_BYTES = 255;

/** A file name's extension: from its last "." on, none for a name without one or with only a leading one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

/** An item's number in a sequence of `count`, from 1, padded so that the names sort in order. */
export function itemNumber(index: number, count: number): string {
  return String(index + 1).padStart(Math.max(ITEM_NUMBER_DIGITS, String(count).length), "0");
}

export interface OutputNaming {
  /** The file name of the run's first source file; undefined for a run of live captures alone. */
  sourceName: string | undefined;
  /** The machine's name of the output. */
  outputName: string;
  /** The extension of the file the cap wrote, with its dot, or "". */
  extension: string;
  /** The item's place in its sequence output, with the number of items; none for a whole output. */
  item?: { index: number; count: number };
}

export function intendedFilename({ sourceName, outputName, extension, item }: OutputNaming): string {
  const number = item === undefined ? "" : `_${itemNumber(item.index, item.count)}`;
  if (sourceName === undefined) return fitted(outputName, `${number}${extension}`);
  const sourceExtension = extensionOf(sourceName);
  const stem = sourceName.slice(0, sourceName.length - sourceExtension.length);
  const kept = APPENDED_EXTENSIONS.has(extension.toLowerCase()) ? sourceExtension : "";
  return fitted(stem, `${number}${kept}${extension}`);
}

/** `stem` and `tail`, the stem shortened (by whole characters) so that the name fits a file system. */
function fitted(stem: string, tail: string): string {
  const room = NAME_MAX_BYTES - Buffer.byteLength(tail);
  const characters = [...stem];
  let bytes = 0;
  let kept = 0;
  for (const character of characters) {
    bytes += Buffer.byteLength(character);
    if (bytes > room) break;
    kept += 1;
  }
  return `${characters.slice(0, Math.max(kept, 1)).join("")}${tail}`;
}
