// The shape in which an output's or a transient item's preview reaches the pages: the engine's
// classified answer turned into one record that holds at most one kind of preview. Inline data must
// be a `data:` URI of the media kind the preview says (an image, audio or video type), so that a page
// never loads another scheme or an active document type from an engine answer.
import type { ArtifactPreview } from "../../../common/answers/artifact-preview.js";

/** Wire numbers of the engine's preview kinds, compared by number; 0 is "no class found". */
export const PREVIEW_KIND_TEXT = 1;
export const PREVIEW_KIND_IMAGE = 2;
export const PREVIEW_KIND_AUDIO = 3;
export const PREVIEW_KIND_VIDEO = 4;
/** Bytes that are neither text nor media. */
export const PREVIEW_KIND_BINARY = 5;

export const MEDIA_PREVIEW_WITHOUT_TYPE = "Engine reported a media preview without a media type";
export const MEDIA_PREVIEW_WITHOUT_SIZE = "Engine reported a media preview without a byte size";
export const BINARY_PREVIEW_WITHOUT_SIZE = "Engine reported a binary preview without a byte size";

/** The fields of the engine's preview answer that are read; `oversize` is not. */
export interface PreviewAnswer {
  kind: unknown;
  preview_text?: unknown;
  image_data_uri?: unknown;
  media_data_uri?: unknown;
  media_type?: unknown;
  /** uint64 as decimal text. */
  byte_size?: unknown;
}

const NOTHING_TO_SHOW: ArtifactPreview = {
  previewText: null,
  imageDataUri: null,
  media: null,
  binary: null,
};

function byteSizeOf(answer: PreviewAnswer, missing: string): number {
  if (answer.byte_size === undefined || answer.byte_size === null) throw new Error(missing);
  return Number(answer.byte_size);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

type PreviewMediaKind = "image" | "audio" | "video";

const WITH_ARTICLE: Readonly<Record<PreviewMediaKind, string>> = {
  image: "an image",
  audio: "an audio",
  video: "a video",
};

// data:[<type>/<subtype>][;parameter]…[;base64],<data>, the type's tokens as RFC 2045 allows them.
const DATA_URI = /^data:([a-z]+)\/[a-z0-9!#$&^_.+-]+((?:;[a-z0-9!#$&^_.+-]+=[^;,]*)*)(;base64)?,/i;

/** A preview's data URI of one of the given kinds; an absent or empty one is no inline data. */
export function previewDataUri(
  value: unknown,
  kinds: readonly PreviewMediaKind[],
  label: string,
): string | null {
  if (value === undefined || value === null || value === "") return null;
  const rule = `${label} must be a data: URI of ${kinds.map((kind) => WITH_ARTICLE[kind]).join(" or ")} type`;
  if (typeof value !== "string") throw new Error(rule);
  const match = DATA_URI.exec(value);
  if (match === null || !kinds.includes(match[1].toLowerCase() as PreviewMediaKind)) throw new Error(rule);
  return value;
}

/** Turns a preview answer into an `ArtifactPreview`, or raises when a media or binary answer lacks what it needs. */
export function artifactPreview(answer: PreviewAnswer): ArtifactPreview {
  const kind = typeof answer.kind === "number" ? answer.kind : 0;
  switch (kind) {
    case PREVIEW_KIND_TEXT:
      return { ...NOTHING_TO_SHOW, previewText: textOrNull(answer.preview_text) };
    case PREVIEW_KIND_IMAGE:
      return {
        ...NOTHING_TO_SHOW,
        imageDataUri: previewDataUri(answer.image_data_uri, ["image"], "image_data_uri"),
      };
    case PREVIEW_KIND_AUDIO:
    case PREVIEW_KIND_VIDEO: {
      const mediaType = answer.media_type;
      if (typeof mediaType !== "string" || mediaType === "") throw new Error(MEDIA_PREVIEW_WITHOUT_TYPE);
      const byteSize = byteSizeOf(answer, MEDIA_PREVIEW_WITHOUT_SIZE);
      return {
        ...NOTHING_TO_SHOW,
        media: {
          video: kind === PREVIEW_KIND_VIDEO,
          mediaType,
          dataUri: previewDataUri(answer.media_data_uri, ["audio", "video"], "media_data_uri"),
          byteSize,
        },
      };
    }
    case PREVIEW_KIND_BINARY:
      return { ...NOTHING_TO_SHOW, binary: { byteSize: byteSizeOf(answer, BINARY_PREVIEW_WITHOUT_SIZE) } };
    default:
      // No class for the bytes, or a kind the schema does not name: nothing to show.
      return { ...NOTHING_TO_SHOW };
  }
}
