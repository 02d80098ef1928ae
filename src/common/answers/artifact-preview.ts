// What a page shows of one output file or transient item: its text, its image, its media, or only
// its size, at most one of them.

export interface MediaPreview {
  video: boolean;
  mediaType: string;
  /** Null when the engine inlined nothing, as for a file too large to inline. */
  dataUri: string | null;
  byteSize: number;
}

/** Exactly these four keys, at most one of them not null. */
export interface ArtifactPreview {
  previewText: string | null;
  imageDataUri: string | null;
  media: MediaPreview | null;
  binary: { byteSize: number } | null;
}
