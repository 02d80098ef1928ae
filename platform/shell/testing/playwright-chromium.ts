// Debian's Chromium for the tests that drive a page through Playwright, started as the shell starts
// its own browser: with the environment that keeps its single-instance socket path short, however
// deep the temporary folder is.
import { chromium, type Browser } from "playwright-core";
import { browserEnvironment, DEBIAN_CHROMIUM } from "../chromium-browser.js";

export function launchPlaywrightChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: DEBIAN_CHROMIUM,
    headless: true,
    args: [...args],
    env: browserEnvironment(process.env),
  });
}
