// Caps and media as this program models them: a cap is an input URN, an output URN, its other tags and
// an effect; queries ask for caps by what they take and give; media detection picks among candidate
// URNs; and the program's own `make` and `parts` bring URNs in and out.

import { Call, STATUS_OK } from "../../runtime/assembly/index";
import { answerMake, answerParts } from "../../urn-model/assembly/entries";
import { T, addNat, truth, ctor, list, mulNat, nat, none, pair, some, urn } from "./terms";
import {
  WfBuilder,
  Wf,
  absentFlag,
  distance,
  equivalent as sameUrn,
  firstValue,
  isFiniteSet,
  meets,
  nextString,
  overlay,
  readWf,
  REFINE,
  refines,
  refinesBothClosed,
  relatesTags,
  stringBytes,
  stringCompare,
  structure,
  urnScore,
  valueCount,
} from "../../urn-model/assembly/index";

// ---- The program's own tagged URNs.

// A URN is well-formed exactly when its keys are strictly increasing in code-point order. `make` and
// `parts` read their input and write their answer in place, as the tagged program's do:
// every URN a page asks this program about is made here again and read back out.
export function makeEntry(inputPointer: usize, inputLength: u32, descriptor: usize): i32 {
  return answerMake(Call.entry(inputPointer, inputLength, descriptor));
}

export function partsEntry(inputPointer: usize, inputLength: u32, descriptor: usize): i32 {
  const call = Call.entry(inputPointer, inputLength, descriptor);
  const urn = readWf(call.input);
  if (!call.read()) return call.refused();
  return answerParts(call, urn!);
}

// ---- Media.

const LT: u32 = 0;
const EQ: u32 = 1;
const GT: u32 = 2;

// Equivalent URNs are equal in the media order; others are ordered by their written structure.
export function mediaOrder(a: Array<T>): T {
  const x = a[0].wf();
  const y = a[1].wf();
  if (sameUrn(x, y)) return ctor(EQ);
  // URNs of the same written structure are equivalent, so `structure` is not 0 here.
  return ctor(structure(x, y) > 0 ? GT : LT);
}

// A URN splits into one URN per choice of its alternatives: every key whose constraint is a set of
// two or more exact values (absence not allowed) takes each value in turn. A URN with more than
// MAX_SPLITS combinations is not split.
const MAX_SPLITS: i32 = 256;

// Each split chooses, per key, one of its values or (0) the key's own constraint.
function splitUrn(u: Wf): Array<Wf> {
  let found = new Array<StaticArray<usize>>();
  found.push(new StaticArray<usize>(u.tags));
  for (let k = 0; k < u.tags; k++) {
    const c = u.con(k);
    const n = <i32>valueCount(c);
    if (!isFiniteSet(c) || absentFlag(c) || n < 2) continue;
    if (found.length * n > MAX_SPLITS) return [u];
    const next = new Array<StaticArray<usize>>();
    for (let f = 0; f < found.length; f++) {
      let s = firstValue(c);
      for (let v = 0; v < n; v++) {
        const choice = StaticArray.slice<usize>(found[f]);
        choice[k] = s;
        next.push(choice);
        s = nextString(s);
      }
    }
    found = next;
  }
  if (found.length == 1) return [u];
  const urns = new Array<Wf>();
  for (let f = 0; f < found.length; f++) {
    const built = new WfBuilder(stringBytes(u.prefix));
    for (let k = 0; k < u.tags; k++) {
      built.keyString(u.key(k));
      const chosen = found[f][k];
      if (chosen == 0) built.constraint(u.con(k));
      else {
        built.written(false, true, 1);
        built.value(stringBytes(chosen));
      }
    }
    urns.push(built.finish());
  }
  return urns;
}

function urnList(us: Array<Wf>): T {
  const items = new Array<T>();
  for (let k = 0; k < us.length; k++) items.push(urn(us[k]));
  return list(items);
}

function urnsOf(t: T): Array<Wf> {
  const us = new Array<Wf>();
  for (let k = 0; k < t.items.length; k++) us.push(t.items[k].wf());
  return us;
}

