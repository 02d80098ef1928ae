/*
 * Checks the image class from outside: PNG bytes go in through a small encoder of the test's own
 * or through toPNG, and the resulting BGRA bytes are compared exactly. The test's own encoder lets
 * a row carry a chosen filter, which toPNG does not offer. A temporary folder holds the one file
 * written and is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { ShellImage } from "./shell-image.js";

const folder = mkdtempSync(join(tmpdir(), "corvane-image-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A PNG written by hand: RGB rows, each with the given filter byte. */
function rgbPng(width: number, rows: Array<{ filter: number; bytes: number[] }>): Buffer {
  // The four bytes after the body stand where the checksum goes and stay zero; the decoder steps
  // over them without checking.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  // Eight bits a channel, colour type 2 (RGB), no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.from(rows.flatMap((row) => [row.filter, ...row.bytes]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("shell images", () => {
  // The rows decode to the same pixels only if each filter is undone against the rebuilt row
  // above. In the average row, the second pixel's red is stored as 15: left 10 and up 40 average
  // to 25, and 15 + 25 gives 40.
  it("decodes each PNG row filter to straight-alpha BGRA", () => {
    // Two pixels a row: (10,20,30) then (40,60,80); each row stores them through another filter.
    const rows = [
      { filter: 0, bytes: [10, 20, 30, 40, 60, 80] },
      { filter: 1, bytes: [10, 20, 30, 30, 40, 50] },
      { filter: 2, bytes: [0, 0, 0, 0, 0, 0] },
      { filter: 3, bytes: [5, 10, 15, 15, 20, 25] },
      { filter: 4, bytes: [0, 0, 0, 0, 0, 0] },
    ];
    const image = ShellImage.createFromPNG(rgbPng(2, rows));
    expect(image.getSize()).toEqual({ width: 2, height: 5 });
    const row = [30, 20, 10, 255, 80, 60, 40, 255];
    expect([...image.toBitmap()]).toEqual([...row, ...row, ...row, ...row, ...row]);
  });

  it("reads back what it writes, from a file", () => {
    // The second pixel is fully transparent yet has a colour, which must survive because alpha is
    // straight, not premultiplied.
    const bitmap = Buffer.from([1, 2, 3, 255, 4, 5, 6, 0, 7, 8, 9, 128, 10, 11, 12, 64]);
    const path = join(folder, "icon.png");
    writeFileSync(path, ShellImage.createFromBitmap(bitmap, { width: 2, height: 2 }).toPNG());
    expect(ShellImage.createFromPath(path).toBitmap()).toEqual(bitmap);
  });

  it.each([
    ["a missing file", () => ShellImage.createFromPath(join(folder, "missing.png"))],
    ["a file that is no PNG", () => ShellImage.createFromPNG(Buffer.from("GIF89a"))],
    [
      "a PNG cut short",
      () => ShellImage.createFromPNG(rgbPng(2, [{ filter: 0, bytes: [1, 2, 3, 4, 5, 6] }]).subarray(0, 40)),
    ],
  ])("gives an empty image for %s", (_name, make) => {
    // Cut at 40 bytes, the PNG keeps its signature and header chunk (33 bytes) but not a whole
    // next chunk head, so no pixel data is found.
    expect(make().isEmpty()).toBe(true);
  });

  it("resizes by averaging, weighted by alpha, so a transparent neighbour does not darken the edge", () => {
    const white = [255, 255, 255, 255];
    const clear = [0, 0, 0, 0];
    const bitmap = Buffer.from([...white, ...clear, ...white, ...clear]);
    const small = ShellImage.createFromBitmap(bitmap, { width: 2, height: 2, scaleFactor: 2 }).resize({
      width: 1,
      height: 1,
    });
    // Two white pixels and two clear ones: the colour is 255 × 510 / 510 = 255, and the alpha is
    // 510 / 4 = 127.5, rounded to 128.
    expect([...small.toBitmap()]).toEqual([255, 255, 255, 128]);
    expect(small.scaleFactor).toBe(2);
    expect(
      ShellImage.createFromBitmap(bitmap, { width: 2, height: 2 }).resize({ width: 4, height: 4 }).getSize(),
    ).toEqual({
      width: 4,
      height: 4,
    });
  });

  it("refuses a bitmap whose length does not fit its size", () => {
    expect(() => ShellImage.createFromBitmap(Buffer.alloc(15), { width: 2, height: 2 })).toThrow(
      "The bitmap must hold 16 bytes for 2×2 BGRA pixels, not 15.",
    );
  });
});
