// The live state of a run that is going on, as the provenance service reads it: which steps have
// been dispatched and how each ended, the for-each bodies known so far, the argument values, the
// steps' flows and routes, and the moves that make its throughput.
import type {
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { CartridgePoolState } from "../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import {
  CapLiveStatus,
  type CapLiveState,
  type MachineRunMessage,
  type NotProducedOutputMessage,
  type StepPoolStates,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { PlanStep } from "./plan-executor.js";
import { StepFlows } from "./step-flows.js";

export interface LiveRun {
  record: MachineRunMessage;
  values: Map<string, Map<string, string>>;
  dispatched: Map<string, number>;
  /** How each step that has ended ended. */
  ended: Map<string, "done" | "failed" | "skipped">;
  /** The tokens of the steps that run once per item of a for-each. */
  inBodies: Set<string>;
  /** How many bodies each for-each step has been given so far. */
  bodyTotals: Map<string, number>;
  /** The for-each steps whose bodies are all known: no enclosing body is still to come. */
  bodiesKnown: Set<string>;
  /** The for-each (its token) whose bodies hold each step, and how many of its bodies ended. */
  forEachOf: Map<string, string>;
  bodiesEnded: Map<string, number>;
  revision: number;
  active: PlanStep | undefined;
  flows: StepFlows;
  /** The cap of each step that has been routed to a cartridge, in routing order. */
  routed: Map<string, string>;
  notProduced: NotProducedOutputMessage[];
  /** How many times the run's live state has moved: its throughput count. */
  events: number;
  /** When the run started executing, in milliseconds. */
  startedAt: number | undefined;
}

/** Each step inside a for-each's body, by its token, with the token of that for-each. */
function forEachesOfSteps(nodes: readonly MachinePlanNodeMessage[]): Map<string, string> {
  const mapTokens = new Map(
    nodes.flatMap((node) => (node.map ? [[node.id, node.map.token_id] as const] : [])),
  );
  return new Map(
    nodes.flatMap((node) => {
      const forEach = node.enclosing_map === undefined ? undefined : mapTokens.get(node.enclosing_map);
      return node.step !== undefined && forEach !== undefined ? [[node.step.token_id, forEach] as const] : [];
    }),
  );
}

/** The live state of a run that has not started: `values` holds each step's argument values. */
export function newLiveRun(
  record: MachineRunMessage,
  plan: MachinePlanMessage,
  values: Map<string, Map<string, string>>,
  now: () => number,
): LiveRun {
  return {
    record,
    values,
    dispatched: new Map(),
    ended: new Map(),
    inBodies: new Set(
      plan.nodes.flatMap((node) =>
        node.step !== undefined && node.enclosing_map !== undefined ? [node.step.token_id] : [],
      ),
    ),
    bodyTotals: new Map(),
    bodiesKnown: new Set(),
    forEachOf: forEachesOfSteps(plan.nodes),
    bodiesEnded: new Map(),
    revision: 0,
    active: undefined,
    flows: new StepFlows(now),
    routed: new Map(),
    notProduced: [],
    events: 0,
    startedAt: undefined,
  };
}

/** The cartridge a cap is routed to and the pools its requests pass, with their states now. */
export type CapRoute = (
  capUrn: string,
) => { cartridgeId: string; chain: { pool: string; state: CartridgePoolState }[] } | undefined;

/** A time in milliseconds as the run records keep it: whole seconds, as text. */
export const seconds = (ms: number): string => String(Math.floor(ms / 1000));

/**
 * Marks the run's live state as moved. Its throughput count goes up by one at every move, so
 * that the record differs from the one before even within one second.
 */
export function moveLiveState(live: LiveRun, now: number): void {
  const run = live.record;
  live.events++;
  run.last_progress_at = seconds(now);
  run.throughput_count = String(live.events);
  if (live.startedAt !== undefined) {
    const elapsed = Math.max(now - live.startedAt, 0);
    run.elapsed_ms = String(elapsed);
    run.throughput_rate = live.events / Math.max(elapsed / 1000, 0.001);
  }
}

/** The pool chain of each routed step whose route passes pools. */
export function poolStates(live: LiveRun, route: CapRoute | undefined): StepPoolStates[] {
  return [...live.routed].flatMap(([token, capUrn]) => {
    const routed = route?.(capUrn);
    return routed === undefined || routed.chain.length === 0
      ? []
      : [{ token_id: token, cap_urn: capUrn, cartridge_id: routed.cartridgeId, chain: routed.chain }];
  });
}

/** Each cap's live status and progress; an active cap's progress lies strictly between 0 and 1. */
export function capStates(plan: MachinePlanMessage, live: LiveRun, activeProgress: number): CapLiveState[] {
  return plan.nodes.flatMap((node) => {
    if (node.step === undefined) return [];
    const ended = live.ended.get(node.step.token_id);
    const status =
      ended === "done"
        ? CapLiveStatus.CAP_LIVE_DONE
        : ended === "failed"
          ? CapLiveStatus.CAP_LIVE_FAILED
          : live.active?.token === node.step.token_id
            ? CapLiveStatus.CAP_LIVE_ACTIVE
            : CapLiveStatus.CAP_LIVE_PENDING;
    return [
      {
        token_id: node.step.token_id,
        cap_urn: node.step.cap_urn,
        status,
        progress:
          status === CapLiveStatus.CAP_LIVE_ACTIVE
            ? Math.min(Math.max(activeProgress, 0.01), 0.99)
            : status === CapLiveStatus.CAP_LIVE_DONE
              ? 1
              : 0,
      },
    ];
  });
}
