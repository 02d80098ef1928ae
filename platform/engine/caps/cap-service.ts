// The cap service: the cap catalogue, target and media discovery, content analysis and model-spec
// refinement over the bundled cartridges. The planning, running and machine methods answer
// UNIMPLEMENTED until they are built.
import { readFileSync } from "node:fs";
import { Metadata, status, type sendUnaryData, type ServerWritableStream } from "@grpc/grpc-js";
import type {
  CapServiceServer,
  ContentCandidate,
  ReachableTarget,
  RefinedModelSpec,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { idFromText, isUuidText } from "../engine-ids.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import type { Library } from "../library.js";
import { mediaTypeOf } from "../media-types.js";
import { sniffContent, sniffTogether } from "../media/content-sniff.js";
import {
  extensionOf,
  mediaClaimingExtension,
  mediaDefinition,
  mediaForExtension,
  mediaTitle,
} from "../../../core/urn/targets/media-definitions.js";
import { failedPrecondition, invalidArgument, notFound } from "../request-errors.js";
import { type CallCounters, unary } from "../service-calls.js";
import { canonicalMediaUrn } from "../../../core/urn/reader/media-cap-urn.js";
import type { CapCatalog } from "./cap-catalog.js";
import type { CapGraph } from "./cap-graph.js";
import type { StrandSearch } from "../strands/strand-search.js";
import { readRefinedRows } from "./refined-rows.js";
import { targetOrder } from "../../../core/urn/targets/target-order.js";

/** The depth a discovery request gets when it sets none. */
export const DEFAULT_DISCOVERY_DEPTH = 5;
/** The deepest search a discovery request may ask for. */
export const MAX_DISCOVERY_DEPTH = 10;
/** Content analysis reads at most this much of each file. */
export const ANALYSIS_READ_LIMIT_BYTES = 16 * 1024 * 1024;
/** The cartridge whose refiner answers RefineModelSpec. */
export const MODEL_CARTRIDGE = "tensorpod";

/** The catalogue and its graph, once the bundled cartridges have been read. */
export interface CapIndex {
  catalog: CapCatalog;
  graph: CapGraph;
}

/**
 * Both promises let the service be built and registered before the cartridges are read. A call
 * made in the meantime waits on them, and a rejected promise fails each call that awaits it.
 */
export interface CapServiceParts {
  /** Settles when the cartridges are read; every catalogue answer waits for it. */
  index: Promise<CapIndex>;
  /** The strand search whose paths the targets count, so a target's count is its paths'. */
  search: Promise<StrandSearch>;
  library: Library;
  /** Asks the model cartridge's refiner; answers its rows as it gave them. */
  refine(spec: string): Promise<unknown>;
  counters: CallCounters;
  log: EngineLog;
}

/**
 * Turns a requested depth into the one searched: 0 becomes 5, 1 to 10 pass as they are, and 11,
 * -1, 2.5 or NaN are refused with the field named. Zero has to be handled first because the range
 * check would refuse it.
 */
function readDepth(field: string, value: number): number {
  if (value === 0) return DEFAULT_DISCOVERY_DEPTH;
  if (!Number.isInteger(value) || value < 1 || value > MAX_DISCOVERY_DEPTH) {
    throw invalidArgument(`${field} must be a whole number from 1 to ${MAX_DISCOVERY_DEPTH}; got ${value}.`);
  }
  return value;
}

/** A required media URN field, in canonical text; refuses an empty or malformed one, naming the field. */
export function readMedia(field: string, value: string): string {
  if (value === "") throw invalidArgument(`${field} must be a non-empty media URN.`);
  try {
    return canonicalMediaUrn(value);
  } catch (error) {
    throw invalidArgument(`${field} is not a media URN: ${(error as Error).message}.`);
  }
}

/**
 * Checks only and returns nothing, so callers go on to use the request's own list. The first empty
 * entry is named by position: ["a", ""] under urns reports urns[1]. A string of blanks passes.
 */
function readTexts(field: string, values: readonly string[]): void {
  if (values.length === 0) throw invalidArgument(`${field} must name at least one entry.`);
  values.forEach((value, i) => {
    if (value === "") throw invalidArgument(`${field}[${i}] must be a non-empty string.`);
  });
}

/**
 * The handler ignores its call, and the callback's type of never lets the one helper stand in for
 * a unary method of any response type.
 */
function unimplemented(method: string): (call: unknown, callback: sendUnaryData<never>) => void {
  return (_call, callback) =>
    callback({
      code: status.UNIMPLEMENTED,
      details: `CapService.${method} is not served by the development engine yet.`,
      metadata: new Metadata(),
    });
}

/**
 * A streaming method has no callback to hand a status to, so the status goes out as an error event
 * on the stream itself.
 */
function unimplementedStream(method: string): (call: ServerWritableStream<unknown, unknown>) => void {
  return (stream) =>
    stream.emit("error", {
      code: status.UNIMPLEMENTED,
      details: `CapService.${method} is not served by the development engine yet.`,
      metadata: new Metadata(),
    });
}

/** The first part of a file, up to the analysis limit. */
function readHead(file: string): Buffer {
  const bytes = readFileSync(file);
  // A file of exactly the limit is returned whole. Above it, subarray gives a view on the same
  // memory, so the cut copies nothing.
  return bytes.length > ANALYSIS_READ_LIMIT_BYTES ? bytes.subarray(0, ANALYSIS_READ_LIMIT_BYTES) : bytes;
}

export function capService(parts: CapServiceParts): CapServiceServer {
  const { library, counters, log } = parts;
  // Every method built with this waits for the index, even one whose handler never looks at the
  // catalogue. The async wrapper also turns a handler's plain throw into a rejection, so refusals
  // raised before and after an await reach unary in the same way.
  const call = <Request, Response>(
    name: string,
    handle: (request: Request, index: CapIndex) => Response | Promise<Response>,
  ) => unary(name, counters, log, async (request: Request) => handle(request, await parts.index));

  // Shared by both target methods, so one source gives the same list through either. The order is
  // settled on the raw reach results, by URN and step count, before they become response records.
  // A media with no definition or no extension gets an empty file_extension.
  const targets = (search: StrandSearch, from: string, sequence: boolean, depth: number): ReachableTarget[] =>
    targetOrder(from, search.reach(from, sequence, depth), (reached) => ({
      urn: reached.mediaUrn,
      steps: reached.minSteps,
    })).map((reached) => ({
      media_def: reached.mediaUrn,
      display_name: mediaTitle(reached.mediaUrn),
      min_path_length: reached.minSteps,
      path_count: reached.pathCount,
      file_extension: mediaDefinition(reached.mediaUrn)?.extensions[0] ?? "",
      bookends: [],
    }));

  return {
    // The caps a person may pick (in the editor's steps, the model wizard, the capabilities page):
    // those of the cartridges offered; a notation still reaches the others.
    getCaps: call("GetCaps", (_request, { catalog }) => ({ caps: [...catalog.offered] })),
    getAvailableCaps: call("GetAvailableCaps", (_request, { catalog }) => ({ caps: [...catalog.offered] })),
    getDisplayAliases: call("GetDisplayAliases", (request, { catalog }) => {
      readTexts("urns", request.urns);
      const aliases: Record<string, string> = {};
      for (const urn of request.urns) {
        const alias = catalog.aliasOf(urn);
        // A URN without an alias is left out rather than mapped to an empty string, so the answer
        // can hold fewer keys than the request had entries. A repeated URN fills the same key
        // again.
        if (alias !== undefined) aliases[urn] = alias;
      }
      return { aliases };
    }),
    getBookends: call("GetBookends", (_request, { catalog }) => ({ bookends: [...catalog.bookends] })),
    getReachableTargets: call("GetReachableTargets", async (request) => ({
      targets: targets(
        await parts.search,
        readMedia("from_media_def", request.from_media_def),
        request.is_sequence,
        readDepth("max_depth", request.max_depth),
      ),
      cartridge_suggestions: [],
    })),
    getReachableTargetsForFiles: call("GetReachableTargetsForFiles", async (request) => {
      readTexts("file_paths", request.file_paths);
      // Read before any file is looked at, so a bad depth is refused even when the files would
      // only have led to a request for content analysis.
      const depth = readDepth("max_depth", request.max_depth);
      // Counts files per media, in the order each media first appears. Two files of one media and
      // one of another give two groups: the first is searched as a sequence because its count is
      // 2, the second as a single item.
      const counts = new Map<string, number>();
      let unsettled = false;
      for (const file of request.file_paths) {
        const extension = extensionOf(file);
        const media = extension === undefined ? undefined : mediaForExtension(extension);
        // One file without an extension, or with an extension no media answers to, unsettles the
        // whole selection.
        if (media === undefined) unsettled = true;
        else counts.set(media.urn, (counts.get(media.urn) ?? 0) + 1);
      }
      // No partial groups are given: the caller gets either every file grouped or none. Returning
      // here also spares the wait for the strand search.
      if (unsettled) return { groups: [], cartridge_suggestions: [], requires_content_analysis: true };
      const search = await parts.search;
      return {
        groups: [...counts].map(([media, count]) => ({
          source_media_def: media,
          source_display_name: mediaTitle(media),
          targets: targets(search, media, count > 1, depth),
        })),
        cartridge_suggestions: [],
        requires_content_analysis: false,
      };
    }),
    analyzeFileContent: call("AnalyzeFileContent", (request) => {
      readTexts("listing_ids", request.listing_ids);
      // Results keep the order of the request, and the first listing that fails any check fails
      // the whole call, so nothing is judged from a subset of the files.
      const sniffed = request.listing_ids.map((text, i) => {
        if (!isUuidText(text))
          throw invalidArgument(`listing_ids[${i}] must be a UUID; got ${JSON.stringify(text)}.`);
        const listing = library.listing(idFromText(text));
        if (listing === undefined) throw notFound(`No listing ${text} is known.`);
        // The listing's own path wins. The tracked file is consulted only when that path is
        // absent, and either lookup may still come back undefined, which is refused next.
        const file =
          listing.file_path ??
          (listing.tracked_file_id === undefined
            ? undefined
            : library.trackedFile(listing.tracked_file_id.value)?.file_path);
        if (file === undefined) throw failedPrecondition(`The listing ${text} stands for no file.`);
        let bytes: Buffer;
        // Only the read is guarded, so a failure inside the sniffing is not reported as an
        // unreadable file.
        try {
          bytes = readHead(file);
        } catch (error) {
          throw failedPrecondition(`The file of listing ${text} cannot be read: ${(error as Error).message}`);
        }
        return sniffContent(bytes);
      });
      const together = sniffTogether(sniffed);
      // The joint verdict carries either one media or a list of candidates, told apart by which
      // key is present. When a media was settled the candidates stay empty; otherwise the resolved
      // URN and name are empty strings.
      const candidates: ContentCandidate[] =
        "candidates" in together
          ? together.candidates.map((media) => ({ media_urn: media.urn, display_name: media.title }))
          : [];
      return {
        resolved_media_urn: "media" in together ? together.media.urn : "",
        display_name: "media" in together ? together.media.title : "",
        file_count: request.listing_ids.length,
        candidates,
        is_sequence: request.listing_ids.length > 1,
      };
    }),
    getMediaUrnsForExtension: call("GetMediaUrnsForExtension", (request) => {
      // Drops one leading dot and lowers the case, so ".PDF" and "pdf" ask the same question. A
      // lone "." becomes empty and is refused by the check that follows, which is why the check
      // comes second.
      const extension = request.extension.replace(/^\./, "").toLowerCase();
      if (extension === "") throw invalidArgument("extension must be a non-empty file extension.");
      const byName = mediaTypeOf(extension).urn;
      const claiming = mediaClaimingExtension(extension).map((media) => media.urn);
      // The name-based media fills in when no definition claims the extension, so media_urns holds
      // at least one entry. It is also reported separately, whether or not it is among the
      // claiming ones.
      return { media_urns: claiming.length > 0 ? claiming : [byName], media_urn_by_name: byName };
    }),
    refineModelSpec: call("RefineModelSpec", async (request): Promise<{ refined: RefinedModelSpec[] }> => {
      // Trimming serves the test alone; the refiner receives the spec exactly as it was sent,
      // surrounding blanks included.
      if (request.spec_uri.trim() === "") throw invalidArgument("spec_uri must be a non-empty model spec.");
      // The rows are checked as a batch: one that breaks the rules throws, and the sound rows
      // beside it are not returned either.
      return { refined: readRefinedRows(await parts.refine(request.spec_uri)) };
    }),
    getStrands: unimplemented("GetStrands"),
    getStrandsStream: unimplementedStream("GetStrandsStream"),
    planMachines: unimplemented("PlanMachines"),
    planMachinesStream: unimplementedStream("PlanMachinesStream"),
    discoverConvergentTargets: unimplemented("DiscoverConvergentTargets"),
    createMachineTask: unimplemented("CreateMachineTask"),
    beginExecuteMachine: unimplemented("BeginExecuteMachine"),
    prepareExecuteMachine: unimplemented("PrepareExecuteMachine"),
    createMachineTaskFromMachine: unimplemented("CreateMachineTaskFromMachine"),
    describeLiveSources: unimplemented("DescribeLiveSources"),
    getPathArgumentRequirements: unimplemented("GetPathArgumentRequirements"),
    listMachines: unimplemented("ListMachines"),
    getMachine: unimplemented("GetMachine"),
    getPinnedMachines: unimplemented("GetPinnedMachines"),
    setMachinePinned: unimplemented("SetMachinePinned"),
    validateMachineNotation: unimplemented("ValidateMachineNotation"),
    renameMachine: unimplemented("RenameMachine"),
  };
}
