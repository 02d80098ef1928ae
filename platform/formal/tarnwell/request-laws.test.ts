// The checks of the capability-graph program's laws of a request's emitted frames. One check per claim,
// under the claim's name, run against the built program; the assurance document points at these
// entries.

import { expect } from "vitest";
import { checkClaims, kind, tw, words, type Checks } from "../assurance/testing/claim-checks.js";

/**
 * Names only; a check turns each into a frame with `kind` before handing it to the program.
 */
const FRAMES = words("Tarnwell.Wendrel.Flow.FrameType");

type Emitted = Record<string, unknown>;

/**
 * Chunk indexes and counts are bigints in these builders, because `toEqual` tells 0n from 0 and
 * the program answers bigints.
 */
const streamStart = (stream: string): Emitted => ({ kind: "streamStart", stream });
const chunk = (stream: string, index: bigint): Emitted => ({ kind: "chunk", stream, index });
/**
 * A null count makes no claim about how many chunks went out, so such an end passes after any
 * number of them; 0n does claim that none did.
 */
const streamEnd = (stream: string, count: bigint | null = null): Emitted => ({
  kind: "streamEnd",
  stream,
  count,
});

// Requests' frames, well-formed and not, for checking whole requests against their steps.
const REQUESTS: Emitted[][] = [
  [],
  [kind("fin")],
  [streamStart("a"), chunk("a", 0n), streamEnd("a", 1n), kind("fin")],
  [
    streamStart("a"),
    streamStart("b"),
    chunk("b", 0n),
    chunk("a", 0n),
    streamEnd("b"),
    streamEnd("a"),
    kind("fin"),
  ],
  [streamStart("a"), chunk("a", 1n)],
  [streamStart("a"), kind("err"), kind("other")],
  [chunk("x", 0n), kind("fin")],
  [streamStart("a"), streamEnd("a", 2n)],
  [streamStart("a"), kind("fin")],
  [kind("other"), streamStart("a"), streamEnd("a"), streamStart("a")],
];

