// The engine's live sources, synthetic stand-ins for capture devices: a microphone family that
// records a tone in chunks and a webcam family that takes small PNG frames. A capture runs until it
// is stopped, then leaves what it took as one file: the whole recording as a WAV, or the last frame.
import { deflateSync, crc32 } from "node:zlib";
import type { LiveSourceDef } from "../../../src/generated/proto/corv_engine/v1/cap.js";
import { invalidArgument } from "../request-errors.js";
import { writeWhole } from "../runs/artifact-folder.js";
import { monoWav } from "./mono-wav.js";

/** How often a capture takes a chunk or a frame. */
export const CAPTURE_INTERVAL_MS = 50;
const SAMPLE_RATE = 8000;
const TONE_HZ = 440;
const FRAME_SIDE = 16;

export const LIVE_SOURCES: readonly LiveSourceDef[] = [
  { reference_urn: "media:audio;live;microphone", content_urn: "media:audio;fmt=wav", title: "Microphone" },
  { reference_urn: "media:image;live;webcam", content_urn: "media:fmt=png;image", title: "Webcam" },
];

export function liveSourceFamily(referenceUrn: string, field: string): LiveSourceDef {
  const family = LIVE_SOURCES.find((entry) => entry.reference_urn === referenceUrn);
  if (family === undefined) {
    throw invalidArgument(
      `${field} names no live-source family the engine has: ${referenceUrn}; the families are ${LIVE_SOURCES.map((entry) => entry.reference_urn).join(" and ")}.`,
    );
  }
  return family;
}

function wav(samples: Int16Array): Buffer {
  return monoWav(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), SAMPLE_RATE);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square RGB frame whose shade moves with the frame number. */
export function pngFrame(frame: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(FRAME_SIDE, 0);
  header.writeUInt32BE(FRAME_SIDE, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  const row = Buffer.alloc(1 + FRAME_SIDE * 3);
  for (let x = 0; x < FRAME_SIDE; x++) row.set([(frame * 16) % 256, x * 16, 128], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: FRAME_SIDE }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** One capture from one family, taking a chunk or a frame every interval until it is stopped. */
export class LiveCapture {
  private readonly samples: Int16Array[] = [];
  private frames = 0;
  private readonly timer: NodeJS.Timeout;
  private finished: ((file: string) => void) | undefined;
  /** The captured file, once the capture has been stopped and written. */
  readonly done: Promise<string>;

  constructor(
    readonly family: LiveSourceDef,
    private readonly target: string,
  ) {
    this.done = new Promise((resolve) => (this.finished = resolve));
    this.take();
    this.timer = setInterval(() => this.take(), CAPTURE_INTERVAL_MS);
  }

  private take(): void {
    if (this.family.reference_urn.includes(";microphone")) {
      const count = (SAMPLE_RATE * CAPTURE_INTERVAL_MS) / 1000;
      const offset = this.samples.length * count;
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) {
        samples[i] = Math.round(16384 * Math.sin((2 * Math.PI * TONE_HZ * (offset + i)) / SAMPLE_RATE));
      }
      this.samples.push(samples);
    } else {
      this.frames++;
    }
  }

  /** Ends the capture and writes what it took; answers once the file is whole. */
  stop(): Promise<string> {
    if (this.finished !== undefined) {
      clearInterval(this.timer);
      if (this.family.reference_urn.includes(";microphone")) {
        const all = new Int16Array(this.samples.reduce((sum, part) => sum + part.length, 0));
        let at = 0;
        for (const part of this.samples) {
          all.set(part, at);
          at += part.length;
        }
        writeWhole(this.target, wav(all));
      } else {
        writeWhole(this.target, pngFrame(this.frames));
      }
      this.finished(this.target);
      this.finished = undefined;
    }
    return this.done;
  }
}
