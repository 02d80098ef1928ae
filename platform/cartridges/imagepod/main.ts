// The image cartridge: a shrunk thumbnail, the same picture in another format, and the facts of
// an image as JSON. Every picture is turned upright by its EXIF orientation first, so the result
// needs no orientation tag; a thumbnail never enlarges; JPEG, which has no transparency, gets a
// white background. Any failure to decode is told as the input's, in one sentence.
import { statSync } from "node:fs";
import type { Sharp } from "sharp";
import { defineCap } from "../runtime/cap-builder.js";
import { CapFailure, runCartridge, type CapContext, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../../../core/urn/targets/media-urns.js";
import { messageOf } from "../../../core/error-message.js";

/** The most pixels an input may have (sharp's own default, named so that a refusal can say it). */
const MAX_INPUT_PIXELS = 268_402_689;

/** The sentence for a decoder's error; its own words go to the diagnostics. */
function unreadable(error: unknown): CapFailure {
  const words = messageOf(error);
  if (/pixel limit/i.test(words)) {
    return new CapFailure(
      `The image could not be read: it has more than ${Math.floor(MAX_INPUT_PIXELS / 1e6)} million pixels, the most the image caps decode.`,
      error,
    );
  }
  if (/unsupported image format/i.test(words)) {
    return new CapFailure("The image could not be read: its format is not one the image caps know.", error);
  }
  return new CapFailure("The image could not be read: its data is damaged or cut short.", error);
}

/** The input picture, upright; refuses a file that is empty or that no decoder knows. */
async function image(c: CapContext): Promise<Sharp> {
  const { default: sharp } = await import("sharp");
  const file = c.input("image");
  if (statSync(file).size === 0) throw new CapFailure("The image could not be read: it is empty.");
  const picture = sharp(file, { autoOrient: true, limitInputPixels: MAX_INPUT_PIXELS });
  try {
    await picture.metadata();
  } catch (error) {
    throw unreadable(error);
  }
  return picture;
}

/** The encoded result: the pixels are decoded only now, so a failure here is still the input's. */
async function encoded(picture: Sharp): Promise<Buffer> {
  try {
    return await picture.toBuffer();
  } catch (error) {
    throw unreadable(error);
  }
}

const FORMATS = [
  {
    operation: "to-png",
    title: "Convert to PNG",
    media: M.png,
    extension: "png",
    encode: (p: Sharp) => p.png(),
  },
  {
    operation: "to-jpeg",
    title: "Convert to JPEG",
    media: M.jpeg,
    extension: "jpg",
    encode: (p: Sharp) => p.flatten({ background: "#ffffff" }).jpeg(),
  },
  {
    operation: "to-webp",
    title: "Convert to WebP",
    media: M.webp,
    extension: "webp",
    encode: (p: Sharp) => p.webp(),
  },
] as const;

const formatName = (extension: string) =>
  extension === "jpg" ? "JPEG" : extension === "png" ? "PNG" : "WEBP";

const caps: CapProgram[] = [
  {
    cap: defineCap({
      operation: "thumbnail",
      title: "Make a thumbnail",
      description: "Shrinks an image to fit a square of the given size, as PNG.",
      input: { name: "image", media: M.anyImage },
      output: { name: "thumbnail", media: M.thumbnail, description: "The shrunk image." },
      args: [
        {
          name: "size",
          media: M.pixelSize,
          description: "The side of the square the thumbnail fits, in pixels.",
          default: 128,
          validation: { min: 8, max: 1024 },
        },
      ],
    }),
    run: async (c) => {
      const size = Number(c.value("size"));
      const picture = (await image(c)).resize(size, size, { fit: "inside", withoutEnlargement: true });
      c.write("thumbnail", "png", await encoded(picture.png()));
    },
  },
  ...FORMATS.map((target): CapProgram => ({
    cap: defineCap({
      operation: target.operation,
      title: target.title,
      description: `Writes an image again as ${formatName(target.extension)}.`,
      input: { name: "image", media: M.anyImage },
      output: {
        name: "converted",
        media: target.media,
        description: `The image as ${formatName(target.extension)}.`,
      },
    }),
    run: async (c) =>
      void c.write("converted", target.extension, await encoded(target.encode(await image(c)))),
  })),
  {
    cap: defineCap({
      operation: "image-facts",
      title: "Image facts",
      description: "Tells an image's format, size, channels and whether it has transparency.",
      input: { name: "image", media: M.anyImage },
      output: { name: "facts", media: M.imageFacts, description: "The facts as JSON." },
    }),
    run: async (c) => {
      const facts = await (await image(c)).metadata();
      // The size as the picture is shown, after its orientation, as the other caps write it.
      const upright = facts.autoOrient;
      const record = {
        format: facts.format,
        width: upright.width,
        height: upright.height,
        channels: facts.channels,
        has_alpha: facts.hasAlpha,
        bytes: statSync(c.input("image")).size,
      };
      c.write("facts", "json", `${JSON.stringify(record)}\n`);
    },
  },
];

runCartridge(
  { name: "imagepod", version: "0.1.0", groups: [{ name: "images", caps }] },
  process.argv.slice(2),
);
