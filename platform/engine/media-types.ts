// The media URN and display name a listing gets from its file's extension. Files of an extension
// this table does not know keep the extension in the URN; files without one get the top URN.
export interface MediaType {
  urn: string;
  displayName: string;
}

const BY_EXTENSION: ReadonlyMap<string, MediaType> = new Map(
  Object.entries({
    png: { urn: "media:fmt=png;image", displayName: "PNG image" },
    jpg: { urn: "media:fmt=jpeg;image", displayName: "JPEG image" },
    jpeg: { urn: "media:fmt=jpeg;image", displayName: "JPEG image" },
    gif: { urn: "media:fmt=gif;image", displayName: "GIF image" },
    webp: { urn: "media:fmt=webp;image", displayName: "WebP image" },
    pdf: { urn: "media:fmt=pdf;document", displayName: "PDF document" },
    json: { urn: "media:enc=utf8;fmt=json;record", displayName: "JSON" },
    csv: { urn: "media:enc=utf8;fmt=csv;table", displayName: "CSV table" },
    txt: { urn: "media:enc=utf8;fmt=plain;text", displayName: "Plain text" },
    md: { urn: "media:enc=utf8;fmt=markdown;text", displayName: "Markdown text" },
    wav: { urn: "media:fmt=wav;audio", displayName: "WAV audio" },
    mp3: { urn: "media:fmt=mp3;audio", displayName: "MP3 audio" },
    mp4: { urn: "media:fmt=mp4;video", displayName: "MP4 video" },
  }),
);

const PLAIN_EXTENSION = /^[a-z0-9]{1,16}$/;

/** `extension` without its dot, in any case; undefined for a file without one. */
export function mediaTypeOf(extension: string | undefined): MediaType {
  if (extension === undefined) return { urn: "media:", displayName: "File" };
  const lower = extension.toLowerCase();
  const known = BY_EXTENSION.get(lower);
  if (known !== undefined) return known;
  if (PLAIN_EXTENSION.test(lower)) {
    return { urn: `media:ext=${lower}`, displayName: `${lower.toUpperCase()} file` };
  }
  return { urn: "media:", displayName: "File" };
}
