// Newline-delimited text read off a stream: chunks in, whole lines out, UTF-8 decoded across chunk
// boundaries. The unfinished line is bounded so that a peer that never ends a line cannot grow
// memory without limit; both ends of the daemon's control connection and of its relay read through it.
// Each chunk is searched once and the unfinished line is held in pieces, so the cost stays linear
// in what is read however long a line grows.
import { StringDecoder } from "node:string_decoder";

/** The longest line either end accepts; a roster of many cartridges stays far below it. */
export const MAX_LINE_CHARS = 16 * 1024 * 1024;

export class LineTooLongError extends Error {
  override readonly name = "LineTooLongError";
  readonly code = "LINE_TOO_LONG";
}

export class LineBuffer {
  private readonly decoder = new StringDecoder("utf8");
  private pieces: string[] = [];
  private held = 0;
  private firstLineDone = false;

  constructor(
    private readonly maxChars: number = MAX_LINE_CHARS,
    /** What the lines are, for the refusal. */
    private readonly what = "control line",
    /** A tighter bound for the first line alone, for a peer that must introduce itself in a few bytes. */
    private readonly firstLineMaxChars: number = maxChars,
  ) {}

  /** The complete lines the chunk finishes, without their line feeds; fails past the bound. */
  push(chunk: Buffer): string[] {
    const text = this.decoder.write(chunk);
    const lines: string[] = [];
    let start = 0;
    for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n", start)) {
      this.hold(text.slice(start, end));
      lines.push(this.pieces.join(""));
      this.pieces = [];
      this.held = 0;
      this.firstLineDone = true;
      start = end + 1;
    }
    this.hold(text.slice(start));
    return lines;
  }

  private hold(piece: string): void {
    if (piece === "") return;
    this.held += piece.length;
    const limit = this.firstLineDone ? this.maxChars : this.firstLineMaxChars;
    if (this.held > limit) {
      const held = this.held;
      this.pieces = [];
      this.held = 0;
      throw new LineTooLongError(`A ${this.what} grew to ${held} characters; the limit is ${limit}.`);
    }
    this.pieces.push(piece);
  }
}
