// The media URN and display name a listing gets from its file's extension, from the engine's one
// extension table. Files of an extension the table does not know keep the extension in the URN;
// files without one get the media content analysis settles on, or else the top URN.
import { sniffContent } from "./media/content-sniff.js";
import { MEDIA, mediaForExtension } from "../../core/urn/targets/media-definitions.js";

export interface MediaType {
  urn: string;
  displayName: string;
}

const PLAIN_EXTENSION = /^[a-z0-9]{1,16}$/;

/** `extension` without its dot, in any case; undefined for a file without one. */
export function mediaTypeOf(extension: string | undefined): MediaType {
  if (extension === undefined) return { urn: "media:", displayName: "File" };
  const lower = extension.toLowerCase();
  const known = mediaForExtension(lower);
  if (known !== undefined) return { urn: known.urn, displayName: known.title };
  if (PLAIN_EXTENSION.test(lower)) {
    return { urn: `media:ext=${lower}`, displayName: `${lower.toUpperCase()} file` };
  }
  return { urn: "media:", displayName: "File" };
}

/**
 * The media content analysis gives bytes, as a listing's media; undefined when it leaves the media
 * open. Text that could be Markdown is taken as plain text, which every text cap takes.
 */
export function mediaTypeOfContent(bytes: Buffer): MediaType | undefined {
  const sniffed = sniffContent(bytes);
  const media =
    "media" in sniffed
      ? sniffed.media
      : sniffed.candidates.find((entry) => entry.urn === MEDIA.plainText.urn);
  if (media === undefined || media.urn === MEDIA.anyFile.urn) return undefined;
  return { urn: media.urn, displayName: media.title };
}
