// The sources of a machine's runs as pages give them: live capture sources, the bindings of named
// machine inputs to listings and live sources, and the runs to start with their plans.

import type {
  LiveSourceSpec,
  MachineInputBinding,
  MachineRunRequest,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { listEntry, nonEmptyString, stringArrayRequest } from "../../page-readers/index.js";

/** A selector the page does not give leaves every choice at the family's default. */
const DEFAULT_SELECTOR_JSON = "{}";

/** Absent or null: no live sources. */
export function liveSourcesRequest(value: unknown): LiveSourceSpec[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error("liveSources must be an array");
  return value.map((entry: unknown, index) => {
    const label = `liveSources[${index}]`;
    const source = listEntry(entry, label);
    const reference_urn = nonEmptyString(source.referenceUrn, `${label}.referenceUrn`);
    const selector = source.selectorJson;
    return { reference_urn, selector_json: typeof selector === "string" ? selector : DEFAULT_SELECTOR_JSON };
  });
}

/** Absent: the engine assigns every source to the input that fits it best. */
export function machineInputBindingsRequest(value: unknown): MachineInputBinding[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error("inputs must be an array");
  const bound = new Set<string>();
  return value.map((entry: unknown, index) => {
    const label = `inputs[${index}]`;
    const binding = listEntry(entry, label);
    const input_name = nonEmptyString(binding.inputName, `${label}.inputName`);
    if (bound.has(input_name)) throw new Error(`inputs binds input '${input_name}' twice`);
    bound.add(input_name);
    const listingIds = binding.listingIds;
    const listing_ids =
      listingIds === undefined || (Array.isArray(listingIds) && listingIds.length === 0)
        ? []
        : stringArrayRequest(listingIds, `${label}.listingIds`);
    const live_sources = liveSourcesRequest(binding.liveSources);
    if (listing_ids.length === 0 && live_sources.length === 0) {
      throw new Error(`${label} gives input '${input_name}' nothing`);
    }
    return { input_name, listing_ids, live_sources };
  });
}

/** Each run returns the engine's own plan unchanged, with its inputs bound by name. */
export function machineRunsRequest(value: unknown): MachineRunRequest[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error("runs must be a non-empty array");
  return value.map((entry: unknown, index) => {
    const label = `runs[${index}]`;
    const run = listEntry(entry, label);
    return {
      executable_plan: nonEmptyString(run.executablePlan, `${label}.executablePlan`),
      inputs: machineInputBindingsRequest(run.inputs),
    };
  });
}
