// This program's own copy of the tagged URN model: well-formed URNs (a prefix and tags sorted by key),
// the key states a constraint allows (unset, or set to a value), and the relations and scores stated
// on those sets. Values are unbounded, so `oneOf` lists a finite set and `noneOf` the only values a
// co-finite set leaves out. Texts are UTF-8 bytes, whose byte order is code-point order.

import { Value } from "../../runtime/assembly/index";

export class Con {
  constructor(
    public written: bool,
    public absent: bool,
    public finite: bool,
    public vs: Array<Uint8Array>,
  ) {}

  // Whether the key may be unset.
  unset(): bool {
    return !this.written || this.absent;
  }

  // The values allowed: a finite list, or everything but `vs`.
  isFinite(): bool {
    return this.written && this.finite;
  }

  excluded(): Array<Uint8Array> {
    return this.written ? this.vs : [];
  }
}

export const ANY = new Con(false, true, false, []);
const UNSET_ONLY = new Con(true, true, true, []);

export class Urn extends Value {
  constructor(
    public prefix: Uint8Array,
    public keys: Array<Uint8Array>,
    public cons: Array<Con>,
  ) {
    super();
  }

  find(key: Uint8Array): i32 {
    for (let k = 0; k < this.keys.length; k++) if (same(this.keys[k], key)) return k;
    return -1;
  }

  get(key: Uint8Array): Con {
    const k = this.find(key);
    return k < 0 ? ANY : this.cons[k];
  }
}

export function order(a: Uint8Array, b: Uint8Array): i32 {
  const n = min(a.length, b.length);
  for (let k = 0; k < n; k++) if (a[k] != b[k]) return <i32>a[k] - <i32>b[k];
  return a.length - b.length;
}

export function same(a: Uint8Array, b: Uint8Array): bool {
  return order(a, b) == 0;
}

function has(vs: Array<Uint8Array>, v: Uint8Array): bool {
  for (let k = 0; k < vs.length; k++) if (same(vs[k], v)) return true;
  return false;
}

// Value sets: finite ⊆ finite by membership, finite ⊆ co-finite by avoiding its exclusions, co-finite ⊆
// co-finite when the larger set's exclusions are among the smaller one's; co-finite ⊆ finite never.
function valuesWithin(x: Con, y: Con): bool {
  if (x.isFinite()) {
    for (let k = 0; k < x.vs.length; k++) if (has(y.excluded(), x.vs[k]) != y.isFinite()) return false;
    return true;
  }
  if (y.isFinite()) return false;
  const dropped = y.excluded();
  for (let k = 0; k < dropped.length; k++) if (!has(x.excluded(), dropped[k])) return false;
  return true;
}

function valuesShared(x: Con, y: Con): bool {
  if (!x.isFinite() && !y.isFinite()) return true;
  const f = x.isFinite() ? x : y;
  const g = x.isFinite() ? y : x;
  for (let k = 0; k < f.vs.length; k++) if (has(g.excluded(), f.vs[k]) == g.isFinite()) return true;
  return false;
}

// Every key state `x` allows, `y` allows.
export function conWithin(x: Con, y: Con): bool {
  return (!x.unset() || y.unset()) && valuesWithin(x, y);
}

// Some key state both allow.
export function conMeets(x: Con, y: Con): bool {
  return (x.unset() && y.unset()) || valuesShared(x, y);
}

function closedReading(c: Con, closed: bool): Con {
  return closed && !c.written ? UNSET_ONLY : c;
}

// The relation holds on every key either URN names, with the stated readings of unnamed keys.
function everyKey(a: Urn, b: Urn, meet: bool, closeA: bool, closeB: bool): bool {
  if (!same(a.prefix, b.prefix)) return false;
  const keys = a.keys.concat(b.keys);
  for (let k = 0; k < keys.length; k++) {
    const x = closedReading(a.get(keys[k]), closeA);
    const y = closedReading(b.get(keys[k]), closeB);
    if (meet ? !conMeets(x, y) : !conWithin(x, y)) return false;
  }
  return true;
}

export function refines(a: Urn, b: Urn): bool {
  return everyKey(a, b, false, false, false);
}

export function refinesBothClosed(a: Urn, b: Urn): bool {
  return everyKey(a, b, false, true, true);
}

export function meets(a: Urn, b: Urn): bool {
  return everyKey(a, b, true, false, false);
}

export function equivalent(a: Urn, b: Urn): bool {
  return refines(a, b) && refines(b, a);
}

function distinctCount(vs: Array<Uint8Array>): i32 {
  let n = 0;
  for (let k = 0; k < vs.length; k++) if (!has(vs.slice(0, k), vs[k])) n++;
  return n;
}

// A constraint's specificity, 0 (every key state) to 5 (one state or none).
export function tagScore(c: Con): u64 {
  if (!c.written) return 0;
  const n = distinctCount(c.vs);
  if (c.absent) return c.finite && n == 0 ? 5 : n > 0 ? 1 : 0;
  if (!c.finite) return n > 0 ? 3 : 2;
  return n == 0 ? 5 : n == 1 ? 4 : 3;
}

export function urnScore(u: Urn): u64 {
  let total: u64 = 0;
  for (let k = 0; k < u.cons.length; k++) total += tagScore(u.cons[k]);
  return total;
}

export function sortedKeys(keys: Array<Uint8Array>): bool {
  for (let k = 1; k < keys.length; k++) if (order(keys[k - 1], keys[k]) >= 0) return false;
  return true;
}

// The URN with `over`'s tags laid over `base`'s, keys kept sorted.
export function overlay(base: Urn, over: Urn): Urn {
  const keys = new Array<Uint8Array>();
  const cons = new Array<Con>();
  const all = base.keys.concat(over.keys);
  all.sort((x: Uint8Array, y: Uint8Array): i32 => order(x, y));
  for (let k = 0; k < all.length; k++) {
    if (k > 0 && same(all[k - 1], all[k])) continue;
    keys.push(all[k]);
    const mine = over.find(all[k]);
    cons.push(mine >= 0 ? over.cons[mine] : base.get(all[k]));
  }
  return new Urn(base.prefix, keys, cons);
}

// A total order of written forms: prefix, then tags pairwise by key, constraint and values, then count.
export function structure(a: Urn, b: Urn): i32 {
  const byPrefix = order(a.prefix, b.prefix);
  if (byPrefix != 0) return byPrefix;
  const n = min(a.keys.length, b.keys.length);
  for (let k = 0; k < n; k++) {
    const byKey = order(a.keys[k], b.keys[k]);
    if (byKey != 0) return byKey;
    const x = a.cons[k];
    const y = b.cons[k];
    const form = <i32>x.absent * 2 + <i32>x.finite - (<i32>y.absent * 2 + <i32>y.finite);
    if (form != 0) return form;
    const m = min(x.vs.length, y.vs.length);
    for (let v = 0; v < m; v++) {
      const byValue = order(x.vs[v], y.vs[v]);
      if (byValue != 0) return byValue;
    }
    if (x.vs.length != y.vs.length) return x.vs.length - y.vs.length;
  }
  return a.keys.length - b.keys.length;
}

// The number of keys, named by either URN, on which their constraints allow different key states.
export function distance(a: Urn, b: Urn): u64 {
  const keys = a.keys.concat(b.keys);
  let n: u64 = 0;
  for (let k = 0; k < keys.length; k++) {
    if (b.find(keys[k]) >= 0 && k < a.keys.length) continue;
    const x = a.get(keys[k]);
    const y = b.get(keys[k]);
    if (!(conWithin(x, y) && conWithin(y, x))) n++;
  }
  return n;
}
