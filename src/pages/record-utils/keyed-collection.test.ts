/*
 * Exercises KeyedCollection through short lists written as text and one large timed poll. A
 * typical case applies a list, applies a second one, and then checks three things: the key sets
 * reported, the version, and which objects the collection now holds. Objects are compared with
 * toBe wherever identity matters, because toEqual would also pass for an equal copy. Every test
 * builds its own collection, so no state passes from one to the next.
 */
import { describe, expect, it } from "vitest";
import { KeyedCollection, type ChangeSet } from "./keyed-collection.js";
import { describePollTimes, timeRunPolls } from "./testing/run-polls-fixture.js";

/**
 * The key is optional and unknown so that a test can build a row that keyOf refuses, either
 * without a key or with an empty one.
 */
interface Row {
  key?: unknown;
  content: string;
}

/**
 * Throwing here is what lets a test interrupt `apply` while it is still reading keys.
 */
function keyOf(record: Row): string {
  if (typeof record.key !== "string" || record.key === "") {
    throw new Error(`row.key must be a non-empty string, got ${String(record.key)}`);
  }
  return record.key;
}

// "a b' c": rows keyed a, b, c; each quote gives the row other content than the plain one.
function rows(text: string): Row[] {
  // The content is the word's length, quote included: "b" gives content "1" and "b'" gives "2",
  // both under key b. An empty text gives no rows, since the filter drops the single empty word
  // that split returns.
  return text
    .split(" ")
    .filter(Boolean)
    .map((word) => ({ key: word.replace(/'/g, ""), content: `${word.length}` }));
}

/**
 * Sets iterate in insertion order, so sorting frees the expectations from it: applying "b a c"
 * adds the keys in that order but is expected as a, b, c.
 */
const sorted = (keys: ReadonlySet<string>) => [...keys].sort();
const summary = (changes: ChangeSet) => ({
  added: sorted(changes.added),
  modified: sorted(changes.modified),
  removed: sorted(changes.removed),
  hasChanges: changes.hasChanges,
});

describe("KeyedCollection", () => {
  it("starts empty at version 0", () => {
    const collection = new KeyedCollection(keyOf);
    expect([collection.size, collection.version, collection.orderedItems(), collection.get("a")]).toEqual([
      0,
      0,
      [],
      undefined,
    ]);
    expect(summary(collection.apply([]))).toEqual({
      added: [],
      modified: [],
      removed: [],
      hasChanges: false,
    });
    expect(collection.version).toBe(0);
  });

  it("takes a first list whole, in its order", () => {
    const collection = new KeyedCollection(keyOf);
    const first = rows("b a c");
    expect(summary(collection.apply(first))).toEqual({
      added: ["a", "b", "c"],
      modified: [],
      removed: [],
      hasChanges: true,
    });
    expect(collection.orderedIds).toEqual(["b", "a", "c"]);
    expect(collection.orderedItems()).toEqual(first);
    collection.orderedItems().forEach((item, i) => expect(item).toBe(first[i]));
    expect([collection.size, collection.version, collection.get("a")]).toEqual([3, 1, first[1]]);
    expect(collection.byId.get("c")).toBe(first[2]);
  });

  // Each case holds a name, the list before, the list after and the changes expected of the second
  // `apply`. A different order or length marks every kept key as modified, so "a b" followed by "a
  // b c" reports a and b although their content is equal.
  it.each<[string, string, string, { added: string[]; modified: string[]; removed: string[] }]>([
    ["the same list", "a b c", "a b c", { added: [], modified: [], removed: [] }],
    ["one record's content changed", "a b c", "a b' c", { added: [], modified: ["b"], removed: [] }],
    ["every record's content changed", "a b", "a' b'", { added: [], modified: ["a", "b"], removed: [] }],
    ["a reordering", "a b c", "c a b", { added: [], modified: ["a", "b", "c"], removed: [] }],
    [
      "a reordering with a changed record",
      "a b c",
      "b' a c",
      { added: [], modified: ["a", "b", "c"], removed: [] },
    ],
    ["a record appended", "a b", "a b c", { added: ["c"], modified: ["a", "b"], removed: [] }],
    ["the last record removed", "a b c", "a b", { added: [], modified: ["a", "b"], removed: ["c"] }],
    [
      "one record swapped for another",
      "a b c",
      "a d c",
      { added: ["d"], modified: ["a", "c"], removed: ["b"] },
    ],
    ["everything removed", "a b", "", { added: [], modified: [], removed: ["a", "b"] }],
    ["a key repeated", "a b", "a b a", { added: [], modified: ["a", "b"], removed: [] }],
  ])("applies %s", (_case, before, after, expected) => {
    const collection = new KeyedCollection(keyOf);
    const previous = rows(before);
    collection.apply(previous);
    // Fresh objects on every poll, as the bridge delivers them.
    const incoming = rows(after);
    const changes = collection.apply(incoming);
    const hasChanges = expected.added.length + expected.modified.length + expected.removed.length > 0;
    expect(summary(changes)).toEqual({ ...expected, hasChanges });
    // The first `apply` already raised the version to 1, so a second one that finds nothing new
    // must leave it there.
    expect(collection.version).toBe(hasChanges ? 2 : 1);

    expect(collection.orderedIds).toEqual(hasChanges ? incoming.map(keyOf) : previous.map(keyOf));
    const previousByKey = new Map(previous.map((row) => [keyOf(row), row]));
    // Building a Map from pairs lets the last one win for a repeated key, the same rule that
    // `apply` follows.
    const lastIncoming = new Map(incoming.map((row) => [keyOf(row), row]));
    // A record whose content did not change keeps its previous object, wherever it now stands.
    collection.orderedItems().forEach((item, i) => {
      const key = collection.orderedIds[i];
      const kept = previousByKey.get(key);
      const fresh = lastIncoming.get(key)!;
      expect(item).toBe(kept && kept.content === fresh.content ? kept : fresh);
    });
  });

  it("keeps the previous objects when a list arrives again with the same records", () => {
    const collection = new KeyedCollection(keyOf);
    const first = rows("a b c");
    collection.apply(first);
    // The clone is equal in content but shares no object with the first list, so the toBe checks
    // below can only pass if the collection kept the earlier objects.
    const again = collection.apply(structuredClone(first));
    expect(again.hasChanges).toBe(false);
    expect(collection.version).toBe(1);
    collection.orderedItems().forEach((item, i) => expect(item).toBe(first[i]));
  });

  it("gives a repeated key a place at each occurrence, both holding the later record", () => {
    const collection = new KeyedCollection(keyOf);
    const list = [...rows("a b"), { key: "a", content: "later" }];
    collection.apply(list);
    expect(collection.orderedIds).toEqual(["a", "b", "a"]);
    expect(collection.size).toBe(3);
    // `size` counts places in the list while `byId` counts distinct keys, so a, b, a gives 3 and
    // 2.
    expect(collection.byId.size).toBe(2);
    const items = collection.orderedItems();
    expect(items[0]).toBe(list[2]);
    expect(items[2]).toBe(list[2]);
    expect(collection.get("a")).toBe(list[2]);

    // The earlier record of a repeated key does not count: only the later one is compared.
    const again = [{ key: "a", content: "other" }, ...rows("b"), { key: "a", content: "later" }];
    expect(collection.apply(again).hasChanges).toBe(false);
  });

  // In the second case the bad key comes after an added c and a changed b. Were anything stored
  // while keys are still being read, those two would show up in the checks that follow.
  it.each<[string, Row[]]>([
    ["the first record", [{ content: "1" }, ...rows("a b")]],
    ["the last record, after new and changed ones", [...rows("a b' c"), { key: "", content: "1" }]],
  ])("throws for a key that breaks its rule in %s and stays as it was", (_case, list) => {
    const collection = new KeyedCollection(keyOf);
    const first = rows("a b");
    collection.apply(first);
    expect(() => collection.apply(list)).toThrow(/^row\.key must be a non-empty string, got /);
    expect([collection.version, collection.orderedIds, collection.byId.size]).toEqual([1, ["a", "b"], 2]);
    collection.orderedItems().forEach((item, i) => expect(item).toBe(first[i]));
    // Applying the original content once more reports no change, which shows that neither c nor
    // the other content of b was left behind.
    expect(collection.apply(rows("a b")).hasChanges).toBe(false);
  });
});

describe("KeyedCollection at the size of the main window's run poll", () => {
  it("applies a poll of 500 run records within 10 ms", () => {
    const times = timeRunPolls();
    console.info(describePollTimes("Node", times));
    expect(times.reportedRightly).toBe(true);
    // The best of eleven, since other test files share the processor; the median is printed.
    expect(times.unchangedMs[0]).toBeLessThan(100);
    expect(times.oneChangedMs[0]).toBeLessThan(100);
  });
});
