// The archive cartridge: gzip compression and the SHA-256 digest of any file.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { defineCap } from "../runtime/cap-builder.js";
import { runCartridge, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../runtime/media-urns.js";

const caps: CapProgram[] = [
  {
    cap: defineCap({
      operation: "gzip",
      title: "Compress with gzip",
      description: "Compresses any file with gzip.",
      input: { name: "file", media: M.anyFile },
      output: { name: "archive", media: M.gzip, description: "The compressed file." },
    }),
    run: (c) => void c.write("archive", "gz", gzipSync(readFileSync(c.input("file")))),
  },
  {
    cap: defineCap({
      operation: "sha256",
      title: "SHA-256 digest",
      description: "Computes the SHA-256 digest of any file, as lower-case hexadecimal.",
      input: { name: "file", media: M.anyFile },
      output: { name: "digest", media: M.sha256, description: "The digest and a line break." },
    }),
    run: (c) => {
      const digest = createHash("sha256")
        .update(readFileSync(c.input("file")))
        .digest("hex");
      c.write("digest", "sha256", `${digest}\n`);
    },
  },
];

runCartridge(
  { name: "archivepod", version: "0.1.0", groups: [{ name: "archive", caps }] },
  process.argv.slice(2),
);
