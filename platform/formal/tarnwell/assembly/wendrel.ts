// The cartridge wire protocol's rules as this program models them: the credit gate and receive window,
// frame types, in-order delivery, holding of frames while a route is pending, concurrency pools with
// their queue of waiting requests, and the discipline of a request's emitted frames.

import {
  T,
  addInt,
  addNat,
  truth,
  ctor,
  exceptError,
  exceptOk,
  int,
  intBeyondRange,
  list,
  nat,
  none,
  pair,
  sameText,
  some,
  subNat,
  text,
} from "./terms";

// ---- Credit: a gate holds the credit a sender may spend; a window tracks what a receiver still takes.

function gate(available: u64, closed: T): T {
  return ctor(0, [nat(available), closed]);
}

function window(remaining: u64, pending: u64, batch: u64): T {
  return ctor(0, [nat(remaining), nat(pending), nat(batch)]);
}

function granted(w: T, grant: u64): T {
  return ctor(0, [w, nat(grant)]);
}

const ACQUIRED: u32 = 0;
const WAIT: u32 = 1;
const CLOSED: u32 = 2;

// Spending n credits: refused with the closing reason once closed, else taken when there are enough.
export function acquire(a: Array<T>): T {
  const g = a[0];
  const n = a[1].n;
  const closed = g.at(1);
  if (closed.tag == 1) return ctor(CLOSED, [closed.at(0)]);
  const available = g.at(0).n;
  if (available < n) return ctor(WAIT);
  return ctor(ACQUIRED, [gate(available - n, none())]);
}

// The first reason to close a gate is the one kept.
export function close(a: Array<T>): T {
  const g = a[0];
  if (g.at(1).tag == 1) return g;
  return gate(g.at(0).n, some(a[1]));
}

export function grant(a: Array<T>): T {
  const g = a[0];
  if (g.at(1).tag == 1) return g;
  return gate(addNat(g.at(0).n, a[1].n), none());
}

export function gateOpened(a: Array<T>): T {
  return gate(a[0].n, none());
}

// A frame arriving takes one unit of the window; one beyond it is a violation.
export function windowArrive(a: Array<T>): T {
  const w = a[0];
  const remaining = w.at(0).n;
  if (remaining == 0) return ctor(1);
  return ctor(0, [window(remaining - 1, w.at(1).n, w.at(2).n)]);
}

function grantAll(w: T): T {
  const pending = w.at(1).n;
  return granted(window(addNat(w.at(0).n, pending), 0, w.at(2).n), pending);
}

// A consumed frame is owed back; the debt is granted once it reaches a batch.
export function consume(a: Array<T>): T {
  const w = a[0];
  const pending = addNat(w.at(1).n, 1);
  const next = window(w.at(0).n, pending, w.at(2).n);
  return pending >= w.at(2).n ? grantAll(next) : granted(next, 0);
}

// A sender that has run dry is granted what is owed even below a batch, so the stream goes on.
export function continued(a: Array<T>): T {
  const w = a[0];
  return w.at(0).n == 0 && w.at(1).n > 0 ? grantAll(w) : granted(w, 0);
}

export function flush(a: Array<T>): T {
  return grantAll(a[0]);
}

// A window of n frames grants back in batches of half of it, at least one.
export function windowOpened(a: Array<T>): T {
  const n = a[0].n;
  return window(n, 0, n / 2 > 0 ? n / 2 : 1);
}

function sameOption(x: T, y: T): bool {
  if (x.tag != y.tag) return false;
  return x.tag == 0 || sameText(x.at(0).s, y.at(0).s);
}

// A grant goes to its target only when the target (a stream, or none for the whole request) is open.
export function grantTarget(a: Array<T>): T {
  const open = a[0].items;
  for (let k = 0; k < open.length; k++) if (sameOption(open[k], a[1])) return some(a[1]);
  return none();
}

