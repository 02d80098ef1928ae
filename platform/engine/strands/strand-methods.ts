// GetStrands and GetStrandsStream over the strand search: the request read and checked, one batch
// per depth with a progress report before it, then exactly one closing message; a cancelled stream
// stops the search.
import type { ServerWritableStream } from "@grpc/grpc-js";
import type {
  GetStrandsRequest,
  GetStrandsResponse,
  GetStrandsStreamResponse,
  StrandMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { readMedia } from "../caps/cap-service.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import { invalidArgument } from "../request-errors.js";
import { type CallCounters, send, serverStream, unary } from "../service-calls.js";
import type { StrandQuery, StrandSearch } from "./strand-search.js";

/**
 * The depth and count a search gets when the request leaves them to the engine: as many paths as
 * a person reads through, the fewest steps first.
 */
export const DEFAULT_STRAND_DEPTH = 10;
export const DEFAULT_STRAND_PATHS = 20;
/** The deepest strand search the engine runs. */
export const MAX_STRAND_DEPTH = 12;

/** Searches stopped because their caller cancelled; the tests read it through the engine's log. */
export const searchCounters = { cancelled: 0 };

function readLimit(field: string, value: number, fallback: number, most: number): number {
  if (value === 0) return fallback;
  if (!Number.isInteger(value) || value < 1 || value > most) {
    throw invalidArgument(
      `${field} must be 0 (the engine's default) or a whole number from 1 to ${most}; got ${value}.`,
    );
  }
  return value;
}

export function readStrandQuery(request: GetStrandsRequest): StrandQuery {
  return {
    from: readMedia("from_media_def", request.from_media_def),
    to: readMedia("to_media_def", request.to_media_def),
    sequence: request.is_sequence,
    maxDepth: readLimit("max_depth", request.max_depth, DEFAULT_STRAND_DEPTH, MAX_STRAND_DEPTH),
    maxPaths: readLimit("max_paths", request.max_paths, DEFAULT_STRAND_PATHS, 2 ** 31 - 1),
    stepTitleQuery: request.step_title_query,
  };
}

export interface StrandMethodParts {
  search: () => Promise<StrandSearch>;
  counters: CallCounters;
  log: EngineLog;
}

export function strandMethods(parts: StrandMethodParts) {
  const { counters, log } = parts;
  return {
    getStrands: unary(
      "GetStrands",
      counters,
      log,
      async (request: GetStrandsRequest): Promise<GetStrandsResponse> => {
        const query = readStrandQuery(request);
        const paths: StrandMessage[] = [];
        await (
          await parts.search()
        ).search(query, (report) => {
          paths.push(...report.strands);
          return Promise.resolve();
        });
        return { paths, cartridge_suggestions: [] };
      },
    ),
    getStrandsStream: serverStream(
      "GetStrandsStream",
      counters,
      log,
      async (call: ServerWritableStream<GetStrandsRequest, GetStrandsStreamResponse>) => {
        const query = readStrandQuery(call.request);
        const search = await parts.search();
        const outcome = await search.search(
          query,
          async (report) => {
            await send(call, {
              batch: undefined,
              complete: undefined,
              progress: {
                current_depth: report.depth,
                max_depth: query.maxDepth,
                nodes_explored: String(report.nodesExplored),
                paths_found: report.pathsFound,
              },
            });
            if (report.strands.length > 0)
              await send(call, {
                progress: undefined,
                complete: undefined,
                batch: { strands: report.strands },
              });
            // Let a cancellation that arrived during the depth be seen before the next one.
            await new Promise((resolve) => setImmediate(resolve));
          },
          () => call.cancelled,
        );
        if (outcome.cancelled) {
          searchCounters.cancelled++;
          log.info(
            `A strand search was cancelled by its caller after ${outcome.nodesExplored} nodes (${searchCounters.cancelled} so far).`,
          );
          return;
        }
        await send(call, {
          progress: undefined,
          batch: undefined,
          complete: {
            total_paths: outcome.total,
            total_nodes_explored: String(outcome.nodesExplored),
            cartridge_suggestions: [],
          },
        });
      },
    ),
  };
}
