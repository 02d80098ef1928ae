// The image cartridge on the pictures people have: a portrait phone photo stored sideways with an
// EXIF orientation, an icon smaller than the thumbnail size, a transparent PNG made into JPEG, and
// files that are empty, cut short, not images at all, or too large to decode.
import { readFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CapRefusal, CARTRIDGE_START_MS, CartridgeDriver } from "../testing/cartridge-driver.js";

let imagepod: CartridgeDriver;

// Started without settings of its own, unlike the drivers of the other cartridges, so the caps run
// here with their defaults.
beforeAll(async () => {
  imagepod = await CartridgeDriver.start("imagepod");
}, CARTRIDGE_START_MS);

afterAll(() => imagepod.dispose());

/** A 40 × 20 JPEG, red on its left half and blue on its right, tagged to be shown turned 90° clockwise. */
async function sidewaysPhoto(): Promise<Buffer> {
  const half = (r: number, b: number) =>
    sharp({ create: { width: 20, height: 20, channels: 3, background: { r, g: 0, b } } })
      .png()
      .toBuffer();
  // The orientation is only written as a tag: the stored pixels stay 40 wide and 20 high. A cap
  // that ignored the tag would return a picture of that shape, which the tests below would notice.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: "#000" } })
    .composite([
      { input: await half(255, 0), left: 0, top: 0 },
      { input: await half(0, 255), left: 20, top: 0 },
    ])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The colour of one pixel of a picture file. */
async function pixel(picture: string, x: number, y: number): Promise<number[]> {
  // Reads the pixels as stored, without applying an orientation, so a picture the cap failed to
  // turn can't pass. Samples lie row by row: in a picture 20 wide with 3 channels, pixel (10, 5)
  // starts at (5 × 20 + 10) × 3 = 330.
  const { data, info } = await sharp(readFileSync(picture)).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  // Takes three samples, which leaves out the alpha channel where there is one.
  return [...data.subarray(at, at + 3)];
}

/** A PNG whose header claims `side` × `side` pixels, with one row of data. */
function claimedPng(side: number): Buffer {
  // Builds one PNG chunk: the length of the body alone, the type, the body, and a checksum over
  // type and body together. The checksums must be right, or the file could be refused as damaged
  // before its size is considered.
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), body])));
    return Buffer.concat([length, Buffer.from(type, "latin1"), body, crc]);
  };
  // Thirteen bytes in all: the width at offset 0, the height at offset 4, and five single bytes
  // from offset 8.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 0, 0, 0, 0], 8);
  // Only side + 1 zero bytes are compressed, so the file stays tiny however large a picture its
  // header claims.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.alloc(side + 1))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("pictures as they are shown", () => {
  it("turns a sideways photo upright by its EXIF orientation in PNG, thumbnail and facts", async () => {
    const photo = imagepod.file("portrait.jpg", await sidewaysPhoto());
    // Each run resolves to a list of output paths; these caps write one file, so the first entry
    // is taken.
    const [png] = await imagepod.run("to-png", { image: [photo] });
    const upright = await sharp(readFileSync(png)).metadata();
    // Sides swapped and no orientation tag left: were the tag kept, a viewer would turn the
    // upright picture a second time.
    expect([upright.width, upright.height, upright.orientation]).toEqual([20, 40, undefined]);
    // Turned clockwise, the left (red) half is on top.
    expect(await pixel(png, 10, 5)).toEqual([
      expect.closeTo(255, -1.5),
      expect.closeTo(0, -1.5),
      expect.closeTo(0, -1.5),
    ]);
    // The blue half must be at the bottom. A precision of -1.5 accepts a difference below 10^1.5 /
    // 2, about 15.8, which leaves room for the JPEG's loss of colour.
    expect(await pixel(png, 10, 35)).toEqual([
      expect.closeTo(0, -1.5),
      expect.closeTo(0, -1.5),
      expect.closeTo(255, -1.5),
    ]);
    // The upright 20 × 40 picture is scaled by 0.4 so that its longer side fits 16, giving 8 × 16.
    // Shrinking before turning would have produced 16 × 8.
    const [thumbnail] = await imagepod.run("thumbnail", { image: [photo] }, { size: "16" });
    const shrunk = await sharp(readFileSync(thumbnail)).metadata();
    expect([shrunk.width, shrunk.height]).toEqual([8, 16]);
    // Compares just the two sides; the other facts in the record are left unchecked.
    expect(JSON.parse(await imagepod.text("image-facts", { image: [photo] }))).toMatchObject({
      width: 20,
      height: 40,
    });
  });

  it("never enlarges an image smaller than the thumbnail's square", async () => {
    const icon = imagepod.file(
      "icon.png",
      await sharp({ create: { width: 16, height: 16, channels: 4, background: "#3a6" } })
        .png()
        .toBuffer(),
    );
    // No size is given, so the default of 128 applies, and the 16-pixel icon must come back
    // unchanged in size.
    const [thumbnail] = await imagepod.run("thumbnail", { image: [icon] });
    const facts = await sharp(readFileSync(thumbnail)).metadata();
    expect([facts.width, facts.height]).toEqual([16, 16]);
  });

  it("puts a transparent PNG on white for JPEG, and keeps its transparency in WebP", async () => {
    const clear = imagepod.file(
      "clear.png",
      await sharp({
        create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
      })
        .png()
        .toBuffer(),
    );
    const [jpeg] = await imagepod.run("to-jpeg", { image: [clear] });
    // The clear pixels are black underneath, so dropping the alpha channel without a background
    // would give black. An exact match works here because the whole picture is one flat white.
    expect(await pixel(jpeg, 4, 4)).toEqual([255, 255, 255]);
    const [webp] = await imagepod.run("to-webp", { image: [clear] });
    expect((await sharp(readFileSync(webp)).metadata()).hasAlpha).toBe(true);
  });
});

