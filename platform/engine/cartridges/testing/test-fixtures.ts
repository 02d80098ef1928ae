// Small real files for the cap tests, made at test time: a PDF with one line of text, PNG and JPEG
// pictures, and the text formats.
import { writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { monoWav } from "../../live-sources/mono-wav.js";

/** A one-page PDF that shows `text`, with a correct cross-reference table. */
export function pdfWithText(text: string): Buffer {
  const stream = `BT /F1 18 Tf 40 100 Td (${text}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/** A picture of `width` × `height` in one colour, as PNG or JPEG. */
export async function picture(width: number, height: number, format: "png" | "jpeg"): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  return format === "png" ? image.png().toBuffer() : image.jpeg().toBuffer();
}

/** A mono 16-bit PCM WAV recording of a tone whose peak is half the full scale. */
export function toneWav(sampleRate: number, frames: number): Buffer {
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) {
    data.writeInt16LE(Math.round(16384 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), i * 2);
  }
  return monoWav(data, sampleRate);
}

export interface Fixtures {
  text: string;
  markdown: string;
  csv: string;
  json: string;
  pdf: string;
  png: string;
  jpeg: string;
  wav: string;
  binary: string;
}

export async function writeFixtures(folder: string): Promise<Fixtures> {
  const files: Record<keyof Fixtures, [string, string | Buffer]> = {
    text: ["notes.txt", "the quick brown fox\njumps over the lazy dog\n"],
    markdown: ["readme.md", "# Title\n\nSome *emphasis* here.\n"],
    csv: ["table.csv", "name,count\napple,3\npear,5\n"],
    json: ["data.json", '{"b":[1,2],"a":"x"}'],
    pdf: ["hello.pdf", pdfWithText("Hello from a PDF")],
    png: ["red.png", await picture(64, 32, "png")],
    jpeg: ["red.jpg", await picture(40, 40, "jpeg")],
    wav: ["tone.wav", toneWav(8000, 800)],
    binary: ["blob.bin", Buffer.from([0, 1, 2, 3, 250, 251, 252, 0, 9])],
  };
  const paths = {} as Fixtures;
  for (const [key, [name, content]] of Object.entries(files) as [
    keyof Fixtures,
    [string, string | Buffer],
  ][]) {
    paths[key] = path.join(folder, name);
    writeFileSync(paths[key], content);
  }
  return paths;
}
