/*
 * Checks how the shared module starts in Chromium, once with intact documents and once with a
 * document whose schema version was altered while being served. Two Vite servers differ only in
 * that plugin, and one browser visits both. Each visit gives an Outcome: what the page's code left
 * behind, how many WebAssembly instances were made, and the errors seen.
 */
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const CHROMIUM = "/usr/bin/chromium";
const CHECK_PAGE = "/src/pages/urn/testing/record-utils-check.html";

// Serves the capability-graph document with schema version 2, as a corrupted build would carry it.
const corruptSecondDocument: Plugin = {
  name: "corrupt-second-document",
  transform(code, id) {
    // Null leaves every other module as it is.
    if (!id.endsWith("/tarnwell-assurance-data.ts")) return null;
    // The optional group keeps a backslash before the quote, so both plain and escaped JSON text
    // match: schema_version\":1, becomes schema_version\":2, with its escape intact. Only the
    // first match is replaced.
    return code.replace(/schema_version(\\?)":1,/, 'schema_version$1":2,');
  },
};

/**
 * Port 0 lets the system choose a free port, so two servers can run side by side; open reads the
 * chosen one from the listening socket.
 */
async function serve(plugins: Plugin[]): Promise<ViteDevServer> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "silent",
    plugins,
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  return server;
}

let servers: ViteDevServer[] = [];
let browser: Browser;

beforeAll(async () => {
  // Order matters to the tests: index 0 serves intact documents, index 1 the altered one.
  servers = [await serve([]), await serve([corruptSecondDocument])];
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});

afterAll(async () => {
  await browser?.close();
  for (const server of servers) await server.close();
});

interface Outcome {
  pageCode: unknown;
  instances: number;
  errors: string[];
}

// Opens the check page, counting the WebAssembly instances it makes, and waits until its start has
// either run the page's own code or failed.
async function open(server: ViteDevServer): Promise<Outcome> {
  const { port } = server.httpServer!.address() as AddressInfo;
  const page: Page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  // Has to be registered before goto, since an init script runs ahead of the page's own scripts;
  // otherwise early instantiations would go uncounted.
  await page.addInitScript(() => {
    const counted = window as unknown as { instances: number };
    counted.instances = 0;
    const instantiate = WebAssembly.instantiate.bind(WebAssembly) as (...args: unknown[]) => Promise<unknown>;
    (WebAssembly as unknown as { instantiate: unknown }).instantiate = async (...args: unknown[]) => {
      const made = await instantiate(...args);
      // Counted after the await, so a failed instantiation adds nothing.
      counted.instances++;
      return made;
    };
  });
  await page.goto(`http://127.0.0.1:${port}${CHECK_PAGE}`);
  // Either outcome ends the wait, so a start that fails is reported at once instead of running
  // into the timeout.
  await expect
    .poll(async () => errors.length > 0 || (await page.evaluate(() => "pageCode" in window)), {
      timeout: 20_000,
    })
    .toBe(true);
  const outcome = await page.evaluate(() => {
    const seen = window as unknown as { pageCode?: unknown; instances: number };
    // A page whose code never ran has no pageCode; null stands for that in the outcome.
    return { pageCode: seen.pageCode ?? null, instances: seen.instances };
  });
  await page.close();
  return { ...outcome, errors };
}

describe("the shared module's start in Chromium", () => {
  it("loads both programs with their documents and runs the page, which reads a device family", async () => {
    const outcome = await open(servers[0]);
    expect(outcome).toEqual({ pageCode: { family: "Camera" }, instances: 2, errors: [] });
  });

  it("stops at a corrupted second document: one program made, the page's code never run", async () => {
    const outcome = await open(servers[1]);
    expect(outcome.pageCode).toBeNull();
    expect(outcome.instances).toBe(1);
    expect(outcome.errors.join("\n")).toContain(
      "sarvik: assurance schema version 2; this library reads version 1",
    );
  });
});
