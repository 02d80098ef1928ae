// The provenance service: run records and their deletion, the run graph and mid-run argument
// updates, the live runtime and preview, step reports, paged results, previews confined to the
// engine's own artifact folders, diagnostics live and replayed, and the provenance of outputs.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { ServerWritableStream } from "@grpc/grpc-js";
import {
  GetOutputPreviewResponse_PreviewKind as PreviewKind,
  MachineRunListingRole,
  MachineRunStatus,
  StepReportMessage,
  type GetOutputPreviewResponse,
  type MachineRunLivePreviewMessage,
  type MachineRunMessage,
  type ProvenanceServiceServer,
  type RunDiagnosticMessage,
  type WatchRunDiagnosticsRequest,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import {
  BodyOutcomeMessage,
  ForEachItemSnapshotMessage,
} from "../../../core/protocol/generated/corv_engine/v1/common.js";
import { idText } from "../engine-ids.js";
import { readFileStart } from "../file-start.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import type { Library } from "../library.js";
import { invalidArgument, notFound, optionalCount, requireId } from "../request-errors.js";
import { cancellationOf, send, serverStream, unary, type CallCounters } from "../service-calls.js";
import type { MachineRuns } from "../runs/machine-runs.js";
import type { RunStore } from "../runs/run-store.js";
import type { DiagnosticLog } from "../runs/diagnostic-log.js";
import { fittingAnswer } from "./answer-size.js";
import type { LivePreviews } from "./live-previews.js";
import { encodedRun, keepEncoding } from "./run-list-encoding.js";

/** The page a request gets when it sets a page size of 0. */
export const DEFAULT_PAGE_SIZE = 100;
/** The largest page a request may ask for. */
export const MAX_PAGE_SIZE = 1000;
/** The run list's own default and largest limit. */
export const DEFAULT_RUN_LIMIT = 500;
/** Previews show at most this much of a file inline. */
export const PREVIEW_LIMIT_BYTES = 1024 * 1024;

/**
 * Records are read from `store`, while `runs` answers what depends on a run being live, its
 * transients and its diagnostics. `previews` is only read here, and `diagnosticLog` is touched
 * only when a run is deleted.
 */
export interface ProvenanceParts {
  store: RunStore;
  runs: MachineRuns;
  library: Library;
  counters: CallCounters;
  log: EngineLog;
  diagnosticLog: DiagnosticLog;
  previews: LivePreviews;
}

/** A record's encoded size by its message type's encoder. */
const bytesOf =
  <T>(type: { encode(record: T): { finish(): Uint8Array } }) =>
  (record: T): number =>
    type.encode(record).finish().length;

/**
 * Checks the paging of the requests that carry a page_size. A size of 0 stands for the default, so
 * page_size 0 with offset 200 gives limit 100 and offset 200; 1001, -1 or 2.5 is refused as an
 * invalid argument.
 */
function page(pageSize: number, offset: number): { limit: number; offset: number } {
  if (!Number.isInteger(pageSize) || pageSize < 0 || pageSize > MAX_PAGE_SIZE) {
    throw invalidArgument(`page_size must be a whole number from 0 to ${MAX_PAGE_SIZE}; got ${pageSize}.`);
  }
  if (offset < 0) throw invalidArgument(`offset must not be negative; got ${offset}.`);
  return { limit: pageSize === 0 ? DEFAULT_PAGE_SIZE : pageSize, offset };
}

/**
 * Extensions are kept in lower case with their dot, the form the lower-cased result of
 * path.extname has. The kind is judged by the name alone; the content is not examined.
 */
const TEXT_EXTENSIONS = new Set([".txt", ".md", ".csv", ".json", ".yaml", ".yml", ".xml", ".html", ".log"]);
const IMAGE_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};
/**
 * Used by `previewOf` only; the live preview answers nothing for audio.
 */
const AUDIO_TYPES: Record<string, string> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
};