// Both sides offer a window; 0 offers none. The smaller offer wins.
export function negotiate(a: Array<T>): T {
  const ours = a[0].n;
  const theirs = a[1].n;
  if (ours == 0 || theirs == 0) return none();
  return some(nat(min(ours, theirs)));
}

// ---- Frames.

const FRAME_TYPES: u32 = 15;
const REQ: u32 = 1;
const CHUNK: u32 = 2;
const FIN: u32 = 3;
const LOG: u32 = 4;
const ERR: u32 = 5;
const STREAM_START: u32 = 7;
const STREAM_END: u32 = 8;
const CANCEL: u32 = 11;

export function code(a: Array<T>): T {
  return nat(<u64>a[0].tag);
}

export function ofCode(a: Array<T>): T {
  const n = a[0].n;
  return n < <u64>FRAME_TYPES ? some(ctor(<u32>n)) : none();
}

// Frames that belong to a request's flow and count against its credit.
function flowFrame(t: u32): bool {
  return t == REQ || t == CHUNK || t == FIN || t == LOG || t == ERR || t == STREAM_START || t == STREAM_END;
}

function terminalFrame(t: u32): bool {
  return t == FIN || t == ERR || t == CANCEL;
}

export function isFlow(a: Array<T>): T {
  return truth(flowFrame(a[0].tag));
}

export function isTerminal(a: Array<T>): T {
  return truth(terminalFrame(a[0].tag));
}

// ---- In-order delivery: frames are delivered by sequence number; early ones wait, up to a limit.

function reorder(expected: u64, held: Array<T>): T {
  return ctor(0, [nat(expected), list(held)]);
}

function holds(held: Array<T>, seq: u64): bool {
  for (let k = 0; k < held.length; k++) if (held[k].n == seq) return true;
  return false;
}

export function accept(a: Array<T>): T {
  const expected = a[0].at(0).n;
  const held = a[0].at(1).items;
  const seq = a[1].n;
  const limit = a[2].n;
  if (seq < expected) return ctor(2);
  if (holds(held, seq)) return ctor(3);
  if (seq > expected) {
    if (<u64>held.length >= limit) return ctor(4);
    const kept = held.slice(0);
    kept.push(nat(seq));
    kept.sort((x: T, y: T): i32 => (x.n < y.n ? -1 : x.n > y.n ? 1 : 0));
    return ctor(1, [reorder(expected, kept)]);
  }
  const delivered = new Array<T>();
  let next = seq;
  delivered.push(nat(next));
  next = addNat(next, 1);
  while (holds(held, next)) {
    delivered.push(nat(next));
    next = addNat(next, 1);
  }
  const left = new Array<T>();
  for (let k = 0; k < held.length; k++) if (held[k].n > next) left.push(held[k]);
  return ctor(0, [reorder(next, left), list(delivered)]);
}

export function reorderStart(_a: Array<T>): T {
  return reorder(0, []);
}

// ---- Holding frames while a route is pending, within a bound of frames and bytes.

function held(frames: u64, bytes: u64): T {
  return ctor(0, [nat(frames), nat(bytes)]);
}

export function initial(_a: Array<T>): T {
  return held(0, 0);
}

export function holdArrive(a: Array<T>): T {
  if (a[2].tag == CANCEL) return ctor(2);
  const frames = addNat(a[1].at(0).n, 1);
  const bytes = addNat(a[1].at(1).n, a[3].n);
  if (frames > a[0].at(0).n || bytes > a[0].at(1).n) return ctor(1);
  return ctor(0, [held(frames, bytes)]);
}

// Held frames are replayed once the route is provided; refused or expired, they fail.
export function fateOf(a: Array<T>): T {
  return ctor(a[0].tag == 0 ? 0 : 1);
}

// Frames for no route yet are held only while a route may still come and holding is allowed.
export function whenUnrouted(a: Array<T>): T {
  return ctor(a[0].flag() && a[1].flag() ? 0 : 1);
}

// ---- Pools: each pool admits up to its capacity (0 is unlimited); requests that find no room wait.

