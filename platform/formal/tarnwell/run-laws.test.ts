// The checks of the capability-graph program's laws of run control and step states. One check per
// claim, under the claim's name, run against the built program; the assurance document points at these
// entries.

import { expect } from "vitest";
import { checkClaims, kind, pairsOf, tw, words, type Checks } from "../assurance/testing/claim-checks.js";

/**
 * The order matters: `exitStatus_success` takes the first two outcomes as the successful ones and
 * the rest as failures.
 */
const OUTCOMES = words("Tarnwell.Run.Control.RunOutcome");
/**
 * The order matters here too: `next_forward` compares positions in this list to tell whether a run
 * moved backwards.
 */
const PHASES = words("Tarnwell.Run.Control.RunPhase");
const ASKS = words("Tarnwell.Run.Control.RunAsk");
/**
 * The first two states must be the ones that are not final, because `on_final` skips them by
 * position; `final_states` pins them as waiting and running.
 */
const STATES = words("Tarnwell.Run.Step.StepState");
const REPORTS = [
  { kind: "progress", complete: true },
  kind("skipped"),
  kind("tolerated"),
  kind("failed"),
  { kind: "runEnded", completed: true, aborted: false },
];

/**
 * Works on bare names, so that joins can be nested and compared with `toBe`.
 */
const join = (a: string, b: string): string => (tw.joinOutcomes(kind(a), kind(b)) as { kind: string }).kind;

// The phase and act that an ask moves a run in a phase to.
function next(phase: string, ask: string): { phase: string; act: string } {
  const answer = tw.next(kind(phase), kind(ask)) as { phase: { kind: string }; act: { kind: string } };
  return { phase: answer.phase.kind, act: answer.act.kind };
}

