// The checks of the capability-graph program's laws of holding frames and of concurrency pools. One
// check per claim, under the claim's name, run against the built program; the assurance document
// points at these entries.

import { expect } from "vitest";
import { checkClaims, kind, kindOf, tw, words, type Checks } from "../assurance/testing/claim-checks.js";

const FRAMES = words("Tarnwell.Wendrel.Flow.FrameType");

/**
 * Used both for what is held and for the bound on it; the two counts are limited separately.
 */
interface Amount {
  readonly frames: bigint;
  readonly bytes: bigint;
}

/**
 * A capacity of 0 means no limit, not a closed pool. `active` counts the admitted chains that name
 * the pool.
 */
interface Pool {
  readonly name: string;
  readonly capacity: bigint;
  readonly active: bigint;
}

/**
 * One queue serves all pools, in order of joining. `next` is the ticket the next one to wait will
 * get, and it does not go back when a ticket leaves or is admitted.
 */
interface State {
  readonly pools: readonly Pool[];
  readonly queue: readonly { readonly ticket: bigint; readonly chain: readonly string[] }[];
  readonly next: bigint;
}

const amount = (frames: bigint, bytes: bigint): Amount => ({ frames, bytes });
/**
 * Nine amounts, each frame count with each byte count, used both as bounds and as held amounts.
 */
const AMOUNTS = [0n, 1n, 3n].flatMap((frames) => [0n, 4n, 10n].map((bytes) => amount(frames, bytes)));
/**
 * The sizes sit around the byte counts above: 4 + 6 lands exactly on 10, and 11 is over 10 by
 * itself.
 */
const SIZES = [0n, 1n, 6n, 11n];

// The state a pools answer carries.
const stateOf = (answer: unknown): State => (answer as { state: State }).state;
/**
 * Starts from the empty state and sets the capacities one by one, so the pools stand in the order
 * given, all with nothing active.
 */
const withPools = (pools: readonly (readonly [string, bigint])[]): State =>
  pools.reduce<State>(
    (s, [name, capacity]) => tw.setCapacity(s, name, capacity) as State,
    tw.empty() as State,
  );
/**
 * Uses `join`, not `stateArrive`, so each chain ends up waiting even where a slot is free. The
 * chains must name known pools, as an unknown one gives an answer without a state.
 */
const joined = (s: State, ...chains: string[][]): State =>
  chains.reduce((at, chain) => stateOf(tw.join(at, chain)), s);

const open = withPools([["gpu", 1n]]);
const withCpu = withPools([
  ["gpu", 1n],
  ["cpu", 0n],
]);
/**
 * Ticket 0 waits although the single slot is free, which is the state in which admitting can
 * succeed.
 */
const queued = joined(open, ["gpu"]);
/**
 * The slot is taken and nobody waits. Admission on arrival uses no ticket, so `next` is still 0.
 */
const admittedState = stateOf(tw.stateArrive(open, ["gpu"]));

