// Recognises media from real content: magic bytes for the binary formats, then text that is valid
// UTF-8 taken apart as an SVG picture, JSON, CSV, Markdown or plain text. Where the content does not settle on one
// media, the answer lists the media it could be.
import { MEDIA, type MediaDefinition } from "../../../core/urn/targets/media-definitions.js";

export type Sniffed = { media: MediaDefinition } | { candidates: MediaDefinition[] };

const MAGIC: readonly { media: MediaDefinition; test(bytes: Buffer): boolean }[] = [
  {
    media: MEDIA.png,
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { media: MEDIA.jpeg, test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { media: MEDIA.gif, test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString("latin1")) },
  { media: MEDIA.webp, test: (b) => riff(b, "WEBP") },
  { media: MEDIA.wav, test: (b) => riff(b, "WAVE") },
  { media: MEDIA.pdf, test: (b) => b.subarray(0, 5).toString("latin1") === "%PDF-" },
  { media: MEDIA.gzip, test: (b) => b[0] === 0x1f && b[1] === 0x8b },
  {
    media: MEDIA.mp3,
    test: (b) => b.subarray(0, 3).toString("latin1") === "ID3" || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0),
  },
  { media: MEDIA.mp4, test: (b) => b.subarray(4, 8).toString("latin1") === "ftyp" },
];

function riff(bytes: Buffer, form: string): boolean {
  return (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === form
  );
}

const MARKDOWN_SIGNS = /^(#{1,6} |```|\s*[-*+] \S|\s*\d+\. \S|> )|\[[^\]]+\]\([^)]+\)/m;

function decodeText(bytes: Buffer): string | undefined {
  if (bytes.includes(0)) return undefined;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function isCsv(text: string): boolean {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== "");
  if (lines.length < 2) return false;
  const commas = (line: string) => line.split(",").length - 1;
  const first = commas(lines[0]);
  return first > 0 && lines.every((line) => commas(line) === first);
}

/** An SVG picture: XML whose first element is `svg`, after any declaration, comments and doctype. */
function isSvg(text: string): boolean {
  const rest = text
    .replace(/^\uFEFF/, "")
    .replace(/^(\s*(<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>))*/i, "")
    .trimStart();
  return /^<svg[\s>]/i.test(rest);
}

function isJson(text: string): boolean {
  const start = text.trimStart()[0];
  if (start !== "{" && start !== "[") return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function sniffContent(bytes: Buffer): Sniffed {
  for (const magic of MAGIC) if (magic.test(bytes)) return { media: magic.media };
  const text = decodeText(bytes);
  if (text === undefined) return { candidates: [MEDIA.anyFile] };
  if (isSvg(text)) return { media: MEDIA.svg };
  if (isJson(text)) return { media: MEDIA.json };
  if (isCsv(text)) return { media: MEDIA.csv };
  if (MARKDOWN_SIGNS.test(text)) return { candidates: [MEDIA.markdown, MEDIA.plainText] };
  return { media: MEDIA.plainText };
}

/** What several files are together: their one media, or every media any of them could be. */
export function sniffTogether(results: readonly Sniffed[]): Sniffed {
  const resolved = new Set(results.map((result) => ("media" in result ? result.media.urn : "")));
  if (resolved.size === 1 && !resolved.has("")) return results[0];
  const candidates = new Map<string, MediaDefinition>();
  for (const result of results) {
    for (const media of "media" in result ? [result.media] : result.candidates)
      candidates.set(media.urn, media);
  }
  return { candidates: [...candidates.values()] };
}
