// The checks of the capability-graph program's laws of credit and flow: the credit gate and receive
// window, frame types and in-order delivery. One check per claim, under the claim's name, run against
// the built program; the assurance document points at these entries.

import { expect } from "vitest";
import {
  checkClaims,
  kind,
  kindOf,
  pairsOf,
  tw,
  words,
  type Checks,
} from "../assurance/testing/claim-checks.js";

/**
 * Filtering this list keeps its order, so the checks that compare a filtered list with a written
 * one also pin the order of the names.
 */
const FRAMES = words("Tarnwell.Wendrel.Flow.FrameType");

/**
 * `closed` is null while the gate is open and holds the reason once it is closed. Credit left at
 * closing stays in `available`, but acquiring then answers `closed` instead of spending it.
 */
interface Gate {
  readonly available: bigint;
  readonly closed: string | null;
}

/**
 * `remaining` is how many more frames may arrive, `pending` how many were consumed but not yet
 * granted back, and `batch` the pending count at which consuming grants them.
 */
interface Window {
  readonly remaining: bigint;
  readonly pending: bigint;
  readonly batch: bigint;
}

const gate = (available: bigint, closed: string | null = null): Gate => ({ available, closed });
const win = (remaining: bigint, pending: bigint, batch: bigint): Window => ({ remaining, pending, batch });

// Windows of every size up to 6 and every split of it between what remains and what is owed back.
const WINDOWS: Window[] = [1n, 2n, 3n, 4n, 5n, 6n].flatMap((size) =>
  Array.from({ length: Number(size) + 1 }, (_, owed) =>
    win(size - BigInt(owed), BigInt(owed), size / 2n > 0n ? size / 2n : 1n),
  ),
);

// Every order of the sequence numbers 0 … n − 1.
function orders(n: number): number[][] {
  // Nothing has exactly one order, the empty one. An empty result here would leave the flatMap
  // below with nothing to extend, and a check looping over the orders would pass without running a
  // case.
  if (n === 0) return [[]];
  // Puts the largest number into each place of every shorter order: [0] gives [1, 0] and [0, 1].
  // This yields n! orders, 24 for the four frames used below.
  return orders(n - 1).flatMap((order) =>
    Array.from({ length: n }, (_, at) => [...order.slice(0, at), n - 1, ...order.slice(at)]),
  );
}

