// The rows whose handlers do more than read, call and answer: starting runs and tasks (with the
// delivery of their outputs beside the source files), changing a running run's arguments, pool
// capacities, live-source kinds, probing a registry, and the direct import.
import type { PageContents } from "../../../platform/shell/shell.js";
import type { LiveSourceDef } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { MediaUrn } from "../../../core/urn/media/media-urn.js";
import { isPageRecord, stringArrayRequest, uuidStringBytes } from "../page-readers/index.js";
import { collectImportableFilePaths } from "../services/client/import-paths.js";
import {
  executeMachineCreateRequest,
  rerunMachineRequest,
} from "../services/engine-requests/machine-requests.js";
import { cartridgeConfigRequest } from "../services/cartridges/cartridge-config-arguments.js";
import { createMachineTaskRequest } from "../services/engine-requests/task-requests.js";
import { taskEndOf } from "../services/output-export/task-end.js";
import type { ChannelServices } from "./channel-services.js";
import { sendPageEvent } from "./page-events.js";
import { first, noArguments, request, type ChannelRow } from "./channel-table.js";

export const PROBE_REGISTRY_TIME_LIMIT_MS = 30_000;
/** A direct import runs at most this long, or until the asking window goes away. */
export const DIRECT_IMPORT_TIME_LIMIT_MS = 10 * 60_000;

/** The page's source paths, leniently: a list's non-empty texts, anything else none. */
export function lenientSourcePaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string" && entry !== "");
}

export function overridesOf(value: unknown) {
  if (!Array.isArray(value) || value.length === 0) {
    throw new Error("updateMachineRunArguments requires a non-empty overrides array");
  }
  return value.map((entry: unknown, index) => {
    const ok =
      isPageRecord(entry) &&
      typeof entry.tokenId === "string" &&
      entry.tokenId !== "" &&
      typeof entry.mediaUrn === "string" &&
      entry.mediaUrn !== "" &&
      typeof entry.value === "string";
    if (!ok)
      throw new Error(`updateMachineRunArguments overrides[${index}] must carry tokenId, mediaUrn and value`);
    const { tokenId, mediaUrn, value: text } = entry as { tokenId: string; mediaUrn: string; value: string };
    return { tokenId, mediaUrn, value: new TextEncoder().encode(text) };
  });
}

export type LiveSourceKind = "audio" | "video" | "other";

/**
 * The engine's live-source families, each with the kind its reference URN reads as. A family a
 * capture could not open from (no reference or content URN, no title, a reference that is no media
 * URN) refuses the whole answer, naming the family and the field.
 */
export function liveSourceFamilies<Family extends LiveSourceDef>(
  families: readonly Family[],
): (Family & { kind: LiveSourceKind })[] {
  return families.map((family, index) => {
    for (const field of ["reference_urn", "content_urn", "title"] as const) {
      if (family[field] === "") throw new Error(`live_sources[${index}].${field} must not be empty.`);
    }
    let urn: MediaUrn;
    try {
      urn = MediaUrn.fromString(family.reference_urn);
    } catch (error) {
      throw new Error(`live_sources[${index}].reference_urn '${family.reference_urn}' is not a media URN.`, {
        cause: error,
      });
    }
    const kind: LiveSourceKind = urn.isAudio() ? "audio" : urn.isImage() || urn.isVideo() ? "video" : "other";
    return { ...family, kind };
  });
}

/** Ends when the window's contents go away, or after `limitMs`. */
function stopSignal(
  sender: PageContents,
  limitMs: number,
  what: string,
): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`${what} took longer than ${limitMs / 1000} s.`)),
    limitMs,
  );
  const unhook = sender.once("destroyed", () => controller.abort(new Error("Its window was closed.")));
  return {
    signal: controller.signal,
    release: () => {
      clearTimeout(timer);
      unhook();
    },
  };
}

export function runTaskChannelRows(services: ChannelServices): ChannelRow[] {
  const { client, outputExport } = services;
  // The window that made the task hears what became of it once the export has followed it to its end.
  const deliver = (sender: PageContents, taskIds: readonly Uint8Array[], paths: readonly string[]) => {
    if (paths.length === 0) return;
    for (const id of taskIds)
      void outputExport
        .start(id, paths)
        .then((report) => sendPageEvent(sender, "ui:taskEnded", taskEndOf(id, report)));
  };
  return [
    request(
      "corv-engine:updateMachineRunArguments",
      (args) => {
        const overrides = overridesOf(args[1]);
        return { overrides, runId: uuidStringBytes(args[0], "runId") };
      },
      (_s, r) => client.updateMachineRunArguments(r.runId, r.overrides),
    ),
    request(
      "corv-engine:setCartridgeConfig",
      (args) => cartridgeConfigRequest(args[0], args[1]),
      (_s, r) => client.setCartridgeConfig(r.cartridgeId, r.pools),
    ),
    request(
      "corv-engine:createMachineTaskFromMachine",
      first((value) => ({
        read: executeMachineCreateRequest(value),
        paths: lenientSourcePaths(isPageRecord(value) ? value.sourceFilePaths : undefined),
      })),
      async (sender, { read, paths }) => {
        const answer = await client.createMachineTaskFromMachine(
          read.notation,
          read.runs,
          read.argumentValues,
          read.sourceMachineId,
        );
        if (answer.success) deliver(sender, answer.task_ids, paths);
        return answer;
      },
    ),
    request("corv-engine:rerunMachineWithArguments", first(rerunMachineRequest), async (sender, read) => {
      const answer = await client.createMachineTaskFromMachine(
        read.notation,
        read.runs,
        read.argumentValues,
        read.sourceMachineId,
      );
      if (answer.success) deliver(sender, answer.task_ids, read.sourceFilePaths);
      return answer;
    }),
    request(
      "corv-engine:createMachineTask",
      first((value) => ({
        read: createMachineTaskRequest(value),
        paths: lenientSourcePaths(isPageRecord(value) ? value.sourceFilePaths : undefined),
      })),
      async (sender, { read, paths }) => {
        const answer = await client.createMachineTask(read);
        if (answer.success && answer.task_id !== undefined && answer.task_id.length > 0)
          deliver(sender, [answer.task_id], paths);
        return answer;
      },
    ),
    request("corv-engine:describeLiveSources", noArguments, async () => {
      const answer = await client.describeLiveSources();
      return { live_sources: liveSourceFamilies(answer.live_sources) };
    }),
    request(
      "corv-engine:probeRegistry",
      first((url) => {
        if (typeof url !== "string" || url === "")
          throw new Error("probeRegistry: url must be a non-empty string");
        return url;
      }),
      async (sender, url) => {
        const stop = stopSignal(sender, PROBE_REGISTRY_TIME_LIMIT_MS, "probeRegistry");
        try {
          return await services.probeRegistry(url, stop.signal);
        } finally {
          stop.release();
        }
      },
    ),
    request(
      "corv-engine:directImport",
      first((value) => stringArrayRequest(value, "filePaths")),
      async (sender, paths) => {
        const files = await collectImportableFilePaths(paths);
        const stop = stopSignal(sender, DIRECT_IMPORT_TIME_LIMIT_MS, "directImport");
        try {
          return await client.directImport(files, stop.signal);
        } finally {
          stop.release();
        }
      },
    ),
  ];
}
