// What the development engine answers the run view about one run at one moment, each answer through
// its codec's JSON form: the run record, its graph, runtime and live preview, its result lists, the
// listings and provenance its inputs and outputs come from, and the engine's protocol statistics then.
import {
  ListMachineRunListingsResponse,
  ListMachineRunProvenanceResponse,
  GetMachineRunGraphResponse,
  GetMachineRunLivePreviewResponse,
  GetMachineRunRuntimeResponse,
  ListMachineRunBodyOutcomesResponse,
  ListMachineRunForEachItemsResponse,
  ListMachineRunLiveOutputsResponse,
  ListMachineRunStepReportsResponse,
  ListMachineRunTransientsResponse,
  MachineRunMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { ProtocolStatsResponse } from "../../../../core/protocol/generated/corv_engine/v1/system.js";
import { ask, type Peer } from "../../../../platform/engine/runs/testing/run-test-peer.js";

/** The run view's answers about the run as it stands now. */
export async function moment(peer: Peer, run: MachineRunMessage) {
  const runId = Uint8Array.from(run.id!.value);
  const wire = { machine_run_id: { value: Buffer.from(runId) } };
  const page = { ...wire, page_size: 0, offset: 0 };
  const p = peer.provenance;
  const sources = await peer.client.listMachineRunListings(runId, false, 0);
  return {
    run: MachineRunMessage.toJSON(run),
    graph: GetMachineRunGraphResponse.toJSON(await ask(p.getMachineRunGraph.bind(p), wire)),
    runtime: GetMachineRunRuntimeResponse.toJSON(await ask(p.getMachineRunRuntime.bind(p), wire)),
    preview: GetMachineRunLivePreviewResponse.toJSON(await ask(p.getMachineRunLivePreview.bind(p), wire)),
    body_outcomes: ListMachineRunBodyOutcomesResponse.toJSON(
      await ask(p.listMachineRunBodyOutcomes.bind(p), page),
    ),
    foreach_items: ListMachineRunForEachItemsResponse.toJSON(
      await ask(p.listMachineRunForEachItems.bind(p), page),
    ),
    live_outputs: ListMachineRunLiveOutputsResponse.toJSON(
      await ask(p.listMachineRunLiveOutputs.bind(p), page),
    ),
    step_reports: ListMachineRunStepReportsResponse.toJSON(
      await ask(p.listMachineRunStepReports.bind(p), page),
    ),
    transients: ListMachineRunTransientsResponse.toJSON(await ask(p.listMachineRunTransients.bind(p), wire)),
    source_listings: ListMachineRunListingsResponse.toJSON({
      listings: await peer.client.listAllMachineRunListings(runId, false),
      sources: sources.sources,
      total_count: 0,
    }),
    output_listings: ListMachineRunListingsResponse.toJSON({
      listings: await peer.client.listAllMachineRunListings(runId, true),
      sources: [],
      total_count: 0,
    }),
    provenance: ListMachineRunProvenanceResponse.toJSON({
      entries: await peer.client.getAllRunProvenance(runId),
      total_count: 0,
    }),
    protocol_stats: ProtocolStatsResponse.toJSON(
      await ask(peer.system.getProtocolStats.bind(peer.system), {}),
    ),
  };
}