const CHECKS: Checks = {
  "Tarnwell.Wendrel.Credit.Gate.acquire_spends": () => {
    expect(tw.acquire(gate(3n), 2n)).toEqual({ kind: "acquired", gate: gate(1n) });
    // A request that the credit cannot cover in full waits; the one credit is not spent in part.
    expect(tw.acquire(gate(1n), 2n)).toEqual(kind("wait"));
    // Being closed is answered before credit is counted: 5 would cover 1, yet the answer is the
    // reason.
    expect(tw.acquire(gate(5n, "done"), 1n)).toEqual({ kind: "closed", reason: "done" });
  },
  "Tarnwell.Wendrel.Credit.grant_adds": () => {
    expect(tw.grant(gate(2n), 3n)).toEqual(gate(5n));
    // A closed gate takes no more credit, so 2 stays 2 rather than becoming 5.
    expect(tw.grant(gate(2n, "x"), 3n)).toEqual(gate(2n, "x"));
  },
  "Tarnwell.Wendrel.Credit.opened_open": () => {
    expect(tw.gateOpened(4n)).toEqual(gate(4n));
    // The batch is half the window, rounded down but at least 1: 5 gives 2, and 1 gives 1 rather
    // than 0.
    expect([tw.windowOpened(5n), tw.windowOpened(1n)]).toEqual([win(5n, 0n, 2n), win(1n, 0n, 1n)]);
  },
  "Tarnwell.Wendrel.Credit.arrive_takes_one": () => {
    expect(tw.windowArrive(win(2n, 0n, 1n))).toEqual({ kind: "accepted", window: win(1n, 0n, 1n) });
    expect(tw.windowArrive(win(0n, 0n, 1n))).toEqual(kind("violation"));
  },
  "Tarnwell.Wendrel.Credit.consume_batches": () => {
    // With a batch of 2, the first consumed frame is merely noted as pending. The second reaches
    // the batch, so both go back at once and remaining rises from 3 to 5.
    expect(tw.consume(win(3n, 0n, 2n))).toEqual({ window: win(3n, 1n, 2n), grant: 0n });
    expect(tw.consume(win(3n, 1n, 2n))).toEqual({ window: win(5n, 0n, 2n), grant: 2n });
  },
  "Tarnwell.Wendrel.Credit.continued_unblocks": () => {
    // Pending 2 is below the batch of 4, but with nothing remaining the sender could not go on, so
    // the credit is granted early. With one frame still allowed, the window is left as it was.
    expect(tw.continued(win(0n, 2n, 4n))).toEqual({ window: win(2n, 0n, 4n), grant: 2n });
    expect(tw.continued(win(1n, 2n, 4n))).toEqual({ window: win(1n, 2n, 4n), grant: 0n });
  },
  "Tarnwell.Wendrel.Credit.flush_grants_all": () => {
    // A flush ignores the batch: 3 pending is below 4 and is granted all the same, giving 1 + 3 =
    // 4 remaining.
    expect(tw.flush(win(1n, 3n, 4n))).toEqual({ window: win(4n, 0n, 4n), grant: 3n });
  },
  "Tarnwell.Wendrel.Credit.grantTarget_open": () => {
    // The target comes back wrapped in `value`, because null is itself a possible target. An open
    // null target must read differently from the bare null that means the target is not open.
    expect(tw.grantTarget([null, "a"], "a")).toEqual({ value: "a" });
    expect(tw.grantTarget([null], null)).toEqual({ value: null });
    expect(tw.grantTarget(["a"], "b")).toBeNull();
  },
  "Tarnwell.Wendrel.Credit.negotiate_min": () => {
    // The smaller offer wins, but a zero offer gives null rather than a window of 0.
    expect([tw.negotiate(4n, 6n), tw.negotiate(0n, 6n)]).toEqual([4n, null]);
  },
  "Tarnwell.Wendrel.Flow.ofCode_code": () => {
    for (const frame of FRAMES) expect(tw.ofCode(tw.code(kind(frame)))).toEqual(kind(frame));
  },
  "Tarnwell.Wendrel.Flow.ofCode_range": () => {
    // Code 14 still names a frame and 15 does not, which pins the edge of the range from both
    // sides.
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
    // Frame 0 fills the gap, so the held frame 1 is released with it and the next expected number
    // jumps to 2.
    expect(tw.accept(early.flow, 0n, 2n)).toEqual({
      kind: "deliver",
      flow: { expected: 2n, held: [] },
      seqs: [0n, 1n],
    });
    // The three refusals differ by cause: 1 lies below the expected 2, 1 is already held, and 3
    // would be a third held frame under a limit of 2.
    expect(tw.accept({ expected: 2n, held: [] }, 1n, 2n)).toEqual(kind("stale"));
    expect(tw.accept({ expected: 0n, held: [1n] }, 1n, 2n)).toEqual(kind("duplicate"));
    expect(tw.accept({ expected: 0n, held: [1n, 2n] }, 3n, 2n)).toEqual(kind("overflow"));
  },
  "Tarnwell.Wendrel.Credit.close_keeps_first": () => {
    expect(tw.close(tw.close(gate(2n), "first"), "second")).toEqual(gate(2n, "first"));
  },
  "Tarnwell.Wendrel.Credit.close_keeps_credit": () => {
    for (const available of [0n, 1n, 7n])
      expect(tw.close(gate(available), "why")).toEqual(gate(available, "why"));
  },
  "Tarnwell.Wendrel.Credit.acquire_after_grant": () => {
    for (const [had, n] of pairsOf([0n, 1n, 3n])) {
      const granted = tw.grant(gate(had), n);
      // The old credit and the grant can be spent together down to zero, and one more must wait: 1
      // and 3 allow 4 but not 5.
      expect(tw.acquire(granted, had + n)).toEqual({ kind: "acquired", gate: gate(0n) });
      expect(tw.acquire(granted, had + n + 1n)).toEqual(kind("wait"));
    }
  },
  "Tarnwell.Wendrel.Credit.acquire_zero": () => {
    // Asking for nothing succeeds even at zero credit, where a request for 1 would wait.
    for (const available of [0n, 1n, 9n]) {
      expect(tw.acquire(gate(available), 0n)).toEqual({ kind: "acquired", gate: gate(available) });
    }
  },
  "Tarnwell.Wendrel.Credit.window_conserved": () => {
    for (const size of [1n, 2n, 5n, 8n]) {
      let w = tw.windowOpened(size) as Window;
      // Frames arrive while the window allows; each is consumed after the next has arrived.
      for (let frame = 0; frame < 20; frame++) {
        // Twenty frames are more than the largest window, 8, so the run passes only if consumed
        // credit comes back. For size 5 with batch 2, remaining and pending go 5/0, 4/1, then 3/2,
        // which is granted back as 5/0.
        const arrival = tw.windowArrive(w) as { kind: string; window: Window };
        expect(arrival.kind).toBe("accepted");
        w = (tw.consume(arrival.window) as { window: Window }).window;
        // `size` and `frame` stand on both sides so that a failure shows which round broke the
        // sum. The sum is taken after consuming, since between arrival and consuming it is one
        // short.
        expect({ size, frame, total: w.remaining + w.pending }).toEqual({ size, frame, total: size });
      }
    }
  },
  "Tarnwell.Wendrel.Credit.continued_owed": () => {
    for (const w of WINDOWS) {
      const { window, grant } = tw.continued(w) as { window: Window; grant: bigint };
      // The grant is all of the pending credit or none of it, never a part.
      expect([0n, w.pending]).toContain(grant);
      expect(window).toEqual(win(w.remaining + grant, w.pending - grant, w.batch));
    }
  },
  "Tarnwell.Wendrel.Credit.grantTarget_none_open": () => {
    for (const target of [null, "a"]) expect(tw.grantTarget([], target)).toBeNull();
  },
  "Tarnwell.Wendrel.Credit.negotiate_comm": () => {
    for (const [a, b] of pairsOf([0n, 1n, 4n, 9n])) expect(tw.negotiate(a, b)).toEqual(tw.negotiate(b, a));
  },
  "Tarnwell.Wendrel.Flow.code_ofCode": () => {
    for (let code = 0n; code < 20n; code++) {
      const frame = tw.ofCode(code);
      if (frame !== null) expect(tw.code(frame)).toBe(code);
    }
  },
  "Tarnwell.Wendrel.Flow.code_injective": () => {
    const codes = FRAMES.map((frame) => tw.code(kind(frame)));
    // A Set compares bigints by value, so two frames sharing a code would make it smaller than the
    // list.
    expect(new Set(codes).size).toBe(FRAMES.length);
  },
  "Tarnwell.Wendrel.Flow.isTerminal_isFlow": () => {
    const terminal = FRAMES.filter((frame) => tw.isTerminal(kind(frame)));
    // A cancel ends a request without counting as a flow frame, so it is the one exception here.
    expect(terminal.filter((frame) => frame !== "cancel" && tw.isFlow(kind(frame)) !== true)).toEqual([]);
  },
  "Tarnwell.Wendrel.Flow.accept_each_once": () => {
    // In the worst order frame 0 comes last while 1, 2 and 3 are held, so a limit of 3 is just
    // enough for no order to overflow.
    const limit = 3n;
    for (const order of orders(4)) {
      let flow = tw.reorderStart();
      const delivered: bigint[] = [];
      for (const seq of order) {
        const accepted = tw.accept(flow, BigInt(seq), limit) as {
          kind: string;
          flow: unknown;
          seqs?: bigint[];
        };
        expect(["deliver", "hold"]).toContain(kindOf(accepted));
        flow = accepted.flow;
        // An answer of `hold` delivers nothing and carries no `seqs`, hence the empty default.
        delivered.push(...(accepted.seqs ?? []));
      }
      expect({ order, delivered }).toEqual({ order, delivered: [0n, 1n, 2n, 3n] });
    }
  },
};

checkClaims("platform/formal/tarnwell/credit-flow-laws.test.ts", CHECKS);
