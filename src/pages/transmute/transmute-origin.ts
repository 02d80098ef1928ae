// What a transmute window works from, and how its launch becomes one: files and live sources as
// they came, a stored machine after the person chose the files of each of its inputs.
import { isRecord } from "../../../core/records.js";
import type { BridgePick } from "../bridge-api.js";
import {
  requireBoolean,
  requireObject,
  requireObjectArray,
  requireString,
} from "../record-utils/record-validators.js";

export type TransmuteOrigin =
  | { kind: "files"; paths: string[] }
  | { kind: "live"; referenceUrn: string; contentUrn: string; title: string }
  | { kind: "notation"; notation: string; title: string; inputs: { name: string; paths: string[] }[] };

export type ResolvedLaunch =
  { kind: "ready"; origin: TransmuteOrigin; sourceMachineId: string | null } | { kind: "cancelled" };

/** The bridge calls a launch is resolved with. */
export type LaunchBridge = BridgePick<{
  ui: "transmuteLaunch" | "chooseExecutionSource";
  corvEngine: "beginExecuteMachine";
}>;

function textList(value: unknown, rule: string): string[] {
  if (!Array.isArray(value) || !value.every((member) => typeof member === "string")) throw new Error(rule);
  return value;
}

async function machineOrigin(
  bridge: LaunchBridge,
  notation: string,
  title: string,
  onResolving: (what: string) => void,
): Promise<TransmuteOrigin | null> {
  onResolving(`Opening ${title}…`);
  const answer = await bridge.corvEngine.beginExecuteMachine({ notation });
  if (!isRecord(answer)) throw new Error("beginExecuteMachine must be an object");
  if (answer.source_selection === undefined || answer.source_selection === null)
    throw new Error("The engine returned no source selection for this machine.");
  const selection = requireObject(answer.source_selection, "source_selection");
  const allowsMultipleSelection = requireBoolean(
    selection,
    "allows_multiple_selection",
    "source_selection.allows_multiple_selection",
  );
  const allowsDirectories = requireBoolean(
    selection,
    "allows_directories",
    "source_selection.allows_directories",
  );
  const inputs = requireObjectArray(selection.inputs, "source_selection.inputs");
  const chosen: { name: string; paths: string[] }[] = [];
  // One file choice after another: the person answers them in the machine's order.
  for (const [i, input] of inputs.entries()) {
    const name = requireString(input, "name", `source_selection.inputs[${i}].name`);
    const displayName = requireString(input, "display_name", `source_selection.inputs[${i}].display_name`);
    const allowedExtensions = textList(input.extensions, "extensions must be an array");
    const paths = textList(
      await bridge.ui.chooseExecutionSource({
        title:
          inputs.length === 1
            ? `Choose ${displayName} for ${title}`
            : `Choose ${displayName} for \u201c${name}\u201d`,
        allowsMultipleSelection,
        allowsDirectories,
        allowedExtensions,
      }),
      "chooseExecutionSource must answer a list of paths",
    );
    if (paths.length === 0) return null;
    chosen.push({ name, paths });
  }
  return { kind: "notation", notation, title, inputs: chosen };
}

/** Reads the window's launch; a machine launch asks one file choice per input of its machine. */
export async function resolveTransmuteLaunch(
  bridge: LaunchBridge,
  onResolving: (what: string) => void,
): Promise<ResolvedLaunch> {
  // The main process read the launch strictly before it opened the window, and answers it as it keeps it.
  const launch = await bridge.ui.transmuteLaunch();
  switch (launch.kind) {
    case "files":
      return { kind: "ready", origin: { kind: "files", paths: launch.paths }, sourceMachineId: null };
    case "live": {
      const { referenceUrn, contentUrn, title } = launch;
      return {
        kind: "ready",
        origin: { kind: "live", referenceUrn, contentUrn, title },
        sourceMachineId: null,
      };
    }
    case "machine": {
      const origin = await machineOrigin(bridge, launch.notation, launch.title, onResolving);
      return origin === null
        ? { kind: "cancelled" }
        : { kind: "ready", origin, sourceMachineId: launch.sourceMachineId };
    }
  }
}

/** The files a run's outputs are delivered beside: always the window's own, never the surface's. */
export function originFilePaths(origin: TransmuteOrigin): string[] {
  switch (origin.kind) {
    case "files":
      return [...origin.paths];
    case "notation":
      return origin.inputs.flatMap((input) => input.paths);
    case "live":
      return [];
  }
}
