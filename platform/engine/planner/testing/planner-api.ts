// The planner's calls of a cap service client as promises, for the tests that plan over an engine
// child process, and a plan request with every knob left to the engine unless given.
import type {
  BeginExecuteMachineRequest,
  BeginExecuteMachineResponse,
  CapServiceClient,
  DiscoverConvergentTargetsRequest,
  DiscoverConvergentTargetsResponse,
  GetStrandsRequest,
  GetStrandsResponse,
  PlanMachinesRequest,
  PlanMachinesResponse,
  PrepareExecuteMachineRequest,
  PrepareExecuteMachineResponse,
  ValidateMachineNotationRequest,
  ValidateMachineNotationResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { unary } from "../../runs/testing/grpc-test-calls.js";

/** The calls over the client `caps()` gives when each is made. */
export function plannerApi(caps: () => CapServiceClient) {
  return {
    planMachines: unary<PlanMachinesRequest, PlanMachinesResponse>((r, c) => caps().planMachines(r, c)),
    getStrands: unary<GetStrandsRequest, GetStrandsResponse>((r, c) => caps().getStrands(r, c)),
    validate: unary<ValidateMachineNotationRequest, ValidateMachineNotationResponse>((r, c) =>
      caps().validateMachineNotation(r, c),
    ),
    begin: unary<BeginExecuteMachineRequest, BeginExecuteMachineResponse>((r, c) =>
      caps().beginExecuteMachine(r, c),
    ),
    prepare: unary<PrepareExecuteMachineRequest, PrepareExecuteMachineResponse>((r, c) =>
      caps().prepareExecuteMachine(r, c),
    ),
    discover: unary<DiscoverConvergentTargetsRequest, DiscoverConvergentTargetsResponse>((r, c) =>
      caps().discoverConvergentTargets(r, c),
    ),
  };
}

/** A plan of `sources` (a media URN is one item) into `target`, the rest as `more` says. */
export const planRequest = (
  sources: (string | { media_urn: string; is_sequence: boolean })[],
  target: string | string[],
  more: Partial<PlanMachinesRequest> = {},
): PlanMachinesRequest => ({
  sources: sources.map((source) =>
    typeof source === "string" ? { media_urn: source, is_sequence: false } : source,
  ),
  exact_targets: typeof target === "string" ? [target] : target,
  convergence: undefined,
  divergence: undefined,
  ranking: 0,
  mode: 0,
  max_depth: 0,
  max_paths: 0,
  max_candidates: 0,
  ...more,
});
