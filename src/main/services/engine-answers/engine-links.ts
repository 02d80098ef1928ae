// The checks on addresses from the engine before they reach a page: a preview's inline data must be a
// `data:` URI of the media kind the preview says (an image, audio or video type), and a link a page
// may show or open must be an `https:` URL. Anything else is refused, so that a page never loads
// another scheme or an active document type from an engine answer.

export type PreviewMediaKind = "image" | "audio" | "video";

const WITH_ARTICLE: Readonly<Record<PreviewMediaKind, string>> = {
  image: "an image",
  audio: "an audio",
  video: "a video",
};

// data:[<type>/<subtype>][;parameter]…[;base64],<data>, the type's tokens as RFC 2045 allows them.
const DATA_URI = /^data:([a-z]+)\/[a-z0-9!#$&^_.+-]+((?:;[a-z0-9!#$&^_.+-]+=[^;,]*)*)(;base64)?,/i;

/** A preview's data URI, when its media type is one of the given kinds. */
export function previewDataUri(value: unknown, kinds: readonly PreviewMediaKind[], label: string): string {
  const rule = `${label} must be a data: URI of ${kinds.map((kind) => WITH_ARTICLE[kind]).join(" or ")} type`;
  if (typeof value !== "string") throw new Error(rule);
  const match = DATA_URI.exec(value);
  if (match === null || !kinds.includes(match[1].toLowerCase() as PreviewMediaKind)) throw new Error(rule);
  return value;
}

/** A link from the engine, in the URL Standard's serialised form. */
export function engineLinkUrl(value: unknown, label: string): string {
  const rule = `${label} must be an https: URL`;
  if (typeof value !== "string" || !URL.canParse(value)) throw new Error(rule);
  const url = new URL(value);
  if (url.protocol !== "https:") throw new Error(rule);
  return url.href;
}
