// Gathering a paged resource: which offsets are asked for, and the exact refusal of each broken page.
import { describe, expect, it } from "vitest";
import { collectPagedResource, type ResourcePage } from "./paged-resource.js";

/** A resource served from a list of pages; records the offsets it was asked for. */
function pages(served: ResourcePage<number>[]) {
  const offsets: number[] = [];
  const fetchPage = (offset: number) => {
    offsets.push(offset);
    // The offset is already recorded here, so `offsets.length - 1` is the index of this request:
    // the first gets `served[0]`, the second `served[1]`. Pages are handed out by order of request
    // and never by offset, so a wrong offset shows up only in `offsets`.
    const page = served[offsets.length - 1];
    return page === undefined
      ? Promise.reject(new Error(`no page ${offsets.length}`))
      : Promise.resolve(page);
  };
  return { offsets, fetchPage };
}

/**
 * Each item's value is its own offset, so `items(100, 3)` is 100, 101, 102. A gathered list can
 * equal `items(0, count)` only when no item is skipped, repeated or out of order.
 */
const items = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);
const page = (from: number, count: number, totalCount: number) => ({ items: items(from, count), totalCount });

describe("collectPagedResource", () => {
  it.each([
    { name: "an empty resource after one request", served: [page(0, 0, 0)], offsets: [0], count: 0 },
    {
      name: "250 items at offsets 0, 100 and 200",
      served: [page(0, 100, 250), page(100, 100, 250), page(200, 50, 250)],
      offsets: [0, 100, 200],
      count: 250,
    },
    {
      name: "a total that grows from 150 to 160 between pages",
      served: [page(0, 100, 150), page(100, 60, 160)],
      offsets: [0, 100],
      count: 160,
    },
    {
      name: "short pages, each fetched where the last one ended",
      served: [page(0, 30, 70), page(30, 30, 70), page(60, 10, 70)],
      offsets: [0, 30, 60],
      count: 70,
    },
  ])("gathers $name", async ({ served, offsets, count }) => {
    const resource = pages(served);
    await expect(collectPagedResource(resource.fetchPage, "Machine run listings")).resolves.toEqual(
      items(0, count),
    );
    // Checked apart from the items, because `pages` would hand out the right items even for wrong
    // offsets.
    expect(resource.offsets).toEqual(offsets);
  });

  // The shrinking total is refused before its page is added, although 100 + 20 items would have
  // matched the new total of 120. The offset in a paging failure is the count after the page is
  // added: 100 + 60 gives 160, while an empty page leaves 100.
  it.each([
    {
      label: "Machine run listings",
      served: [page(0, 100, 150), page(100, 20, 120)],
      message: "Machine run listings.total_count decreased from 150 to 120 while paging",
    },
    {
      label: "Machine run provenance",
      served: [page(0, 100, 150), page(100, 0, 150)],
      message: "Machine run provenance pagination violated total_count=150 at offset=100",
    },
    {
      label: "Machine run provenance",
      served: [page(0, 100, 150), page(100, 60, 150)],
      message: "Machine run provenance pagination violated total_count=150 at offset=160",
    },
    {
      label: "Machine run listings",
      served: [page(0, 0, -1)],
      message: "Machine run listings.total_count must be a non-negative safe integer",
    },
    {
      label: "Machine run listings",
      served: [page(0, 1, 1.5)],
      message: "Machine run listings.total_count must be a non-negative safe integer",
    },
    {
      label: "Machine run listings",
      served: [page(0, 1, 2 ** 53)],
      message: "Machine run listings.total_count must be a non-negative safe integer",
    },
  ])("refuses with $message", async ({ label, served, message }) => {
    // An Error given to `toThrow` must match the whole message; a plain string would pass on a
    // part of it.
    await expect(collectPagedResource(pages(served).fetchPage, label)).rejects.toThrow(new Error(message));
  });

  it("fails with the failure of any page", async () => {
    // One page of 100 out of 250 forces a second request, which `pages` rejects.
    const resource = pages([page(0, 100, 250)]);
    await expect(collectPagedResource(resource.fetchPage, "Machine run listings")).rejects.toThrow(
      "no page 2",
    );
  });
});