const CHECKS: Checks = {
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
    // Outcomes are split by position, not by name, so a new outcome placed among the first two
    // would have to exit with 0.
    expect(statuses.slice(0, 2)).toEqual([0n, 0n]);
    expect(statuses.slice(2).every((status) => status > 0n)).toBe(true);
  },
  "Tarnwell.Run.Control.join_comm": () => {
    // Together with `join_assoc` and `join_idem`, this makes the joined outcome of several runs
    // independent of their order, grouping and repeats.
    for (const a of OUTCOMES) {
      for (const b of OUTCOMES)
        expect(tw.joinOutcomes(kind(a), kind(b))).toEqual(tw.joinOutcomes(kind(b), kind(a)));
    }
  },
  "Tarnwell.Run.Control.next_drained": () => {
    for (const phase of ["running", "stopping", "aborting"]) {
      expect(tw.next(kind(phase), kind("drained"))).toEqual({ phase: kind("ended"), act: kind("finish") });
    }
    // An ended run stays ended and asks for no further act, so a late interrupt or grace timeout
    // has no effect.
    for (const ask of ["interrupt", "stop", "abort", "drained", "graceOver"]) {
      expect(tw.next(kind("ended"), kind(ask))).toEqual({ phase: kind("ended"), act: kind("none") });
    }
  },
  "Tarnwell.Run.Control.outcome_phase": () => {
    // While a run is aborting or stopping, the phase gives the outcome. Once it has ended the
    // flags do, and failed outranks tolerated: true with true gives failed.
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
    // Null means that the report changes nothing: a final state takes no report, not even a
    // failure.
    for (const state of STATES.slice(2))
      for (const report of REPORTS) expect(tw.on(kind(state), report)).toBeNull();
    expect(tw.on(kind("waiting"), { kind: "progress", complete: false })).toEqual(kind("running"));
  },
  "Tarnwell.Run.Control.admits_after_next": () => {
    for (const phase of PHASES) {
      for (const ask of ASKS) {
        const moved = next(phase, ask).phase;
        // A move that leaves the run running is passed over, since such a run may still admit
        // work; once it leaves that phase, nothing is admitted.
        if (moved !== "running") expect(tw.admits(kind(moved))).toBe(false);
      }
    }
  },
  "Tarnwell.Run.Control.exitStatus_distinct": () => {
    // The set keeps one entry per differing status, so a size of 3 means that no two of them share
    // an exit status.
    const statuses = ["stopped", "failed", "aborted"].map((o) => tw.exitStatus(kind(o)));
    expect(new Set(statuses).size).toBe(3);
  },
  "Tarnwell.Run.Control.join_assoc": () => {
    for (const [a, b] of pairsOf(OUTCOMES)) {
      for (const c of OUTCOMES) expect(join(join(a, b), c)).toBe(join(a, join(b, c)));
    }
  },
  "Tarnwell.Run.Control.join_idem": () => {
    for (const a of OUTCOMES) expect(join(a, a)).toBe(a);
  },
  "Tarnwell.Run.Control.join_completed": () => {
    // `completed` is the neutral outcome, a fit starting value when outcomes are folded together;
    // `aborted` is the opposite and wins over whatever it is joined with.
    for (const a of OUTCOMES) expect([join("completed", a), join(a, "completed")]).toEqual([a, a]);
  },
  "Tarnwell.Run.Control.join_aborted": () => {
    for (const a of OUTCOMES)
      expect([join("aborted", a), join(a, "aborted")]).toEqual(["aborted", "aborted"]);
  },
  "Tarnwell.Run.Control.next_stop": () => {
    for (const ask of ["interrupt", "stop"])
      expect(next("running", ask)).toEqual({ phase: "stopping", act: "stop" });
  },
  "Tarnwell.Run.Control.next_abort": () => {
    expect(next("running", "abort")).toEqual({ phase: "aborting", act: "cancel" });
  },
  "Tarnwell.Run.Control.next_escalates": () => {
    // A second interrupt does more than the first: from running, interrupts in a row give stop,
    // then cancel, then kill.
    for (const ask of ["interrupt", "abort", "graceOver"]) {
      expect(next("stopping", ask)).toEqual({ phase: "aborting", act: "cancel" });
    }
  },
  "Tarnwell.Run.Control.next_kills": () => {
    // The phase stays aborting while the act rises from cancel to kill, so a caller must act on
    // `act` and not only on a change of phase.
    for (const ask of ["interrupt", "abort", "graceOver"]) {
      expect(next("aborting", ask)).toEqual({ phase: "aborting", act: "kill" });
    }
  },
  "Tarnwell.Run.Control.next_stop_again": () => {
    // Unlike an interrupt, a repeated stop never escalates.
    for (const phase of ["stopping", "aborting"]) expect(next(phase, "stop")).toEqual({ phase, act: "none" });
  },
  "Tarnwell.Run.Control.next_grace_running": () => {
    expect(next("running", "graceOver")).toEqual({ phase: "running", act: "none" });
  },
  "Tarnwell.Run.Control.next_forward": () => {
    for (const phase of PHASES) {
      for (const ask of ASKS) {
        const moved = next(phase, ask).phase;
        // Staying in place counts as forward, hence `>=`; phases may also be skipped, as when an
        // abort takes a running run straight to aborting.
        expect({ phase, ask, forward: PHASES.indexOf(moved) >= PHASES.indexOf(phase) }).toEqual({
          phase,
          ask,
          forward: true,
        });
      }
    }
  },
  "Tarnwell.Run.Control.outcome_exit": () => {
    // For an ended run only `failed` decides success: tolerated failures alone exit with 0, while
    // failed and tolerated together do not.
    for (const [failed, tolerated] of pairsOf([false, true])) {
      const status = tw.exitStatus(tw.outcome(kind("ended"), failed, tolerated));
      expect({ failed, tolerated, success: status === 0n }).toEqual({ failed, tolerated, success: !failed });
    }
  },
};

checkClaims("platform/formal/tarnwell/run-laws.test.ts", CHECKS);