// Read and answered in place: the render payload asks it of every node's URN.
export function splitsEntry(inputPointer: usize, inputLength: u32, descriptor: usize): i32 {
  const call = Call.entry(inputPointer, inputLength, descriptor);
  const urn = readWf(call.input);
  if (!call.read()) return call.refused();
  const found = splitUrn(urn!);
  call.output.u32(<u32>found.length);
  for (let k = 0; k < found.length; k++) call.output.u64(found[k].handOut());
  return STATUS_OK;
}

// A node ends on the bookends when each of its splits conforms to one of them: the answer names, split
// by split, the first bookend that split conforms to.
export function endsOn(a: Array<T>): T {
  const bookends = urnsOf(a[0]);
  const parts = splitUrn(a[1].wf());
  const matched = new Array<Wf>();
  for (let k = 0; k < parts.length; k++) {
    let found = -1;
    for (let b = 0; b < bookends.length && found < 0; b++) if (refines(parts[k], bookends[b])) found = b;
    if (found < 0) return none();
    matched.push(bookends[found]);
  }
  return some(urnList(matched));
}

export function withinComplete(a: Array<T>): T {
  return truth(refinesBothClosed(a[1].wf(), a[0].wf()));
}

// ---- Detection: candidate URNs, the rules that back them, and which of them stands.

const RULES_MET: u32 = 1;

// The constraint of a key a URN does not name.
const NO_CONSTRAINT: usize = memory.data<u8>([0, 0, 0, 0]);

// Some key on which the first URN's constraint allows only key states the second's allows, and not all
// of them.
function keyStrictly(x: Wf, y: Wf): bool {
  let i = 0;
  let j = 0;
  while (i < x.tags || j < y.tags) {
    const order = i == x.tags ? 1 : j == y.tags ? -1 : stringCompare(x.key(i), y.key(j));
    const cx = order <= 0 ? x.con(i) : NO_CONSTRAINT;
    const cy = order >= 0 ? y.con(j) : NO_CONSTRAINT;
    if (relatesTags(REFINE, cx, cy, false, false) && !relatesTags(REFINE, cy, cx, false, false)) return true;
    if (order <= 0) i++;
    if (order >= 0) j++;
  }
  return false;
}

// Strict refinement: refinement that is strict on some key.
function strictly(x: Wf, y: Wf): bool {
  return refines(x, y) && keyStrictly(x, y);
}

// A base URN names no key: every URN of its prefix refines it.
function isBase(u: Wf): bool {
  return u.tags == 0;
}

// Two URNs share an instance when some URN refines both: they meet.
function shares(x: Wf, y: Wf): bool {
  return meets(x, y);
}

// A URN is owned by the known URNs when it refines one of them.
function ownedBy(known: Array<Wf>, u: Wf): bool {
  for (let k = 0; k < known.length; k++) if (refines(u, known[k])) return true;
  return false;
}

// A URN is borne out by the claimed URNs when it shares an instance with each of them.
function claimedBy(claimed: Array<Wf>, u: Wf): bool {
  for (let k = 0; k < claimed.length; k++) if (!shares(u, claimed[k])) return false;
  return true;
}

// An adapter covers the URNs that refine it.
function covers(adapter: Wf, u: Wf): bool {
  return refines(u, adapter);
}

// Two URNs are disjoint when no URN refines both.
function disjoint(x: Wf, y: Wf): bool {
  return !shares(x, y);
}

export function adapterFor(a: Array<T>): T {
  const adapters = urnsOf(a[0]);
  const u = a[1].wf();
  let best = -1;
  let tied = -1;
  for (let k = 0; k < adapters.length; k++) {
    if (!covers(adapters[k], u)) continue;
    if (best < 0 || strictly(adapters[k], adapters[best])) {
      best = k;
      tied = -1;
    } else if (!strictly(adapters[best], adapters[k]) && tied < 0) tied = k;
  }
  if (best < 0) return ctor(0);
  if (tied >= 0) return ctor(2, [nat(<u64>min(best, tied)), nat(<u64>max(best, tied))]);
  return ctor(1, [nat(<u64>best)]);
}

