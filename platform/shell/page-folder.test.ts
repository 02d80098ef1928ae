import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PageFolder } from "./page-folder.js";

const root = mkdtempSync(join(tmpdir(), "corvane-pages-"));
const folder = join(root, "pages");
mkdirSync(join(folder, "sub"), { recursive: true });
writeFileSync(join(folder, "index.html"), "<p>home</p>");
writeFileSync(join(folder, "sub", "app.js"), "export {};");
writeFileSync(join(folder, "with space.css"), "p{}");
writeFileSync(join(root, "secret.txt"), "outside");
const pages = new PageFolder(folder, "https://app.test", "default-src 'self'");

afterAll(() => rmSync(root, { recursive: true, force: true }));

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
    expect(response.body.toString()).toBe(body);
  });

  it("sends the content-security policy with documents only", async () => {
    const html = await pages.respond("GET", "https://app.test/");
    const script = await pages.respond("GET", "https://app.test/sub/app.js");
    expect(html.headers).toContainEqual({ name: "Content-Security-Policy", value: "default-src 'self'" });
    expect(script.headers.some((header) => header.name === "Content-Security-Policy")).toBe(false);
  });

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
    expect(response.body.toString()).toBe("Not found.");
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await pages.respond("POST", "https://app.test/")).status).toBe(405);
    const head = await pages.respond("HEAD", "https://app.test/");
    expect([head.status, head.body.length]).toEqual([200, 0]);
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
