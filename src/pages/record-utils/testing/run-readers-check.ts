// The page's own code in run-readers.browser.test.ts: through the shared record module it builds two
// run scenes whose plans carry byte fields as a page receives them, takes the smallest update
// between them, and reads a run header, a flow and the protocol health of one run.

import {
  diffRunScene,
  readFlowStates,
  readProtocolStats,
  readRunHeader,
  runProtocolHealth,
  runResourcesPayload,
  type RunResources,
} from "../index.js";

const resources = (outputs: number, digest: number): RunResources => ({
  graph: { plan: { digest: { value: new Uint8Array([1, 2, digest]) } }, step_arguments: [] },
  runtime: { not_produced: [] },
  bodyOutcomes: [{ body_index: 0, success: true, saved_paths: [], enclosing: [], foreach_token_id: "map" }],
  foreachItems: [],
  liveOutputs: Array.from({ length: outputs }, (_, i) => ({
    path: `/runs/r/out-${i}.txt`,
    title: `out-${i}.txt`,
    output_node: "output:b",
    body_coordinate: { foreach_token_id: "map", body_index: 0, enclosing: [] },
  })),
  transientArtifacts: [],
  stepReports: [],
  runIO: { sources: [], outputs: [] },
});

const one = runResourcesPayload(resources(1, 3));
const two = runResourcesPayload(resources(2, 3));
const health = readProtocolStats({
  total_registered: "2",
  active_requests: [
    {
      xid: "x1",
      rid: "r1",
      phase: "streaming",
      is_peer: false,
      age_ms: "4",
      idle_ms: "1",
      children: "0",
      machine_run_id: "run-a",
    },
    { xid: "x2", rid: "r2", phase: "created", is_peer: false, age_ms: "4", idle_ms: "4", children: "0" },
  ],
});

(window as unknown as { pageCode?: unknown }).pageCode = {
  unchanged: diffRunScene(one, runResourcesPayload(resources(1, 3))).op,
  appended: diffRunScene(one, two),
  planChanged: diffRunScene(two, runResourcesPayload(resources(2, 4))).op,
  header: readRunHeader({
    run: {
      status: 2,
      verdict: 2,
      progress: 1,
      codename: "c",
      run_number: 1,
      input_listing_count: 1,
      output_listing_count: 2,
    },
    nowMs: 0,
    hasLiveInput: false,
  }).statusLabel,
  flow: readFlowStates({
    flow_states: [
      { token_id: "e", phase: "err", age_ms: "1", idle_ms: "1", active_requests: 0, completed_requests: 1 },
    ],
  })[0].phase,
  runRequests: runProtocolHealth(health!, "run-a").active.map((request) => request.xid),
};