// No URN of the list is strictly more specific than the given one.
function mostSpecificAmong(us: Array<Wf>, u: Wf): bool {
  for (let k = 0; k < us.length; k++) if (strictly(us[k], u)) return false;
  return true;
}

export function mostSpecific(a: Array<T>): T {
  return truth(mostSpecificAmong(urnsOf(a[0]), a[1].wf()));
}

// The first URN that refines every other one.
export function primary(a: Array<T>): T {
  const us = urnsOf(a[0]);
  for (let k = 0; k < us.length; k++) {
    let all = true;
    for (let j = 0; j < us.length && all; j++) all = refines(us[k], us[j]);
    if (all) return some(nat(<u64>k));
  }
  return none();
}

// A candidate is proven when its rules are met, it refines a known URN, and it meets every claimed one.
function provenBy(known: Array<Wf>, claimed: Array<Wf>, candidate: T): bool {
  if (candidate.at(1).tag != RULES_MET) return false;
  const u = candidate.at(0).wf();
  return ownedBy(known, u) && claimedBy(claimed, u);
}

export function proven(a: Array<T>): T {
  return truth(provenBy(urnsOf(a[0]), urnsOf(a[1]), a[2]));
}

// A proven candidate stands unless another proven candidate is strictly more specific.
function standsAmong(candidates: Array<T>, known: Array<Wf>, claimed: Array<Wf>, candidate: T): bool {
  if (!provenBy(known, claimed, candidate)) return false;
  const u = candidate.at(0).wf();
  for (let k = 0; k < candidates.length; k++) {
    const other = candidates[k];
    if (provenBy(known, claimed, other) && strictly(other.at(0).wf(), u)) return false;
  }
  return true;
}

export function stands(a: Array<T>): T {
  return truth(standsAmong(a[0].items, urnsOf(a[1]), urnsOf(a[2]), a[3]));
}

// Detection is refused when two standing candidates share no instance: the first such pair.
export function refusal(a: Array<T>): T {
  const candidates = a[0].items;
  const known = urnsOf(a[1]);
  const claimed = urnsOf(a[2]);
  for (let i = 0; i < candidates.length; i++) {
    if (!standsAmong(candidates, known, claimed, candidates[i])) continue;
    for (let j = i + 1; j < candidates.length; j++) {
      if (!standsAmong(candidates, known, claimed, candidates[j])) continue;
      if (disjoint(candidates[i].at(0).wf(), candidates[j].at(0).wf())) {
        return some(pair(nat(<u64>i), nat(<u64>j)));
      }
    }
  }
  return none();
}

// ---- Caps.

const EFFECT_UNSPECIFIED: u32 = 0;
const EFFECT_NONE: u32 = 2;
const EFFECT_PATCH: u32 = 3;

function effectFits(wanted: u32, offered: u32): bool {
  return wanted == EFFECT_UNSPECIFIED || wanted == offered;
}

export function effectOk(a: Array<T>): T {
  return truth(effectFits(a[0].tag, a[1].tag));
}

function inputOf(cap: T): Wf {
  return cap.at(0).wf();
}

function outputOf(cap: T): Wf {
  return cap.at(1).wf();
}

function otherOf(cap: T): Wf {
  return cap.at(2).wf();
}

function effectOf(cap: T): u32 {
  return cap.at(3).tag;
}

// A pattern cap accepts an instance cap whose input, output and other tags refine its own, with an
// effect it allows.
function capAccepts(pattern: T, instance: T): bool {
  return (
    refines(inputOf(instance), inputOf(pattern)) &&
    refines(outputOf(instance), outputOf(pattern)) &&
    refines(otherOf(instance), otherOf(pattern)) &&
    effectFits(effectOf(pattern), effectOf(instance))
  );
}

export function accepts(a: Array<T>): T {
  return truth(capAccepts(a[0], a[1]));
}

export function comparable(a: Array<T>): T {
  return truth(capAccepts(a[0], a[1]) || capAccepts(a[1], a[0]));
}

export function equivalent(a: Array<T>): T {
  return truth(capAccepts(a[0], a[1]) && capAccepts(a[1], a[0]));
}

