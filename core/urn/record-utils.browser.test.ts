/*
 * Opens one check page in Chromium from two Vite servers, the second of which rewrites the schema
 * version in a served document. The page's result, the instance count and the collected errors
 * tell a full start from a stopped one. Servers and browser are started once and shared by both
 * tests.
 */
import type { Browser } from "playwright-core";
import type { Plugin, ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openCheckPage, servePages } from "./testing/check-page.js";

const CHECK_PAGE = "/core/urn/testing/record-utils-check.html";

// Serves the capability-graph document with schema version 2, as a corrupted build would carry it.
const corruptSecondDocument: Plugin = {
  name: "corrupt-second-document",
  // Returning null leaves other modules as they are. The optional backslash in the pattern matches
  // the JSON with or without escaped quotes, and `$1` puts it back.
  transform(code, id) {
    if (!id.endsWith("/tarnwell-assurance-data.ts")) return null;
    return code.replace(/schema_version(\\?)":1,/, 'schema_version$1":2,');
  },
};

let servers: ViteDevServer[] = [];
let browser: Browser;

beforeAll(async () => {
  servers = [await servePages(), await servePages([corruptSecondDocument])];
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still unset if the setup failed before launching it.
  await browser?.close();
  for (const server of servers) await server.close();
});

describe("the shared module's start in Chromium", () => {
  it("loads both programs with their documents and runs the page, which reads a device family", async () => {
    const outcome = await openCheckPage(browser, servers[0], CHECK_PAGE);
    expect(outcome).toEqual({ pageCode: { family: "Camera" }, instances: 2, errors: [] });
  });

  it("stops at a corrupted second document: one program made, the page's code never run", async () => {
    const outcome = await openCheckPage(browser, servers[1], CHECK_PAGE);
    expect(outcome.pageCode).toBeNull();
    expect(outcome.instances).toBe(1);
    expect(outcome.errors.join("\n")).toContain(
      "sarvik: assurance schema version 2; this library reads version 1",
    );
  });
});
