// The shape in which an output's or a transient item's preview reaches the pages: the engine's
// classified answer turned into one record that holds at most one kind of preview.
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

/** Turns a preview answer into an `ArtifactPreview`, or raises when a media or binary answer lacks what it needs. */
export function artifactPreview(answer: PreviewAnswer): ArtifactPreview {
  const kind = typeof answer.kind === "number" ? answer.kind : 0;
  switch (kind) {
    case PREVIEW_KIND_TEXT:
      return { ...NOTHING_TO_SHOW, previewText: textOrNull(answer.preview_text) };
    case PREVIEW_KIND_IMAGE:
      return { ...NOTHING_TO_SHOW, imageDataUri: textOrNull(answer.image_data_uri) };
    case PREVIEW_KIND_AUDIO:
    case PREVIEW_KIND_VIDEO: {
      const mediaType = answer.media_type;
      if (typeof mediaType !== "string" || mediaType === "") throw new Error(MEDIA_PREVIEW_WITHOUT_TYPE);
      const byteSize = byteSizeOf(answer, MEDIA_PREVIEW_WITHOUT_SIZE);
      const dataUri = answer.media_data_uri;
      return {
        ...NOTHING_TO_SHOW,
        media: {
          video: kind === PREVIEW_KIND_VIDEO,
          mediaType,
          dataUri: typeof dataUri === "string" && dataUri !== "" ? dataUri : null,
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
