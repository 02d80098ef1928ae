// The address checks: data URIs by scheme and media kind, links by scheme.
import { describe, expect, it } from "vitest";
import { engineLinkUrl, previewDataUri } from "./engine-links.js";

describe("preview data URIs", () => {
  // The second case passes because the pattern ignores case and the kind is lower-cased before it
  // is looked up. The last has neither a base64 marker nor any data: the comma alone is required.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", ["image"]],
    ["DATA:Image/JPEG;base64,/9j/", ["image"]],
    ["data:audio/ogg;codecs=opus;base64,T2dn", ["audio", "video"]],
    ["data:video/mp4,", ["audio", "video"]],
  ] as const)("takes %s", (uri, kinds) => {
    // The URI comes back as it was given, with its capitals kept.
    expect(previewDataUri(uri, kinds, "image_data_uri")).toBe(uri);
  });

  // The URI that stops after ";base64" fails for want of a comma, and the number 7 fails the
  // string check before the pattern is tried.
  it.each([
    ["data:text/html;base64,PHNjcmlwdD4=", ["image"], "image_data_uri must be a data: URI of an image type"],
    ["data:audio/ogg;base64,T2dn", ["image"], "image_data_uri must be a data: URI of an image type"],
    [
      "data:image/png;base64,iVBO",
      ["audio", "video"],
      "image_data_uri must be a data: URI of an audio or a video type",
    ],
    ["javascript:alert(1)", ["image"], "image_data_uri must be a data: URI of an image type"],
    ["https://example.com/a.png", ["image"], "image_data_uri must be a data: URI of an image type"],
    ["data:image/png;base64", ["image"], "image_data_uri must be a data: URI of an image type"],
    [7, ["image"], "image_data_uri must be a data: URI of an image type"],
  ] as const)("refuses %s", (uri, kinds, message) => {
    expect(() => previewDataUri(uri, kinds, "image_data_uri")).toThrow(new Error(message));
  });
});

describe("engine links", () => {
  it("takes an https URL in its serialised form and refuses every other scheme", () => {
    // Parsing lower-cases the scheme and host and adds the root path.
    expect(engineLinkUrl("HTTPS://Example.com", "page_url")).toBe("https://example.com/");
    // The first four parse as URLs and fail on their scheme; the empty string does not parse
    // without a base, and null is no string.
    for (const link of [
      "http://example.com/",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "data:text/html,x",
      "",
      null,
    ]) {
      expect(() => engineLinkUrl(link, "page_url")).toThrow(new Error("page_url must be an https: URL"));
    }
  });
});
