// The text cartridge on the texts people have: UTF-8 with or without a byte-order mark, UTF-16 in
// either byte order, text in other encodings (refused in one sentence), lines that break with CRLF
// across the pieces the caps read, and a 200 MB text worked on in bounded memory.
import { closeSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CARTRIDGE_START_MS, CartridgeDriver } from "../testing/cartridge-driver.js";

/**
 * One program serves every test here, so a file name written twice replaces the earlier text in
 * the shared working folder.
 */
let textpod: CartridgeDriver;

beforeAll(async () => {
  // A small JavaScript heap: a cap that held a large text whole would end the program.
  textpod = await CartridgeDriver.start("textpod", { NODE_OPTIONS: "--max-old-space-size=64" });
}, CARTRIDGE_START_MS);

// Returning the promise makes the runner wait until the program has exited and its working folder
// is removed.
afterAll(() => textpod.dispose());

const TEXT = "Grüße aus Köln 😀\nzweite Zeile\n";
/**
 * Node's Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in
 * pairs.
 */
const utf16be = (text: string) => Buffer.from(text, "utf16le").swap16();

describe("the encodings the text caps read", () => {
  it.each([
    ["UTF-8", Buffer.from(TEXT)],
    ["UTF-8 with a byte-order mark", Buffer.from(`\ufeff${TEXT}`)],
    ["UTF-16 LE with a byte-order mark", Buffer.from(`\ufeff${TEXT}`, "utf16le")],
    ["UTF-16 BE with a byte-order mark", utf16be(`\ufeff${TEXT}`)],
  ])("reads %s as its text", async (_case, bytes) => {
    const text = textpod.file("text.txt", bytes);
    // The first line has 16 characters and the second 12; two line breaks make 30. The emoji is a
    // surrogate pair counted once, and also the sixth word. A byte-order mark that reached the
    // count would make 31.
    expect(JSON.parse(await textpod.text("word-count", { text: [text] }))).toEqual({
      words: 6,
      lines: 2,
      characters: 30,
    });
    // Capitals can lengthen a text: ß becomes SS.
    expect(await textpod.text("upper-case", { text: [text] })).toBe("GRÜSSE AUS KÖLN 😀\nZWEITE ZEILE\n");
    const lines = await textpod.run("split-lines", { text: [text] });
    expect(lines.map((line) => readFileSync(line, "utf8"))).toEqual(["Grüße aus Köln 😀", "zweite Zeile"]);
    // The second reading of the same file must drop its byte-order mark too, or one would stand in
    // the middle of the joined text.
    expect(await textpod.text("concat", { first: [text], second: [text] })).toBe(TEXT + TEXT);
    // The ellipsis appears because a fourth word follows the three kept.
    expect(await textpod.text("summarize", { text: [text] }, { max_words: "3" })).toBe("Grüße aus Köln …\n");
  });

  it.each([
    [
      "Latin-1 text",
      Buffer.from("Grüße aus Köln\n", "latin1"),
      "The text could not be read: it is neither UTF-8 nor UTF-16 that starts with a byte-order mark.",
    ],
    [
      "UTF-16 without a byte-order mark",
      Buffer.from("plain words\n", "utf16le"),
      "The text could not be read: it holds NUL characters, so it is binary data or UTF-16 without a byte-order mark.",
    ],
    [
      "UTF-16 cut in the middle of a character",
      Buffer.concat([Buffer.from("\ufeffwords", "utf16le"), Buffer.from([0x41])]),
      "The text could not be read: it is neither UTF-8 nor UTF-16 that starts with a byte-order mark.",
    ],
  ])("refuses %s in one sentence", async (_case, bytes, sentence) => {
    const text = textpod.file("other.txt", bytes);
    for (const alias of ["word-count", "upper-case", "split-lines", "summarize"]) {
      // A string given to toThrow matches any message containing it; the alias labels a failure
      // with the cap that caused it.
      await expect(textpod.run(alias, { text: [text] }), alias).rejects.toThrow(sentence);
    }
  });
});

describe("lines and words across the pieces a cap reads", () => {
  it.each([
    ["", [""]],
    ["\n", [""]],
    ["one", ["one"]],
    ["one\r\n\r\nthree\r\n", ["one", "", "three"]],
    ["a\rb\n", ["a\rb"]],
  ])("splits %j into its lines", async (text, expected) => {
    // An empty text still makes one empty item, while a final line break adds none. A carriage
    // return without a line feed stays in its line.
    const lines = await textpod.run("split-lines", { text: [textpod.file("lines.txt", text)] });
    expect(lines.map((line) => readFileSync(line, "utf8"))).toEqual(expected);
  });

  it("keeps a CRLF break and a word whole where a piece ends (pieces are 256 KiB)", async () => {
    // One byte short of 256 KiB, so the carriage return ends the first piece and its line feed
    // opens the second. This length must follow the piece size.
    const long = "a".repeat(256 * 1024 - 1);
    const text = textpod.file("boundary.txt", `${long}\r\nb\r\n`);
    const lines = await textpod.run("split-lines", { text: [text] });
    expect(lines.map((line) => readFileSync(line, "utf8"))).toEqual([long, "b"]);
    expect(
      JSON.parse(await textpod.text("word-count", { text: [textpod.file("word.txt", "x".repeat(600_000))] })),
    ).toEqual({
      words: 1,
      lines: 1,
      characters: 600_000,
    });
  });

  it("refuses a text of more lines than split-lines makes items, before writing any", async () => {
    await expect(
      textpod.run("split-lines", { text: [textpod.file("many.txt", "x\n".repeat(100_001))] }),
    ).rejects.toThrow("The text has 100001 lines, more than the 100000 items split-lines makes.");
  });
});

describe("a 200 MB text", () => {
  it("is counted, upper-cased and split in bounded memory", async () => {
    // Each repeat is 27 bytes with 5 words, so a line has 4,051 bytes and 750 words; 50,000 lines
    // make 202,550,000 bytes.
    const line = `${"lorem ipsum dolor sit amet ".repeat(150)}\n`;
    const big = path.join(textpod.work, "large.txt");
    const fd = openSync(big, "w");
    // Writing blocks of about 2 MB spares the test from building the whole text as one string.
    const block = line.repeat(500);
    const blocks = 100;
    for (let i = 0; i < blocks; i++) writeSync(fd, block);
    closeSync(fd);
    const size = statSync(big).size;
    expect(size).toBeGreaterThan(200_000_000);
    // The heap limit does not cover Buffer contents, so resident memory is measured as well. The
    // mark never falls, so the later difference is growth beyond the earlier tests' peak.
    const before = textpod.peakResidentBytes();
    // The text is pure ASCII, so its characters equal its bytes, and upper-casing keeps the size.
    expect(JSON.parse(await textpod.text("word-count", { text: [big] }))).toEqual({
      words: 750 * 500 * blocks,
      lines: 500 * blocks,
      characters: size,
    });
    const [upper] = await textpod.run("upper-case", { text: [big] });
    expect(statSync(upper).size).toBe(size);
    expect(readFileSync(upper, "utf8").slice(0, 12)).toBe("LOREM IPSUM ");
    // These 50,000 lines stay below the 100,000 items split-lines allows.
    const lines = await textpod.run("split-lines", { text: [big] });
    expect(lines).toHaveLength(500 * blocks);
    expect(readFileSync(lines[lines.length - 1], "utf8")).toBe(line.slice(0, -1));
    // Beside its small heap, the program held far less than the text.
    expect(textpod.peakResidentBytes() - before).toBeLessThan(size);
  }, 120_000);
});
