// What the workspace shows of the machine editor, derived from the page's state: nothing (a run is
// selected or there is no machine), the registry's placeholders, the payload's fault, or the
// editor payload itself.
import { messageOf } from "../../../../core/error-message.js";
import { isRecord } from "../../../../core/records.js";
import {
  machineEditorJson,
  type EditorPlanCandidate,
  type PlannerKnobs,
} from "../../record-utils/machine-editor-payload.js";
import {
  requireNonEmptyText,
  requireObject,
  requireObjectArray,
  type PlainRecord,
} from "../../record-utils/record-validators.js";
import type { CapsRegistryState } from "../window/caps-registry-state.js";
import { machineCapsFromRegistry } from "./registry-caps.js";

/**
 * The "error" state carries the message of anything thrown while the payload is put together,
 * whereas the two registry states are ordinary answers of the registry lookup.
 */
export type EditorViewState =
  | { readonly state: "none" }
  | { readonly state: "registry-unread" }
  | { readonly state: "registry-unreadable"; readonly reason: string }
  | { readonly state: "error"; readonly error: string }
  | { readonly state: "editor"; readonly json: string };

export interface EditorViewInput {
  readonly runSelected: boolean;
  readonly machine: PlainRecord | null;
  readonly registry: CapsRegistryState;
  /**
   * Searched only for the codename of the machine's parent.
   */
  readonly machines: readonly unknown[];
  readonly knobs: PlannerKnobs;
  readonly candidates: readonly EditorPlanCandidate[] | null;
  /** A validation or plan is under way; the surface shows its planner busy meanwhile. */
  readonly busy: boolean;
}

/** The display name of each media URN of the render payload, a later node winning. */
function mediaDisplayNames(machine: PlainRecord): Record<string, string> {
  // An empty text is tested ahead of the general check so that the person reads what to do about
  // it instead of a field name.
  if (machine.render_payload_json === "")
    throw new Error(
      "This machine was stored without its graph, so it cannot be drawn here; run it again from its files.",
    );
  const text = requireNonEmptyText(machine.render_payload_json, "machine.render_payload_json");
  // Malformed JSON throws here, and editorViewState turns that into its "error" state.
  const graph = requireObject(JSON.parse(text), "machine.render_payload_json");
  const names: Record<string, string> = {};
  for (const strand of requireObjectArray(graph.strands, "machine.render_payload_json.strands")) {
    for (const node of requireObjectArray(strand.nodes, "machine.render_payload_json.strands.nodes")) {
      names[requireNonEmptyText(node.urn, "graph.node.urn")] = requireNonEmptyText(
        node.title,
        "graph.node.title",
      );
    }
  }
  return names;
}

/**
 * A parent that is not named, not in the list or without a text codename gives null, so a missing
 * parent does not keep the machine from being shown.
 */
function parentCodename(machine: PlainRecord, machines: readonly unknown[]): string | null {
  const parentId = machine.parent_machine_id;
  if (typeof parentId !== "string" || parentId === "") return null;
  // The list's items are of unknown type, so each is checked to be a record before its id is read.
  const parent = machines.find((one) => isRecord(one) && one.id === parentId) as PlainRecord | undefined;
  return typeof parent?.codename === "string" ? parent.codename : null;
}

export function editorViewState(input: EditorViewInput): EditorViewState {
  const { machine } = input;
  // Decided before the registry is looked at, so a selected run hides even the registry's
  // placeholders.
  if (input.runSelected || machine === null) return { state: "none" };
  // The registry lookup is inside the try as well, so a fault in the machine's own record becomes
  // text to show and does not escape to the caller.
  try {
    const caps = machineCapsFromRegistry(input.registry, machine);
    if (caps.state === "unread") return { state: "registry-unread" };
    if (caps.state === "unreadable") return { state: "registry-unreadable", reason: caps.reason };
    const json = machineEditorJson({
      machine,
      caps: caps.caps,
      mediaDisplayNames: mediaDisplayNames(machine),
      knobs: input.knobs,
      candidates: input.candidates,
      parentCodename: parentCodename(machine, input.machines),
      operation: { busy: input.busy, error: null },
    });
    return { state: "editor", json };
  } catch (error) {
    return { state: "error", error: messageOf(error) };
  }
}
