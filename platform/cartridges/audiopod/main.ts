// The audio cartridge: the facts of a WAV recording as JSON, read from its RIFF chunks.
import { readFileSync } from "node:fs";
import { defineCap } from "../runtime/cap-builder.js";
import { CapFailure, runCartridge, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../runtime/media-urns.js";

/** The WAV format code of integer PCM samples. */
const PCM = 1;

interface WavFacts {
  channels: number;
  sample_rate: number;
  bits_per_sample: number;
  frames: number;
  duration_ms: number;
  /** The largest sample magnitude, from 0 to 1; only for 16-bit PCM. */
  peak: number | null;
}

/** Reads the `fmt ` and `data` chunks of a RIFF WAVE file. */
function wavFacts(bytes: Buffer): WavFacts {
  if (
    bytes.length < 12 ||
    bytes.toString("latin1", 0, 4) !== "RIFF" ||
    bytes.toString("latin1", 8, 12) !== "WAVE"
  ) {
    throw new CapFailure("The input is not a RIFF WAVE file.");
  }
  let format: { code: number; channels: number; rate: number; bits: number } | undefined;
  let data: Buffer | undefined;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
    if (id === "fmt " && body.length >= 16) {
      format = {
        code: body.readUInt16LE(0),
        channels: body.readUInt16LE(2),
        rate: body.readUInt32LE(4),
        bits: body.readUInt16LE(14),
      };
    } else if (id === "data") data = body;
    // Chunks are padded to an even length.
    at += 8 + size + (size % 2);
  }
  if (format === undefined || data === undefined)
    throw new CapFailure("The WAVE file lacks its fmt or data chunk.");
  if (format.channels === 0 || format.bits === 0 || format.rate === 0) {
    throw new CapFailure("The WAVE file's format chunk names no channels, sample size or rate.");
  }
  const frames = Math.floor(data.length / (format.channels * Math.ceil(format.bits / 8)));
  let peak: number | null = null;
  if (format.code === PCM && format.bits === 16) {
    peak = 0;
    for (let at = 0; at + 2 <= data.length; at += 2)
      peak = Math.max(peak, Math.abs(data.readInt16LE(at)) / 32768);
  }
  return {
    channels: format.channels,
    sample_rate: format.rate,
    bits_per_sample: format.bits,
    frames,
    duration_ms: Math.round((frames / format.rate) * 1000),
    peak,
  };
}

const caps: CapProgram[] = [
  {
    cap: defineCap({
      operation: "audio-facts",
      title: "Audio facts",
      description: "Tells a WAV recording's channels, sample rate, sample size, length and peak level.",
      input: { name: "audio", media: M.wav },
      output: { name: "facts", media: M.audioFacts, description: "The facts as JSON." },
    }),
    run: (c) => {
      c.write("facts", "json", `${JSON.stringify(wavFacts(readFileSync(c.input("audio"))))}\n`);
    },
  },
];

runCartridge(
  { name: "audiopod", version: "0.1.0", groups: [{ name: "audio", caps }] },
  process.argv.slice(2),
);
