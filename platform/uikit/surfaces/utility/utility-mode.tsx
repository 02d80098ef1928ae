// The utility surface mode: one small window's worth of content in one of four presentations
// (confirmation, panel, standard, document), replaced whole by the `utility` op.
import { actionResultOp } from "../../runtime/action-result-op.js";
import type { SurfaceModeDefinition } from "../../runtime/surface-types.js";
import { readUtilityPayload } from "./utility-payload.js";
import { UtilityState } from "./utility-state.js";
import { UtilityView } from "./utility-view.js";

export const UTILITY_MODE: SurfaceModeDefinition = {
  mode: "utility",
  role: "dialog",
  scrollOwner: "surface",
  create(context, payload) {
    const state = new UtilityState(context, readUtilityPayload(payload));
    return {
      ops: {
        utility: (message) => {
          state.payload.value = readUtilityPayload(message.payload, "utility.payload");
        },
        actionResult: actionResultOp(context),
      },
      view: () => <UtilityView state={state} />,
      title: () => state.payload.value.title,
    };
  },
};
