import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openCheckPage, servePages } from "../urn/testing/check-page.js";

const CHECK_PAGE = "/src/pages/record-utils/testing/run-readers-check.html";

let server: ViteDevServer;
let browser: Browser;

beforeAll(async () => {
  server = await servePages();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the run scene and run readers in Chromium", () => {
  it("build scenes over byte fields, take their smallest updates and read overlays in the page", async () => {
    const seen = await openCheckPage(browser, server, CHECK_PAGE);
    expect(seen).toEqual({
      errors: [],
      instances: 2,
      pageCode: {
        unchanged: "none",
        appended: {
          op: "outputs",
          outputs: [
            {
              id: "/runs/r/out-1.txt",
              label: "out-1.txt",
              path: "/runs/r/out-1.txt",
              outputNode: "output:b",
              bodyKey: "map:0",
              state: "success",
            },
          ],
        },
        planChanged: "scene",
        header: "Completed with tolerated failures",
        flow: "err",
        runRequests: ["x1"],
      },
    });
  });
});
