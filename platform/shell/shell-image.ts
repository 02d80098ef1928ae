// Images as the shell handles them: PNG files decoded to straight-alpha BGRA bitmaps, resized,
// and encoded back to PNG for the clipboard and the tray. Only PNG is read; an unreadable file
// gives an empty image, which callers take as a refusal.
import { readFileSync } from "node:fs";
import { deflateSync, inflateSync } from "node:zlib";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Channels per pixel by PNG colour type: grey, RGB, grey with alpha, RGBA. Palette images (type 3)
 * have no entry, so the decoder gives an empty image for them.
 */
const CHANNELS_BY_COLOUR_TYPE: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * An image whose pixels stay private: bitmaps are copied on the way in and out, and resize builds
 * a new image, so a caller's later writes to its buffer do not reach it. Instances come from the
 * static makers, which either check the size or return the empty image. PNG decoding gives scale
 * factor 1.
 */
export class ShellImage {
  private constructor(
    readonly width: number,
    readonly height: number,
    /** BGRA, straight alpha, rows top to bottom. */
    private readonly bgra: Buffer,
    readonly scaleFactor: number,
  ) {}

  static empty(): ShellImage {
    return new ShellImage(0, 0, Buffer.alloc(0), 1);
  }

  /**
   * Throws on a bad size or length, unlike the PNG readers, which answer with an empty image. The
   * length must match exactly: 2×2 pixels need 16 bytes.
   */
  static createFromBitmap(
    bitmap: Buffer,
    options: { width: number; height: number; scaleFactor?: number },
  ): ShellImage {
    const { width, height } = options;
    if (!Number.isInteger(width) || width <= 0 || !Number.isInteger(height) || height <= 0) {
      throw new Error("The bitmap's width and height must be positive whole numbers.");
    }
    if (bitmap.length !== width * height * 4) {
      throw new Error(
        `The bitmap must hold ${width * height * 4} bytes for ${width}×${height} BGRA pixels, not ${bitmap.length}.`,
      );
    }
    return new ShellImage(width, height, Buffer.from(bitmap), options.scaleFactor ?? 1);
  }

