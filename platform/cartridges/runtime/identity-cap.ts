// The identity cap that every cartridge declares: any media in, the same media out, no effect. Its
// work hands the input on unchanged, so a machine may pass a file through a step that does nothing.
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { OutputCarries } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { defineCap } from "./cap-builder.js";
import { MEDIA_URNS as M } from "../../../core/urn/targets/media-urns.js";

export const CAP_IDENTITY = "cap:effect=none;in=media:;out=media:";

/** The output's file extension when the input's name has none. */
const NO_EXTENSION = "bin";

const declared = defineCap({
  operation: "identity",
  title: "Identity",
  description: "Passes its input on unchanged.",
  input: { name: "input", media: M.anyFile, description: "The file to pass on." },
  output: { name: "output", media: M.anyFile, description: "The input, unchanged." },
});

/** What the identity cap's work needs of a request (the runtime's request context). */
interface PassThrough {
  input(name: string): string;
  outputFile(output: string, extension: string): string;
}

export const IDENTITY_CAP = {
  cap: {
    ...declared,
    urn: CAP_IDENTITY,
    // The output holds what reached the input, so it keeps the input's media.
    outputs: declared.outputs.map((output) => ({ ...output, carries: OutputCarries.OUTPUT_CARRIES_INPUT })),
  },
  run: async (c: PassThrough) => {
    const input = c.input("input");
    const extension = path.extname(input).slice(1) || NO_EXTENSION;
    await copyFile(input, c.outputFile("output", extension));
  },
};
