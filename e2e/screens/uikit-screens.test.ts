// `npm run test:screens`: every utility presentation and the dialog, light and dark, compact and
// comfortable, drawn by the real kit through VaneFrame in headless Chromium with the clock frozen,
// reduced motion and the en-US locale set through the debugging protocol, and compared with the
// committed baselines. `CORVANE_UPDATE_SCREENS=1` (`npm run test:screens -- --update`) rewrites them.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostCheck } from "../../src/pages/appearance/testing/surface-host-check.js";
import { kitPagesInChromium, openKitPage } from "../../src/pages/appearance/testing/kit-page-server.js";
import { compareWithBaseline } from "./screen-compare.js";
import { APPEARANCES, SCREEN_DENSITIES, SCREEN_VIEWS } from "./screen-views.js";

/**
 * Keeps its trailing slash, because picture names are appended to it directly.
 */
export const BASELINES = fileURLToPath(new URL("./baselines/", import.meta.url));
const CHECK_PAGE = "/src/pages/appearance/testing/surface-host-check.html";
const FROZEN_AT = new Date("2026-03-14T09:26:53Z");
const update = process.env.CORVANE_UPDATE_SCREENS === "1";

const pages = kitPagesInChromium();
/**
 * One page serves every case, so whatever beforeAll sets on it must hold for the whole run, and
 * each case sets its own appearance, density, size and view.
 */
let page: Page;
/**
 * The page's window carries `hostCheck`, which the DOM's own types don't know, hence the casts
 * through `unknown`.
 */
type Check = { hostCheck: HostCheck };

beforeAll(async () => {
  page = (await openKitPage(pages.browser(), pages.server(), CHECK_PAGE)).page;
  // Only the date stands still; timers keep running, so the page can still finish work that waits
  // on one.
  await page.clock.setFixedTime(FROZEN_AT);
  const session = await page.context().newCDPSession(page);
  // The pictures are drawn in DejaVu (scripts/system-packages.txt), whichever fonts of the kit's
  // stacks a machine also has.
  await page.addStyleTag({
    content: `.bw-corv-uikit { --cu-font: "DejaVu Sans"; --cu-font-mono: "DejaVu Sans Mono"; }`,
  });
  await session.send("Emulation.setLocaleOverride", { locale: "en-US" });
  await session.send("Emulation.setTimezoneOverride", { timezoneId: "UTC" });
  await session.send("Emulation.setEmulatedMedia", {
    features: [{ name: "prefers-reduced-motion", value: "reduce" }],
  });
});

afterAll(() => {
  console.info(`Screenshots of the UI kit's views: ${BASELINES}`);
});

/**
 * With two appearances and two densities, a view makes 2 × 2 = 4 cases, and the density changes
 * fastest.
 */
const cases = SCREEN_VIEWS.flatMap((view) =>
  APPEARANCES.flatMap((appearance) => SCREEN_DENSITIES.map((density) => ({ view, appearance, density }))),
);

