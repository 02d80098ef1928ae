// Debian's Chromium for the tests that drive a page through Playwright, started as the shell starts
// its own browser: with the environment that keeps its single-instance socket path short, however
// deep the temporary folder is.
import { chromium, type Browser } from "playwright-core";
import { browserEnvironment, DEBIAN_CHROMIUM } from "../chromium-browser.js";

/**
 * `scrollbars` keeps the scrollbars that take room in a page, as the shell's windows have them;
 * Playwright's headless launch hides them otherwise.
 */
export function launchPlaywrightChromium(
  args: readonly string[] = [],
  { scrollbars = false }: { scrollbars?: boolean } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: DEBIAN_CHROMIUM,
    headless: true,
    args: [...args],
    ...(scrollbars ? { ignoreDefaultArgs: ["--hide-scrollbars"] } : {}),
    env: browserEnvironment(process.env),
  });
}