describe("images that cannot be read", () => {
  // Each content is a function, so the pictures are made when their case runs. The last column
  // says whether a decoder's error is kept as detail; the empty file is refused before any decoder
  // runs and has none.
  it.each([
    ["an empty file", () => Buffer.alloc(0), "The image could not be read: it is empty.", false],
    [
      "a text",
      () => Buffer.from("not a picture\n"),
      "The image could not be read: its format is not one the image caps know.",
      true,
    ],
    [
      "a PNG cut short",
      async () => {
        // With compression level 0 the pixel data takes up nearly the whole file, over 12,000
        // bytes, so a cut at half falls inside that data and leaves the header intact.
        const whole = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#123" } })
          .png({ compressionLevel: 0 })
          .toBuffer();
        return whole.subarray(0, whole.length / 2);
      },
      "The image could not be read: its data is damaged or cut short.",
      true,
    ],
    [
      "a PNG of 400 million pixels",
      () => claimedPng(20_000),
      "The image could not be read: it has more than 268 million pixels, the most the image caps decode.",
      true,
    ],
  ])("refuses %s in one sentence", async (_case, content, sentence, diagnosed) => {
    // The await accepts both the plain buffers and the promise from the shortened PNG. The name
    // ends in .png in every case, whatever the content is. The claimed picture has 20,000 × 20,000
    // = 400 million pixels, above MAX_INPUT_PIXELS.
    const input = imagepod.file("unreadable.png", await content());
    // Three caps with different processing steps must give the same sentence, whether the failure
    // shows while the header is read or only when the pixels are decoded.
    for (const alias of ["to-png", "thumbnail", "to-jpeg"]) {
      const refusal = await imagepod.run(alias, { image: [input] }).catch((error: unknown) => error);
      // The alias is passed as the message so that a failed check names the cap concerned.
      expect(refusal, alias).toBeInstanceOf(CapRefusal);
      expect((refusal as CapRefusal).message, alias).toBe(sentence);
      expect((refusal as CapRefusal).detail !== undefined, alias).toBe(diagnosed);
    }
  });
});
