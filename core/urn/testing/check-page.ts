// Serves the repository's pages through Vite on loopback and opens a check page in headless
// Chromium, for the tests that run page modules in a real browser.
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { type Browser } from "playwright-core";
import { launchPlaywrightChromium } from "../../../platform/shell/testing/playwright-chromium.js";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect } from "vitest";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

/** A Vite server of the repository on 127.0.0.1, on a port of its own choosing. */
export async function servePages(plugins: Plugin[] = []): Promise<ViteDevServer> {
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: "silent",
    plugins,
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  return server;
}

export const launchChromium = (): Promise<Browser> => launchPlaywrightChromium();

/** The address of a repository path on the server. */
export function pageUrl(server: ViteDevServer, pagePath: string): string {
  const { port } = server.httpServer!.address() as AddressInfo;
  return `http://127.0.0.1:${port}${pagePath}`;
}

export interface CheckOutcome {
  /** What the page's own code left in `window.pageCode`, or null when it never ran. */
  pageCode: unknown;
  /** How many WebAssembly instances the page made. */
  instances: number;
  errors: string[];
}

/**
 * Opens a check page, counting the WebAssembly instances it makes, and waits until its start has
 * either run the page's own code or failed.
 */
export async function openCheckPage(
  browser: Browser,
  server: ViteDevServer,
  pagePath: string,
): Promise<CheckOutcome> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.addInitScript(() => {
    const counted = window as unknown as { instances: number };
    counted.instances = 0;
    const instantiate = WebAssembly.instantiate.bind(WebAssembly) as (...args: unknown[]) => Promise<unknown>;
    (WebAssembly as unknown as { instantiate: unknown }).instantiate = async (...args: unknown[]) => {
      const made = await instantiate(...args);
      counted.instances++;
      return made;
    };
  });
  await page.goto(pageUrl(server, pagePath));
  await expect
    .poll(async () => errors.length > 0 || (await page.evaluate(() => "pageCode" in window)), {
      timeout: 20_000,
    })
    .toBe(true);
  const outcome = await page.evaluate(() => {
    const seen = window as unknown as { pageCode?: unknown; instances: number };
    return { pageCode: seen.pageCode ?? null, instances: seen.instances };
  });
  await page.close();
  return { ...outcome, errors };
}

/** A page server and a browser started before a file's tests and closed after them. */
export function pagesInChromium(): { server(): ViteDevServer; browser(): Browser } {
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await servePages();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return { server: () => server!, browser: () => browser! };
}
