/*
 * Runs a `PageFolder` against real files in a temporary directory and checks the status, headers
 * and decoded body of what `respond` returns. The directory and the one `pages` instance are made
 * when the module loads and shared by the tests, so files it has kept from one test are still
 * there in the next. The tests go from plain answers through refusals to how kept files are reused
 * or replaced, and the directory is removed at the end.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PageFolder, type PageResponse } from "./page-folder.js";

const root = mkdtempSync(join(tmpdir(), "corvane-pages-"));
const folder = join(root, "pages");
mkdirSync(join(folder, "sub"), { recursive: true });
writeFileSync(join(folder, "index.html"), "<p>home</p>");
writeFileSync(join(folder, "sub", "app.js"), "export {};");
writeFileSync(join(folder, "with space.css"), "p{}");
// Lies beside the served folder, so a path that climbs one level out reaches a real file and a 404
// cannot come from its absence.
writeFileSync(join(root, "secret.txt"), "outside");
const pages = new PageFolder(folder, "https://app.test", "default-src 'self'");

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The body the browser is given, decoded. */
const text = (response: PageResponse) =>
  Buffer.from(response.encodedBody.toString("latin1"), "base64").toString();

describe("the page folder behind the origin", () => {
  it.each([
    ["https://app.test/", "text/html; charset=utf-8", "<p>home</p>"],
    ["https://app.test/index.html?x=1#top", "text/html; charset=utf-8", "<p>home</p>"],
    ["https://app.test/sub/app.js", "text/javascript; charset=utf-8", "export {};"],
    ["https://app.test/with%20space.css", "text/css; charset=utf-8", "p{}"],
  ])("answers %s with its file", async (url, type, body) => {
    const response = await pages.respond("GET", url);
    expect(response.status).toBe(200);
    expect(response.headers).toContainEqual({ name: "Content-Type", value: type });
    expect(text(response)).toBe(body);
  });

  it("sends the content-security policy with documents only", async () => {
    const html = await pages.respond("GET", "https://app.test/");
    const script = await pages.respond("GET", "https://app.test/sub/app.js");
    expect(html.headers).toContainEqual({ name: "Content-Security-Policy", value: "default-src 'self'" });
    expect(script.headers.some((header) => header.name === "Content-Security-Policy")).toBe(false);
  });

  // The URL parser itself resolves `/../` and `/%2e%2e/`, so the first two ask for `/secret.txt`
  // inside the folder, which does not exist. `%2f` survives parsing: the third decodes to
  // `/sub/../../secret.txt`, joins to the real file beside the folder, and is stopped by the
  // inside check.
  it.each([
    "https://app.test/../secret.txt",
    "https://app.test/%2e%2e/secret.txt",
    "https://app.test/sub/%2e%2e%2f%2e%2e%2fsecret.txt",
    "https://app.test/missing.html",
    "https://app.test/sub",
    "https://app.test/%00",
    "https://other.test/index.html",
  ])("never answers %s with a file outside the folder or a folder", async (url) => {
    const response = await pages.respond("GET", url);
    expect(response.status).toBe(404);
    expect(text(response)).toBe("Not found.");
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await pages.respond("POST", "https://app.test/")).status).toBe(405);
    const head = await pages.respond("HEAD", "https://app.test/");
    expect([head.status, head.encodedBody.length]).toEqual([200, 0]);
  });

  it("serves an unchanged file from what it kept, without reading or encoding it again", async () => {
    const [first, again] = [
      await pages.respond("GET", "https://app.test/"),
      await pages.respond("GET", "https://app.test/"),
    ];
    // `toBe` compares identity: the same Buffer object must come back, where equal bytes encoded
    // again would fail.
    expect(again.encodedBody).toBe(first.encodedBody);
  });

  /** Each rebuild leaves the file's name in place with other bytes; the last one keeps size and time. */
  const rebuilds: Array<[string, (file: string) => void]> = [
    ["rewritten in place at the same size", (file) => writeFileSync(file, "v2 same")],
    ["rewritten at another size", (file) => writeFileSync(file, "version two, longer")],
    [
      "replaced by another file of the same size and time",
      (file) => {
        const { atime, mtime } = statSync(file);
        writeFileSync(`${file}.new`, "v2 same");
        // The time is copied before the rename, which keeps it; with "v1 same" and "v2 same" both
        // seven bytes, name, size and modification time all match the old file's.
        utimesSync(`${file}.new`, atime, mtime);
        renameSync(`${file}.new`, file);
      },
    ],
  ];
  it.each(rebuilds)("serves a file %s anew", async (_how, rebuild) => {
    const file = join(folder, "built.js");
    writeFileSync(file, "v1 same");
    // Back in time, so that a rewrite made at once still moves its time.
    utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    // This request also makes the folder keep the first version; without it the rebuilt file would
    // be read for the first time and the test could not catch a stale answer.
    expect(text(await pages.respond("GET", "https://app.test/built.js"))).toBe("v1 same");
    rebuild(file);
    expect(text(await pages.respond("GET", "https://app.test/built.js"))).toBe(readFileSync(file, "utf8"));
  });

  it("names a file's URL by its path inside the folder", () => {
    expect(pages.urlOf("sub/with space.html")).toBe("https://app.test/sub/with%20space.html");
  });

  it("refuses an origin that is not bare", () => {
    expect(() => new PageFolder(folder, "https://app.test/pages")).toThrow(
      "The page origin must be a bare origin such as https://app.example, not https://app.test/pages.",
    );
  });
});
