// The answers the development engine gave for real runs, as recorded by record-fixtures.ts: the
// run graph of a strand of three bundled caps (upper-case fed by the input, a slow echo fed
// upstream with a delay, and a second one fed upstream with the empty value), the graph of a run
// from notation whose delay is a constant, the graphs of summarize runs whose arguments come from
// each settings tier and from defaults, the engine's PrepareExecuteMachine answers for the constant
// and the summary machines, the GetCaps entries of the caps, and the settings that name conforming
// caps with the available caps among them. Read back through the codecs, so they are what the wire
// gave.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  GetAvailableCapsResponse,
  GetCapsResponse,
  PrepareExecuteMachineResponse,
} from "../../../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  GetMachineRunGraphResponse,
  type StepArgumentValue,
} from "../../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { GetSettingsBatchResponse } from "../../../../../core/protocol/generated/corv_engine/v1/settings.js";

export const PLAIN = "media:enc=utf8;fmt=plain;text";
export const DELAY = "media:delay-ms;enc=utf8;numeric";
/** The delay the recorded run gave its first slow echo. */
export const RECORDED_DELAY_MS = "5";

/** A machine whose slow echo is given its delay as a constant of the notation. */
export const CONSTANT_NOTATION = "(text=a, delay_ms=7) -> slow-echo -> (echo=b)";
/** A machine of the summarize cap, whose model and word limit the prepared answer resolves. */
export const SUMMARY_NOTATION = "(text=a) -> summarize -> (summary=b)";

const here = path.dirname(fileURLToPath(import.meta.url));

function recorded(name: string): unknown {
  return JSON.parse(readFileSync(path.join(here, name), "utf8")) as unknown;
}

export function recordedRunGraph(): GetMachineRunGraphResponse {
  return GetMachineRunGraphResponse.fromJSON(recorded("recorded-run-graph.json"));
}

export function recordedRunStepArguments(): StepArgumentValue[] {
  return recordedRunGraph().graph!.step_arguments;
}

/** The graph of a run from notation whose delay is a constant of the machine. */
export function recordedConstantRunStepArguments(): StepArgumentValue[] {
  return GetMachineRunGraphResponse.fromJSON(recorded("recorded-constant-run-graph.json")).graph!
    .step_arguments;
}

/**
 * The graph of four summarize steps under settings at the user, model and cap-with-model tiers:
 * edge_0's model left to its default, edge_1 given another model, edge_2 a model text recorded
 * elided and edge_3 one that is not UTF-8, recorded without text.
 */
export function recordedTiersRunGraph(): GetMachineRunGraphResponse {
  return GetMachineRunGraphResponse.fromJSON(recorded("recorded-tiers-run-graph.json"));
}

/** The graph of one summarize step under a cap-tier setting. */
export function recordedCapTierRunStepArguments(): StepArgumentValue[] {
  return GetMachineRunGraphResponse.fromJSON(recorded("recorded-cap-tier-run-graph.json")).graph!
    .step_arguments;
}

/** The engine's answer to PrepareExecuteMachine for the summary machine, its runs left out. */
export function recordedSummaryPrepare(): PrepareExecuteMachineResponse {
  return PrepareExecuteMachineResponse.fromJSON(recorded("recorded-summary-prepare.json"));
}

/** The engine's answer to PrepareExecuteMachine for that notation, its runs left out. */
export function recordedPrepare(): PrepareExecuteMachineResponse {
  return PrepareExecuteMachineResponse.fromJSON(recorded("recorded-prepare.json"));
}

/** Settings of the engine that name conforming caps, and the available caps among those. */
export function recordedSettings(): {
  settings: GetSettingsBatchResponse;
  available: GetAvailableCapsResponse;
} {
  return {
    settings: GetSettingsBatchResponse.fromJSON(recorded("recorded-settings.json")),
    available: GetAvailableCapsResponse.fromJSON(recorded("recorded-available-caps.json")),
  };
}

export function recordedCaps(): GetCapsResponse {
  return GetCapsResponse.fromJSON(recorded("recorded-caps.json"));
}
