// The development engine's answers for the run view at moments of real runs, as recorded by
// record-run-scenes.ts (the test cartridge's gated and failing runs) and record-main-window.ts (the
// runs a person makes, on the engine the main window's recording answers from), read back through the codecs into the decoded form pages receive: what the
// run view gathers for the run scene, the selected run record its overlays and header read, and the
// engine's protocol statistics at that moment.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  GetMachineRunGraphResponse,
  GetMachineRunLivePreviewResponse,
  GetMachineRunRuntimeResponse,
  ListMachineRunBodyOutcomesResponse,
  ListMachineRunForEachItemsResponse,
  ListMachineRunListingsResponse,
  ListMachineRunLiveOutputsResponse,
  ListMachineRunProvenanceResponse,
  ListMachineRunStepReportsResponse,
  ListMachineRunTransientsResponse,
  MachineRunMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { ProtocolStatsResponse } from "../../../../core/protocol/generated/corv_engine/v1/system.js";
import { runProvenanceIO } from "../run-provenance-io.js";
import type { RunResources } from "../run-scene.js";

/**
 * held: both bodies at their gates; firstBody: the first body ended; gatedDone: completed. The
 * person's runs: unreadable, the CSV to JSON run the main window selects, failed on its table;
 * ranAgain, the revision's second run, completed; going, the revision over a long text, under way.
 */
export type RecordedMoment =
  "held" | "firstBody" | "gatedDone" | "tolerated" | "failed" | "unreadable" | "ranAgain" | "going";

const here = path.dirname(fileURLToPath(import.meta.url));
const read = (file: string) =>
  JSON.parse(readFileSync(file, "utf8")) as Record<string, Record<string, unknown>>;
const moments = {
  ...read(path.join(here, "recorded-run-scenes.json")),
  ...read(path.join(here, "../../main/testing/recorded-main-run-scenes.json")),
} as Record<RecordedMoment, Record<string, unknown>>;

const graphOf = (json: Record<string, unknown>) => GetMachineRunGraphResponse.fromJSON(json.graph).graph!;
const runtimeOf = (json: Record<string, unknown>) =>
  GetMachineRunRuntimeResponse.fromJSON(json.runtime).runtime!;

/** What the run view hands the scene builder at that moment. */
export function recordedRunResources(name: RecordedMoment): RunResources {
  const json = moments[name];
  const sources = ListMachineRunListingsResponse.fromJSON(json.source_listings);
  return {
    graph: graphOf(json),
    runtime: runtimeOf(json),
    bodyOutcomes: ListMachineRunBodyOutcomesResponse.fromJSON(json.body_outcomes).outcomes,
    foreachItems: ListMachineRunForEachItemsResponse.fromJSON(json.foreach_items).items,
    liveOutputs: ListMachineRunLiveOutputsResponse.fromJSON(json.live_outputs).outputs,
    stepReports: ListMachineRunStepReportsResponse.fromJSON(json.step_reports).reports,
    transientArtifacts: ListMachineRunTransientsResponse.fromJSON(json.transients).artifacts,
    runIO: runProvenanceIO({
      source_listings: sources.listings,
      sources: sources.sources,
      output_listings: ListMachineRunListingsResponse.fromJSON(json.output_listings).listings,
      entries: ListMachineRunProvenanceResponse.fromJSON(json.provenance).entries,
    }),
  };
}

/** The run view's merge of the run's records: the run, its graph, its runtime and its live preview. */
export function recordedSelectedRun(name: RecordedMoment): Record<string, unknown> {
  const json = moments[name];
  const runtime = runtimeOf(json);
  const preview = GetMachineRunLivePreviewResponse.fromJSON(json.preview).preview!;
  return {
    ...graphOf(json),
    cap_live_states: runtime.cap_live_states,
    flow_states: runtime.flow_states,
    step_pool_states: runtime.step_pool_states,
    not_produced: runtime.not_produced,
    output_preview_text: preview.output_preview_text,
    partial_image_data_uri: preview.partial_image_data_uri,
    ...recordedRun(name),
  };
}

/** The run record alone, as the runs list gives it. */
export function recordedRun(name: RecordedMoment): MachineRunMessage {
  return MachineRunMessage.fromJSON(moments[name].run);
}

/** The engine's protocol statistics at that moment, as the main window polls them. */
export function recordedProtocolStats(name: RecordedMoment): ProtocolStatsResponse {
  return ProtocolStatsResponse.fromJSON(moments[name].protocol_stats);
}
