// The audio cartridge on WAV recordings of every sample width and format people have: 8-bit
// unsigned, 16, 24 and 32-bit integer, 32 and 64-bit float, the extensible format, and a
// compressed format whose peak is not told. Each recording is written by the test, its loudest
// sample at half the full scale.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CARTRIDGE_START_MS, CartridgeDriver } from "../testing/cartridge-driver.js";

let audiopod: CartridgeDriver;

beforeAll(async () => {
  audiopod = await CartridgeDriver.start("audiopod");
}, CARTRIDGE_START_MS);

afterAll(() => audiopod.dispose());

const chunk = (id: string, body: Buffer) => {
  const header = Buffer.alloc(8);
  header.write(id, 0, "latin1");
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body, Buffer.alloc(body.length % 2)]);
};

/** The GUID of the extensible format's sub-format, `code` in its first two bytes. */
const subFormat = (code: number) =>
  Buffer.concat([Buffer.from([code, 0]), Buffer.from("000000001000800000aa00389b71", "hex")]);

interface Layout {
  code: number;
  bits: number;
  /** For the extensible format: the sub-format code and the bits that carry the sample. */
  extensible?: { code: number; validBits: number };
}

/** A stereo 8000 Hz recording of `samples` (given per channel, interleaved), in `layout`. */
function wav(layout: Layout, samples: Buffer): Buffer {
  const channels = 2;
  const blockAlign = (channels * layout.bits) / 8;
  const format = Buffer.alloc(layout.extensible === undefined ? 16 : 40);
  format.writeUInt16LE(layout.extensible === undefined ? layout.code : 0xfffe, 0);
  format.writeUInt16LE(channels, 2);
  format.writeUInt32LE(8000, 4);
  format.writeUInt32LE(8000 * blockAlign, 8);
  format.writeUInt16LE(blockAlign, 12);
  format.writeUInt16LE(layout.bits, 14);
  if (layout.extensible !== undefined) {
    format.writeUInt16LE(22, 16);
    format.writeUInt16LE(layout.extensible.validBits, 18);
    format.writeUInt32LE(0x3, 20);
    subFormat(layout.extensible.code).copy(format, 24);
  }
  // A chunk of odd length before the samples, as tagging programs write them.
  const body = Buffer.concat([
    chunk("fmt ", format),
    chunk("LIST", Buffer.from("INFOx")),
    chunk("data", samples),
  ]);
  return Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4, 0), Buffer.from("WAVE"), body]);
}

const samples = (bytes: number, write: (b: Buffer, value: number, at: number) => void, values: number[]) => {
  const data = Buffer.alloc(values.length * bytes);
  values.forEach((value, i) => write(data, value, i * bytes));
  return data;
};

it.each([
  [
    "8-bit unsigned PCM",
    { code: 1, bits: 8 },
    samples(1, (b, v, at) => b.writeUInt8(v, at), [128, 160, 64, 128]),
  ],
  [
    "16-bit PCM",
    { code: 1, bits: 16 },
    samples(2, (b, v, at) => b.writeInt16LE(v, at), [0, 8192, -16384, 100]),
  ],
  [
    "24-bit PCM",
    { code: 1, bits: 24 },
    samples(3, (b, v, at) => b.writeIntLE(v, at, 3), [0, -4194304, 2097152, 1]),
  ],
  [
    "32-bit PCM",
    { code: 1, bits: 32 },
    samples(4, (b, v, at) => b.writeInt32LE(v, at), [1073741824, 0, -5, -536870912]),
  ],
  [
    "32-bit float",
    { code: 3, bits: 32 },
    samples(4, (b, v, at) => b.writeFloatLE(v, at), [0.25, -0.5, 0, 0.125]),
  ],
  [
    "64-bit float",
    { code: 3, bits: 64 },
    samples(8, (b, v, at) => b.writeDoubleLE(v, at), [0.5, -0.25, 0, 0]),
  ],
  [
    "extensible 24-bit PCM",
    { code: 0, bits: 24, extensible: { code: 1, validBits: 24 } },
    samples(3, (b, v, at) => b.writeIntLE(v, at, 3), [4194304, 0, 0, -1000]),
  ],
  [
    "extensible 24-bit PCM in 32-bit frames",
    { code: 0, bits: 32, extensible: { code: 1, validBits: 24 } },
    samples(4, (b, v, at) => b.writeInt32LE(v, at), [0, 0x40000000 - 256, -256, 0]),
  ],
  [
    "extensible 32-bit float",
    { code: 0, bits: 32, extensible: { code: 3, validBits: 32 } },
    samples(4, (b, v, at) => b.writeFloatLE(v, at), [0, -0.5, 0.5, 0.25]),
  ],
])("tells the peak of %s", async (_case, layout, data) => {
  const file = path.join(audiopod.work, "recording.wav");
  writeFileSync(file, wav(layout, data));
  const { peak, ...facts } = JSON.parse(await audiopod.text("audio-facts", { audio: [file] })) as {
    peak: number;
  };
  expect(facts).toEqual({
    channels: 2,
    sample_rate: 8000,
    bits_per_sample: layout.bits,
    frames: 2,
    duration_ms: 0,
  });
  expect(peak).toBeCloseTo(0.5, 6);
});

it("tells no peak for a compressed format, and refuses what is not a WAVE file", async () => {
  const file = path.join(audiopod.work, "alaw.wav");
  writeFileSync(file, wav({ code: 6, bits: 8 }, Buffer.from([1, 2, 3, 4])));
  expect(JSON.parse(await audiopod.text("audio-facts", { audio: [file] }))).toMatchObject({
    frames: 2,
    peak: null,
  });
  writeFileSync(file, "RIFF but not really");
  await expect(audiopod.run("audio-facts", { audio: [file] })).rejects.toThrow(
    "The input is not a RIFF WAVE file.",
  );
});
