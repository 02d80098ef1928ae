// `npm run test:screens`, the pages' half: the decision, tray panel and transmute pages themselves,
// served as built for development and given their question, launch or runs through a stand-in bridge, light
// and dark at the density they start at, with the clock frozen, reduced motion and the en-US
// locale. A decision window is drawn at the size its page asks for, as the main process sizes it.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { kitPagesInChromium } from "../../src/pages/appearance/testing/kit-page-server.js";
import { compareWithBaseline } from "./screen-compare.js";
import { PAGE_SCREENS, FROZEN_SECONDS, type PageScreen } from "./page-screens.js";

const BASELINES = fileURLToPath(new URL("./baselines/", import.meta.url));
/**
 * Only the exact text "1" rewrites baselines; the launcher script sets the variable to something
 * else when --update is not given.
 */
const update = process.env.CORVANE_UPDATE_SCREENS === "1";
const pages = kitPagesInChromium();

interface Stand {
  asked: Array<{ width: number; height: number }>;
  automation: ((request: unknown) => Promise<unknown>) | null;
  errors: string[];
}

/** The bridge object the page finds, answering from the view's data; runs in the page first. */
function standInBridge(view: PageScreen): void {
  // The function is serialised and run inside the page, so its body may use its argument and
  // browser globals but no constant or import of this module. The view must be serialisable for
  // the same reason.
  const stand: Stand = { asked: [], automation: null, errors: [] };
  (window as unknown as { stand: Stand }).stand = stand;
  // Each call gets its own clone, so a page that changes an answer cannot alter the next one. A
  // refusal becomes a rejected promise carrying its message.
  const answer = (value: { value: unknown } | { refusal: string }) =>
    "refusal" in value
      ? Promise.reject(new Error(value.refusal))
      : Promise.resolve(structuredClone(value.value));
  const nothing = () => Promise.resolve();
  (window as unknown as { corvane: unknown }).corvane = {
    decision: {
      state: () => answer(view.state),
      act: nothing,
      resize: (size: { width: number; height: number }) => {
        stand.asked.push(size);
        return Promise.resolve();
      },
    },
    launch: { state: () => answer(view.state), onState: () => () => undefined, act: nothing },
    corvEngine: {
      getMachineRuns: () => answer({ value: view.runs ?? { machine_runs: [] } }),
      listMachineRunListings: () => answer({ value: view.outputs ?? { listings: [], total_count: 0 } }),
      getDisplayAliases: () => Promise.resolve({}),
      // A machine the engine never finishes beginning keeps the window resolving.
      beginExecuteMachine: () => new Promise(() => undefined),
    },
    ui: {
      logClient: nothing,
      reportAutomationOp: () => undefined,
      onAutomationRequest: (handler: Stand["automation"]) => {
        // Registering this handler is the sign that the page has started; openView waits for it
        // before handing the page over.
        stand.automation = handler;
      },
      showMainWindow: nothing,
      quitApp: nothing,
      revealPath: nothing,
      openPath: nothing,
      hidePanel: nothing,
      transmuteLaunch: () => answer(view.state),
      transmuteReveal: nothing,
      transmuteSurfaceSize: nothing,
      closeThisWindow: nothing,
    },
  };
  addEventListener("error", (event) => stand.errors.push(event.message));
}

/**
 * The clock and the bridge are set before goto, because the page's own scripts use both as soon as
 * they run. The fixed time is given in milliseconds, hence the factor of 1000.
 */
async function openView(view: PageScreen, appearance: "light" | "dark"): Promise<Page> {
  const page = await pages.browser().newPage({
    viewport: { width: view.width, height: view.height },
    colorScheme: appearance,
    reducedMotion: "reduce",
    locale: "en-US",
    timezoneId: "UTC",
  });
  await page.clock.setFixedTime(FROZEN_SECONDS * 1000);
  await page.addInitScript(standInBridge, view);
  await page.goto(pages.server().url(`/src/pages/${view.page}/index.html`));
  await page.waitForFunction(() => (window as unknown as { stand: Stand }).stand.automation !== null, null, {
    timeout: 20_000,
  });
  return page;
}

/**
 * Calls the handler the page registered, so it may be used only on a page that openView has
 * returned.
 */
function automation(page: Page, request: Record<string, unknown>): Promise<unknown> {
  return page.evaluate((one) => (window as unknown as { stand: Stand }).stand.automation!(one), {
    id: "screen",
    ...request,
  });
}

/**
 * The order of the checks matters. The resolving transmute view has a null surface and also a
 * drawn selector; testing the surface first would make it wait for an alert that its state does
 * not call for.
 */
async function settle(page: Page, view: PageScreen): Promise<void> {
  if (view.drawn !== undefined) {
    await page.waitForSelector(view.drawn);
    return;
  }
  if (view.surface === null) {
    await page.waitForSelector('[role="alert"]');
    return;
  }
  await page.waitForSelector('.qx-vane-frame[data-ready="true"]');
  await automation(page, { verb: "settled", surface: view.surface });
}

/**
 * Nine views in two appearances give eighteen cases, each with its own page and baseline.
 */
const cases = PAGE_SCREENS.flatMap((view) =>
  (["light", "dark"] as const).map((appearance) => ({ view, appearance })),
);

afterAll(() => {
  console.info(`Screenshots of the decision, tray panel and transmute pages: ${BASELINES}`);
});

describe("screenshots of the decision, tray panel and transmute pages", () => {
  it.each(cases.map((one) => [`${one.view.name} ${one.appearance}`, one] as const))(
    "%s",
    async (_name, { view, appearance }) => {
      const page = await openView(view, appearance);
      try {
        await settle(page, view);
        // Runs are fetched separately from the launch state, so a ready frame may not show them
        // yet; wait until at least one card exists.
        if (view.runs !== undefined)
          await page.waitForFunction(() => document.querySelector("[data-card]") !== null);
        if (view.press) {
          await automation(page, {
            verb: "act",
            surface: view.surface,
            handle: view.press,
            gesture: "press",
          });
          // The press can start another request, so its loading text has to go before the page is
          // settled a second time.
          await page.waitForFunction(() => !document.body.innerText.includes("Loading output provenance…"));
          await settle(page, view);
        }
        if (view.page === "decision" && view.surface !== null) {
          // The page may ask for several sizes as it lays out; the last one counts. Resizing
          // causes a new layout, hence the settle after it.
          const asked = await page.evaluate(() => (window as unknown as { stand: Stand }).stand.asked.at(-1));
          expect(asked).toBeDefined();
          await page.setViewportSize(asked);
          await settle(page, view);
        }
        // Checked before the comparison, so a page that threw fails even when its picture would
        // match.
        expect(await page.evaluate(() => (window as unknown as { stand: Stand }).stand.errors)).toEqual([]);
        const picture = await page.screenshot({ animations: "disabled", caret: "hide" });
        // The name joins view and appearance, as in page-panel-runs--dark.png, so renaming a view
        // leaves it without a baseline.
        const outcome = compareWithBaseline(picture, `${BASELINES}${view.name}--${appearance}.png`, update);
        if (outcome.kind === "differs") throw new Error(outcome.message);
      } finally {
        await page.close();
      }
    },
  );
});
