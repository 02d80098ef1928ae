// Held layers and placeholders over the real UI kit in Chromium: a held layer makes the rest of
// its scope inert and keeps focus inside until it is released; placeholders draw record text as
// text and are replaced and emptied on request.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { HostCheck } from "../appearance/testing/surface-host-check.js";
import { hostCheckPages } from "../appearance/testing/host-check-client.js";

const check = hostCheckPages();
let page: Page;
beforeEach(() => {
  page = check().page;
});
type Check = { hostCheck: HostCheck };

/**
 * Gives an empty string when the focused element has no id, as with a plain body, and null when
 * nothing is active.
 */
const focused = () => page.evaluate(() => document.activeElement?.id ?? null);

describe("held layers", () => {
  it("keeps focus inside a held layer, makes the rest of the scope inert, and releases both", async () => {
    await page.evaluate(() => (window as unknown as Check).hostCheck.mountModal());
    await expect.poll(() => page.evaluate(() => document.getElementById("outside")!.inert)).toBe(true);
    // The scrim class is joined to the layer's own class only while it is held, so this shows that
    // the held state reached the markup.
    expect(await page.getAttribute('[data-check="layer"]', "class")).toBe("check-layer qx-modal-scrim");
    expect(await page.getAttribute('[data-check="layer"]', "role")).toBe("presentation");
    expect(await focused()).toBe("first");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("last");
    // With two stops in the layer, Tab on the last one wraps to the first, and Shift+Tab on the
    // first wraps back to the last.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("first");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("last");
    // Focus sent outside by a script comes back inside.
    await page.evaluate(() => document.getElementById("outside")!.focus());
    // Only leaving the layer is ruled out here; which element inside receives the focus is left
    // open.
    expect(await focused()).not.toBe("outside");
    // This click is what releases the layer, after which inert returns to false and the scrim
    // class drops off.
    await page.click("#last");
    await expect.poll(() => page.evaluate(() => document.getElementById("outside")!.inert)).toBe(false);
    expect(await page.getAttribute('[data-check="layer"]', "class")).toBe("check-layer");
    // The same call that was turned back above now succeeds, which shows that the release ended
    // the focus hold as well.
    await page.evaluate(() => document.getElementById("outside")!.focus());
    expect(await focused()).toBe("outside");
  });

  it("refuses to hold a layer that is not drawn directly inside a HeldScope", async () => {
    expect(await page.evaluate(() => (window as unknown as Check).hostCheck.holdOutsideScope())).toBe(
      "a held layer must be drawn directly inside a HeldScope",
    );
  });
});

describe("placeholders", () => {
  it("draws the kit's placeholder with record text as text, redraws it on update and empties it once disposed", async () => {
    // All stages run in one evaluate call because the placeholder handle lives in the page; only
    // plain strings and counts travel back to the test.
    const drawn = await page.evaluate(() => {
      const check = (window as unknown as Check).hostCheck;
      const stage = document.getElementById("stage")!;
      const placeholder = check.mountPlaceholder({
        kind: "failed",
        title: "The runs could not be read",
        error: "<b>status 7</b>",
      });
      const first = {
        text: stage.innerText,
        bold: stage.querySelectorAll("b").length,
        role: stage.querySelector("[role]")?.getAttribute("role"),
      };
      placeholder.update({
        kind: "empty",
        title: "No runs yet",
        detail: "Machine runs you start will appear here.",
      });
      const second = stage.innerText;
      placeholder.dispose();
      return { first, second, after: stage.childElementCount };
    });
    // The error's markup must appear literally while no b element exists. Inserted as HTML, the
    // tags would vanish from innerText and the count would be 1.
    expect(drawn.first).toEqual({
      text: expect.stringContaining("<b>status 7</b>") as string,
      bold: 0,
      role: "alert",
    });
    expect(drawn.second).toContain("Machine runs you start will appear here.");
    expect(drawn.after).toBe(0);
  });

  it("refuses a placeholder record the kit cannot draw, naming the field", async () => {
    // Caught inside the page and returned as its message, so the exact text can be compared; a
    // placeholder that did draw would give "drawn" and fail.
    const refusal = await page.evaluate(() => {
      try {
        (window as unknown as Check).hostCheck.mountPlaceholder({ kind: "spinning", title: "x" });
        return "drawn";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refusal).toBe("placeholder.kind must be one of loading, failed, empty.");
  });
});
