import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const CHECK_PAGE = "/src/pages/record-utils/testing/record-utils-check.html";

let server: ViteDevServer;
let browser: Browser;

beforeAll(async () => {
  server = await createServer({
    root,
    configFile: false,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the shared record module in Chromium", () => {
  it("loads in the page after both formal programs and reads records as the page receives them", async () => {
    const { port } = server.httpServer!.address() as AddressInfo;
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.addInitScript(() => {
      const counted = window as unknown as { instances: number };
      counted.instances = 0;
      const instantiate = WebAssembly.instantiate.bind(WebAssembly) as (
        ...args: unknown[]
      ) => Promise<unknown>;
      (WebAssembly as unknown as { instantiate: unknown }).instantiate = async (...args: unknown[]) => {
        const made = await instantiate(...args);
        counted.instances++;
        return made;
      };
    });
    await page.goto(`http://127.0.0.1:${port}${CHECK_PAGE}`);
    await expect
      .poll(async () => errors.length > 0 || (await page.evaluate(() => "pageCode" in window)), {
        timeout: 20_000,
      })
      .toBe(true);
    const seen = await page.evaluate(() => {
      const state = window as unknown as { pageCode: unknown; instances: number };
      return { pageCode: state.pageCode, instances: state.instances };
    });
    await page.close();
    expect(errors).toEqual([]);
    expect(seen).toEqual({
      instances: 2,
      pageCode: {
        source: "Microphone",
        output: {
          id: "02020202-0202-0202-0202-020202020202",
          outputNode: "output:b",
          title: "voice.txt",
          path: "/runs/r/voice.txt",
        },
        missing: true,
        ranking: "intent",
      },
    });
  });
});