function state(pools: Array<T>, queue: Array<T>, next: u64): T {
  return ctor(0, [list(pools), list(queue), nat(next)]);
}

function pool(name: Uint8Array, capacity: u64, active: u64): T {
  return ctor(0, [text(name), nat(capacity), nat(active)]);
}

function poolAt(pools: Array<T>, name: Uint8Array): i32 {
  for (let k = 0; k < pools.length; k++) if (sameText(pools[k].at(0).s, name)) return k;
  return -1;
}

function room(p: T): bool {
  const capacity = p.at(1).n;
  return capacity == 0 || p.at(2).n < capacity;
}

function unknownIn(pools: Array<T>, chain: Array<T>): i32 {
  for (let k = 0; k < chain.length; k++) if (poolAt(pools, chain[k].s) < 0) return k;
  return -1;
}

function roomFor(pools: Array<T>, chain: Array<T>): bool {
  for (let k = 0; k < chain.length; k++) {
    const at = poolAt(pools, chain[k].s);
    if (at < 0 || !room(pools[at])) return false;
  }
  return true;
}

// The pools with one active request more (or one fewer, never below 0) on each pool of the chain.
function counted(pools: Array<T>, chain: Array<T>, up: bool): Array<T> {
  const next = pools.slice(0);
  for (let k = 0; k < chain.length; k++) {
    const at = poolAt(next, chain[k].s);
    if (at < 0) continue;
    const p = next[at];
    const active = up ? addNat(p.at(2).n, 1) : subNat(p.at(2).n, 1);
    next[at] = pool(p.at(0).s, p.at(1).n, active);
  }
  return next;
}

function queueAt(queue: Array<T>, ticket: u64): i32 {
  for (let k = 0; k < queue.length; k++) if (queue[k].at(0).n == ticket) return k;
  return -1;
}

function without(queue: Array<T>, at: i32): Array<T> {
  const left = queue.slice(0, at);
  return left.concat(queue.slice(at + 1));
}

function enqueue(s: T, chain: T): T {
  const queue = s.at(1).items.slice(0);
  const ticket = s.at(2).n;
  queue.push(ctor(0, [nat(ticket), chain]));
  const next = state(s.at(0).items, queue, addNat(ticket, 1));
  return ctor(1, [next, nat(ticket), nat(<u64>(queue.length - 1))]);
}

export function admit(a: Array<T>): T {
  const s = a[0];
  const queue = s.at(1).items;
  const at = queueAt(queue, a[1].n);
  if (at < 0) return none();
  const chain = queue[at].at(1).items;
  if (!roomFor(s.at(0).items, chain)) return none();
  return some(state(counted(s.at(0).items, chain, true), without(queue, at), s.at(2).n));
}

// Only the head of the queue may be admitted next, so waiting is first come, first served.
export function admitNext(a: Array<T>): T {
  const s = a[0];
  const queue = s.at(1).items;
  if (queue.length == 0) return none();
  const head = queue[0];
  if (!roomFor(s.at(0).items, head.at(1).items)) return none();
  return some(
    pair(head, state(counted(s.at(0).items, head.at(1).items, true), without(queue, 0), s.at(2).n)),
  );
}

function unknownPool(s: T, chain: T): i32 {
  return unknownIn(s.at(0).items, chain.items);
}

// A request is admitted at once only when nobody waits and every pool of its chain has room.
export function stateArrive(a: Array<T>): T {
  const s = a[0];
  const missing = unknownPool(s, a[1]);
  if (missing >= 0) return ctor(2, [a[1].at(missing)]);
  if (s.at(1).items.length == 0 && roomFor(s.at(0).items, a[1].items)) {
    return ctor(0, [state(counted(s.at(0).items, a[1].items, true), [], s.at(2).n)]);
  }
  return enqueue(s, a[1]);
}

export function empty(_a: Array<T>): T {
  return state([], [], 0);
}

