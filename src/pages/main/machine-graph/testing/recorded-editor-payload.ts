// The machine editor payload of a machine record, its anchors named by the render payload's own
// titles, for the graph tests and screenshots that draw a recorded or engine-read machine.
import type { MachineMessage } from "../../../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  machineEditorPayload,
  type MachineEditorPayload,
} from "../../../record-utils/machine-editor-payload.js";

export function editorPayloadOf(machine: MachineMessage): MachineEditorPayload {
  const graph = JSON.parse(machine.render_payload_json) as {
    strands: { nodes: { urn: string; title: string }[] }[];
  };
  const names = Object.fromEntries(
    graph.strands.flatMap((strand) => strand.nodes.map((node) => [node.urn, node.title])),
  );
  return machineEditorPayload({ machine, caps: [], mediaDisplayNames: names });
}
