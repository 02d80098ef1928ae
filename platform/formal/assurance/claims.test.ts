// The evidence of the assurance documents' claims: one check per claim, under the claim's name, run
// against the built programs through their page bridges. The documents point at these entries.

import { describe, expect, it } from "vitest";
import { Constraints } from "../../../src/pages/urn/constraints.js";
import { TaggedUrn } from "../../../src/pages/urn/tagged-urn.js";
import { loadTaggedUrnFormal, type ModelTag } from "../../../src/pages/urn/tagged-urn-formal.js";
import { loadTarnwellFormal } from "../../../src/pages/urn/tarnwell-formal.js";
import { TARNWELL_OPERATIONS, TARNWELL_TYPES } from "../../../src/pages/urn/tarnwell-signatures.js";
import { TAGGED_CLAIMS, TAGGED_EXPORTS, TARNWELL_CLAIMS } from "./assurance-content.js";

const tagged = await loadTaggedUrnFormal();
const tw = await loadTarnwellFormal();

function tags(text: string): [string, ModelTag[]] {
  const urn = TaggedUrn.fromString(text);
  return [urn.prefix, urn.modelTags()];
}

// A URN made in the tagged program, and one made in the capability-graph program.
const th = (text: string): unknown => tagged.make(...tags(text));
const wf = (text: string): unknown => tw.make(...tags(text));

// The canonical text of a capability-graph handle.
function txt(handle: unknown): string {
  const [prefix, parts] = tw.parts(handle) as [string, ModelTag[]];
  return new TaggedUrn(prefix, new Map(parts)).toString();
}

const kind = (name: string): { kind: string } => ({ kind: name });

function cap(input: string, output: string, other = "cap:", effect = "unspecified"): Record<string, unknown> {
  return { input: wf(input), output: wf(output), other: wf(other), effect: kind(effect) };
}

// A query or cap with every handle replaced by its text, for comparison.
function shown(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shown);
  if (value !== null && typeof value === "object" && "program" in value) return txt(value);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shown(item)]));
  }
  return value;
}

// The constructor names of an enumeration of the program's type table.
function words(typeName: string): readonly string[] {
  const type = TARNWELL_TYPES.find((entry) => entry.name === typeName);
  if (type === undefined || !("enumeration" in type)) throw new Error(`${typeName} is no enumeration`);
  return type.enumeration;
}

const FRAMES = words("Tarnwell.Wendrel.Flow.FrameType");
const OUTCOMES = words("Tarnwell.Run.Control.RunOutcome");
const STATES = words("Tarnwell.Run.Step.StepState");
const REPORTS = [
  { kind: "progress", complete: true },
  kind("skipped"),
  kind("tolerated"),
  kind("failed"),
  { kind: "runEnded", completed: true, aborted: false },
];

const gate = (available: bigint, closed: string | null = null) => ({ available, closed });
const win = (remaining: bigint, pending: bigint, batch: bigint) => ({ remaining, pending, batch });
const open = tw.setCapacity(tw.empty(), "gpu", 1n);
const withCpu = tw.setCapacity(open, "cpu", 0n);
const queued = (tw.join(open, ["gpu"]) as { state: unknown }).state;
const admittedState = (tw.stateArrive(open, ["gpu"]) as { state: unknown }).state;
const candidate = (text: string, rules = "met") => ({ urn: wf(text), rules: kind(rules) });

