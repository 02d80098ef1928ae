// The audio cartridge: the facts of a WAV recording as JSON, read from its RIFF chunks. The
// samples are read a block at a time, so a long recording takes bounded memory; the peak is told
// for every PCM width (8-bit unsigned, 16, 24 and 32-bit signed), for 32 and 64-bit float, and
// for those same samples in the extensible format.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { defineCap } from "../runtime/cap-builder.js";
import { CapFailure, runCartridge, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../../../core/urn/targets/media-urns.js";

/** WAV format codes: integer PCM, IEEE float, and the extensible format that names one of them. */
const PCM = 1;
const IEEE_FLOAT = 3;
const EXTENSIBLE = 0xfffe;
/** The bytes of samples read at a time. */
const BLOCK_BYTES = 1024 * 1024;

interface WavFacts {
  channels: number;
  sample_rate: number;
  bits_per_sample: number;
  frames: number;
  duration_ms: number;
  /** The largest sample magnitude, 1 being full scale; null for compressed formats. */
  peak: number | null;
}

interface WavFormat {
  /** The format of the samples; for the extensible format, the one its sub-format names. */
  code: number;
  channels: number;
  rate: number;
  /** The bits each sample takes in its frame. */
  bits: number;
  blockAlign: number;
}

/** The magnitude of the sample at `at`, 1 being full scale, for a format the peak is told for. */
type SampleReader = (block: Buffer, at: number) => number;

function sampleReader(format: WavFormat): SampleReader | undefined {
  if (format.code === IEEE_FLOAT && format.bits === 32) return (b, at) => Math.abs(b.readFloatLE(at));
  if (format.code === IEEE_FLOAT && format.bits === 64) return (b, at) => Math.abs(b.readDoubleLE(at));
  if (format.code !== PCM) return undefined;
  switch (format.bits) {
    case 8:
      // 8-bit PCM is unsigned, silence being 128.
      return (b, at) => Math.abs(b[at] - 128) / 128;
    case 16:
      return (b, at) => Math.abs(b.readInt16LE(at)) / 32768;
    case 24:
      return (b, at) => Math.abs(b.readIntLE(at, 3)) / 8388608;
    case 32:
      return (b, at) => Math.abs(b.readInt32LE(at)) / 2147483648;
    default:
      return undefined;
  }
}

function readAt(fd: number, length: number, position: number): Buffer {
  const bytes = Buffer.alloc(length);
  return bytes.subarray(0, readSync(fd, bytes, 0, length, position));
}

function formatOf(body: Buffer): WavFormat {
  const channels = body.readUInt16LE(2);
  const bits = body.readUInt16LE(14);
  let code = body.readUInt16LE(0);
  // The extensible format names its samples' format in the first two bytes of its sub-format GUID.
  if (code === EXTENSIBLE && body.length >= 26) code = body.readUInt16LE(24);
  return {
    code,
    channels,
    rate: body.readUInt32LE(4),
    bits,
    blockAlign: body.readUInt16LE(12) || channels * Math.ceil(bits / 8),
  };
}

/** The largest sample magnitude of the data chunk, read a block of whole frames at a time. */
function peakOf(fd: number, format: WavFormat, data: { offset: number; length: number }): number | null {
  const read = sampleReader(format);
  if (read === undefined) return null;
  const sampleBytes = format.bits / 8;
  if (format.blockAlign < format.channels * sampleBytes) {
    throw new CapFailure("The WAVE file's format chunk gives frames too small for their samples.");
  }
  const blockBytes = Math.max(1, Math.floor(BLOCK_BYTES / format.blockAlign)) * format.blockAlign;
  let peak = 0;
  for (let offset = 0; offset < data.length; offset += blockBytes) {
    const block = readAt(fd, Math.min(blockBytes, data.length - offset), data.offset + offset);
    for (let frame = 0; frame + format.blockAlign <= block.length; frame += format.blockAlign) {
      for (let channel = 0; channel < format.channels; channel++) {
        const magnitude = read(block, frame + channel * sampleBytes);
        if (magnitude > peak) peak = magnitude;
      }
    }
  }
  return peak;
}

/** Reads the `fmt ` and `data` chunks of a RIFF WAVE file. */
function wavFacts(fd: number): WavFacts {
  const size = fstatSync(fd).size;
  const head = readAt(fd, 12, 0);
  if (
    head.length < 12 ||
    head.toString("latin1", 0, 4) !== "RIFF" ||
    head.toString("latin1", 8, 12) !== "WAVE"
  ) {
    throw new CapFailure("The input is not a RIFF WAVE file.");
  }
  let format: WavFormat | undefined;
  let data: { offset: number; length: number } | undefined;
  for (let at = 12; at + 8 <= size;) {
    const header = readAt(fd, 8, at);
    const id = header.toString("latin1", 0, 4);
    const length = header.readUInt32LE(4);
    if (id === "fmt ") {
      const body = readAt(fd, Math.min(length, 40), at + 8);
      if (body.length >= 16) format = formatOf(body);
    } else if (id === "data") {
      // A recording cut short keeps the samples it has.
      data = { offset: at + 8, length: Math.min(length, size - at - 8) };
    }
    // Chunks are padded to an even length.
    at += 8 + length + (length % 2);
  }
  if (format === undefined || data === undefined)
    throw new CapFailure("The WAVE file lacks its fmt or data chunk.");
  if (format.channels === 0 || format.bits === 0 || format.rate === 0) {
    throw new CapFailure("The WAVE file's format chunk names no channels, sample size or rate.");
  }
  const frames = Math.floor(data.length / format.blockAlign);
  return {
    channels: format.channels,
    sample_rate: format.rate,
    bits_per_sample: format.bits,
    frames,
    duration_ms: Math.round((frames / format.rate) * 1000),
    peak: peakOf(fd, format, data),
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
      const fd = openSync(c.input("audio"), "r");
      try {
        c.write("facts", "json", `${JSON.stringify(wavFacts(fd))}\n`);
      } finally {
        closeSync(fd);
      }
    },
  },
];

runCartridge(
  { name: "audiopod", version: "0.1.0", groups: [{ name: "audio", caps }] },
  process.argv.slice(2),
);
