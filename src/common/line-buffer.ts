// Newline-delimited text read off a stream: chunks in, whole lines out, UTF-8 decoded across chunk
// boundaries. The unfinished line is bounded so that a peer that never ends a line cannot grow
// memory without limit; both ends of the daemon's control connection and of its relay read through it.
import { StringDecoder } from "node:string_decoder";

/** The longest line either end accepts; a roster of many cartridges stays far below it. */
export const MAX_LINE_CHARS = 16 * 1024 * 1024;

export class LineTooLongError extends Error {
  override readonly name = "LineTooLongError";
  readonly code = "LINE_TOO_LONG";
}

export class LineBuffer {
  private readonly decoder = new StringDecoder("utf8");
  private buffer = "";

  constructor(
    private readonly maxChars: number = MAX_LINE_CHARS,
    /** What the lines are, for the refusal. */
    private readonly what = "control line",
  ) {}

  /** The complete lines the chunk finishes, without their line feeds; fails past the bound. */
  push(chunk: Buffer): string[] {
    this.buffer += this.decoder.write(chunk);
    const lines = this.buffer.split("\n");
    this.buffer = lines.pop() ?? "";
    if (this.buffer.length > this.maxChars) {
      const held = this.buffer.length;
      this.buffer = "";
      throw new LineTooLongError(
        `A ${this.what} grew to ${held} characters without a line feed; the limit is ${this.maxChars}.`,
      );
    }
    return lines;
  }
}
