/*
 * Opens a check page in real Chromium through the shared browser and server, then compares all
 * that the page reports with one expected object. Because the comparison covers the whole report,
 * an entry in its errors list fails the test too.
 */
import { describe, expect, it } from "vitest";
import { openCheckPage, pagesInChromium } from "../../../core/urn/testing/check-page.js";

const CHECK_PAGE = "/src/pages/record-utils/testing/record-utils-check.html";

const pages = pagesInChromium();

describe("the shared record module in Chromium", () => {
  it("loads in the page after both formal programs and reads records as the page receives them", async () => {
    const seen = await openCheckPage(pages.browser(), pages.server(), CHECK_PAGE);
    expect(seen).toEqual({
      errors: [],
      instances: 2,
      pageCode: {
        source: "Microphone",
        output: {
          id: "02020202-0202-0202-0202-020202020202",
          outputNode: "output:b",
          title: "voice.txt",
          path: "/runs/r/voice.txt",
        },
        missing: true,
        ranking: "intent",
      },
    });
  });
});
