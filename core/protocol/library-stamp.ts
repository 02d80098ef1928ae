// The stamp of the engine's library that engine and client share: the engine's instance and its
// change count, as the trailer of an answer during which the library moved carries them.

/** The trailer of an answer during which the library moved. */
export const LIBRARY_CHANGE_TRAILER = "corv-library-change";

export interface LibraryStamp {
  instance: string;
  count: number;
}

export function libraryStampText(stamp: LibraryStamp): string {
  return `${stamp.instance}#${stamp.count}`;
}

/** The stamp a trailer holds; undefined for a text that is not one. */
export function readLibraryStamp(text: string): LibraryStamp | undefined {
  const at = text.lastIndexOf("#");
  const count = Number(text.slice(at + 1));
  if (at <= 0 || !Number.isSafeInteger(count) || count < 0) return undefined;
  return { instance: text.slice(0, at), count };
}
