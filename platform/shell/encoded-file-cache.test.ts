import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EncodedFileCache } from "./encoded-file-cache.js";

const folder = mkdtempSync(join(tmpdir(), "corvane-encoded-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A file of `size` bytes; its base64 takes 4 bytes for every 3. */
function fileOf(name: string, size: number): string {
  const file = join(folder, name);
  writeFileSync(file, Buffer.alloc(size, name));
  return file;
}

describe("the kept page files", () => {
  it("keeps at most its limit, giving up the file used longest ago, and never keeps one larger than the limit", async () => {
    // Room for two bodies of 8 bytes encoded (6 bytes each), not three.
    const cache = new EncodedFileCache(20);
    const [a, b, c, large] = [fileOf("a", 6), fileOf("b", 6), fileOf("c", 6), fileOf("large", 30)];
    const read = (file: string) => cache.encodedBody(file, statSync(file));
    const first = { a: await read(a), b: await read(b) };
    expect(await read(a)).toBe(first.a);
    await read(c);
    // b was used longest ago, so c took its place; a stays.
    expect(await read(a)).toBe(first.a);
    expect(await read(b)).not.toBe(first.b);
    const encodedLarge = await read(large);
    expect(encodedLarge.toString("latin1")).toBe(Buffer.alloc(30, "large").toString("base64"));
    expect(await read(large)).not.toBe(encodedLarge);
    // The large file took nothing of what was kept: a, now used longest ago, is still there.
    expect(await read(a)).toBe(first.a);
  });
});