  static createFromPath(path: string): ShellImage {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      // A file that cannot be read looks the same to the caller as one that cannot be decoded;
      // isEmpty is the way to tell.
      return ShellImage.empty();
    }
    return ShellImage.createFromPNG(bytes);
  }

  /** Decodes 8-bit PNG (grey, grey+alpha, RGB, RGBA, not interlaced); anything else is empty. */
  static createFromPNG(bytes: Buffer): ShellImage {
    if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return ShellImage.empty();
    let width = 0;
    let height = 0;
    let channels = 0;
    const data: Buffer[] = [];
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
    // 12 + length. The condition guarantees that length and type can be read; the checksum is
    // skipped unread.
    for (let at = 8; at + 8 <= bytes.length;) {
      const length = bytes.readUInt32BE(at);
      const type = bytes.toString("latin1", at + 4, at + 8);
      const body = bytes.subarray(at + 8, at + 8 + length);
      if (type === "IHDR") {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        // The two skipped entries are the compression and filter methods.
        const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
        channels = CHANNELS_BY_COLOUR_TYPE[colourType ?? -1] ?? 0;
        if (depth !== 8 || interlace !== 0 || channels === 0) return ShellImage.empty();
      } else if (type === "IDAT") data.push(body);
      else if (type === "IEND") break;
      at += 12 + length;
    }
    if (width === 0 || height === 0 || data.length === 0) return ShellImage.empty();
    let raw: Buffer;
    try {
      // The IDAT bodies form one compressed stream that may be split at any byte, so they are
      // joined before inflating.
      raw = inflateSync(Buffer.concat(data));
    } catch {
      return ShellImage.empty();
    }
    const stride = width * channels;
    // Each row has one filter byte before its pixels: 2×5 RGB pixels need (6 + 1) × 5 = 35 bytes.
    // Less than that would leave rows without data.
    if (raw.length < (stride + 1) * height) return ShellImage.empty();
    const pixels = unfilter(raw, stride, height, channels);
    const bgra = Buffer.alloc(width * height * 4);
    for (let i = 0, o = 0; i < pixels.length; i += channels, o += 4) {
      // With one or two channels the first is grey and serves as red, green and blue; the second,
      // if present, is alpha. Without an alpha channel the pixel is opaque.
      const grey = channels <= 2;
      const r = pixels[i];
      const g = grey ? r : pixels[i + 1];
      const b = grey ? r : pixels[i + 2];
      const a = channels === 2 ? pixels[i + 1] : channels === 4 ? pixels[i + 3] : 255;
      bgra[o] = b;
      bgra[o + 1] = g;
      bgra[o + 2] = r;
      bgra[o + 3] = a;
    }
    return new ShellImage(width, height, bgra, 1);
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** A copy of the pixels: BGRA, straight alpha. */
  toBitmap(): Buffer {
    return Buffer.from(this.bgra);
  }

  /** Box-filtered resize (bilinear when enlarging), alpha-weighted so edges do not darken. */
  resize(size: { width: number; height: number }): ShellImage {
    if (this.isEmpty()) return this;
    const { width, height } = size;
    const out = Buffer.alloc(width * height * 4);
    // Source pixels per output pixel; above 1 when shrinking, below 1 when enlarging.
    const sx = this.width / width;
    const sy = this.height / height;
    for (let y = 0; y < height; y++) {
      const y0 = Math.floor(y * sy);
      // The span of source rows behind this output row, end excluded. From 5 rows to 2, the step
      // is 2.5 and the spans are 0 to 2 and 2 to 5, with no gap or overlap. When enlarging, both
      // ends can round to the same row, so the maximum keeps at least one row in the span and n
      // above zero.
      const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor(x * sx);
        const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
        let b = 0,
          g = 0,
          r = 0,
          a = 0,
          n = 0;
        for (let yy = y0; yy < Math.min(y1, this.height); yy++) {
          for (let xx = x0; xx < Math.min(x1, this.width); xx++) {
            const i = (yy * this.width + xx) * 4;
            const alpha = this.bgra[i + 3];
            // Weighting by alpha keeps the colour stored in a transparent pixel out of the
            // average.
            b += this.bgra[i] * alpha;
            g += this.bgra[i + 1] * alpha;
            r += this.bgra[i + 2] * alpha;
            a += alpha;
            n++;
          }
        }
        const o = (y * width + x) * 4;
        // A wholly transparent box has no colour to average; its bytes stay zero from the
        // allocation, which also avoids dividing by zero.
        if (a > 0) {
          out[o] = Math.round(b / a);
          out[o + 1] = Math.round(g / a);
          out[o + 2] = Math.round(r / a);
        }
        // Alpha is averaged over the pixel count, not weighted, so clear pixels do thin the
        // result.
        out[o + 3] = Math.round(a / n);
      }
    }
    return new ShellImage(width, height, out, this.scaleFactor);
  }

  toPNG(): Buffer {
    // The extra byte per row is the filter type. It is left at zero, meaning no filter, so pixels
    // start at row + 1.
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      const row = y * (this.width * 4 + 1);
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const o = row + 1 + x * 4;
        raw[o] = this.bgra[i + 2]!;
        raw[o + 1] = this.bgra[i + 1]!;
        raw[o + 2] = this.bgra[i]!;
        raw[o + 3] = this.bgra[i + 3]!;
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // Eight bits a channel, colour type 6 (RGBA), no interlacing: a form createFromPNG reads back.
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      PNG_SIGNATURE,
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(raw)),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

/**
 * Undoes the row filters. A byte was stored as its difference from a prediction made out of
 * neighbours, so rows and bytes must be rebuilt in order, reading the neighbours from out and not
 * from raw. bpp is the bytes per pixel: left means the same channel one pixel back. Neighbours
 * outside the image count as zero.
 */
function unfilter(raw: Buffer, stride: number, height: number, bpp: number): Buffer {
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const at = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= bpp ? out[at + x - bpp] : 0;
      const up = y > 0 ? out[at - stride + x] : 0;
      const upLeft = y > 0 && x >= bpp ? out[at - stride + x - bpp] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) predictor = paeth(left, up, upLeft);
      // Sums wrap at 256, as the format defines: 200 + 100 gives 44.
      out[at + x] = (line[x] + predictor) & 0xff;
    }
  }
  return out;
}

/**
 * Picks the neighbour closest to left + up − upper left. The order of the comparisons settles
 * ties, left before up before upper left, and must stay so to match the encoder. For 10, 40 and 10
 * the estimate is 40, so up is chosen.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * CRC-32 remainders for the 256 byte values, with the polynomial in reversed bit order. The
 * unsigned shift at the end undoes the signed result of XOR.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the body alone, while the checksum covers the type and the body but not the
 * length.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}