const CHECKS: Record<string, () => void> = {
  "TaggedUrn.Exec.comparable_decides": () => {
    expect(tagged.comparable(th("media:image;fmt=png"), th("media:image"))).toBe(true);
    expect(tagged.comparable(th("media:image"), th("media:video"))).toBe(false);
  },
  "TaggedUrn.Exec.equivalent_decides": () => {
    expect(tagged.equivalent(th("media:image;?fmt"), th("media:image"))).toBe(true);
    expect(tagged.equivalent(th("media:image"), th("media:image;fmt=png"))).toBe(false);
  },
  "TaggedUrn.Exec.leastUpperBound_eq": () => {
    expect(tagged.leastUpperBound("media", [th("media:image;fmt=png")])).toEqual(
      tags("media:image;fmt=png")[1],
    );
  },
  "TaggedUrn.Exec.leastUpperBound_isSome_iff": () => {
    expect(tagged.leastUpperBound("cap", [th("media:image")])).toBeNull();
    expect(tagged.leastUpperBound("media", [th("media:image")])).not.toBeNull();
  },
  "TaggedUrn.Exec.leastUpperBound_least": () => {
    const bound = tagged.leastUpperBound("media", [th("media:image;fmt=png"), th("media:image;fmt=jpg")])!;
    expect(tagged.refines(tagged.make("media", bound), th("media:image"))).toBe(true);
  },
  "TaggedUrn.Exec.leastUpperBound_no_missing": () => {
    const bound = tagged.leastUpperBound("media", [th("media:image;fmt=png"), th("media:video")])!;
    expect(bound.every(([, c]) => c.kind === "written")).toBe(true);
  },
  "TaggedUrn.Exec.leastUpperBound_sound": () => {
    const urns = ["media:image;fmt=png", "media:image;fmt=jpg;big", "media:video"];
    const bound = tagged.make("media", tagged.leastUpperBound("media", urns.map(th))!);
    for (const urn of urns) expect(tagged.refines(th(urn), bound)).toBe(true);
  },
  "TaggedUrn.Exec.make_isSome_iff": () => {
    expect(
      tagged.make("media", [
        ["b", Constraints.present()],
        ["a", Constraints.present()],
      ]),
    ).toBeNull();
    expect(
      tagged.make("media", [
        ["a", Constraints.present()],
        ["b", Constraints.present()],
      ]),
    ).not.toBeNull();
  },
  "TaggedUrn.Exec.make_parts": () => {
    const [prefix, parts] = tagged.parts(th("media:image;fmt=png"));
    expect(tagged.equivalent(tagged.make(prefix, parts), th("media:image;fmt=png"))).toBe(true);
  },
  "TaggedUrn.Exec.make_urn": () => {
    expect(tagged.parts(tagged.make(...tags("media:a;b=x")))).toEqual(tags("media:a;b=x"));
  },
  "TaggedUrn.Exec.meetsClosed_decides": () => {
    expect(tagged.meetsClosed(th("media:image"), th("media:image;?fmt"))).toBe(true);
    expect(tagged.meetsClosed(th("media:image"), th("media:fmt=png"))).toBe(false);
  },
  "TaggedUrn.Exec.meets_decides": () => {
    expect(tagged.meets(th("media:fmt=png|jpg"), th("media:fmt=png"))).toBe(true);
    expect(tagged.meets(th("media:fmt=png"), th("media:fmt=jpg"))).toBe(false);
  },
  "TaggedUrn.Exec.parts_eq": () => {
    expect(tagged.parts(th("media:image;fmt=png"))).toEqual([
      "media",
      [
        ["fmt", Constraints.exact("png")],
        ["image", Constraints.present()],
      ],
    ]);
  },
  "TaggedUrn.Exec.refinesBothClosed_decides": () => {
    expect(tagged.refinesBothClosed(th("media:image"), th("media:image;?fmt"))).toBe(true);
    expect(tagged.refinesBothClosed(th("media:image;fmt=png"), th("media:image"))).toBe(false);
  },
  "TaggedUrn.Exec.refinesClosed_decides": () => {
    expect(tagged.refinesClosed(th("media:image;fmt=png"), th("media:image"))).toBe(true);
    expect(tagged.refinesClosed(th("media:image"), th("media:image;fmt=png"))).toBe(false);
  },
  "TaggedUrn.Exec.refines_decides": () => {
    expect(tagged.refines(th("media:image;fmt=png"), th("media:image"))).toBe(true);
    expect(tagged.refines(th("media:image"), th("media:image;fmt=png"))).toBe(false);
  },
  "TaggedUrn.Exec.specificity_eq": () => {
    expect(tagged.specificity(th("media:image;fmt=png"))).toBe(6n);
  },
  "TaggedUrn.Exec.tagSpecificity_eq": () => {
    const scores = [
      Constraints.missing(),
      Constraints.present(),
      Constraints.exact("a"),
      Constraints.absent(),
    ];
    expect(scores.map((c) => tagged.tagSpecificity(c))).toEqual([0n, 2n, 4n, 5n]);
  },
  "TaggedUrn.Exec.valuesMatchClosed_decides": () => {
    expect(tagged.valuesMatchClosed(Constraints.missing(), Constraints.absent())).toBe(true);
    expect(tagged.valuesMatchClosed(Constraints.missing(), Constraints.present())).toBe(false);
  },
  "TaggedUrn.Exec.valuesMatch_decides": () => {
    expect(tagged.valuesMatch(Constraints.exact("a"), Constraints.present())).toBe(true);
    expect(tagged.valuesMatch(Constraints.present(), Constraints.exact("a"))).toBe(false);
  },
  "TaggedUrn.Exec.valuesMeet_decides": () => {
    expect(tagged.valuesMeet(Constraints.oneOf(["a", "b"], false), Constraints.exact("b"))).toBe(true);
    expect(tagged.valuesMeet(Constraints.exact("a"), Constraints.exact("b"))).toBe(false);
  },

  "Tarnwell.Wendrel.Credit.Gate.acquire_spends": () => {
    expect(tw.acquire(gate(3n), 2n)).toEqual({ kind: "acquired", gate: gate(1n) });
    expect(tw.acquire(gate(1n), 2n)).toEqual(kind("wait"));
    expect(tw.acquire(gate(5n, "done"), 1n)).toEqual({ kind: "closed", reason: "done" });
  },
  "Tarnwell.Wendrel.Credit.Gate.close_keeps_first": () => {
    expect(tw.close(tw.close(gate(2n), "first"), "second")).toEqual(gate(2n, "first"));
  },
  "Tarnwell.Wendrel.Credit.grant_adds": () => {
    expect(tw.grant(gate(2n), 3n)).toEqual(gate(5n));
    expect(tw.grant(gate(2n, "x"), 3n)).toEqual(gate(2n, "x"));
  },
  "Tarnwell.Wendrel.Credit.opened_open": () => {
    expect(tw.gateOpened(4n)).toEqual(gate(4n));
    expect([tw.windowOpened(5n), tw.windowOpened(1n)]).toEqual([win(5n, 0n, 2n), win(1n, 0n, 1n)]);
  },
  "Tarnwell.Wendrel.Credit.arrive_takes_one": () => {
    expect(tw.windowArrive(win(2n, 0n, 1n))).toEqual({ kind: "accepted", window: win(1n, 0n, 1n) });
    expect(tw.windowArrive(win(0n, 0n, 1n))).toEqual(kind("violation"));
  },
  "Tarnwell.Wendrel.Credit.consume_batches": () => {
    expect(tw.consume(win(3n, 0n, 2n))).toEqual({ window: win(3n, 1n, 2n), grant: 0n });
    expect(tw.consume(win(3n, 1n, 2n))).toEqual({ window: win(5n, 0n, 2n), grant: 2n });
  },
  "Tarnwell.Wendrel.Credit.continued_unblocks": () => {
    expect(tw.continued(win(0n, 2n, 4n))).toEqual({ window: win(2n, 0n, 4n), grant: 2n });
    expect(tw.continued(win(1n, 2n, 4n))).toEqual({ window: win(1n, 2n, 4n), grant: 0n });
  },
  "Tarnwell.Wendrel.Credit.flush_grants_all": () => {
    expect(tw.flush(win(1n, 3n, 4n))).toEqual({ window: win(4n, 0n, 4n), grant: 3n });
  },
  "Tarnwell.Wendrel.Credit.grantTarget_open": () => {
    expect(tw.grantTarget([null, "a"], "a")).toEqual({ value: "a" });
    expect(tw.grantTarget([null], null)).toEqual({ value: null });
    expect(tw.grantTarget(["a"], "b")).toBeNull();
  },
  "Tarnwell.Wendrel.Credit.negotiate_min": () => {
    expect([tw.negotiate(4n, 6n), tw.negotiate(0n, 6n)]).toEqual([4n, null]);
  },

  "Tarnwell.Wendrel.Flow.ofCode_code": () => {
    for (const frame of FRAMES) expect(tw.ofCode(tw.code(kind(frame)))).toEqual(kind(frame));
  },
  "Tarnwell.Wendrel.Flow.ofCode_range": () => {
    expect([tw.ofCode(14n), tw.ofCode(15n)]).toEqual([kind("policy"), null]);
  },
  "Tarnwell.Wendrel.Flow.isTerminal_terminal": () => {
    expect(FRAMES.filter((frame) => tw.isTerminal(kind(frame)))).toEqual(["fin", "err", "cancel"]);
  },
  "Tarnwell.Wendrel.Flow.isFlow_request": () => {
    expect(FRAMES.filter((frame) => tw.isFlow(kind(frame)))).toEqual([
      "req",
      "chunk",
      "fin",
      "log",
      "err",
      "streamStart",
      "streamEnd",
    ]);
  },
  "Tarnwell.Wendrel.Flow.accept_in_order": () => {
    const start = tw.reorderStart();
    expect(start).toEqual({ expected: 0n, held: [] });
    const early = tw.accept(start, 1n, 2n) as { flow: unknown };
    expect(early).toEqual({ kind: "hold", flow: { expected: 0n, held: [1n] } });
    expect(tw.accept(early.flow, 0n, 2n)).toEqual({
      kind: "deliver",
      flow: { expected: 2n, held: [] },
      seqs: [0n, 1n],
    });
    expect(tw.accept({ expected: 2n, held: [] }, 1n, 2n)).toEqual(kind("stale"));
    expect(tw.accept({ expected: 0n, held: [1n] }, 1n, 2n)).toEqual(kind("duplicate"));
    expect(tw.accept({ expected: 0n, held: [1n, 2n] }, 3n, 2n)).toEqual(kind("overflow"));
  },

  "Tarnwell.Wendrel.Hold.arrive_within_bound": () => {
    const bound = { frames: 2n, bytes: 10n };
    const held = { frames: 1n, bytes: 4n };
    expect(tw.holdArrive(bound, held, kind("chunk"), 6n)).toEqual({
      kind: "keep",
      held: { frames: 2n, bytes: 10n },
    });
    expect(tw.holdArrive(bound, held, kind("chunk"), 7n)).toEqual(kind("overflow"));
    expect(tw.holdArrive(bound, held, kind("cancel"), 0n)).toEqual(kind("cancel"));
  },
  "Tarnwell.Wendrel.Hold.initial_empty": () => {
    expect(tw.initial()).toEqual({ frames: 0n, bytes: 0n });
  },
  "Tarnwell.Wendrel.Hold.fateOf_replay": () => {
    expect(["provided", "refused", "expired"].map((b) => tw.fateOf(kind(b)))).toEqual([
      kind("replay"),
      kind("fail"),
      kind("fail"),
    ]);
  },
  "Tarnwell.Wendrel.Hold.whenUnrouted_hold": () => {
    const answers = [
      [true, true],
      [true, false],
      [false, true],
    ].map(([a, b]) => tw.whenUnrouted(a, b));
    expect(answers).toEqual([kind("hold"), kind("refuse"), kind("refuse")]);
  },

  "Tarnwell.Wendrel.Pools.arrive_admits": () => {
    expect(tw.stateArrive(open, ["gpu"])).toEqual({
      kind: "admitted",
      state: { pools: [{ name: "gpu", capacity: 1n, active: 1n }], queue: [], next: 0n },
    });
    expect(tw.stateArrive(admittedState, ["gpu"])).toMatchObject({
      kind: "queued",
      ticket: 0n,
      position: 0n,
    });
    expect(tw.stateArrive(open, ["cpu"])).toEqual({ kind: "unknownPool", name: "cpu" });
  },
  "Tarnwell.Wendrel.Pools.join_queues": () => {
    const first = tw.join(open, ["gpu"]) as { state: unknown };
    expect(first).toMatchObject({ kind: "queued", ticket: 0n, position: 0n });
    expect(tw.join(first.state, ["gpu"])).toMatchObject({ kind: "queued", ticket: 1n, position: 1n });
  },
  "Tarnwell.Wendrel.Pools.admit_ticket": () => {
    expect(tw.admit(queued, 0n)).toEqual({
      pools: [{ name: "gpu", capacity: 1n, active: 1n }],
      queue: [],
      next: 1n,
    });
    expect(tw.admit(queued, 5n)).toBeNull();
    const full = (tw.join(admittedState, ["gpu"]) as { state: unknown }).state;
    expect(tw.admit(full, 0n)).toBeNull();
  },
  "Tarnwell.Wendrel.Pools.admitNext_head": () => {
    expect(tw.admitNext(queued)).toMatchObject([{ ticket: 0n, chain: ["gpu"] }, { queue: [] }]);
    expect(tw.admitNext(tw.empty())).toBeNull();
  },
  "Tarnwell.Wendrel.Pools.hasRoom_capacity": () => {
    const unlimited = tw.setCapacity(tw.empty(), "any", 0n);
    expect(tw.hasRoom(unlimited, ["any"])).toBe(true);
    expect(tw.hasRoom(admittedState, ["gpu"])).toBe(false);
    expect(tw.hasRoom(open, ["none"])).toBe(false);
  },
  "Tarnwell.Wendrel.Pools.heldBack_counts": () => {
    const two = (
      tw.join((tw.join(withCpu, ["gpu"]) as { state: unknown }).state, ["cpu", "gpu"]) as { state: unknown }
    ).state;
    expect([tw.heldBack(two, "gpu"), tw.heldBack(two, "cpu"), tw.heldBack(two, "disk")]).toEqual([
      2n,
      1n,
      0n,
    ]);
  },
  "Tarnwell.Wendrel.Pools.leave_removes": () => {
    expect(tw.leave(queued, 0n)).toMatchObject({ queue: [], next: 1n });
    expect(tw.leave(queued, 9n)).toEqual(queued);
  },
  "Tarnwell.Wendrel.Pools.position_place": () => {
    const two = (tw.join(queued, ["gpu"]) as { state: unknown }).state;
    expect([tw.position(two, 1n), tw.position(two, 7n)]).toEqual([1n, 2n]);
  },
  "Tarnwell.Wendrel.Pools.release_frees": () => {
    expect(tw.release(admittedState, ["gpu"])).toMatchObject({ pools: [{ active: 0n }] });
    expect(tw.release(open, ["gpu"])).toMatchObject({ pools: [{ active: 0n }] });
  },
  "Tarnwell.Wendrel.Pools.advertised_configured": () => {
    expect([
      tw.advertised(true, "gpu", 4n, 2n),
      tw.advertised(false, "gpu", 4n, 2n),
      tw.advertised(true, "gpu", 4n, null),
    ]).toEqual([2n, 4n, 4n]);
  },
  "Tarnwell.Wendrel.Pools.chain_parents": () => {
    const table = [
      ["a", ["b", "c"]],
      ["b", ["c", "d"]],
    ];
    expect(tw.chain("a", table)).toEqual(["a", "b", "c", "d"]);
  },
  "Tarnwell.Wendrel.Pools.effective_configured": () => {
    expect([tw.effective(4n, 2n), tw.effective(4n, null)]).toEqual([2n, 4n]);
  },
  "Tarnwell.Wendrel.Pools.patience_counts": () => {
    expect([tw.patience(null, 3n), tw.patience(5n, 3n), tw.patience(3n, 3n)]).toEqual([
      kind("unbounded"),
      { kind: "atMost", remaining: 2n },
      kind("exhausted"),
    ]);
  },

  "Tarnwell.Wendrel.Request.Emission.step_in_order": () => {
    const ok = (result: unknown): unknown => {
      expect(result).toMatchObject({ ok: true });
      return (result as { value: unknown }).value;
    };
    const start = tw.emissionStart();
    expect(start).toEqual({ streams: [], ended: [], over: false });
    const opened = ok(tw.step(start, { kind: "streamStart", stream: "a" }));
    expect(tw.step(opened, { kind: "chunk", stream: "a", index: 1n })).toEqual({
      ok: false,
      error: { kind: "chunkOutOfPlace", stream: "a", expected: 0n, got: 1n },
    });
    const sent = ok(tw.step(opened, { kind: "chunk", stream: "a", index: 0n }));
    expect(tw.step(sent, { kind: "streamEnd", stream: "a", count: 2n })).toEqual({
      ok: false,
      error: { kind: "chunkCountWrong", stream: "a", sent: 1n, said: 2n },
    });
    const ended = ok(tw.step(sent, { kind: "streamEnd", stream: "a", count: null }));
    expect(ended).toEqual({ streams: [], ended: ["a"], over: false });
    expect(tw.step(ended, { kind: "streamStart", stream: "a" })).toMatchObject({
      error: { kind: "streamRestarted" },
    });
    const over = ok(tw.step(ended, kind("fin")));
    expect(tw.step(over, kind("other"))).toEqual({ ok: false, error: kind("afterEnd") });
  },
  "Tarnwell.Wendrel.Request.check_first_violation": () => {
    const start = { kind: "streamStart", stream: "a" };
    expect(
      tw.check([
        start,
        { kind: "chunk", stream: "a", index: 0n },
        { kind: "streamEnd", stream: "a", count: 1n },
        kind("fin"),
      ]),
    ).toBeNull();
    expect(tw.check([start, kind("fin")])).toEqual({ kind: "endWithOpenStream", stream: "a" });
    expect(tw.check([{ kind: "chunk", stream: "b", index: 0n }])).toEqual({
      kind: "streamNotOpen",
      stream: "b",
    });
  },
  "Tarnwell.Wendrel.Request.Phase.after_streaming": () => {
    expect(tw.after(kind("created"), kind("chunk"))).toEqual(kind("streaming"));
    expect(tw.after(kind("created"), kind("req"))).toEqual(kind("created"));
    expect(tw.after(kind("streaming"), kind("fin"))).toEqual(kind("streaming"));
  },
  "Tarnwell.Wendrel.Request.dispose_route": () => {
    expect([tw.dispose(true, true), tw.dispose(true, false), tw.dispose(false, true)]).toEqual([
      kind("route"),
      kind("straggler"),
      kind("noRoute"),
    ]);
  },
  "Tarnwell.Wendrel.Request.ledger_chunks": () => {
    expect([
      tw.ledger(10n, kind("chunk"), 3n),
      tw.ledger(-2n, kind("credit"), 5n),
      tw.ledger(4n, kind("log"), 9n),
    ]).toEqual([7n, 3n, 4n]);
  },
  "Tarnwell.Wendrel.Request.terminalOf_terminal": () => {
    expect(["fin", "err", "cancel", "chunk"].map((frame) => tw.terminalOf(kind(frame)))).toEqual([
      kind("finished"),
      kind("failed"),
      kind("cancelled"),
      null,
    ]);
  },
  "Tarnwell.Wendrel.Request.write_after_end": () => {
    expect([
      tw.write(true, kind("chunk")),
      tw.write(false, kind("fin")),
      tw.write(false, kind("chunk")),
    ]).toEqual([kind("suppress"), { kind: "send", ends: true }, { kind: "send", ends: false }]);
  },

  "Tarnwell.Detect.mediaOrder_eq": () => {
    const urns = ["media:image", "media:image;?fmt", "media:video", "media:image;fmt=png", "media:"];
    for (const a of urns) {
      for (const b of urns) {
        const order = (tw.mediaOrder(wf(a), wf(b)) as { kind: string }).kind;
        const equivalent = TaggedUrn.fromString(a).isEquivalent(TaggedUrn.fromString(b));
        expect(order === "eq").toBe(equivalent);
      }
    }
  },
  "Tarnwell.Detect.adapterFor_unique": () => {
    const adapters = ["media:", "media:image", "media:video"].map(wf);
    expect(tw.adapterFor(adapters, wf("media:image;fmt=png"))).toEqual({ kind: "one", i: 1n });
    expect(tw.adapterFor(adapters, wf("media:audio"))).toEqual({ kind: "one", i: 0n });
    expect(tw.adapterFor([wf("media:image"), wf("media:image")], wf("media:image"))).toEqual({
      kind: "ambiguous",
      i: 0n,
      j: 1n,
    });
    expect(tw.adapterFor([wf("media:video")], wf("media:image"))).toEqual(kind("uncovered"));
  },
  "Tarnwell.Detect.mostSpecific_decides": () => {
    expect(tw.mostSpecific([wf("media:"), wf("media:image")], wf("media:image"))).toBe(true);
    expect(tw.mostSpecific([wf("media:image;fmt=png")], wf("media:image"))).toBe(false);
  },
  "Tarnwell.Detect.primary_refines": () => {
    expect(tw.primary(["media:", "media:image;fmt=png", "media:image"].map(wf))).toBe(1n);
    expect(tw.primary([wf("media:image"), wf("media:video")])).toBeNull();
  },
  "Tarnwell.Detect.proven_decides": () => {
    const png = candidate("media:image;fmt=png");
    expect(tw.proven([wf("media:image")], [wf("media:fmt=png")], png)).toBe(true);
    expect(tw.proven([wf("media:image")], [], candidate("media:image;fmt=png", "unmet"))).toBe(false);
    expect(tw.proven([wf("media:video")], [], png)).toBe(false);
    expect(tw.proven([wf("media:image")], [wf("media:fmt=jpg")], png)).toBe(false);
  },
  "Tarnwell.Detect.stands_decides": () => {
    const candidates = [candidate("media:image"), candidate("media:image;fmt=png")];
    expect(tw.stands(candidates, [wf("media:")], [], candidates[0])).toBe(false);
    expect(tw.stands(candidates, [wf("media:")], [], candidates[1])).toBe(true);
  },
  "Tarnwell.Detect.refusal_disjoint": () => {
    const both = [candidate("media:image;fmt=png"), candidate("media:image;fmt=jpg")];
    expect(tw.refusal(both, [wf("media:image")], [])).toEqual([0n, 1n]);
    expect(tw.refusal([candidate("media:image")], [wf("media:image")], [])).toBeNull();
  },

  "Tarnwell.Exec.accepts_decides": () => {
    expect(tw.accepts(cap("media:", "media:"), cap("media:pdf", "media:text"))).toBe(true);
    expect(tw.accepts(cap("media:image", "media:"), cap("media:pdf", "media:text"))).toBe(false);
    expect(
      tw.accepts(cap("media:", "media:", "cap:", "declared"), cap("media:pdf", "media:text", "cap:", "none")),
    ).toBe(false);
  },
  "Tarnwell.Exec.audit_decides": () => {
    const pdfToText = cap("media:pdf", "media:text");
    expect(tw.audit(pdfToText, wf("media:pdf;v=1"), wf("media:text"))).toBe(true);
    expect(tw.audit(pdfToText, wf("media:image"), wf("media:text"))).toBe(false);
  },
  "Tarnwell.Exec.capGives_eq": () => {
    expect(txt(tw.capGives(cap("media:pdf", "media:text"), wf("media:pdf")))).toBe("media:text");
    const patch = cap("media:", "media:fmt=png", "cap:", "patch");
    expect(txt(tw.capGives(patch, wf("media:image;fmt=jpg")))).toBe("media:fmt=png;image");
  },
  "Tarnwell.Exec.capIllegal_eq": () => {
    expect(tw.capIllegal(cap("media:pdf", "media:", "cap:", "declared"))).toEqual(kind("bareTop"));
    expect(tw.capIllegal(cap("media:pdf", "media:text", "cap:", "none"))).toEqual(kind("noneNotInside"));
    expect(tw.capIllegal(cap("media:pdf", "media:pdf", "cap:", "none"))).toBeNull();
  },
  "Tarnwell.Exec.capRequires_eq": () => {
    expect(txt(tw.capRequires(cap("media:pdf", "media:fmt=txt"), wf("media:fmt=txt")))).toBe("media:pdf");
    expect(tw.capRequires(cap("media:pdf", "media:fmt=txt"), wf("media:fmt=pdf"))).toBeNull();
  },
  "Tarnwell.Exec.comparable_either": () => {
    expect(tw.comparable(cap("media:pdf", "media:text"), cap("media:", "media:"))).toBe(true);
    expect(tw.comparable(cap("media:image", "media:"), cap("media:pdf", "media:text"))).toBe(false);
  },
  "Tarnwell.Exec.dispatch_decides": () => {
    const request = cap("media:pdf;v=1", "media:text");
    expect(tw.dispatch(request, cap("media:pdf", "media:text;lang=en"))).toBe(true);
    expect(tw.dispatch(request, cap("media:image", "media:text"))).toBe(false);
  },
  "Tarnwell.Exec.effectOk_decides": () => {
    const ok = (a: string, b: string): unknown => tw.effectOk(kind(a), kind(b));
    expect([ok("unspecified", "none"), ok("declared", "declared"), ok("declared", "patch")]).toEqual([
      true,
      true,
      false,
    ]);
  },
  "Tarnwell.Exec.endsOn_urns": () => {
    const bookends = ["media:fmt=png", "media:fmt=jpg", "media:"].map(wf);
    expect((tw.endsOn(bookends, wf("media:fmt=png|jpg")) as unknown[]).map(txt)).toEqual([
      "media:fmt=jpg",
      "media:fmt=png",
    ]);
    expect(tw.endsOn([wf("media:image")], wf("media:fmt=png"))).toBeNull();
  },
  "Tarnwell.Exec.equivalent_both": () => {
    expect(tw.equivalent(cap("media:pdf", "media:text"), cap("media:pdf", "media:text"))).toBe(true);
    expect(tw.equivalent(cap("media:pdf", "media:text"), cap("media:", "media:text"))).toBe(false);
  },
  "Tarnwell.Exec.flows_decides": () => {
    expect(tw.flows(cap("media:pdf", "media:text;lang=en"), cap("media:text", "media:"))).toBe(true);
    expect(tw.flows(cap("media:pdf", "media:text"), cap("media:image", "media:"))).toBe(false);
  },
  "Tarnwell.Exec.mayDispatch_decides": () => {
    const request = cap("media:fmt=pdf", "media:text");
    expect(tw.mayDispatch(request, cap("media:fmt=pdf|png", "media:text"))).toBe(true);
    expect(tw.mayDispatch(request, cap("media:fmt=png", "media:text"))).toBe(false);
  },
  "Tarnwell.Exec.mayFlow_decides": () => {
    expect(tw.mayFlow(cap("media:", "media:fmt=png|jpg"), cap("media:fmt=png", "media:"))).toBe(true);
    expect(tw.mayFlow(cap("media:", "media:fmt=png|jpg"), cap("media:fmt=gif", "media:"))).toBe(false);
  },
  "Tarnwell.Exec.queryAdmits_decides": () => {
    const query = tw.queryOfCall(cap("media:pdf;v=1", "media:text"));
    expect(tw.queryAdmits(query, cap("media:pdf", "media:text;lang=en"))).toBe(true);
    expect(tw.queryAdmits(query, cap("media:image", "media:text"))).toBe(false);
  },
  "Tarnwell.Exec.queryBetween_reads": () => {
    const between = tw.queryBetween(wf("media:pdf"), wf("media:text"), wf("cap:x"));
    expect(shown(between)).toEqual(shown(tw.queryOfCall(cap("media:pdf", "media:text", "cap:x"))));
  },
  "Tarnwell.Exec.queryConsuming_eq": () => {
    expect(shown(tw.queryConsuming(wf("media:pdf"), wf("cap:x")))).toEqual({
      input: { kind: "covers", u: "media:pdf" },
      output: kind("unknown"),
      tags: "cap:x",
      effect: kind("unspecified"),
    });
  },
  "Tarnwell.Exec.queryGrade_eq": () => {
    const call = tw.queryOfCall(cap("media:pdf", "media:text"));
    const producing = tw.queryProducing(wf("media:fmt=png"), wf("cap:"));
    expect([
      tw.queryGrade(call, cap("media:pdf", "media:text")),
      tw.queryGrade(call, cap("media:pdf", "media:text;lang=en")),
      tw.queryGrade(producing, cap("media:", "media:fmt=png|jpg")),
      tw.queryGrade(producing, cap("media:", "media:fmt=gif")),
    ]).toEqual([kind("exact"), kind("guaranteed"), kind("possible"), kind("none")]);
  },
  "Tarnwell.Exec.queryMayAdmit_decides": () => {
    const producing = tw.queryProducing(wf("media:fmt=png"), wf("cap:"));
    expect(tw.queryMayAdmit(producing, cap("media:", "media:fmt=png|jpg"))).toBe(true);
    expect(tw.queryMayAdmit(producing, cap("media:", "media:fmt=gif"))).toBe(false);
  },
  "Tarnwell.Exec.queryOfCall_eq": () => {
    expect(shown(tw.queryOfCall(cap("media:pdf", "media:text", "cap:x", "declared")))).toEqual({
      input: { kind: "covers", u: "media:pdf" },
      output: { kind: "within", u: "media:text" },
      tags: "cap:x",
      effect: kind("declared"),
    });
  },
  "Tarnwell.Exec.queryOfPattern_eq": () => {
    expect(shown(tw.queryOfPattern(cap("media:pdf", "media:text")))).toEqual({
      input: { kind: "within", u: "media:pdf" },
      output: { kind: "within", u: "media:text" },
      tags: "cap:",
      effect: kind("unspecified"),
    });
  },
  "Tarnwell.Exec.queryProducing_eq": () => {
    expect(shown(tw.queryProducing(wf("media:text"), wf("cap:x")))).toEqual({
      input: kind("unknown"),
      output: { kind: "within", u: "media:text" },
      tags: "cap:x",
      effect: kind("unspecified"),
    });
  },
  "Tarnwell.Exec.rankingKey_eq": () => {
    expect(tw.rankingKey(cap("media:pdf", "media:text;lang=en"), cap("media:", "media:text"))).toEqual([
      1n,
      60200n,
    ]);
  },
  "Tarnwell.Exec.routesInOrder_eq": () => {
    const step = cap("media:pdf", "media:text");
    const routes = [
      [[step, step], wf("media:text")],
      [[step], wf("media:image")],
      [[step], wf("media:text")],
    ];
    expect(tw.routesInOrder(wf("media:text"), routes)).toEqual([2n, 1n, 0n]);
  },
  "Tarnwell.Exec.select_eq": () => {
    const caps = [
      cap("media:pdf", "media:text"),
      cap("media:pdf", "media:text;lang=en"),
      cap("media:image", "media:text"),
    ];
    expect(shown(tw.select(caps, cap("media:pdf;v=1", "media:text")))).toEqual(shown(caps[1]));
    expect(tw.select(caps, cap("media:audio", "media:text"))).toBeNull();
  },
  "Tarnwell.Exec.selectRoute_preferred": () => {
    const caps = [cap("media:pdf", "media:text"), cap("media:pdf", "media:text;lang=en")];
    const request = cap("media:pdf;v=1", "media:text");
    expect([
      tw.selectRoute(caps, request, caps[0]),
      tw.selectRoute(caps, request, null),
      tw.selectRoute(caps, request, cap("media:image", "media:text")),
    ]).toEqual([0n, 1n, 1n]);
  },
  "Tarnwell.Exec.specializes_decides": () => {
    const general = cap("media:pdf", "media:text");
    const special = cap("media:pdf", "media:text;lang=en");
    expect([tw.specializes(special, general), tw.specializes(general, special)]).toEqual([true, false]);
  },
  "Tarnwell.Exec.specificity_eq": () => {
    expect(tw.specificity(cap("media:pdf", "media:text;lang=en", "cap:x"))).toBe(60202n);
  },
  "Tarnwell.Exec.splits_urns": () => {
    expect((tw.splits(wf("media:fmt=png|jpg;image")) as unknown[]).map(txt)).toEqual([
      "media:fmt=jpg;image",
      "media:fmt=png;image",
    ]);
    expect((tw.splits(wf("media:image")) as unknown[]).map(txt)).toEqual(["media:image"]);
  },
  "Tarnwell.Exec.withinComplete_decides": () => {
    expect(tw.withinComplete(wf("media:image"), wf("media:image"))).toBe(true);
    expect(tw.withinComplete(wf("media:image"), wf("media:image;fmt=png"))).toBe(false);
  },
  "Tarnwell.Exec.make_isSome_iff": () => {
    const present = Constraints.present();
    expect(
      tw.make("media", [
        ["b", present],
        ["a", present],
      ]),
    ).toBeNull();
    expect(
      tw.make("media", [
        ["a", present],
        ["a", present],
      ]),
    ).toBeNull();
    expect(
      tw.make("media", [
        ["a", present],
        ["b", present],
      ]),
    ).not.toBeNull();
  },
  "Tarnwell.Exec.make_parts": () => {
    expect(tw.parts(wf("media:image;fmt=png"))).toEqual(tags("media:image;fmt=png"));
    expect(tw.parts(wf("media:"))).toEqual(["media", []]);
  },

  "Tarnwell.Run.Control.admits_running": () => {
    expect(["running", "stopping", "aborting", "ended"].map((p) => tw.admits(kind(p)))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  },
  "Tarnwell.Run.Control.exitStatus_success": () => {
    const statuses = OUTCOMES.map((o) => tw.exitStatus(kind(o)) as bigint);
    expect(statuses.slice(0, 2)).toEqual([0n, 0n]);
    expect(statuses.slice(2).every((status) => status > 0n)).toBe(true);
  },
  "Tarnwell.Run.Control.join_comm": () => {
    for (const a of OUTCOMES) {
      for (const b of OUTCOMES)
        expect(tw.joinOutcomes(kind(a), kind(b))).toEqual(tw.joinOutcomes(kind(b), kind(a)));
    }
  },
  "Tarnwell.Run.Control.next_drained": () => {
    for (const phase of ["running", "stopping", "aborting"]) {
      expect(tw.next(kind(phase), kind("drained"))).toEqual({ phase: kind("ended"), act: kind("finish") });
    }
    for (const ask of ["interrupt", "stop", "abort", "drained", "graceOver"]) {
      expect(tw.next(kind("ended"), kind(ask))).toEqual({ phase: kind("ended"), act: kind("none") });
    }
  },
  "Tarnwell.Run.Control.outcome_phase": () => {
    expect([
      tw.outcome(kind("aborting"), false, false),
      tw.outcome(kind("stopping"), false, false),
      tw.outcome(kind("ended"), true, true),
      tw.outcome(kind("ended"), false, true),
      tw.outcome(kind("ended"), false, false),
    ]).toEqual(["aborted", "stopped", "failed", "tolerated", "completed"].map(kind));
  },
  "Tarnwell.Run.Step.final_states": () => {
    expect(STATES.filter((s) => !tw.final(kind(s)))).toEqual(["waiting", "running"]);
  },
  "Tarnwell.Run.Step.on_final": () => {
    for (const state of STATES.slice(2))
      for (const report of REPORTS) expect(tw.on(kind(state), report)).toBeNull();
    expect(tw.on(kind("waiting"), { kind: "progress", complete: false })).toEqual(kind("running"));
  },
};

const ALL_CLAIMS = [...TAGGED_CLAIMS, ...TARNWELL_CLAIMS];

describe("the claims of the assurance documents", () => {
  it("have one check each, and every check belongs to a claim", () => {
    expect(Object.keys(CHECKS).sort()).toEqual(ALL_CLAIMS.map((claim) => claim.name).sort());
  });

  it("are about every export of both programs", () => {
    const subjects = new Set(ALL_CLAIMS.flatMap((claim) => claim.subjects));
    const exports = [...TAGGED_EXPORTS, ...TARNWELL_OPERATIONS.map((op) => op.lean)];
    expect(exports.filter((name) => !subjects.has(name))).toEqual([]);
  });

  it.each(ALL_CLAIMS.map((claim) => [claim.name]))("%s holds", (name) => {
    CHECKS[name]();
  });
});
