// The line buffer: lines split across chunks and characters split across chunks come out whole,
// the first line and the later ones are held to their own bounds, and a line near the general
// bound read in small chunks costs time linear in its length.
import { describe, expect, it } from "vitest";
import { LineBuffer, LineTooLongError, MAX_LINE_CHARS } from "./line-buffer.js";

const bytes = (text: string) => Buffer.from(text);

describe("LineBuffer", () => {
  it("joins lines and characters split across chunks and keeps the unfinished rest", () => {
    const lines = new LineBuffer();
    const euro = bytes("€");
    expect(lines.push(bytes("one\ntw"))).toEqual(["one"]);
    expect(lines.push(Buffer.concat([bytes("o "), euro.subarray(0, 1)]))).toEqual([]);
    expect(lines.push(Buffer.concat([euro.subarray(1), bytes("\n\nthree")]))).toEqual(["two €", ""]);
    expect(lines.push(bytes("\n"))).toEqual(["three"]);
  });

  it("holds the first line to its own bound and the later lines to the general one", () => {
    const lines = new LineBuffer(100, "token line", 10);
    expect(() => lines.push(bytes("x".repeat(11)))).toThrow(
      new LineTooLongError("A token line grew to 11 characters; the limit is 10."),
    );
    const admitted = new LineBuffer(100, "token line", 10);
    expect(admitted.push(bytes(`short\n${"y".repeat(100)}`))).toEqual(["short"]);
    expect(() => admitted.push(bytes("y"))).toThrow("A token line grew to 101 characters; the limit is 100.");
  });

  it("reads a line near the general bound in 1 KiB chunks in linear time", () => {
    const lines = new LineBuffer();
    const chunk = bytes("z".repeat(1024));
    const count = Math.floor(MAX_LINE_CHARS / chunk.length) - 1;
    const started = Date.now();
    for (let i = 0; i < count; i++) expect(lines.push(chunk)).toEqual([]);
    const [line] = lines.push(bytes("\n"));
    // Splitting the whole held text again per chunk takes minutes here; one pass takes well under a second.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(line.length).toBe(count * chunk.length);
  });
});
