// The engine operations the output export needs, over the one engine client: the task's runs page
// by page, a run's provenance and the mark, and what the person chose for exported outputs.
import type { CorvaneClient } from "../client/corv-engine-client.js";
import { readExportFolder, readOpenResults } from "../settings/required-settings.js";
import type { ExportEngine } from "./output-export.js";

export function clientExportEngine(client: CorvaneClient): ExportEngine {
  return {
    listTaskRuns: (taskId, offset, limit) => client.listTaskRunsPage(Buffer.from(taskId), offset, limit),
    getAllRunProvenance: (runId) => client.getAllRunProvenance(runId),
    markProvenanceCopied: (provenanceId) => client.markProvenanceCopied(provenanceId),
    exportChoices: async () => {
      const { settings } = await client.getSettings();
      return { folder: readExportFolder(settings), openResults: readOpenResults(settings) };
    },
  };
}
