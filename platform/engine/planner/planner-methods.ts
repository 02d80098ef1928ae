// PlanMachines, PlanMachinesStream and DiscoverConvergentTargets over the machine planner: the
// stream carries each group of candidates as a batch, then exactly one complete message; a
// cancelled stream stops planning.
import type { ServerWritableStream } from "@grpc/grpc-js";
import type {
  DiscoverConvergentTargetsRequest,
  PlanMachinesRequest,
  PlanMachinesStreamResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import { type CallCounters, send, serverStream, unary } from "../service-calls.js";
import type { MachinePlanner } from "./machine-planner.js";

/**
 * Everything the handlers need from outside; plannerMethods keeps no state of its own between
 * calls.
 */
export interface PlannerMethodParts {
  /**
   * Called anew by every request, not when the methods are built, so they can be registered before
   * a planner exists.
   */
  planner: () => Promise<MachinePlanner>;
  counters: CallCounters;
  log: EngineLog;
}

export function plannerMethods(parts: PlannerMethodParts) {
  const { counters, log } = parts;
  return {
    planMachines: unary("PlanMachines", counters, log, async (request: PlanMachinesRequest) =>
      (await parts.planner()).plan(request),
    ),
    planMachinesStream: serverStream(
      "PlanMachinesStream",
      counters,
      log,
      async (call: ServerWritableStream<PlanMachinesRequest, PlanMachinesStreamResponse>) => {
        const planner = await parts.planner();
        // Cancellation is passed as a function because a plain boolean would be read once, before
        // planning starts, and never change.
        const result = await planner.plan(
          call.request,
          (candidates) => send(call, { complete: undefined, candidate_batch: { candidates } }),
          () => call.cancelled,
        );
        // plan can still return a result after the client has cancelled; without this check that
        // result would be written to a call nobody reads.
        if (call.cancelled) return;
        // Each message fills one of the two fields and leaves the other undefined, so a reader can
        // tell the closing result from a batch.
        await send(call, { candidate_batch: undefined, complete: result });
      },
    ),
    discoverConvergentTargets: unary(
      "DiscoverConvergentTargets",
      counters,
      log,
      async (request: DiscoverConvergentTargetsRequest) => (await parts.planner()).discover(request),
    ),
  };
}
