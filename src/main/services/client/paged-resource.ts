// Gathering a paged run resource whole: pages are fetched one after another from offset 0 until the
// engine's total is reached, and any page that breaks the paging contract fails the whole list.

/** One page of a paged resource as the gatherer reads it. */
export interface ResourcePage<Item> {
  items: readonly Item[];
  totalCount: number;
}

/**
 * Every item of a paged resource, in the order the pages gave them; `fetchPage(offset)` asks for
 * the page at `offset`, `label` names the resource in failure messages.
 */
export async function collectPagedResource<Item>(
  fetchPage: (offset: number) => Promise<ResourcePage<Item>>,
  label: string,
): Promise<Item[]> {
  const gathered: Item[] = [];
  let expectedTotal: number | undefined;
  for (;;) {
    const { items, totalCount } = await fetchPage(gathered.length);
    if (!Number.isSafeInteger(totalCount) || totalCount < 0) {
      throw new Error(`${label}.total_count must be a non-negative safe integer`);
    }
    // A total may grow while paging (new results arrived); one that shrinks means the pages
    // already gathered no longer describe the resource.
    if (expectedTotal !== undefined && totalCount < expectedTotal) {
      throw new Error(`${label}.total_count decreased from ${expectedTotal} to ${totalCount} while paging`);
    }
    expectedTotal = totalCount;
    gathered.push(...items);
    if (gathered.length === totalCount) return gathered;
    if (gathered.length > totalCount || items.length === 0) {
      throw new Error(`${label} pagination violated total_count=${totalCount} at offset=${gathered.length}`);
    }
  }
}
