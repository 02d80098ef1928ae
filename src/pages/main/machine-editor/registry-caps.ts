// What the cap registry says about one machine: the registry's records of the caps the machine
// names (each with its canonical URN as `urn`), and the cap URNs the registry does not hold.
import { RecordError, requireObject } from "../../record-utils/record-validators.js";
import type { CapsRegistryState } from "../window/caps-registry-state.js";

export type MachineCaps =
  | { readonly state: "unread" }
  | { readonly state: "unreadable"; readonly reason: string }
  | { readonly state: "held"; readonly caps: readonly Record<string, unknown>[] };

function machineCapUrns(machine: unknown): string[] {
  const urns = requireObject(machine, "machine").cap_urns;
  if (!Array.isArray(urns)) throw new RecordError("machine.cap_urns must be an array");
  return urns.map((urn: unknown, i) => {
    if (typeof urn !== "string") throw new RecordError(`machine.cap_urns[${i}] must be a string`);
    return urn;
  });
}

function canonicalUrnOf(cap: unknown): string | null {
  const urn = (cap as { canonical_urn?: unknown } | null)?.canonical_urn;
  return typeof urn === "string" && urn !== "" ? urn : null;
}

export function machineCapsFromRegistry(state: CapsRegistryState, machine: unknown): MachineCaps {
  const named = new Set(machineCapUrns(machine));
  if (state.state !== "held") return state;
  const caps = state.caps.flatMap((cap) => {
    const urn = canonicalUrnOf(cap);
    return urn !== null && named.has(urn) ? [{ ...(cap as Record<string, unknown>), urn }] : [];
  });
  return { state: "held", caps };
}

/** The machine's cap URNs the held registry lacks, each once, in first appearance order. */
export function missingCapUrns(state: CapsRegistryState, machine: unknown): string[] {
  const urns = machineCapUrns(machine);
  if (state.state !== "held") return [];
  return [...new Set(urns)].filter((urn) => !state.canonicalUrns.has(urn));
}
