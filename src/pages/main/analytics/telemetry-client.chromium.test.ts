// The telemetry client over the real analytics library in headless Chromium, pointed at a capture
// server on the loopback address: the page's every request is watched, and any that would leave
// for another address is refused and counted.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, type Page } from "playwright-core";
import { launchPlaywrightChromium } from "../../../../platform/shell/testing/playwright-chromium.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

/**
 * The bundle's entry is text on stdin with no folder of its own; this one lets its relative import
 * find the client beside the test.
 */
const folder = fileURLToPath(new URL(".", import.meta.url));

interface Captured {
  path: string;
  apiKey: string;
  events: { event: string; distinct_id?: string; properties: Record<string, unknown> }[];
}

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
let script: string;
/**
 * The server's handler pushes into this one array for the whole run, so it is emptied in place
 * before each test instead of being replaced.
 */
const captured: Captured[] = [];
const elsewhere: string[] = [];

/**
 * Joins the chunks as bytes before decoding, so a character whose UTF-8 bytes are split between
 * two chunks comes out whole.
 */
function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

/** The events of a capture request: a batch under the project's key. */
function capturedOf(path: string, body: string): Captured {
  // Plain parsing is enough because the client's settings turn compression off; a compressed body
  // would throw here.
  const parsed = JSON.parse(body) as { api_key: string; batch: Captured["events"] };
  return { path, apiKey: parsed.api_key, events: parsed.batch };
}

// The bundle, server and browser are made once for all tests; the page and its storage are made
// anew for each.
beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: `import { posthog } from "posthog-js";
        import { TelemetryClient } from "./telemetry-client.ts";
        window.telemetry = new TelemetryClient(posthog);`,
      resolveDir: folder,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
  });
  script = bundle.outputFiles[0].text;
  // Two GET routes serve the page and its script. Whatever else reaches this server is read as a
  // capture under its own path, which is how the first test can tell that only the event path was
  // used.
  server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://capture");
      if (request.method === "GET" && url.pathname === "/") {
        response.setHeader("content-type", "text/html");
        response.end('<!doctype html><title>telemetry</title><script src="/telemetry.js"></script>');
        return;
      }
      if (request.method === "GET" && url.pathname === "/telemetry.js") {
        response.setHeader("content-type", "text/javascript");
        response.end(script);
        return;
      }
      const body = await bodyOf(request);
      captured.push(capturedOf(url.pathname, body));
      response.setHeader("content-type", "application/json");
      response.end('{"status":1}');
    })();
  });
  // Port 0 lets the system choose a free port, so the origin is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Turning this Blink feature off keeps `navigator.webdriver` from announcing automation to the
  // page.
  browser = await launchPlaywrightChromium(["--disable-blink-features=AutomationControlled"]);
});

afterAll(async () => {
  // The browser goes first because closing the server waits for open connections, and the page may
  // still hold some. The optional call covers a setup that failed before the launch.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  captured.length = 0;
  // The desktop shell's windows are not headless; the library drops what a headless agent sends.
  const userAgent = (await browser.newBrowserCDPSession()).send("Browser.getVersion");
  // A new context starts with empty local storage. The client keeps its identity and opt-in choice
  // there, so a shared context would carry one test's consent into the next.
  page = await (
    await browser.newContext({ userAgent: (await userAgent).userAgent.replace("HeadlessChrome", "Chrome") })
  ).newPage();
  // Installed before the page is opened, so that the first document and script requests pass
  // through it too.
  await page.route("**/*", (route) => {
    const url = route.request().url();
    // The slash after the origin matters: without it, port 8080 would also match an address on
    // port 80801.
    if (url.startsWith(`${origin}/`)) return route.continue();
    elsewhere.push(url);
    return route.abort();
  });
  await page.goto(`${origin}/`);
});

const CONFIG = {
  token: "phc_local_test",
  distinctId: "person-1",
  channel: "release",
  edition: "community",
  appVersion: "0.2.0",
  isFirstLaunch: true,
  previousVersion: "0.1.0",
};