// A provider serves a request when it takes the request's input and gives what the request asks for.
function fits(x: Wf, y: Wf, loose: bool): bool {
  return loose ? meets(x, y) : refines(x, y);
}

function serves(request: T, provider: T, loose: bool): bool {
  return (
    fits(inputOf(request), inputOf(provider), loose) &&
    fits(outputOf(provider), outputOf(request), loose) &&
    fits(otherOf(provider), otherOf(request), loose) &&
    effectFits(effectOf(request), effectOf(provider))
  );
}

export function dispatch(a: Array<T>): T {
  return truth(serves(a[0], a[1], false));
}

export function mayDispatch(a: Array<T>): T {
  return truth(serves(a[0], a[1], true));
}

export function flows(a: Array<T>): T {
  return truth(refines(outputOf(a[0]), inputOf(a[1])));
}

export function mayFlow(a: Array<T>): T {
  return truth(meets(outputOf(a[0]), inputOf(a[1])));
}

// The cap's audit: the input it was given conforms to its input, and what it emitted to its output.
export function audit(a: Array<T>): T {
  return truth(refines(a[1].wf(), inputOf(a[0])) && refines(a[2].wf(), outputOf(a[0])));
}

// What a cap gives for an input: a patch lays its output's tags over the input; others give their output.
export function capGives(a: Array<T>): T {
  const cap = a[0];
  if (effectOf(cap) == EFFECT_PATCH) return urn(overlay(a[1].wf(), outputOf(cap)));
  return urn(outputOf(cap));
}

// A cap is illegal when it gives the bare top URN, or declares no effect but gives what its input is not.
export function capIllegal(a: Array<T>): T {
  const cap = a[0];
  if (isBase(outputOf(cap)) && effectOf(cap) != EFFECT_NONE) return some(ctor(0));
  if (effectOf(cap) == EFFECT_NONE && !refines(outputOf(cap), inputOf(cap))) return some(ctor(1));
  return none();
}

// The input a cap needs to give the target: its input, when its output can meet the target at all.
export function capRequires(a: Array<T>): T {
  const cap = a[0];
  return meets(outputOf(cap), a[1].wf()) ? some(urn(inputOf(cap))) : none();
}

function capScore(cap: T): u64 {
  const output = mulNat(urnScore(outputOf(cap)), 10000);
  return addNat(addNat(output, mulNat(urnScore(inputOf(cap)), 100)), urnScore(otherOf(cap)));
}

export function specificity(a: Array<T>): T {
  return nat(capScore(a[0]));
}

export function specializes(a: Array<T>): T {
  return truth(capAccepts(a[1], a[0]) && capScore(a[0]) > capScore(a[1]));
}

// How near a cap comes to a target: the keys on which its output differs from the target, then its
// specificity; lower distance ranks first.
export function rankingKey(a: Array<T>): T {
  return pair(nat(distance(outputOf(a[0]), outputOf(a[1]))), nat(capScore(a[0])));
}

// The most specific serving cap, the first of equals.
function selected(caps: Array<T>, request: T): i32 {
  let best = -1;
  for (let k = 0; k < caps.length; k++) {
    if (!serves(request, caps[k], false)) continue;
    if (best < 0 || capScore(caps[k]) > capScore(caps[best])) best = k;
  }
  return best;
}

export function select(a: Array<T>): T {
  const at = selected(a[0].items, a[1]);
  return at < 0 ? none() : some(a[0].items[at]);
}

// A preferred cap that is among the caps and serves the request is chosen over the most specific one.
export function selectRoute(a: Array<T>): T {
  const caps = a[0].items;
  const preferred = a[2];
  if (preferred.tag == 1 && serves(a[1], preferred.at(0), false)) {
    for (let k = 0; k < caps.length; k++) {
      if (capAccepts(caps[k], preferred.at(0)) && capAccepts(preferred.at(0), caps[k]))
        return some(nat(<u64>k));
    }
  }
  const at = selected(caps, a[1]);
  return at < 0 ? none() : some(nat(<u64>at));
}