describe("screenshots of the UI kit's views", () => {
  // The first element only fills "%s" in the test's title; the case itself travels as the second.
  it.each(cases.map((one) => [`${one.view.name} ${one.appearance} ${one.density}`, one] as const))(
    "%s",
    async (_name, { view, appearance, density }) => {
      const session = await page.context().newCDPSession(page);
      await session.send("Emulation.setEmulatedMedia", {
        features: [
          { name: "prefers-reduced-motion", value: "reduce" },
          { name: "prefers-color-scheme", value: appearance },
        ],
      });
      await session.detach();
      // The main window's views are wider than the page's own viewport.
      await page.setViewportSize({ width: Math.max(900, view.width), height: Math.max(700, view.height) });
      // The callback runs in the browser and can't reach this module's variables, so a view has to
      // be plain data that Playwright can serialize.
      await page.evaluate(
        ([one, shown, scale]) => {
          const check = (window as unknown as Check).hostCheck;
          check.setAppearance(shown);
          check.setDensity(scale);
          // Scripted answers take precedence. Without them, a view with a `press` gets a failure
          // carrying that press's refusal, and any other view succeeds.
          check.mount({
            mode: one.mode,
            payload: one.payload,
            title: one.name,
            automationName: "screen",
            width: one.width,
            height: one.height,
            answer: one.answers
              ? { kind: "script", answers: one.answers }
              : one.press
                ? { kind: "fail", error: one.press.refusal }
                : { kind: "succeed" },
          });
        },
        [view, appearance, density] as const,
      );
      await page.waitForFunction(() =>
        (window as unknown as Check).hostCheck.events.some((event) => event[0] === "ready"),
      );
      // "screen" is the `automationName` given to `mount`, and is how each later request finds the
      // view.
      await page.evaluate(() =>
        (window as unknown as Check).hostCheck.automation({ verb: "settled", surface: "screen" }),
      );
      // Messages go one at a time in the order listed, and an answer other than null fails the
      // case before a picture is taken.
      for (const message of view.ops ?? []) {
        const refusal = await page.evaluate(
          (one) => (window as unknown as Check).hostCheck.dispatch(one),
          message,
        );
        expect(refusal).toBeNull();
      }
      // A handle may exist only once an earlier press has drawn it, so each press waits for its
      // element first and lets the view settle afterwards.
      for (const handle of view.presses ?? []) {
        await page.waitForSelector(`[data-handle="${handle}"]`);
        await page.evaluate(
          (one) =>
            (window as unknown as Check).hostCheck.automation({
              verb: "act",
              surface: "screen",
              handle: one,
              gesture: "press",
            }),
          handle,
        );
        await page.evaluate(() =>
          (window as unknown as Check).hostCheck.automation({ verb: "settled", surface: "screen" }),
        );
      }
      // These two modes draw a graph, and a picture taken before it carries `data-laid-out` could
      // catch it half placed.
      if (view.mode === "machine" || view.mode === "run")
        await page.waitForSelector("svg.cu-graph[data-laid-out]");
      // Comes after all `ops` and `presses`, and meets the refusal chosen at mount unless the view
      // scripts its answers.
      if (view.press) {
        await page.evaluate(
          (handle) =>
            (window as unknown as Check).hostCheck.automation({
              verb: "act",
              surface: "screen",
              handle,
              gesture: "press",
            }),
          view.press.handle,
        );
      }
      if (view.fit) {
        await page.evaluate(() => {
          const check = (window as unknown as Check).hostCheck;
          // The last layout event counts, since earlier ones may predate the messages and presses
          // above. A preferred size of 320 by 180 makes the box "320px" by "180px"; with no layout
          // event the lookup throws and the case fails.
          const layout = check.events.filter((event) => event[0] === "layout").at(-1)[1] as {
            preferredWidth: number;
            preferredHeight: number;
          };
          const box = document.getElementById("box")!;
          box.style.width = `${layout.preferredWidth}px`;
          box.style.height = `${layout.preferredHeight}px`;
        });
        // The new box size can change the layout, so the view settles again before it is pictured.
        await page.evaluate(() =>
          (window as unknown as Check).hostCheck.automation({ verb: "settled", surface: "screen" }),
        );
      }
      // Checked ahead of the comparison, so that an update run can't store the picture of a view
      // that reported an error.
      const errors = await page.evaluate(() =>
        (window as unknown as Check).hostCheck.events.filter((event) => event[0] === "error"),
      );
      expect(errors).toEqual([]);
      // Only the box is pictured, with its finite animations jumped to their end and no blinking
      // text caret.
      const picture = await page.locator("#box").screenshot({ animations: "disabled", caret: "hide" });
      const outcome = compareWithBaseline(
        picture,
        `${BASELINES}${view.name}--${appearance}--${density}.png`,
        update,
      );
      // Of the outcomes, only "differs" fails the case.
      if (outcome.kind === "differs") throw new Error(outcome.message);
    },
  );
});