const CHECKS: Checks = {
  "Tarnwell.Wendrel.Request.step_in_order": () => {
    // Asserts that a step was accepted and hands on its new state, so a refused step fails here
    // and not later on an undefined state.
    const ok = (result: unknown): unknown => {
      expect(result).toMatchObject({ ok: true });
      return (result as { value: unknown }).value;
    };
    const start = tw.emissionStart();
    expect(start).toEqual({ streams: [], ended: [], over: false });
    const opened = ok(tw.step(start, { kind: "streamStart", stream: "a" }));
    // The first chunk of a stream must carry index 0. The refused step leaves `opened` as it was,
    // which is why the next step can start from it again.
    expect(tw.step(opened, { kind: "chunk", stream: "a", index: 1n })).toEqual({
      ok: false,
      error: { kind: "chunkOutOfPlace", stream: "a", expected: 0n, got: 1n },
    });
    const sent = ok(tw.step(opened, { kind: "chunk", stream: "a", index: 0n }));
    // One chunk has gone out, so an end that says 2 is refused with both numbers: sent 1, said 2.
    expect(tw.step(sent, { kind: "streamEnd", stream: "a", count: 2n })).toEqual({
      ok: false,
      error: { kind: "chunkCountWrong", stream: "a", sent: 1n, said: 2n },
    });
    const ended = ok(tw.step(sent, { kind: "streamEnd", stream: "a", count: null }));
    expect(ended).toEqual({ streams: [], ended: ["a"], over: false });
    // An ended stream's name stays in `ended`, and that is what bars opening it a second time.
    expect(tw.step(ended, { kind: "streamStart", stream: "a" })).toMatchObject({
      error: { kind: "streamRestarted" },
    });
    // `fin` is accepted here because no stream is open any more; after it even a frame that
    // belongs to no stream is refused.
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
    // `fin` may not leave a stream open, and the violation names the stream.
    expect(tw.check([start, kind("fin")])).toEqual({ kind: "endWithOpenStream", stream: "a" });
    expect(tw.check([{ kind: "chunk", stream: "b", index: 0n }])).toEqual({
      kind: "streamNotOpen",
      stream: "b",
    });
  },
  "Tarnwell.Wendrel.Request.after_streaming": () => {
    // Only the chunk moves a created request on to streaming: `req` leaves it created, and `fin`
    // leaves a streaming one as it is.
    expect(tw.after(kind("created"), kind("chunk"))).toEqual(kind("streaming"));
    expect(tw.after(kind("created"), kind("req"))).toEqual(kind("created"));
    expect(tw.after(kind("streaming"), kind("fin"))).toEqual(kind("streaming"));
  },
  "Tarnwell.Wendrel.Request.dispose_route": () => {
    // The second flag decides between route and straggler only when the first is true; with the
    // first false the answer is `noRoute` even though the second is true.
    expect([tw.dispose(true, true), tw.dispose(true, false), tw.dispose(false, true)]).toEqual([
      kind("route"),
      kind("straggler"),
      kind("noRoute"),
    ]);
  },
  "Tarnwell.Wendrel.Request.ledger_chunks": () => {
    // A chunk takes its size off the balance (10 - 3 = 7), a credit adds it (-2 + 5 = 3, so a
    // balance may lie below zero), and a log frame leaves it at 4 whatever its size.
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
    // The first argument says whether the request has already ended: if so the chunk is
    // suppressed. Otherwise the frame is sent, and `ends` is true for `fin` but not for a chunk.
    expect([
      tw.write(true, kind("chunk")),
      tw.write(false, kind("fin")),
      tw.write(false, kind("chunk")),
    ]).toEqual([kind("suppress"), { kind: "send", ends: true }, { kind: "send", ends: false }]);
  },
  "Tarnwell.Wendrel.Request.step_not_open": () => {
    const opened = (tw.step(tw.emissionStart(), streamStart("a")) as { value: unknown }).value;
    // The open stream is looked up before the count: an end of `b` that says 0n is refused as not
    // open, although no chunk of `b` was ever sent.
    for (const frame of [chunk("b", 0n), streamEnd("b"), streamEnd("b", 0n)]) {
      expect(tw.step(opened, frame)).toEqual({ ok: false, error: { kind: "streamNotOpen", stream: "b" } });
    }
  },
  "Tarnwell.Wendrel.Request.step_err_ends": () => {
    const opened = (tw.step(tw.emissionStart(), streamStart("a")) as { value: unknown }).value;
    // Unlike `fin`, `err` may end a request while a stream is open: `a` stays listed with its next
    // index 0n, and only `over` changes.
    expect(tw.step(opened, kind("err"))).toEqual({
      ok: true,
      value: { streams: [["a", 0n]], ended: [], over: true },
    });
    expect(tw.step(opened, kind("fin"))).toEqual({
      ok: false,
      error: { kind: "endWithOpenStream", stream: "a" },
    });
  },
  "Tarnwell.Wendrel.Request.check_steps": () => {
    // Replays each request step by step and expects `check` to name the same violation, or null
    // when no step is refused. For a start of `a` followed by chunk 1, both give
    // `chunkOutOfPlace`, expected 0 and got 1.
    for (const frames of REQUESTS) {
      let emission = tw.emissionStart();
      let violation: unknown = null;
      for (const frame of frames) {
        const next = tw.step(emission, frame) as { ok: boolean; value?: unknown; error?: unknown };
        // Only the first refusal counts, since a refused step yields no state to go on from.
        if (!next.ok) {
          violation = next.error;
          break;
        }
        emission = next.value;
      }
      // The frames stand on both sides so that a failing comparison shows which request broke the
      // law.
      expect({ frames, violation: tw.check(frames) }).toEqual({ frames, violation });
    }
  },
  "Tarnwell.Wendrel.Request.check_after_end": () => {
    for (const end of ["fin", "err"]) {
      // A chunk of the unopened `z` would be `streamNotOpen` in a live request; after an end,
      // `afterEnd` comes first.
      for (const frame of [kind("other"), kind("fin"), streamStart("z"), chunk("z", 0n)]) {
        expect(tw.check([kind(end), frame])).toEqual(kind("afterEnd"));
      }
    }
  },
  "Tarnwell.Wendrel.Request.ledger_inverse": () => {
    // A credit of the same size undoes a chunk, also below zero: -5 less 9 is -14, and 9 more is
    // -5 again.
    for (const balance of [-5n, 0n, 12n]) {
      for (const size of [0n, 1n, 9n]) {
        expect(tw.ledger(tw.ledger(balance, kind("chunk"), size), kind("credit"), size)).toBe(balance);
      }
    }
  },
  "Tarnwell.Wendrel.Request.terminalOf_isTerminal": () => {
    for (const frame of FRAMES) {
      expect({ frame, terminal: tw.terminalOf(kind(frame)) !== null }).toEqual({
        frame,
        terminal: tw.isTerminal(kind(frame)),
      });
    }
  },
};

checkClaims("platform/formal/tarnwell/request-laws.test.ts", CHECKS);
