// The image cartridge: a resized thumbnail, the same picture in another format, and the facts of
// an image as JSON.
import { readFileSync } from "node:fs";
import { defineCap } from "../runtime/cap-builder.js";
import { CapFailure, runCartridge, type CapContext, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../runtime/media-urns.js";

async function image(c: CapContext) {
  const { default: sharp } = await import("sharp");
  const picture = sharp(readFileSync(c.input("image")));
  try {
    await picture.metadata();
  } catch (error) {
    throw new CapFailure(`The input is not an image that can be read: ${(error as Error).message}`);
  }
  return picture;
}

const FORMATS = [
  { operation: "to-png", title: "Convert to PNG", media: M.png, format: "png", extension: "png" },
  { operation: "to-jpeg", title: "Convert to JPEG", media: M.jpeg, format: "jpeg", extension: "jpg" },
  { operation: "to-webp", title: "Convert to WebP", media: M.webp, format: "webp", extension: "webp" },
] as const;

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
      const picture = await image(c);
      c.write("thumbnail", "png", await picture.resize(size, size, { fit: "inside" }).png().toBuffer());
    },
  },
  ...FORMATS.map((target): CapProgram => ({
    cap: defineCap({
      operation: target.operation,
      title: target.title,
      description: `Writes an image again as ${target.format.toUpperCase()}.`,
      input: { name: "image", media: M.anyImage },
      output: {
        name: "converted",
        media: target.media,
        description: `The image as ${target.format.toUpperCase()}.`,
      },
    }),
    run: async (c) => {
      const picture = await image(c);
      c.write("converted", target.extension, await picture.toFormat(target.format).toBuffer());
    },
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
      const record = {
        format: facts.format,
        width: facts.width,
        height: facts.height,
        channels: facts.channels,
        has_alpha: facts.hasAlpha,
        bytes: readFileSync(c.input("image")).length,
      };
      c.write("facts", "json", `${JSON.stringify(record)}\n`);
    },
  },
];

runCartridge(
  { name: "imagepod", version: "0.1.0", groups: [{ name: "images", caps }] },
  process.argv.slice(2),
);
