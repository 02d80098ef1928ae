// The engine's live sources, synthetic stand-ins for capture devices: a microphone family that
// records a tone in chunks and a webcam family that takes small PNG frames. A capture runs until it
// is stopped, then leaves what it took as one file: the whole recording as a WAV, or the last frame.
// While it runs, its preview tells what it has taken so far.
import type { LiveSourceDef } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { invalidArgument } from "../request-errors.js";
import { writeWhole } from "../runs/artifact-folder.js";
import type { LivePreviewFields } from "../provenance/live-previews.js";
import { monoWav } from "./mono-wav.js";
import { pngFrame } from "./png-frame.js";

/** How often a capture takes a chunk or a frame. */
export const CAPTURE_INTERVAL_MS = 50;
const SAMPLE_RATE = 8000;
const TONE_HZ = 440;

// No device is read: the titles say so, so that a person never takes a tone for a recording.
export const SYNTHETIC_MICROPHONE = "Synthetic microphone (a test tone, no device)";
export const SYNTHETIC_CAMERA = "Synthetic camera (test frames, no device)";

export const LIVE_SOURCES: readonly LiveSourceDef[] = [
  {
    reference_urn: "media:audio;live;microphone",
    content_urn: "media:audio;fmt=wav",
    title: SYNTHETIC_MICROPHONE,
  },
  { reference_urn: "media:image;live;webcam", content_urn: "media:fmt=png;image", title: SYNTHETIC_CAMERA },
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

/** The loudness of a chunk as its RMS level in dB below full scale, rounded to whole decibels. */
function levelDbfs(samples: Int16Array): number {
  const power = samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length;
  return Math.round(10 * Math.log10(power / 32768 ** 2));
}

/**
 * One capture from one family, taking a chunk or a frame every interval until it is stopped. Each
 * take is announced to `took`, and `preview` shows what has been captured so far.
 */
export class LiveCapture {
  private readonly microphone: boolean;
  private samples: Int16Array[] = [];
  private sampleCount = 0;
  private level = -Infinity;
  private frames = 0;
  private readonly timer: NodeJS.Timeout;
  private finished: ((file: string) => void) | undefined;
  /** The captured file, once the capture has been stopped and written. */
  readonly done: Promise<string>;

  constructor(
    readonly family: LiveSourceDef,
    private readonly target: string,
    private readonly took: () => void,
  ) {
    this.microphone = family.reference_urn.includes(";microphone");
    this.done = new Promise((resolve) => (this.finished = resolve));
    this.take();
    this.timer = setInterval(() => this.take(), CAPTURE_INTERVAL_MS);
  }

  private take(): void {
    if (this.microphone) {
      const count = (SAMPLE_RATE * CAPTURE_INTERVAL_MS) / 1000;
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) {
        samples[i] = Math.round(
          16384 * Math.sin((2 * Math.PI * TONE_HZ * (this.sampleCount + i)) / SAMPLE_RATE),
        );
      }
      this.samples.push(samples);
      this.sampleCount += count;
      this.level = levelDbfs(samples);
    } else {
      this.frames++;
    }
    this.took();
  }

  /** What has been captured so far: the recording's length and level, or the latest frame. */
  preview(): LivePreviewFields {
    if (this.microphone) {
      const seconds = (this.sampleCount / SAMPLE_RATE).toFixed(2);
      return {
        output_preview_text: `${this.family.title}: ${seconds} s of audio captured, level ${this.level} dBFS.`,
      };
    }
    return { partial_image_data_uri: `data:image/png;base64,${pngFrame(this.frames).toString("base64")}` };
  }

  /** Ends the capture and writes what it took; answers once the file is whole. */
  stop(): Promise<string> {
    if (this.finished !== undefined) {
      clearInterval(this.timer);
      if (this.microphone) {
        const all = new Int16Array(this.sampleCount);
        let at = 0;
        for (const part of this.samples) {
          all.set(part, at);
          at += part.length;
        }
        // The preview keeps only the counts, so a finished capture holds no recording in memory.
        this.samples = [];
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

/** What several captures of one run have taken so far: each microphone's line, the first camera's frame. */
export function capturesPreview(captures: readonly LiveCapture[]): LivePreviewFields {
  const shown = captures.map((capture) => capture.preview());
  const texts = shown.flatMap((preview) => preview.output_preview_text ?? []);
  const image = shown.find((preview) => preview.partial_image_data_uri !== undefined);
  return {
    ...(texts.length === 0 ? {} : { output_preview_text: texts.join("\n") }),
    ...(image === undefined ? {} : { partial_image_data_uri: image.partial_image_data_uri }),
  };
}
