/*
 * These tests fix the two ways of presenting a run's listings: rows, which fall back to the file
 * name when there is no title, and labels, which demand a title. The same kinds of broken record
 * are given to both, so the difference between them stays visible in the expected messages.
 */
import { describe, expect, it } from "vitest";
import { listingLabels, listingRows } from "./run-listings.js";

/**
 * Sixteen equal bytes give an id that is easy to read as text: 1 becomes 01 repeated, as in the
 * constant below.
 */
const id = (n: number) => ({ value: new Uint8Array(16).fill(n) });
const ID = "01010101-0101-0101-0101-010101010101";

describe("listingRows", () => {
  // An empty title counts as absent and falls back like a missing one. A path ending in a
  // separator has nothing after it, so its title is the empty text, not the folder's name.
  it.each<[string, string | undefined, string]>([
    ["/runs/a/out.txt", "Summary", "Summary"],
    ["/runs/a/out.txt", undefined, "out.txt"],
    ["/runs/a/out.txt", "", "out.txt"],
    ["C:\\data\\in.wav", undefined, "in.wav"],
    ["relative.png", undefined, "relative.png"],
    ["/runs/a/", undefined, ""],
  ])("titles %s with the title %j as %j", (filePath, title, expected) => {
    expect(listingRows([{ listing_id: id(1), file_path: filePath, title }], "sourceListing")).toEqual([
      { id: ID, title: expected, path: filePath },
    ]);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ file_path: "/a" }, "sourceListing.listing_id must be an object"],
    [
      { listing_id: { value: [1] }, file_path: "/a" },
      "sourceListing.listing_id.value must contain 16 UUID bytes",
    ],
    [{ listing_id: id(1), file_path: "" }, "sourceListing.file_path must be a non-empty string"],
    [{ listing_id: id(1), file_path: "/a", title: 3 }, "title must be a string when present"],
  ])("refuses %j", (listing, message) => {
    expect(() => listingRows([listing], "sourceListing")).toThrow(message);
  });
});

describe("listingLabels", () => {
  // The titles differ from the file names in the paths, so a label taken from the path would fail
  // here.
  it("labels each listing with its own title, in order", () => {
    const listings = [
      { listing_id: id(1), file_path: "/o/1.txt", title: "b.txt" },
      { listing_id: id(2), file_path: "/o/2.txt", title: "c.txt" },
    ];
    expect(listingLabels(listings, "outputListing")).toEqual([
      { id: ID, label: "b.txt", path: "/o/1.txt" },
      { id: "02020202-0202-0202-0202-020202020202", label: "c.txt", path: "/o/2.txt" },
    ]);
  });

  // The first two cases would be accepted as rows, with in.wav and a as their titles; as labels
  // they must throw.
  it.each<[Record<string, unknown>, string]>([
    [{ listing_id: id(1), file_path: "C:\\data\\in.wav" }, "outputListing.title must be a non-empty string"],
    [{ listing_id: id(1), file_path: "/a", title: "" }, "outputListing.title must be a non-empty string"],
    [{ listing_id: id(1), title: "a" }, "outputListing.file_path must be a non-empty string"],
    [{ listing_id: null, file_path: "/a", title: "a" }, "outputListing.listing_id must be an object"],
  ])("refuses %j", (listing, message) => {
    expect(() => listingLabels([listing], "outputListing")).toThrow(message);
  });
});