export function hasRoom(a: Array<T>): T {
  return truth(roomFor(a[0].at(0).items, a[1].items));
}

export function heldBack(a: Array<T>): T {
  const queue = a[0].at(1).items;
  let n: u64 = 0;
  for (let k = 0; k < queue.length; k++) {
    const chain = queue[k].at(1).items;
    for (let c = 0; c < chain.length; c++) {
      if (sameText(chain[c].s, a[1].s)) {
        n++;
        break;
      }
    }
  }
  return nat(n);
}

// Joining always waits in line, behind everyone already waiting.
export function join(a: Array<T>): T {
  const missing = unknownPool(a[0], a[1]);
  if (missing >= 0) return ctor(2, [a[1].at(missing)]);
  return enqueue(a[0], a[1]);
}

export function leave(a: Array<T>): T {
  const s = a[0];
  const at = queueAt(s.at(1).items, a[1].n);
  if (at < 0) return s;
  return state(s.at(0).items, without(s.at(1).items, at), s.at(2).n);
}

// Places are counted from 0; a ticket not in the queue stands behind all of it.
export function position(a: Array<T>): T {
  const queue = a[0].at(1).items;
  const at = queueAt(queue, a[1].n);
  return nat(<u64>(at < 0 ? queue.length : at));
}

export function release(a: Array<T>): T {
  const s = a[0];
  return state(counted(s.at(0).items, a[1].items, false), s.at(1).items, s.at(2).n);
}

export function setCapacity(a: Array<T>): T {
  const s = a[0];
  const pools = s.at(0).items.slice(0);
  const at = poolAt(pools, a[1].s);
  if (at < 0) pools.push(pool(a[1].s, a[2].n, 0));
  else pools[at] = pool(a[1].s, a[2].n, pools[at].at(2).n);
  return state(pools, s.at(1).items, s.at(2).n);
}

// The capacity a pool advertises: an operator's setting where one is honoured, else the declared one;
// a pool without a name advertises nothing.
export function advertised(a: Array<T>): T {
  if (a[1].s.length == 0) return nat(0);
  const configured = a[3];
  return a[0].flag() && configured.tag == 1 ? configured.at(0) : a[2];
}

// The pools a request passes through: the named pool, then its parents breadth first, each once.
export function chain(a: Array<T>): T {
  const table = a[1].items;
  const found = new Array<T>();
  found.push(a[0]);
  for (let k = 0; k < found.length; k++) {
    for (let e = 0; e < table.length; e++) {
      if (!sameText(table[e].at(0).s, found[k].s)) continue;
      const parents = table[e].at(1).items;
      for (let p = 0; p < parents.length; p++) {
        let seen = false;
        for (let f = 0; f < found.length; f++) if (sameText(found[f].s, parents[p].s)) seen = true;
        if (!seen) found.push(parents[p]);
      }
    }
  }
  return list(found);
}

export function effective(a: Array<T>): T {
  return a[1].tag == 1 ? a[1].at(0) : a[0];
}

export function patience(a: Array<T>): T {
  const limit = a[0];
  if (limit.tag == 0) return ctor(0);
  const waited = a[1].n;
  const most = limit.at(0).n;
  return waited < most ? ctor(1, [nat(most - waited)]) : ctor(2);
}

// ---- A request's emitted frames: streams start once, chunks come in order, ends agree with counts, and
// nothing follows the request's end.

function emission(streams: Array<T>, ended: Array<T>, over: bool): T {
  return ctor(0, [list(streams), list(ended), truth(over)]);
}

function streamAt(streams: Array<T>, name: Uint8Array): i32 {
  for (let k = 0; k < streams.length; k++) if (sameText(streams[k].at(0).s, name)) return k;
  return -1;
}

function named(names: Array<T>, name: Uint8Array): bool {
  for (let k = 0; k < names.length; k++) if (sameText(names[k].s, name)) return true;
  return false;
}

