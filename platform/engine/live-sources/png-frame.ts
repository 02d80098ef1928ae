// The synthetic camera's frames as small RGB PNGs: a bar that sweeps across the picture and the
// frame's number drawn in, so that every frame differs from the one before and a preview visibly
// moves.
import { crc32, deflateSync } from "node:zlib";

export const FRAME_WIDTH = 48;
export const FRAME_HEIGHT = 32;
const BAR_WIDTH = 4;
/** How many pixels the bar moves from one frame to the next. */
const BAR_STEP = 2;
/** The frame number is drawn with this many digits, so it counts up to 99999 and starts again. */
const COUNTER_DIGITS = 5;
/** Each pixel of the 3×5 digit font is drawn as a square of this side. */
const DIGIT_SCALE = 2;
const MARGIN = 2;

/** The digits 0 to 9 in a 3×5 pixel font, row by row. */
const DIGIT_FONT = [
  "111101101101111",
  "010110010010111",
  "111001111100111",
  "111001111001111",
  "101101111001001",
  "111100111001111",
  "111100111101111",
  "111001001001001",
  "111101111101111",
  "111101111001111",
];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The frame `frame` (counted from 1) as a PNG. */
export function pngFrame(frame: number): Buffer {
  const stride = 1 + FRAME_WIDTH * 3;
  // Each row starts with its filter byte, 0: the row as it is.
  const pixels = Buffer.alloc(stride * FRAME_HEIGHT);
  const paint = (x: number, y: number, rgb: readonly number[]): void =>
    pixels.set(rgb, y * stride + 1 + x * 3);
  const barAt = (frame * BAR_STEP) % FRAME_WIDTH;
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      const onBar = (x - barAt + FRAME_WIDTH) % FRAME_WIDTH < BAR_WIDTH;
      paint(x, y, onBar ? [250, 200, 40] : [20, 40 + y * 4, 110]);
    }
  }
  const digits = String(frame % 10 ** COUNTER_DIGITS).padStart(COUNTER_DIGITS, "0");
  [...digits].forEach((digit, place) => {
    const left = MARGIN + place * (3 + 1) * DIGIT_SCALE;
    [...DIGIT_FONT[Number(digit)]].forEach((bit, index) => {
      if (bit !== "1") return;
      const column = left + (index % 3) * DIGIT_SCALE;
      const row = MARGIN + Math.floor(index / 3) * DIGIT_SCALE;
      for (let dy = 0; dy < DIGIT_SCALE; dy++)
        for (let dx = 0; dx < DIGIT_SCALE; dx++) paint(column + dx, row + dy, [255, 255, 255]);
    });
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(FRAME_WIDTH, 0);
  header.writeUInt32BE(FRAME_HEIGHT, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
