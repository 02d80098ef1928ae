// The engine's NotationService: AnalyzeNotationDocument over the cap registry; stores nothing,
// and each call is answered on its own, by whatever analyses the documents (the engine's is a
// worker thread of its own, see analysis-worker.ts). The analysis comes encoded; the service
// definition the server takes sends those bytes as they are, so the engine's thread neither
// decodes nor encodes a large answer.
import {
  AnalyzeNotationDocumentResponse,
  NotationServiceService,
  type AnalyzeNotationDocumentRequest,
  type NotationServiceServer,
} from "../../../core/protocol/generated/corv_engine/v1/notation.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import { type CallCounters, unary } from "../service-calls.js";

/** The encodings of the answers given, by the answer that stands for each. */
const encodedAnswers = new WeakMap<AnalyzeNotationDocumentResponse, Uint8Array>();

export const NOTATION_SERVICE_DEFINITION = {
  ...NotationServiceService,
  analyzeNotationDocument: {
    ...NotationServiceService.analyzeNotationDocument,
    responseSerialize: (answer: AnalyzeNotationDocumentResponse): Buffer => {
      const bytes = encodedAnswers.get(answer) ?? AnalyzeNotationDocumentResponse.encode(answer).finish();
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
  },
} as const;

export function notationService(
  analyze: (request: AnalyzeNotationDocumentRequest) => Promise<Uint8Array>,
  counters: CallCounters,
  log: EngineLog,
): NotationServiceServer {
  return {
    analyzeNotationDocument: unary("AnalyzeNotationDocument", counters, log, async (request) => {
      const bytes = await analyze(request);
      // The answer stands for its encoding, which is what goes on the wire.
      const answer = AnalyzeNotationDocumentResponse.fromPartial({});
      encodedAnswers.set(answer, bytes);
      return answer;
    }),
  };
}
