// What a resolved machine is as a catalogue record: its caps, input and output media, step titles,
// graph (render payload) and a default codename; and the check of a codename, which later names an
// output folder and so must be safe as a folder name.
import type { MachineMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { writeRenderPayload } from "../notation/machine-writers.js";
import type { ResolvedMachine } from "../notation/notation-resolver.js";
import type { MachineContent } from "./machine-store.js";

/** The longest codename, in UTF-16 units; longer names would make awkward folder names. */
export const MAX_CODENAME_LENGTH = 200;

const distinct = (items: readonly string[]): string[] => [...new Set(items)];

export function machineContent(machine: ResolvedMachine): MachineContent {
  const edges = machine.strands.flatMap((strand) => strand.edges);
  const titles = edges.map((edge) => edge.cap.title);
  return {
    machine_notation: machine.notation,
    codename: titles.join(", then ").slice(0, MAX_CODENAME_LENGTH),
    cap_urns: distinct(edges.map((edge) => edge.capUrn)),
    input_media_urns: distinct(
      machine.strands.flatMap((strand) => strand.inputs.map((i) => strand.nodes[i].urn)),
    ),
    output_media_urns: distinct(
      machine.strands.flatMap((strand) => strand.outputs.map((i) => strand.nodes[i].urn)),
    ),
    step_titles: titles,
    render_payload_json: writeRenderPayload(machine),
  };
}

/** A record for a machine that is not stored: empty id and lineage, no times. */
export function unstoredMachine(machine: ResolvedMachine): MachineMessage {
  return {
    id: "",
    ...machineContent(machine),
    run_count: 0,
    is_pinned: false,
    created_at: "0",
    updated_at: "0",
    lineage_id: "",
    revision: 0,
  };
}

/** Why a codename cannot be used, or undefined when it can; the name given is already trimmed. */
export function codenameFault(name: string): string | undefined {
  if (name === "") return "new_codename must not be blank.";
  if (name.length > MAX_CODENAME_LENGTH) {
    return `new_codename must be at most ${MAX_CODENAME_LENGTH} characters; it has ${name.length}.`;
  }
  if (/[/\\]/.test(name) || [...name].some((char) => char.charCodeAt(0) < 0x20)) {
    return "new_codename must not hold '/', '\\' or control characters, since it names an output folder.";
  }
  if (name === "." || name === ".." || name.includes("..")) {
    return "new_codename must not hold '..', since it names an output folder.";
  }
  return undefined;
}
