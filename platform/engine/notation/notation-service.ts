// The engine's NotationService: AnalyzeNotationDocument over the cap registry; stores nothing,
// and each call is answered on its own.
import type { NotationServiceServer } from "../../../src/generated/proto/corv_engine/v1/notation.js";
import type { EngineLog } from "../engine-log.js";
import { type CallCounters, unary } from "../service-calls.js";
import type { CapRegistry } from "./cap-registry.js";
import { analyzeNotation } from "./notation-analysis.js";

export function notationService(
  registry: () => Promise<CapRegistry>,
  counters: CallCounters,
  log: EngineLog,
): NotationServiceServer {
  return {
    analyzeNotationDocument: unary("AnalyzeNotationDocument", counters, log, async (request) =>
      analyzeNotation(request, await registry()),
    ),
  };
}
