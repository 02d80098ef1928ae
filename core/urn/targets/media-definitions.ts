// The media definitions the engine and the UI kit both read: each media URN the bundled caps read or
// write, with its title, a short alias, its file extensions and how its content is recognised. One
// extension table serves every method that detects media from a file name, so their answers always
// agree.
import { MEDIA_URNS } from "./media-urns.js";
import { canonicalMediaUrn } from "../reader/media-cap-urn.js";

export interface MediaDefinition {
  /** Canonical media URN text. */
  urn: string;
  title: string;
  alias: string;
  /** Without the dot, lower case; the first is the one a file of this media is given. */
  extensions: readonly string[];
  /**
   * Media that stands for its source without keeping its content (a digest, an archive, a
   * thumbnail, a summary): a way to it is offered first only to a person who asks for it.
   */
  reduction: boolean;
  /**
   * Media that holds its source in a form no cap reads as content (a digest, an archive): it ends a
   * path, and comes last among the targets a person is offered.
   */
  opaque: boolean;
}

function media(
  urn: string,
  title: string,
  alias: string,
  extensions: readonly string[] = [],
  reduction = false,
  opaque = false,
): MediaDefinition {
  return { urn: canonicalMediaUrn(urn), title, alias, extensions, reduction, opaque };
}

export const MEDIA = {
  plainText: media(MEDIA_URNS.plainText, "Plain text", "text", ["txt", "text", "log"]),
  markdown: media(MEDIA_URNS.markdown, "Markdown text", "markdown", ["md", "markdown"]),
  html: media(MEDIA_URNS.html, "HTML document", "html", ["html", "htm"]),
  json: media(MEDIA_URNS.json, "JSON", "json", ["json"]),
  yaml: media(MEDIA_URNS.yaml, "YAML", "yaml", ["yaml", "yml"]),
  csv: media(MEDIA_URNS.csv, "CSV table", "csv", ["csv"]),
  pdf: media(MEDIA_URNS.pdf, "PDF document", "pdf", ["pdf"]),
  png: media(MEDIA_URNS.png, "PNG image", "png", ["png"]),
  jpeg: media(MEDIA_URNS.jpeg, "JPEG image", "jpeg", ["jpg", "jpeg"]),
  webp: media(MEDIA_URNS.webp, "WebP image", "webp", ["webp"]),
  gif: media("media:fmt=gif;image", "GIF image", "gif", ["gif"]),
  svg: media(MEDIA_URNS.svg, "SVG image", "svg", ["svg"]),
  wav: media(MEDIA_URNS.wav, "WAV audio", "wav", ["wav"]),
  mp3: media("media:audio;fmt=mp3", "MP3 audio", "mp3", ["mp3"]),
  mp4: media("media:fmt=mp4;video", "MP4 video", "mp4", ["mp4"]),
  gzip: media(MEDIA_URNS.gzip, "Gzip archive", "gzip", ["gz"], true, true),
  sha256: media(MEDIA_URNS.sha256, "SHA-256 digest", "sha256", ["sha256"], true, true),
  line: media(MEDIA_URNS.line, "Line of text", "line", ["txt"]),
  summary: media(MEDIA_URNS.summary, "Summary", "summary", ["txt"], true),
  wordCount: media(MEDIA_URNS.wordCount, "Word count", "word-count", ["json"]),
  imageFacts: media(MEDIA_URNS.imageFacts, "Image facts", "image-facts", ["json"]),
  audioFacts: media(MEDIA_URNS.audioFacts, "Audio facts", "audio-facts", ["json"]),
  thumbnail: media(MEDIA_URNS.thumbnail, "Thumbnail", "thumbnail", ["png"], true),
  modelRepo: media(MEDIA_URNS.modelRepo, "Model repository", "model-repo", ["json"]),
  modelList: media(MEDIA_URNS.modelList, "Model list", "model-list", ["json"]),
  modelStatus: media(MEDIA_URNS.modelStatus, "Model status", "model-status", ["json"]),
  anyText: media(MEDIA_URNS.anyText, "Text", "any-text"),
  secondText: media(MEDIA_URNS.secondText, "Second text", "second-text"),
  anyImage: media(MEDIA_URNS.anyImage, "Image", "image"),
  anyFile: media(MEDIA_URNS.anyFile, "File", "file"),
  modelSpec: media(MEDIA_URNS.modelSpec, "Model spec", "model-spec"),
  textModel: media(MEDIA_URNS.textModel, "Text-generation model", "text-model"),
  maxWords: media(MEDIA_URNS.maxWords, "Word limit", "max-words"),
  indent: media(MEDIA_URNS.indent, "Indent width", "indent"),
  pixelSize: media(MEDIA_URNS.pixelSize, "Size in pixels", "pixel-size"),
  delay: media(MEDIA_URNS.delay, "Delay in milliseconds", "delay-ms"),
  failAttempts: media(MEDIA_URNS.failAttempts, "Failing attempts", "fail-attempts"),
  gateFile: media(MEDIA_URNS.gateFile, "Gate file name", "gate-file"),
} as const;

export const MEDIA_DEFINITIONS: readonly MediaDefinition[] = Object.values(MEDIA);

/** Whether a media URN text is of a digest or an archive, which no cap reads on as content. */
export const isOpaqueMedia = (urn: string): boolean => mediaDefinition(urn)?.opaque === true;

const BY_URN = new Map(MEDIA_DEFINITIONS.map((definition) => [definition.urn, definition]));

// The media a file is taken as by its name: the first definition to claim the extension, so the
// generic JSON record wins over the JSON records of particular caps.
const BY_EXTENSION = new Map<string, MediaDefinition>();
for (const definition of MEDIA_DEFINITIONS) {
  for (const extension of definition.extensions) {
    if (!BY_EXTENSION.has(extension)) BY_EXTENSION.set(extension, definition);
  }
}

/** The definition of a media URN text in any spelling; undefined for one the engine does not define. */
export function mediaDefinition(urn: string): MediaDefinition | undefined {
  try {
    return BY_URN.get(canonicalMediaUrn(urn));
  } catch {
    // Text that is no media URN has no definition; callers treat it as unknown media.
    return undefined;
  }
}

/** A title for any media URN: its definition's, or the URN itself. */
export function mediaTitle(urn: string): string {
  return mediaDefinition(urn)?.title ?? urn;
}

/** The media a file of `extension` (no dot, any case) is grouped under by its name. */
export function mediaForExtension(extension: string): MediaDefinition | undefined {
  return BY_EXTENSION.get(extension.toLowerCase());
}

/** Every media that claims the extension, the one used by name first. */
export function mediaClaimingExtension(extension: string): MediaDefinition[] {
  const lower = extension.toLowerCase();
  return MEDIA_DEFINITIONS.filter((definition) => definition.extensions.includes(lower));
}

/** The extension of a path's last component: after the last dot, lower case; none for ".x" or "x.". */
export function extensionOf(filePath: string): string | undefined {
  const name = filePath.split(/[/\\]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return undefined;
  return name.slice(dot + 1).toLowerCase();
}
