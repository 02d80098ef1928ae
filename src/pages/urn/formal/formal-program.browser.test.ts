import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserCheck } from "../testing/browser-check.js";

const root = fileURLToPath(new URL("../../../..", import.meta.url));
const CHROMIUM = "/usr/bin/chromium";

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
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("FormalProgram in Chromium", () => {
  it("loads the fixture from a page served on loopback and calls it", async () => {
    const { port } = server.httpServer!.address() as AddressInfo;
    const page = await browser.newPage();
    const logged: string[] = [];
    page.on("console", (message) => logged.push(`${message.type()}: ${message.text()}`));
    await page.goto(`http://127.0.0.1:${port}/src/pages/urn/testing/browser-check.html`);
    const handle = await page.waitForFunction(
      () => (window as unknown as { formalCheck?: BrowserCheck }).formalCheck,
      undefined,
      { timeout: 20_000 },
    );
    const result = (await handle.jsonValue()) as BrowserCheck;
    expect(result).toEqual({ sum: "9223372036854775809", viaHost: "12", viaClosure: "15", exitStatus: 1 });
    expect(logged).toContain("info: hello from the page");
  });
});