/**
 * A method name followed by its arguments. The calls are serialized on their way into the page, so
 * they can carry plain data but no functions.
 */
type Call =
  | ["start", Record<string, unknown>]
  | ["applyMode", string]
  | ["capture", string]
  | ["submitFeedback", string, string | null, string | null];

/** Calls the page's telemetry client in order; answers the last call's answer. */
function run(...calls: Call[]) {
  return page.evaluate((list) => {
    const telemetry = (window as unknown as { telemetry: Record<string, (...args: unknown[]) => unknown> })
      .telemetry;
    let answer: unknown;
    // The calls are not awaited one by one, which suits the client's synchronous methods.
    for (const [name, ...args] of list) answer = telemetry[name](...args);
    return answer;
  }, calls);
}

/**
 * A function because `origin` is still unset when the module loads. The changes are spread last
 * and so win over both the defaults and the host.
 */
const config = (change: Record<string, unknown> = {}) => ({ ...CONFIG, host: origin, ...change });

const events = () => captured.flatMap((request) => request.events);
const names = () => events().map((event) => event.event);
/**
 * A fixed wait serves the checks that nothing was sent, where there is no event to poll for.
 */
const settle = () => page.waitForTimeout(500);

describe("the telemetry client against a local capture server", () => {
  it("sends nothing until the network mode is full, then the launch events once", async () => {
    await run(["start", config()], ["applyMode", "no_telemetry"], ["capture", "welcome_tour_dismissed"]);
    await settle();
    expect(captured).toEqual([]);
    expect(await run(["submitFeedback", "nice", null, null])).toBe(false);

    // The second switch to `full` opts in again but must not repeat the launch events, so the
    // exact list of two names is the check.
    await run(["applyMode", "full"], ["applyMode", "offline"], ["applyMode", "full"]);
    await expect.poll(names).toEqual(["Application Started", "Application Installed"]);
    const [started, installed] = events();
    expect(started.properties).toMatchObject({
      is_first_launch: true,
      is_upgrade: true,
      previous_app_version: "0.1.0",
      bw_channel: "release",
      bw_edition: "community",
      bw_app_version: "0.2.0",
      distinct_id: "person-1",
    });
    expect(installed.properties).toMatchObject({ first_seen_app_version: "0.2.0" });

    // The empty category is treated like null: the property is left out of the event, not sent as
    // an empty string.
    expect(await run(["submitFeedback", "Runs well", "a@b.example", ""])).toBe(true);
    await expect.poll(names).toContain("survey sent");
    const survey = events().find((event) => event.event === "survey sent")!;
    expect(survey.properties).toMatchObject({
      $survey_name: "In-App Feedback",
      $survey_response: "Runs well",
      feedback_email: "a@b.example",
    });
    expect(survey.properties).not.toHaveProperty("feedback_category");
    // Nothing but events was asked of the server: no remote configuration, flags or recordings.
    expect(new Set(captured.map((request) => `${request.path} ${request.apiKey}`))).toEqual(
      new Set(["/e/ phc_local_test"]),
    );
    expect(elsewhere).toEqual([]);
  });

  it("stays off with an empty token", async () => {
    // With an empty token `start` returns before initializing the library, so the mode and the
    // capture that follow have nothing to act on.
    await run(["start", config({ token: "" })], ["applyMode", "full"], ["capture", "welcome_tour_dismissed"]);
    expect(await run(["submitFeedback", "hello", null, null])).toBe(false);
    await settle();
    expect(captured).toEqual([]);
  });

  it("sends an upgrade only when the previous version differs, and no install on a later launch", async () => {
    // Equal versions make `is_upgrade` false, yet the previous version is still reported; only a
    // null one is left out.
    await run(["start", config({ previousVersion: "0.2.0", isFirstLaunch: false })], ["applyMode", "full"]);
    await expect.poll(names).toEqual(["Application Started"]);
    expect(events()[0].properties).toMatchObject({
      is_upgrade: false,
      previous_app_version: "0.2.0",
      is_first_launch: false,
    });
  });
});