// Routes in order: fewest caps first, then nearest end to the target, then as given.
export function routesInOrder(a: Array<T>): T {
  const target = a[0].wf();
  const routes = a[1].items;
  const order = new Array<i32>();
  const weights = new Array<u64>();
  for (let k = 0; k < routes.length; k++) {
    order.push(k);
    weights.push(
      addNat(mulNat(<u64>routes[k].at(0).items.length, 1 << 20), distance(routes[k].at(1).wf(), target)),
    );
  }
  for (let i = 1; i < order.length; i++) {
    const k = order[i];
    let j = i - 1;
    while (j >= 0 && weights[order[j]] > weights[k]) {
      order[j + 1] = order[j];
      j--;
    }
    order[j + 1] = k;
  }
  const answer = new Array<T>();
  for (let k = 0; k < order.length; k++) answer.push(nat(<u64>order[k]));
  return list(answer);
}

// ---- Queries.

const ASK_UNKNOWN: u32 = 0;
const ASK_WITHIN: u32 = 1;
const ASK_COVERS: u32 = 2;

function ask(kind: u32, u: Wf): T {
  return ctor(kind, [urn(u)]);
}

function query(input: T, output: T, tags: Wf, effect: u32): T {
  return ctor(0, [input, output, urn(tags), ctor(effect)]);
}

// Whether a cap's URN answers an ask: within it, covering it, or equivalent to it.
function answers(q: T, u: Wf, loose: bool): bool {
  if (q.tag == ASK_UNKNOWN) return true;
  const w = q.at(0).wf();
  if (loose) return meets(u, w);
  if (q.tag == ASK_WITHIN) return refines(u, w);
  if (q.tag == ASK_COVERS) return refines(w, u);
  return sameUrn(u, w);
}

function admitted(q: T, cap: T, loose: bool): bool {
  const tags = q.at(2).wf();
  return (
    answers(q.at(0), inputOf(cap), loose) &&
    answers(q.at(1), outputOf(cap), loose) &&
    fits(otherOf(cap), tags, loose) &&
    effectFits(q.at(3).tag, effectOf(cap))
  );
}

export function queryAdmits(a: Array<T>): T {
  return truth(admitted(a[0], a[1], false));
}

export function queryMayAdmit(a: Array<T>): T {
  return truth(admitted(a[0], a[1], true));
}

function askedExactly(q: T, u: Wf): bool {
  return q.tag == ASK_UNKNOWN || sameUrn(q.at(0).wf(), u);
}

export function queryGrade(a: Array<T>): T {
  const q = a[0];
  const cap = a[1];
  if (admitted(q, cap, false)) {
    return ctor(askedExactly(q.at(0), inputOf(cap)) && askedExactly(q.at(1), outputOf(cap)) ? 0 : 1);
  }
  return ctor(admitted(q, cap, true) ? 2 : 3);
}

// A call brings data of its input and wants its output: caps that take that input and give within it.
function ofCall(input: Wf, output: Wf, tags: Wf, effect: u32): T {
  return query(ask(ASK_COVERS, input), ask(ASK_WITHIN, output), tags, effect);
}

export function queryOfCall(a: Array<T>): T {
  const cap = a[0];
  return ofCall(inputOf(cap), outputOf(cap), otherOf(cap), effectOf(cap));
}

export function queryBetween(a: Array<T>): T {
  return ofCall(a[0].wf(), a[1].wf(), a[2].wf(), EFFECT_UNSPECIFIED);
}

export function queryOfPattern(a: Array<T>): T {
  const cap = a[0];
  return query(ask(ASK_WITHIN, inputOf(cap)), ask(ASK_WITHIN, outputOf(cap)), otherOf(cap), effectOf(cap));
}

export function queryConsuming(a: Array<T>): T {
  return query(ask(ASK_COVERS, a[0].wf()), ctor(ASK_UNKNOWN), a[1].wf(), EFFECT_UNSPECIFIED);
}

export function queryProducing(a: Array<T>): T {
  return query(ctor(ASK_UNKNOWN), ask(ASK_WITHIN, a[0].wf()), a[1].wf(), EFFECT_UNSPECIFIED);
}
