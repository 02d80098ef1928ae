// Serves the repository's pages with the UI kit (built first when stale) through Vite on
// loopback, and opens them in headless Chromium, for the tests of pages over the real kit.
import type { AddressInfo } from "node:net";
import { type Browser, type Page } from "playwright-core";
import { launchPlaywrightChromium } from "../../../../platform/shell/testing/playwright-chromium.js";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "vite";
import { afterAll, beforeAll } from "vitest";
import { pagesViteConfig } from "../../../../scripts/page-build.js";

/** A page server of the repository on 127.0.0.1, on a port the system picks. */
export interface KitPageServer {
  url(path: string): string;
  close(): Promise<void>;
}

/** `prebundled`: the CommonJS packages a page imports from the kit's sources (the kit's build holds them). */
export async function serveKitPages(prebundled: readonly string[] = []): Promise<KitPageServer> {
  // Vite in middleware mode behind a server of our own: Vite's own listener takes 5173 and counts
  // up from there, which a development launch and the other tests on the machine also use.
  const vite = await createServer({
    ...pagesViteConfig(),
    logLevel: "silent",
    appType: "mpa",
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [...prebundled] },
  });
  const server = createHttpServer(vite.middlewares);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await vite.close();
    },
  };
}

export interface OpenedPage {
  page: Page;
  /** Page errors and console errors and warnings, as they came. */
  console: string[];
}

/** Opens a page and waits until its module has set `window.pageCode`. */
export async function openKitPage(
  browser: Browser,
  server: KitPageServer,
  path: string,
): Promise<OpenedPage> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  const lines: string[] = [];
  page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning")
      lines.push(`${message.type()}: ${message.text()}`);
  });
  await page.goto(server.url(path));
  await page.waitForFunction(() => "pageCode" in window, null, { timeout: 20_000 });
  return { page, console: lines };
}

/**
 * A kit page server and a browser started before a file's tests and closed after them; with
 * `scrollbars`, its pages keep the scrollbars that take room, as the shell's windows do.
 */
export function kitPagesInChromium(
  prebundled: readonly string[] = [],
  { scrollbars = false }: { scrollbars?: boolean } = {},
): {
  server(): KitPageServer;
  browser(): Browser;
} {
  let server: KitPageServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await serveKitPages(prebundled);
    browser = await launchPlaywrightChromium([], { scrollbars });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return { server: () => server!, browser: () => browser! };
}
