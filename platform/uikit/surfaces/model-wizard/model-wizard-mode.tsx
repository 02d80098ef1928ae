// The model-wizard surface mode: adding, editing or picking a model, hosted alone (the transmute
// window's held dialog) or inside the application surface as its modal. Its op table takes the
// page's four answers; the wizard asks through requests and reports its close with
// `modelWizardClosed`.
import type { OpTable, SurfaceModeDefinition } from "../../runtime/surface-types.js";
import { readModelWizardPayload } from "./model-wizard-payload.js";
import { ModelWizardState } from "./model-wizard-state.js";
import { ModelWizardView } from "./model-wizard-view.js";

/** The answer ops the page sends the wizard, one per request it asks. */
export const MODEL_WIZARD_ANSWERS = [
  "modelWizardModelSets",
  "modelWizardSearchResults",
  "modelWizardRepository",
  "modelWizardSaveResult",
] as const;

/** The op table of one wizard: each answer goes to the wizard `of()` gives. */
export function modelWizardOps(of: (op: string) => ModelWizardState): OpTable {
  return Object.fromEntries(
    MODEL_WIZARD_ANSWERS.map((op) => [op, (message) => of(op).answer(message)] as const),
  );
}

export const MODEL_WIZARD_MODE: SurfaceModeDefinition = {
  mode: "model-wizard",
  role: "dialog",
  scrollOwner: "surface",
  create(context, payload) {
    const state = new ModelWizardState(context, readModelWizardPayload(payload));
    state.startSoon();
    return {
      ops: modelWizardOps(() => state),
      view: () => <ModelWizardView state={state} />,
      title: () => state.title,
    };
  },
};
