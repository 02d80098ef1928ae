// A run's live runtime and live preview. The runtime's three overlay lists are judged one by one: a
// list that breaks a rule is set aside with a message naming the list, the field's path and the
// rule, and the other lists still show.
import type { CartridgePoolState } from "../../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import {
  CapLiveStatus,
  type CapLiveState,
  type GetMachineRunLivePreviewResponse,
  type GetMachineRunRuntimeResponse,
  type MachineRunLivePreviewMessage,
  type MachineRunRuntimeMessage,
  type RunFlowState,
  type StepPoolStates,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { recordOfRun } from "./run-answer.js";
import { RUN_ATTRIBUTION_CLASSES } from "./run-record.js";

export const FLOW_PHASES = ["created", "streaming", "done", "err", "cancelled", "master_died"] as const;
export const FLOW_CANCEL_CODES = ["CANCELLED", "ABORTED", "ABORTED_COLLATERAL"] as const;
const CAP_LIVE_STATUSES: readonly number[] = [
  CapLiveStatus.CAP_LIVE_PENDING,
  CapLiveStatus.CAP_LIVE_ACTIVE,
  CapLiveStatus.CAP_LIVE_DONE,
  CapLiveStatus.CAP_LIVE_FAILED,
];

/** One overlay list: its entries, or why it was set aside. */
export type RuntimeList<Entry> = { entries: Entry[] } | { failure: string };

export interface RuntimeLists {
  capLiveStates: RuntimeList<CapLiveState>;
  flowStates: RuntimeList<RunFlowState>;
  stepPoolStates: RuntimeList<StepPoolStates>;
}

const isOneOf = (value: string, words: readonly string[]): boolean => words.includes(value);
const present = (value: string | undefined): value is string => value !== undefined && value !== "";

function judged<Entry>(
  list: string,
  entries: Entry[],
  check: (entry: Entry, path: string) => void,
): RuntimeList<Entry> {
  try {
    entries.forEach((entry, index) => check(entry, `${list}[${index}]`));
    return { entries };
  } catch (error) {
    return { failure: `Run runtime ${list} set aside: ${(error as Error).message}` };
  }
}

function checkCapLiveState(state: CapLiveState, path: string): void {
  if (!CAP_LIVE_STATUSES.includes(state.status))
    throw new Error(`${path}.status ${state.status} must be 0, 1, 2 or 3.`);
  if (state.token_id === "") throw new Error(`${path}.token_id must not be empty.`);
}

function checkFlowState(flow: RunFlowState, path: string): void {
  if (flow.token_id === "") throw new Error(`${path}.token_id must not be empty.`);
  if (!isOneOf(flow.phase, FLOW_PHASES)) {
    throw new Error(`${path}.phase '${flow.phase}' must be one of ${FLOW_PHASES.join(", ")}.`);
  }
  if (flow.phase === "cancelled") {
    if (!present(flow.cancel_code))
      throw new Error(`${path}.cancel_code must be present when the phase is cancelled.`);
    if (!isOneOf(flow.cancel_code, FLOW_CANCEL_CODES)) {
      throw new Error(
        `${path}.cancel_code '${flow.cancel_code}' must be one of ${FLOW_CANCEL_CODES.join(", ")}.`,
      );
    }
    if (present(flow.cancel_class) && !isOneOf(flow.cancel_class, RUN_ATTRIBUTION_CLASSES)) {
      throw new Error(
        `${path}.cancel_class '${flow.cancel_class}' must be one of ${RUN_ATTRIBUTION_CLASSES.join(", ")}.`,
      );
    }
    return;
  }
  for (const field of ["cancel_code", "cancel_class", "cancel_reason"] as const) {
    if (present(flow[field]))
      throw new Error(`${path}.${field} must be absent when the phase is ${flow.phase}.`);
  }
}

function checkStepPoolStates(step: StepPoolStates, path: string): void {
  for (const field of ["token_id", "cap_urn", "cartridge_id"] as const) {
    if (step[field] === "") throw new Error(`${path}.${field} must not be empty`);
  }
  if (step.chain.length === 0) throw new Error(`${path}.chain must not be empty.`);
  step.chain.forEach((link, index) => {
    if (link.pool === "") throw new Error(`${path}.chain[${index}].pool must not be empty.`);
    if (link.state === undefined) throw new Error(`${path}.chain[${index}].state must be present.`);
  });
}

/** The runtime record of the run asked for; a missing record or one about another run is refused. */
export function runRuntime(
  answer: GetMachineRunRuntimeResponse,
  askedRunId: Uint8Array,
): MachineRunRuntimeMessage {
  return recordOfRun(answer.runtime, "runtime", askedRunId);
}

export function runtimeLists(runtime: MachineRunRuntimeMessage): RuntimeLists {
  return {
    capLiveStates: judged("cap_live_states", runtime.cap_live_states, checkCapLiveState),
    flowStates: judged("flow_states", runtime.flow_states, checkFlowState),
    stepPoolStates: judged("step_pool_states", runtime.step_pool_states, checkStepPoolStates),
  };
}

/** Per cartridge, its pools by name; where two steps report one pool the later entry stands. */
export function poolStatesByCartridge(
  steps: readonly StepPoolStates[],
): Map<string, Map<string, CartridgePoolState>> {
  const byCartridge = new Map<string, Map<string, CartridgePoolState>>();
  for (const step of steps) {
    const pools = byCartridge.get(step.cartridge_id) ?? new Map<string, CartridgePoolState>();
    for (const link of step.chain) if (link.state !== undefined) pools.set(link.pool, link.state);
    byCartridge.set(step.cartridge_id, pools);
  }
  return byCartridge;
}

/** The preview of the run asked for, with an empty text or data URI read as absent. */
export function runLivePreview(
  answer: GetMachineRunLivePreviewResponse,
  askedRunId: Uint8Array,
): MachineRunLivePreviewMessage {
  const preview = { ...recordOfRun(answer.preview, "preview", askedRunId) };
  if (preview.output_preview_text === "") delete preview.output_preview_text;
  if (preview.partial_image_data_uri === "") delete preview.partial_image_data_uri;
  return preview;
}
