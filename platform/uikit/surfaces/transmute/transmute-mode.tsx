// The transmute surface mode: leads from the window's sources to a run, asking the page for each
// step and taking only the latest answer of each kind.
import { actionResultOp } from "../../runtime/action-result-op.js";
import type { SurfaceModeDefinition } from "../../runtime/surface-types.js";
import { readTransmutePayload } from "./transmute-payload.js";
import { TransmuteState } from "./transmute-state.js";
import { TransmuteView } from "./transmute-view.js";

export const TRANSMUTE_MODE: SurfaceModeDefinition = {
  mode: "transmute",
  role: "dialog",
  scrollOwner: "surface",
  create(context, payload) {
    const state = new TransmuteState(context, readTransmutePayload(payload).origin);
    // The first request goes after the runtime's ready signal, which is queued after this one.
    queueMicrotask(() => queueMicrotask(() => state.start()));
    return {
      ops: {
        transmuteDetection: (message) => state.detection(message),
        transmuteTargets: (message) => state.targetList("transmuteTargets", message),
        transmuteConvergentTargets: (message) => state.targetList("transmuteConvergentTargets", message),
        transmuteStrands: (message) => state.strandUpdate(message),
        transmutePlan: (message) => state.planUpdate(message),
        transmuteArgumentRequirements: (message) => state.requirements("transmuteRequirements", message),
        transmuteCandidateResolution: (message) => state.requirements("transmuteCandidate", message),
        transmuteRunResult: (message) => state.runResult(message),
        transmuteRunEnded: (message) => state.runEnded(message),
        modelCatalog: (message) => state.modelCatalog(message),
        argumentValue: (message) => state.argumentValue(message),
        actionResult: actionResultOp(context),
      },
      view: () => <TransmuteView state={state} />,
      title: () => "Transmute",
    };
  },
};