/** A preview of one file the engine wrote, classified by its kind. */
export function previewOf(filePath: string): GetOutputPreviewResponse {
  // A missing file makes this throw, unlike in `livePreviewOf`, so callers need a file that is
  // still there.
  const size = statSync(filePath).size;
  const extension = path.extname(filePath).toLowerCase();
  // The limit itself still counts as small: 1048576 bytes are shown inline, 1048577 are oversize.
  const oversize = size > PREVIEW_LIMIT_BYTES;
  const base = { byte_size: String(size), oversize };
  if (TEXT_EXTENSIONS.has(extension)) {
    const text = oversize ? readFileSync(filePath).subarray(0, PREVIEW_LIMIT_BYTES) : readFileSync(filePath);
    return { ...base, kind: PreviewKind.PREVIEW_KIND_TEXT, preview_text: text.toString("utf8") };
  }
  const image = IMAGE_TYPES[extension];
  // An oversize image keeps its kind, media type and size but carries no data URI, since part of
  // an image file would be of no use inline. A text is shortened instead.
  if (image !== undefined) {
    return {
      ...base,
      kind: PreviewKind.PREVIEW_KIND_IMAGE,
      media_type: image,
      image_data_uri: oversize
        ? undefined
        : `data:${image};base64,${readFileSync(filePath).toString("base64")}`,
    };
  }
  const audio = AUDIO_TYPES[extension];
  // Audio follows the same rule as images: whole or not at all, with the size and the oversize
  // flag set either way.
  if (audio !== undefined) {
    return {
      ...base,
      kind: PreviewKind.PREVIEW_KIND_AUDIO,
      media_type: audio,
      media_data_uri: oversize
        ? undefined
        : `data:${audio};base64,${readFileSync(filePath).toString("base64")}`,
    };
  }
  // An unknown or absent extension gives only the size and the oversize flag, and the file is not
  // read.
  return { ...base, kind: PreviewKind.PREVIEW_KIND_BINARY };
}

/** How much of a text the live preview shows. */
export const LIVE_PREVIEW_TEXT_BYTES = 4096;

/**
 * The live preview of one file a run produced: the start of a text, or an image as a data URI when
 * it is small enough to inline; nothing for other kinds or a file that is gone.
 */
export function livePreviewOf(
  filePath: string,
): Pick<MachineRunLivePreviewMessage, "output_preview_text" | "partial_image_data_uri"> {
  // A missing file gives undefined here instead of an exception, because a run's file may be gone
  // by the time someone asks for its preview.
  const size = statSync(filePath, { throwIfNoEntry: false })?.size;
  if (size === undefined) return {};
  const extension = path.extname(filePath).toLowerCase();
  if (TEXT_EXTENSIONS.has(extension)) {
    // Only the start is read, at most 4096 bytes, so a large text costs no more than a small one.
    // The smaller of the two sizes keeps the request within what the file held a moment ago.
    const start = readFileStart(filePath, Math.min(size, LIVE_PREVIEW_TEXT_BYTES));
    // A character cut at the end of the start is left out rather than shown broken.
    return { output_preview_text: new TextDecoder().decode(start, { stream: true }) };
  }
  const image = IMAGE_TYPES[extension];
  // An image over the limit falls through to the empty answer, as unknown kinds do.
  if (image !== undefined && size <= PREVIEW_LIMIT_BYTES) {
    return { partial_image_data_uri: `data:${image};base64,${readFileSync(filePath).toString("base64")}` };
  }
  return {};
}

/**
 * Builds the handlers around a few shared helpers. Most of them first turn the request's id into a
 * run record with `runOf`, then check the paging, then read the store or the runs; errors thrown
 * on the way are left to the `unary` and `serverStream` wrappers.
 */
