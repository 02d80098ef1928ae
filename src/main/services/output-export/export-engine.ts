// The engine operations the output export needs, over the one engine client: the task's runs page
// by page, a run's provenance and the mark, and the export folder the person chose.
import type { CorvaneClient } from "../client/corv-engine-client.js";
import { readExportFolder } from "../settings/required-settings.js";
import type { ExportEngine } from "./output-export.js";

export function clientExportEngine(client: CorvaneClient): ExportEngine {
  return {
    listTaskRuns: (taskId, offset, limit) => client.listTaskRunsPage(Buffer.from(taskId), offset, limit),
    getAllRunProvenance: (runId) => client.getAllRunProvenance(runId),
    markProvenanceCopied: (provenanceId) => client.markProvenanceCopied(provenanceId),
    exportFolder: async () => readExportFolder((await client.getSettings()).settings),
  };
}
