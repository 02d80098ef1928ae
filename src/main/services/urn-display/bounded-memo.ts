// A bounded memo for pure functions of a text: the URN program spends several microseconds making
// each URN and answering each relation, and the same cap and media URNs come back with every caps
// and settings answer, so their results are kept. Past the limit the oldest entry goes.

export class BoundedMemo<V> {
  readonly #entries = new Map<string, V>();

  constructor(readonly limit: number) {}

  get(key: string, make: (key: string) => V): V {
    const known = this.#entries.get(key);
    if (known !== undefined) return known;
    // A failure is not kept: the same text fails again the same way when asked again.
    const made = make(key);
    if (this.#entries.size >= this.limit) this.#entries.delete(this.#entries.keys().next().value!);
    this.#entries.set(key, made);
    return made;
  }
}
