// An ordered map of polled engine records by key: it takes each fresh list, says what was added,
// modified and removed, and keeps the previous record objects where nothing changed, so that
// consumers comparing by identity see no change for them.
import { deepEqual } from "./deep-equal.js";

/** What one `apply` changed, as sets of keys. */
export interface ChangeSet {
  readonly added: ReadonlySet<string>;
  readonly modified: ReadonlySet<string>;
  readonly removed: ReadonlySet<string>;
  readonly hasChanges: boolean;
}

function changeSet(added: Set<string>, modified: Set<string>, removed: Set<string>): ChangeSet {
  return { added, modified, removed, hasChanges: added.size > 0 || modified.size > 0 || removed.size > 0 };
}

export class KeyedCollection<T> {
  readonly keyOf: (record: T) => string;
  #byId: ReadonlyMap<string, T> = new Map();
  #orderedIds: readonly string[] = [];
  #version = 0;

  /** `keyOf` gives a record's key and may throw for a record without a valid one. */
  constructor(keyOf: (record: T) => string) {
    this.keyOf = keyOf;
  }

  get byId(): ReadonlyMap<string, T> {
    return this.#byId;
  }

  /** The keys in the order of the last applied list, a repeated key at each of its places. */
  get orderedIds(): readonly string[] {
    return this.#orderedIds;
  }

  /** Increased by one each time an `apply` changes the collection. */
  get version(): number {
    return this.#version;
  }

  get size(): number {
    return this.#orderedIds.length;
  }

  get(key: string): T | undefined {
    return this.#byId.get(key);
  }

  orderedItems(): T[] {
    return this.#orderedIds.map((key) => this.#byId.get(key) as T);
  }

  /** Takes a fresh list; a throwing `keyOf` throws before anything is changed. */
  apply(records: readonly T[]): ChangeSet {
    const incoming = new Map<string, T>();
    const order: string[] = [];
    for (const record of records) {
      const key = this.keyOf(record);
      incoming.set(key, record);
      order.push(key);
    }

    const added = new Set<string>();
    const changed = new Set<string>();
    for (const [key, record] of incoming) {
      if (!this.#byId.has(key)) added.add(key);
      else if (!deepEqual(this.#byId.get(key), record)) changed.add(key);
    }
    const removed = new Set<string>();
    for (const key of this.#byId.keys()) {
      if (!incoming.has(key)) removed.add(key);
    }
    // A reordering counts as a change of every kept record, though their objects stay.
    const modified = this.#sameOrder(order)
      ? changed
      : new Set([...incoming.keys()].filter((key) => !added.has(key)));

    const changes = changeSet(added, modified, removed);
    if (!changes.hasChanges) return changes;

    const next = new Map<string, T>();
    for (const key of order) {
      const kept = !added.has(key) && !changed.has(key);
      next.set(key, kept ? (this.#byId.get(key) as T) : (incoming.get(key) as T));
    }
    this.#byId = next;
    this.#orderedIds = order;
    this.#version++;
    return changes;
  }

  #sameOrder(order: readonly string[]): boolean {
    const current = this.#orderedIds;
    return order.length === current.length && order.every((key, i) => key === current[i]);
  }
}