const CHECKS: Checks = {
  "Tarnwell.Wendrel.Hold.arrive_within_bound": () => {
    const bound = { frames: 2n, bytes: 10n };
    const held = { frames: 1n, bytes: 4n };
    // Reaching both bounds exactly is allowed: 1 + 1 = 2 frames and 4 + 6 = 10 bytes. One byte
    // more, 11, overflows.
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
    // Holding needs both conditions; either one failing alone is enough to refuse.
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
    // The pool has a free slot here, but joining never admits; it hands out tickets and places
    // from 0.
    const first = tw.join(open, ["gpu"]) as { state: unknown };
    expect(first).toMatchObject({ kind: "queued", ticket: 0n, position: 0n });
    expect(tw.join(first.state, ["gpu"])).toMatchObject({ kind: "queued", ticket: 1n, position: 1n });
  },
  "Tarnwell.Wendrel.Pools.admit_ticket": () => {
    // Admitting takes the slot and drops the entry from the queue, while `next` stays at 1 so that
    // ticket 0 is not handed out again.
    expect(tw.admit(queued, 0n)).toEqual({
      pools: [{ name: "gpu", capacity: 1n, active: 1n }],
      queue: [],
      next: 1n,
    });
    // Null stands for two causes: a ticket that is not waiting, and below it a waiting ticket
    // whose pool is full.
    expect(tw.admit(queued, 5n)).toBeNull();
    const full = (tw.join(admittedState, ["gpu"]) as { state: unknown }).state;
    expect(tw.admit(full, 0n)).toBeNull();
  },
  "Tarnwell.Wendrel.Pools.admitNext_head": () => {
    // The answer is a pair, the entry that was admitted and the state after it.
    expect(tw.admitNext(queued)).toMatchObject([{ ticket: 0n, chain: ["gpu"] }, { queue: [] }]);
    expect(tw.admitNext(tw.empty())).toBeNull();
  },
  "Tarnwell.Wendrel.Pools.hasRoom_capacity": () => {
    const unlimited = tw.setCapacity(tw.empty(), "any", 0n);
    expect(tw.hasRoom(unlimited, ["any"])).toBe(true);
    expect(tw.hasRoom(admittedState, ["gpu"])).toBe(false);
    // A chain naming an unknown pool has no room, in contrast to a known pool with capacity 0,
    // which has room without limit.
    expect(tw.hasRoom(open, ["none"])).toBe(false);
  },
  "Tarnwell.Wendrel.Pools.heldBack_counts": () => {
    const two = (
      tw.join((tw.join(withCpu, ["gpu"]) as { state: unknown }).state, ["cpu", "gpu"]) as { state: unknown }
    ).state;
    // A waiting chain counts once for each pool it names: both entries name gpu, one names cpu,
    // and an unknown pool counts 0.
    expect([tw.heldBack(two, "gpu"), tw.heldBack(two, "cpu"), tw.heldBack(two, "disk")]).toEqual([
      2n,
      1n,
      0n,
    ]);
  },
  "Tarnwell.Wendrel.Pools.leave_removes": () => {
    expect(tw.leave(queued, 0n)).toMatchObject({ queue: [], next: 1n });
    // Leaving with a ticket that is not in the queue changes nothing, so it may be repeated.
    expect(tw.leave(queued, 9n)).toEqual(queued);
  },
  "Tarnwell.Wendrel.Pools.position_place": () => {
    const two = (tw.join(queued, ["gpu"]) as { state: unknown }).state;
    // A ticket that is not waiting gets the length of the queue, here 2, as if it stood behind
    // everyone.
    expect([tw.position(two, 1n), tw.position(two, 7n)]).toEqual([1n, 2n]);
  },
  "Tarnwell.Wendrel.Pools.release_frees": () => {
    expect(tw.release(admittedState, ["gpu"])).toMatchObject({ pools: [{ active: 0n }] });
    // Releasing a pool with nothing active stays at 0 rather than going below.
    expect(tw.release(open, ["gpu"])).toMatchObject({ pools: [{ active: 0n }] });
  },
  "Tarnwell.Wendrel.Pools.advertised_configured": () => {
    // The configured 2 replaces the declared 4 when the flag is true and a value is given; in the
    // other two cases the 4 stands.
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
    // c is reached both from a and from b but is listed once, at its first place.
    expect(tw.chain("a", table)).toEqual(["a", "b", "c", "d"]);
  },
  "Tarnwell.Wendrel.Pools.effective_configured": () => {
    expect([tw.effective(4n, 2n), tw.effective(4n, null)]).toEqual([2n, 4n]);
  },
  "Tarnwell.Wendrel.Pools.patience_counts": () => {
    // The second argument is taken off the limit: 5 − 3 leaves 2, and 3 − 3 is `exhausted` rather
    // than a remaining 0. A null limit never runs out.
    expect([tw.patience(null, 3n), tw.patience(5n, 3n), tw.patience(3n, 3n)]).toEqual([
      kind("unbounded"),
      { kind: "atMost", remaining: 2n },
      kind("exhausted"),
    ]);
  },
  "Tarnwell.Wendrel.Hold.arrive_counts": () => {
    // Large enough that nothing overflows: the most reached is 4 frames and 10 + 11 = 21 bytes.
    const bound = amount(100n, 100n);
    for (const held of AMOUNTS) {
      for (const size of SIZES) {
        expect(tw.holdArrive(bound, held, kind("chunk"), size)).toEqual({
          kind: "keep",
          held: amount(held.frames + 1n, held.bytes + size),
        });
      }
    }
  },
  "Tarnwell.Wendrel.Hold.arrive_bytes_exact": () => {
    // Five frames leave the frame count slack, so the bytes alone decide between keeping and
    // overflowing.
    const bound = amount(5n, 10n);
    expect(tw.holdArrive(bound, amount(1n, 4n), kind("chunk"), 6n)).toEqual({
      kind: "keep",
      held: amount(2n, 10n),
    });
    expect(tw.holdArrive(bound, amount(1n, 4n), kind("chunk"), 7n)).toEqual(kind("overflow"));
  },
  "Tarnwell.Wendrel.Hold.arrive_from_initial": () => {
    // A bound of zero frames is left out because even a first frame of size 0 counts as one. Sizes
    // above the byte bound would overflow for their own reason.
    for (const bound of AMOUNTS.filter((b) => b.frames > 0n)) {
      for (const size of SIZES.filter((n) => n <= bound.bytes)) {
        expect(tw.holdArrive(bound, tw.initial(), kind("chunk"), size)).toEqual({
          kind: "keep",
          held: amount(1n, size),
        });
      }
    }
  },
  "Tarnwell.Wendrel.Hold.arrive_zero_bound": () => {
    const answers = FRAMES.map((frame) =>
      kindOf(tw.holdArrive(amount(0n, 100n), tw.initial(), kind(frame), 0n)),
    );
    // With no frames allowed, even an empty frame overflows. A cancel is answered before the bound
    // is looked at.
    expect(answers).toEqual(FRAMES.map((frame) => (frame === "cancel" ? "cancel" : "overflow")));
  },
  "Tarnwell.Wendrel.Hold.arrive_overflow_stays": () => {
    for (const bound of AMOUNTS) {
      for (const held of AMOUNTS) {
        for (const size of SIZES) {
          if (kindOf(tw.holdArrive(bound, held, kind("chunk"), size)) !== "overflow") continue;
          // Whoever holds at least as much in both counts must overflow on the same frame too; an
          // overflow cannot be cured by holding more.
          for (const more of AMOUNTS.filter((m) => m.frames >= held.frames && m.bytes >= held.bytes)) {
            expect(tw.holdArrive(bound, more, kind("chunk"), size)).toEqual(kind("overflow"));
          }
        }
      }
    }
  },
  "Tarnwell.Wendrel.Hold.arrive_cancel_any": () => {
    for (const bound of AMOUNTS) {
      for (const held of AMOUNTS) {
        for (const size of SIZES)
          expect(tw.holdArrive(bound, held, kind("cancel"), size)).toEqual(kind("cancel"));
      }
    }
  },
  "Tarnwell.Wendrel.Pools.empty_nothing": () => {
    expect(tw.empty()).toEqual({ pools: [], queue: [], next: 0n });
  },
  "Tarnwell.Wendrel.Pools.setCapacity_sets": () => {
    // Changing a capacity keeps the active count, and a new pool is added at the end with none
    // active.
    expect(tw.setCapacity(admittedState, "gpu", 5n)).toMatchObject({
      pools: [{ name: "gpu", capacity: 5n, active: 1n }],
    });
    expect(tw.setCapacity(admittedState, "cpu", 2n)).toMatchObject({
      pools: [
        { name: "gpu", capacity: 1n, active: 1n },
        { name: "cpu", capacity: 2n, active: 0n },
      ],
    });
  },
  "Tarnwell.Wendrel.Pools.setCapacity_keeps_queue": () => {
    const waiting = joined(withCpu, ["gpu"], ["cpu", "gpu"]);
    // One known pool is widened and one new pool is added. Widening gpu to 4 makes room for the
    // waiting chains, yet setting a capacity admits nobody by itself.
    for (const [name, capacity] of [
      ["gpu", 4n],
      ["disk", 1n],
    ] as const) {
      const set = tw.setCapacity(waiting, name, capacity) as State;
      expect([set.queue, set.next]).toEqual([waiting.queue, waiting.next]);
    }
  },
  "Tarnwell.Wendrel.Pools.arrive_behind_waiting": () => {
    // The slot is free, but someone already waits, so the newcomer goes behind. The next case
    // shows this across pools: cpu has no limit, and the chain still queues behind one waiting for
    // gpu.
    expect(tw.stateArrive(queued, ["gpu"])).toMatchObject({ kind: "queued", ticket: 1n, position: 1n });
    expect(tw.stateArrive(joined(withCpu, ["gpu"]), ["cpu"])).toMatchObject({
      kind: "queued",
      ticket: 1n,
      position: 1n,
    });
  },
  "Tarnwell.Wendrel.Pools.arrive_counts_chain": () => {
    const three = withPools([
      ["gpu", 2n],
      ["cpu", 0n],
      ["disk", 1n],
    ]);
    const arrived = tw.stateArrive(three, ["gpu", "cpu"]);
    expect(kindOf(arrived)).toBe("admitted");
    // An admitted chain takes one slot in each pool it names, and disk, which it does not name,
    // stays at 0.
    expect(stateOf(arrived).pools.map((p) => p.active)).toEqual([1n, 1n, 0n]);
  },
  "Tarnwell.Wendrel.Pools.join_unknown": () => {
    // The first unknown name in chain order is reported, so x here and not y.
    expect(tw.join(open, ["gpu", "x", "y"])).toEqual({ kind: "unknownPool", name: "x" });
    expect(tw.stateArrive(open, ["y", "gpu"])).toEqual({ kind: "unknownPool", name: "y" });
  },
  "Tarnwell.Wendrel.Pools.tickets_fresh": () => {
    const three = joined(open, ["gpu"], ["gpu"], ["gpu"]);
    expect(three.queue.map((w) => w.ticket)).toEqual([0n, 1n, 2n]);
    // The last ticket leaves and its number is still not reused: the next to join gets 3, not 2. A
    // stale ticket can thus never point at a newcomer.
    const left = tw.leave(three, 2n) as State;
    expect(left.next).toBe(3n);
    expect(tw.join(left, ["gpu"])).toMatchObject({ kind: "queued", ticket: 3n });
  },
  "Tarnwell.Wendrel.Pools.admit_counts": () => {
    const two = joined(withCpu, ["gpu"], ["cpu"]);
    // Ticket 1 is admitted past the head, as `admit` asks for room and not for a place in the
    // queue. Keeping the order is the work of `admitNext`.
    expect(tw.admit(two, 1n)).toEqual({
      pools: [
        { name: "gpu", capacity: 1n, active: 0n },
        { name: "cpu", capacity: 0n, active: 1n },
      ],
      queue: [two.queue[0]],
      next: 2n,
    });
  },
  "Tarnwell.Wendrel.Pools.admitNext_admit": () => {
    const full = joined(admittedState, ["gpu"]);
    // Four situations: a head that fits, a head whose pool is full, an unlimited pool at the head,
    // and an empty queue.
    for (const s of [queued, full, joined(withCpu, ["cpu"], ["gpu"]), tw.empty() as State]) {
      const head = s.queue[0];
      const admitted = head === undefined ? null : tw.admit(s, head.ticket);
      // `admitNext` must agree with admitting the head by its ticket, including null when the head
      // has no room; it does not look past a blocked head.
      expect(tw.admitNext(s)).toEqual(admitted === null ? null : [head, admitted]);
    }
  },
  "Tarnwell.Wendrel.Pools.hasRoom_after_release": () => {
    expect(tw.hasRoom(admittedState, ["gpu"])).toBe(false);
    expect(tw.hasRoom(tw.release(admittedState, ["gpu"]), ["gpu"])).toBe(true);
  },
  "Tarnwell.Wendrel.Pools.heldBack_after_admit": () => {
    const two = joined(withCpu, ["gpu", "cpu"], ["gpu"]);
    const admitted = tw.admit(two, 0n);
    const counts = (s: unknown): unknown[] => ["gpu", "cpu"].map((name) => tw.heldBack(s, name));
    // Admitting the chain that names both pools lowers both counts by one, from 2 and 1 to 1 and
    // 0.
    expect([counts(two), counts(admitted)]).toEqual([
      [2n, 1n],
      [1n, 0n],
    ]);
  },
  "Tarnwell.Wendrel.Pools.position_after_leave": () => {
    const three = joined(open, ["gpu"], ["gpu"], ["gpu"]);
    const left = tw.leave(three, 1n);
    // With ticket 1 gone, ticket 2 moves up from place 2 to 1, and ticket 0 ahead of it stays
    // where it was.
    expect([0n, 2n].map((ticket) => tw.position(left, ticket))).toEqual([0n, 1n]);
  },
  "Tarnwell.Wendrel.Pools.release_undoes_arrive": () => {
    // The last case starts with one cpu chain already active, so the release must go back to 1 and
    // not to 0.
    const cases: [State, string[]][] = [
      [open, ["gpu"]],
      [withCpu, ["cpu"]],
      [withCpu, ["gpu", "cpu"]],
      [stateOf(tw.stateArrive(withCpu, ["cpu"])), ["cpu"]],
    ];
    for (const [s, chain] of cases) {
      const arrived = tw.stateArrive(s, chain);
      expect(kindOf(arrived)).toBe("admitted");
      // The whole state is compared, queue and `next` included, which holds because an arrival
      // admitted at once takes no ticket.
      expect(tw.release(stateOf(arrived), chain)).toEqual(s);
    }
  },
  "Tarnwell.Wendrel.Pools.advertised_unnamed": () => {
    expect([tw.advertised(true, "", 4n, 2n), tw.advertised(false, "", 4n, null)]).toEqual([0n, 0n]);
  },
  "Tarnwell.Wendrel.Pools.chain_root": () => {
    // a appears as a parent of b but has no row of its own, so its chain is itself alone. Links
    // are followed from child to parent, not back.
    expect(tw.chain("a", [["b", ["a"]]])).toEqual(["a"]);
    // a and b name each other; since a name already listed is not added again, the walk ends after
    // both.
    expect(
      tw.chain("a", [
        ["a", ["b"]],
        ["b", ["a"]],
      ]),
    ).toEqual(["a", "b"]);
  },
};

checkClaims("platform/formal/tarnwell/hold-pools-laws.test.ts", CHECKS);
