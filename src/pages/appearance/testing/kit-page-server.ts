// Serves the repository's pages with the UI kit (built first when stale) through Vite on
// loopback, and opens them in headless Chromium, for the tests of pages over the real kit.
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll } from "vitest";
import { pagesViteConfig } from "../../../../scripts/page-build.js";

const CHROMIUM = "/usr/bin/chromium";

export async function serveKitPages(): Promise<ViteDevServer> {
  const server = await createServer({
    ...pagesViteConfig(),
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  return server;
}

export function kitPageUrl(server: ViteDevServer, path: string): string {
  const { port } = server.httpServer!.address() as AddressInfo;
  return `http://127.0.0.1:${port}${path}`;
}

export interface OpenedPage {
  page: Page;
  /** Page errors and console errors and warnings, as they came. */
  console: string[];
}

/** Opens a page and waits until its module has set `window.pageCode`. */
export async function openKitPage(
  browser: Browser,
  server: ViteDevServer,
  path: string,
): Promise<OpenedPage> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  const lines: string[] = [];
  page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning")
      lines.push(`${message.type()}: ${message.text()}`);
  });
  await page.goto(kitPageUrl(server, path));
  await page.waitForFunction(() => "pageCode" in window, null, { timeout: 20_000 });
  return { page, console: lines };
}

/** A kit page server and a browser started before a file's tests and closed after them. */
export function kitPagesInChromium(): { server(): ViteDevServer; browser(): Browser } {
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await serveKitPages();
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return { server: () => server!, browser: () => browser! };
}
