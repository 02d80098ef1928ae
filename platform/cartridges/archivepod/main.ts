// The archive cartridge: gzip compression and the SHA-256 digest of any file, both read as a
// stream, so a file of any size takes bounded memory.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { defineCap } from "../runtime/cap-builder.js";
import { runCartridge, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../../../core/urn/targets/media-urns.js";

/**
 * Two caps share one shape: each pairs a definition with a `run` that streams the input named
 * `file` and returns a promise. The runtime receives both as a single group, and an abort of
 * `c.signal` rejects whichever run is under way.
 */
const caps: CapProgram[] = [
  {
    cap: defineCap({
      operation: "gzip",
      title: "Compress with gzip",
      description: "Compresses any file with gzip.",
      input: { name: "file", media: M.anyFile },
      output: { name: "archive", media: M.gzip, description: "The compressed file." },
    }),
    // `pipeline` settles once the archive is fully written or a stage fails; a failure or abort
    // destroys all three streams, which chained `pipe` calls would not do.
    run: (c) =>
      pipeline(
        createReadStream(c.input("file")),
        createGzip(),
        createWriteStream(c.outputFile("archive", "gz")),
        {
          signal: c.signal,
        },
      ),
  },
  {
    cap: defineCap({
      operation: "sha256",
      title: "SHA-256 digest",
      description: "Computes the SHA-256 digest of any file, as lower-case hexadecimal.",
      input: { name: "file", media: M.anyFile },
      output: { name: "digest", media: M.sha256, description: "The digest and a line break." },
    }),
    run: async (c) => {
      const hash = createHash("sha256");
      // No encoding is set, so chunks arrive as Buffers and the cast holds. An empty file yields
      // no chunk and still gets a valid digest.
      for await (const chunk of createReadStream(c.input("file"), { signal: c.signal }))
        hash.update(chunk as Buffer);
      // 64 hexadecimal digits plus the line feed make 65 characters.
      c.write("digest", "sha256", `${hash.digest("hex")}\n`);
    },
  },
];

runCartridge(
  { name: "archivepod", version: "0.1.0", groups: [{ name: "archive", caps }] },
  process.argv.slice(2),
);
