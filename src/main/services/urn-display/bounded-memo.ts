// A bounded memo for pure functions of a text: the URN program spends several microseconds making
// each URN and answering each relation, and the same cap and media URNs come back with every caps
// and settings answer, so their results are kept. Entries are kept in two generations of half the
// limit each: a full newer generation becomes the older one and the older one goes whole, so that
// dropping old entries costs nothing per entry (taking out a map's oldest entry one at a time leaves
// gaps at its front that every later removal walks past). An entry found in the older generation
// moves to the newer one.

export class BoundedMemo<V> {
  #newer = new Map<string, V>();
  #older = new Map<string, V>();

  constructor(readonly limit: number) {}

  get(key: string, make: (key: string) => V): V {
    const known = this.#newer.get(key);
    if (known !== undefined) return known;
    const kept = this.#older.get(key);
    // A failure is not kept: the same text fails again the same way when asked again.
    const value = kept !== undefined ? kept : make(key);
    if (this.#newer.size >= Math.max(1, Math.floor(this.limit / 2))) {
      this.#older = this.#newer;
      this.#newer = new Map();
    }
    this.#newer.set(key, value);
    return value;
  }
}