export function provenanceService(parts: ProvenanceParts): ProvenanceServiceServer {
  const { store, runs, counters, log, diagnosticLog, previews } = parts;
  // Binds the counters and the log once, so that each handler below gives only its name and its
  // work.
  const call = <Q, R>(name: string, handle: (request: Q) => R | Promise<R>) =>
    unary(name, counters, log, handle);
  // The store is asked twice: with limit 0 for the count alone, then for the single record at the
  // last offset. With 3 outputs the second call reads one record at offset 2. A run without
  // outputs gives undefined, which also avoids an offset of -1.
  const lastOutputOf = (runId: Uint8Array): string | undefined => {
    const { total } = store.outputs(runId, 0, 0);
    return total === 0 ? undefined : store.outputs(runId, 1, total - 1).outputs[0].filePath;
  };
  // Resolves a request's id to its run or throws, so the handlers can go on without checking for a
  // missing run. `field` is the request's own name for the id, so that the message points at what
  // the caller sent.
  const runOf = (field: string, id: Parameters<typeof requireId>[1]): MachineRunMessage => {
    const value = requireId(field, id);
    const run = store.run(value);
    if (run === undefined) throw notFound(`${field} names no machine run: ${idText(value)}.`);
    return run;
  };

  return {
    listMachineRuns: call("ListMachineRuns", (request) => {
      // A numeric enum maps its numbers back to names, so a number without a name is not a known
      // status. An absent status is let through and reaches the store as undefined.
      if (request.status !== undefined && MachineRunStatus[request.status] === undefined) {
        throw invalidArgument(`status must be a machine run status from 0 to 4; got ${request.status}.`);
      }
      // This request has optional counts and a default of its own, 500, so it does not go through
      // `page`.
      const limit = optionalCount("limit", request.limit) ?? DEFAULT_RUN_LIMIT;
      const offset = optionalCount("offset", request.offset) ?? 0;
      const task = request.task_id === undefined ? undefined : requireId("task_id", request.task_id);
      const { runs: listed, total } = store.list(
        { taskId: task, status: request.status, machineId: request.machine_id },
        limit,
        offset,
      );
      // The total comes from the store and not from the trimmed page. If 500 runs were asked for
      // and 120 fit the size bound, the caller sees the larger total and goes on from offset 120.
      return {
        machine_runs: fittingAnswer(
          listed.map(({ run, bytes }) => {
            // The whole page passes through here before `fittingAnswer` measures its first run, so
            // the stored bytes are already kept when `encodedRun` is called.
            if (bytes !== undefined) keepEncoding(run, bytes);
            return run;
          }),
          (run) => encodedRun(run).length,
        ),
        total_count: total,
      };
    }),

    deleteMachineRun: call("DeleteMachineRun", (request) => {
      const run = runOf("run_id", request.run_id);
      // A live run is refused in the answer itself, with success false, while an id that names no
      // run is thrown as not found. Nothing has been deleted at this point.
      if (runs.isLive(run.id!.value)) {
        return {
          success: false,
          error_message: `Run ${idText(run.id!.value)} is still running; cancel its task first.`,
        };
      }
      // The run goes first and its diagnostics after it; if `deleteEnded` throws, the diagnostic
      // log is left as it was.
      runs.deleteEnded(run);
      diagnosticLog.delete(run.id!.value);
      return { success: true };
    }),

    getMachineRunGraph: call("GetMachineRunGraph", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      return { graph: store.graph(run.id!.value) };
    }),

    updateMachineRunArguments: call("UpdateMachineRunArguments", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      // The overrides go to `runs` and not to the store, and its outcomes are passed on unchanged.
      // The revision is sent as decimal text.
      const { outcomes, revision } = runs.update(run.id!.value, request.overrides);
      return { outcomes, revision: String(revision) };
    }),

    getMachineRunRuntime: call("GetMachineRunRuntime", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      return { runtime: runs.runtime(run.id!.value) };
    }),

    getMachineRunLivePreview: call("GetMachineRunLivePreview", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      const id = run.id!.value;
      // A running run shows what its caps handed back or its live sources took last; an ended one,
      // the last output it stored.
      const going = runs.isLive(id);
      // Liveness is read once, so that this line and the choice below rest on the same answer. The
      // store is searched for a last output only when the run has ended.
      const stored = going ? undefined : lastOutputOf(id);
      const shown = going
        ? previews.previewOf(idText(id), livePreviewOf)
        : stored === undefined
          ? {}
          : livePreviewOf(stored);
      // When there is nothing to show, the preview carries the run's id alone; that is an ordinary
      // answer and not an error.
      return { preview: { machine_run_id: run.id, ...shown } };
    }),

    listMachineRunStepReports: call("ListMachineRunStepReports", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      // The run is resolved before the paging is checked, so an unknown run is reported as not
      // found even if the page size is wrong too.
      const { limit, offset } = page(request.page_size, request.offset);
      const { reports, total } = store.reports(run.id!.value, limit, offset);
      // The page may be cut shorter than the limit by its encoded size, so a caller has to advance
      // by the number of reports received and not by the page size it asked for.
      return { reports: fittingAnswer(reports, bytesOf(StepReportMessage)), total_count: total };
    }),

    listMachineRunBodyOutcomes: call("ListMachineRunBodyOutcomes", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      const { limit, offset } = page(request.page_size, request.offset);
      const { outcomes, total } = store.bodyOutcomes(run.id!.value, limit, offset);
      // Each outcome is measured with its own message type's encoder, the size it will have inside
      // the answer.
      return { outcomes: fittingAnswer(outcomes, bytesOf(BodyOutcomeMessage)), total_count: total };
    }),

    listMachineRunForEachItems: call("ListMachineRunForEachItems", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      const { limit, offset } = page(request.page_size, request.offset);
      const { items, total } = store.forEachItems(run.id!.value, limit, offset);
      return { items: fittingAnswer(items, bytesOf(ForEachItemSnapshotMessage)), total_count: total };
    }),

    listMachineRunLiveOutputs: call("ListMachineRunLiveOutputs", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      const { limit, offset } = page(request.page_size, request.offset);
      const { outputs, total } = store.outputs(run.id!.value, limit, offset);
      // Sizes are taken from the disk at the time of the call. An output whose file is gone stays
      // in the list with a byte count of 0.
      return {
        outputs: outputs.map((output) => ({
          path: output.filePath,
          title: output.title,
          output_node: output.provenance.output_node,
          byte_count: String(statSync(output.filePath, { throwIfNoEntry: false })?.size ?? 0),
          body_coordinate: store.outputBody(output.filePath),
        })),
        total_count: total,
      };
    }),

    listMachineRunTransients: call("ListMachineRunTransients", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      return { artifacts: runs.listTransients(run.id!.value) };
    }),

    getMachineRunTransientPreview: call("GetMachineRunTransientPreview", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      if (request.node_id === "") throw invalidArgument("node_id is required.");
      // The item is found by its place in the engine's own store, never by a path from the caller.
      const item = runs.transientItem(run.id!.value, request.node_id, request.item_index);
      // The lookup has three results: an item, a marker that the run's transients have expired, or
      // undefined for a node or index that holds nothing. Both failures are not found, with
      // messages that tell them apart.
      if (item !== undefined && "expired" in item) {
        throw notFound(`The transients of run ${idText(run.id!.value)} have expired.`);
      }
      if (item === undefined) {
        throw notFound(
          `Run ${idText(run.id!.value)} holds no transient item ${request.item_index} at node ${request.node_id}.`,
        );
      }
      return previewOf(item.file);
    }),

    listMachineRunTransientLogs: call("ListMachineRunTransientLogs", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      return { records: runs.diagnosticReplay(run) };
    }),

    getListingDescendants: call("GetListingDescendants", (request) => {
      const root = requireId("listing_id", request.listing_id);
      if (parts.library.listing(root) === undefined)
        throw notFound(`listing_id names no listing: ${idText(root)}.`);
      // A depth of 0 or less means no limit; the search then ends when a level brings nothing new.
      const depth = request.max_depth <= 0 ? Number.MAX_SAFE_INTEGER : request.max_depth;
      // The root counts as seen from the start, so a chain of outputs that leads back to it
      // neither reports it nor goes round again.
      const seen = new Set<string>([idText(root)]);
      const found: Buffer[] = [];
      let frontier = [root];
      // Goes down one level per turn. If A gave B and C, and B gave D, a depth of 1 finds B and C,
      // and a depth of 2 finds B, C and D.
      for (let level = 0; level < depth && frontier.length > 0; level++) {
        const next: Buffer[] = [];
        for (const listing of frontier) {
          for (const child of store.outputListingsOf(listing)) {
            // A listing reached through two parents is reported once, at the shallowest level
            // where it was met.
            if (seen.has(idText(child))) continue;
            seen.add(idText(child));
            found.push(child);
            next.push(child);
          }
        }
        frontier = next;
      }
      const offset = optionalCount("offset", request.offset) ?? 0;
      // Without a limit the page is everything found. The search has already been completed by
      // now, so the paging shortens the answer but not the walk.
      const limit = optionalCount("limit", request.limit) ?? found.length;
      // Ids the library no longer has are dropped after the page is cut. A page can thus hold
      // fewer listings than its limit, while the total still counts those ids.
      const listings = found.slice(offset, offset + limit).flatMap((id) => parts.library.listing(id) ?? []);
      return { listings, total_count: found.length };
    }),

    listMachineRunProvenance: call("ListMachineRunProvenance", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      const { limit, offset } = page(request.page_size, request.offset);
      const { outputs, total } = store.outputs(run.id!.value, limit, offset);
      // The sources are read once, for the whole run, and searched again for each output of the
      // page.
      const sources = store.sources(run.id!.value);
      return {
        entries: outputs.map((output) => {
          // Ids are byte arrays, which compare by identity under ===, so their contents are
          // compared instead. An output with no source id, or with one that matches no source, is
          // still listed, its source left undefined.
          const source = sources.find(
            (entry) =>
              entry.id !== undefined &&
              output.provenance.source_id !== undefined &&
              Buffer.from(entry.id.value).equals(output.provenance.source_id.value),
          );
          return {
            provenance: output.provenance,
            output_file_path: output.filePath,
            output_title: output.title,
            output_media_urn: output.mediaUrn,
            source:
              source === undefined
                ? undefined
                : {
                    file_path: source.selector,
                    title: path.basename(source.selector),
                    media_urn: source.content_urn,
                  },
          };
        }),
        total_count: total,
      };
    }),

    listMachineRunListings: call("ListMachineRunListings", (request) => {
      const run = runOf("machine_run_id", request.machine_run_id);
      // The same check by reverse mapping as for a status; without it an unknown role would be
      // answered as if outputs had been asked for.
      if (MachineRunListingRole[request.role] === undefined) {
        throw invalidArgument(`role must be 0 (source) or 1 (output); got ${request.role}.`);
      }
      const { limit, offset } = page(request.page_size, request.offset);
      const sources = store.sources(run.id!.value);
      if (request.role === MachineRunListingRole.MACHINE_RUN_LISTING_ROLE_SOURCE) {
        // Only sources that have a listing can appear as listings. The filter comes before the
        // page is cut, so offsets and the total count refer to the filtered list.
        const files = sources.filter((source) => source.listing_id !== undefined);
        // The complete sources, including those without a listing, are sent with the first page
        // only, so later pages do not repeat them. With 3 sources of which 2 have listings, offset
        // 0 gives a total of 2 and all 3 sources.
        return {
          listings: files.slice(offset, offset + limit).map((source) => ({
            listing_id: source.listing_id,
            file_path: source.selector,
            title: path.basename(source.selector),
            media_urn: source.content_urn,
          })),
          total_count: files.length,
          sources: offset === 0 ? sources : [],
        };
      }
      // For outputs the store cuts the page itself, and `sources` stays empty.
      const { outputs, total } = store.outputs(run.id!.value, limit, offset);
      return {
        listings: outputs.map((output) => ({
          listing_id: output.provenance.output_listing_id,
          file_path: output.filePath,
          title: output.title,
          media_urn: output.mediaUrn,
        })),
        total_count: total,
        sources: [],
      };
    }),

    markProvenanceCopied: call("MarkProvenanceCopied", (request) => {
      const id = requireId("provenance_id", request.provenance_id);
      // The record is looked up first so that an unknown id is reported as not found and not
      // answered with success.
      if (store.output(id) === undefined)
        throw notFound(`provenance_id names no provenance record: ${idText(id)}.`);
      store.markCopied(id);
      return { success: true };
    }),

    getOutputPreview: call("GetOutputPreview", (request) => {
      if (request.file_path === "") throw invalidArgument("file_path is required.");
      // Only a file the engine itself recorded as a run's output may be read: a page must not read
      // arbitrary files through the engine.
      const output = store.outputAt(path.resolve(request.file_path));
      // The lookup used the absolute form of the path, so a relative path or one with dot segments
      // finds the same record as the plain one.
      if (output === undefined) {
        throw notFound(`${request.file_path} is not an output that a machine run of this engine wrote.`);
      }
      // The path read is the one in the store's record, not the text of the request.
      return previewOf(output.filePath);
    }),

    watchRunDiagnostics: serverStream(
      "WatchRunDiagnostics",
      counters,
      log,
      async (stream: ServerWritableStream<WatchRunDiagnosticsRequest, RunDiagnosticMessage>) => {
        const run = runOf("machine_run_id", stream.request.machine_run_id);
        const diagnostics = runs.diagnostics.get(idText(run.id!.value));
        const signal = cancellationOf(stream);
        if (diagnostics === undefined) {
          // A run of an earlier engine emits nothing more; the stream stays open until the caller leaves.
          await new Promise<void>((resolve) =>
            signal.addEventListener("abort", () => resolve(), { once: true }),
          );
          return;
        }
        // A watcher is sent what the run emits from here on; earlier records are available through
        // ListMachineRunTransientLogs.
        const watcher = diagnostics.watch();
        try {
          for (;;) {
            const record = await watcher.next(signal);
            if (record === undefined) return;
            // The next record is taken only after this one has been sent, so a slow reader holds
            // back its own loop. What it misses meanwhile shows in the `dropped_before` count of a
            // later record.
            await send(stream, record);
          }
        } finally {
          // Runs on the normal return as well as when `next` or `send` throws, so the run does not
          // keep a watcher whose caller has left.
          diagnostics.unwatch(watcher);
        }
      },
    ),
  };
}