const AFTER_END: u32 = 0;
const RESTARTED: u32 = 1;
const NOT_OPEN: u32 = 2;
const OUT_OF_PLACE: u32 = 3;
const COUNT_WRONG: u32 = 4;
const OPEN_AT_END: u32 = 5;

function emissionStep(e: T, emitted: T): T {
  const streams = e.at(0).items;
  const ended = e.at(1).items;
  if (e.at(2).flag()) return exceptError(ctor(AFTER_END));
  const kind = emitted.tag;
  if (kind == 0) {
    const name = emitted.at(0);
    if (streamAt(streams, name.s) >= 0 || named(ended, name.s)) return exceptError(ctor(RESTARTED, [name]));
    const opened = streams.slice(0);
    opened.push(pair(name, nat(0)));
    return exceptOk(emission(opened, ended, false));
  }
  if (kind == 1 || kind == 2) {
    const name = emitted.at(0);
    const at = streamAt(streams, name.s);
    if (at < 0) return exceptError(ctor(NOT_OPEN, [name]));
    const sent = streams[at].at(1).n;
    if (kind == 1) {
      const index = emitted.at(1).n;
      if (index != sent) return exceptError(ctor(OUT_OF_PLACE, [name, nat(sent), nat(index)]));
      const next = streams.slice(0);
      next[at] = pair(name, nat(addNat(sent, 1)));
      return exceptOk(emission(next, ended, false));
    }
    const said = emitted.at(1);
    if (said.tag == 1 && said.at(0).n != sent) {
      return exceptError(ctor(COUNT_WRONG, [name, nat(sent), said.at(0)]));
    }
    const closed = ended.slice(0);
    closed.push(name);
    return exceptOk(emission(without(streams, at), closed, false));
  }
  if (kind == 3) {
    if (streams.length > 0) return exceptError(ctor(OPEN_AT_END, [streams[0].at(0)]));
    return exceptOk(emission(streams, ended, true));
  }
  // An error ends the request whatever is still open; other frames change nothing.
  if (kind == 4) return exceptOk(emission(streams, ended, true));
  return exceptOk(e);
}

export function emissionStart(_a: Array<T>): T {
  return emission([], [], false);
}

export function step(a: Array<T>): T {
  return emissionStep(a[0], a[1]);
}

const STREAMING: u32 = 1;

export function after(a: Array<T>): T {
  const frame = a[1].tag;
  if (frame == STREAM_START || frame == CHUNK || frame == STREAM_END) return ctor(STREAMING);
  return a[0];
}

export function check(a: Array<T>): T {
  let e = emission([], [], false);
  const frames = a[0].items;
  for (let k = 0; k < frames.length; k++) {
    const next = emissionStep(e, frames[k]);
    if (next.tag == 0) return some(next.at(0));
    e = next.at(0);
  }
  return none();
}

// A frame for a known request goes to it while the request lives; after, it is a straggler.
export function dispose(a: Array<T>): T {
  if (!a[0].flag()) return ctor(2);
  return ctor(a[1].flag() ? 0 : 1);
}

// The credit ledger of a request: a chunk spends its size, a credit frame adds its size.
export function ledger(a: Array<T>): T {
  const balance = a[0].i;
  const size = a[2].n;
  if (size > <u64>i64.MAX_VALUE) return intBeyondRange();
  if (a[1].tag == CHUNK) return int(addInt(balance, -(<i64>size)));
  if (a[1].tag == 12) return int(addInt(balance, <i64>size));
  return int(balance);
}

export function terminalOf(a: Array<T>): T {
  const frame = a[0].tag;
  if (frame == FIN) return some(ctor(0));
  if (frame == ERR) return some(ctor(1));
  if (frame == CANCEL) return some(ctor(2));
  return none();
}

// After a request has ended nothing more is written for it; a terminal frame ends it.
export function write(a: Array<T>): T {
  if (a[0].flag()) return ctor(1);
  return ctor(0, [truth(terminalFrame(a[1].tag))]);
}
