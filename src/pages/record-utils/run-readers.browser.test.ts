/*
 * Loads a check page in Chromium and compares the single object it hands back, so the scene and
 * overlay code is exercised in a real browser. The empty errors list is part of that object, so an
 * error the page reports there fails the test too.
 */
import { describe, expect, it } from "vitest";
import { openCheckPage, pagesInChromium } from "../../../core/urn/testing/check-page.js";

const CHECK_PAGE = "/src/pages/record-utils/testing/run-readers-check.html";

const pages = pagesInChromium();

describe("the run scene and run readers in Chromium", () => {
  it("build scenes over byte fields, take their smallest updates and read overlays in the page", async () => {
    const seen = await openCheckPage(pages.browser(), pages.server(), CHECK_PAGE);
    expect(seen).toEqual({
      errors: [],
      instances: 2,
      pageCode: {
        unchanged: "none",
        appended: {
          op: "outputs",
          outputs: [
            {
              id: "/runs/r/out-1.txt",
              label: "out-1.txt",
              path: "/runs/r/out-1.txt",
              outputNode: "output:b",
              bodyKey: "map:0",
              state: "success",
            },
          ],
        },
        planChanged: "scene",
        header: "Completed with tolerated failures",
        flow: "err",
        runRequests: ["x1"],
      },
    });
  });
});
