// The engine operations the output export needs, over the one engine client: the task's runs page
// by page (the client's own listing answers only the first page), a run's provenance and the mark.
import { ProvenanceServiceService } from "../../../generated/proto/corv_engine/v1/provenance.js";
import type { CorvaneClient } from "../client/corv-engine-client.js";
import type { ExportEngine } from "./output-export.js";

export function clientExportEngine(client: CorvaneClient): ExportEngine {
  return {
    listTaskRuns: (taskId, offset, limit) =>
      client.unary(client.provenance, ProvenanceServiceService.listMachineRuns, {
        task_id: { value: Buffer.from(taskId) },
        limit,
        offset,
      }),
    getAllRunProvenance: (runId) => client.getAllRunProvenance(runId),
    markProvenanceCopied: (provenanceId) => client.markProvenanceCopied(provenanceId),
  };
}
