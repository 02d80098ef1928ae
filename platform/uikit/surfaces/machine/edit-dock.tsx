// Edit mode's part of the dock: the machine's steps, each removable (a step picked on the graph is
// marked here) and with a model picked for each model argument of its cap, and a catalogue cap to
// add after the machine's output, those that take what the machine gives offered first. Each edit is written as notation and proposed to the page.
import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Button } from "../../components/button.js";
import { ModelPicker } from "../../components/model-picker.js";
import { capNodeId } from "../../graph/graph-model.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { MachineState } from "./machine-state.js";
import { machineGives, stepOrder } from "./step-order.js";
import {
  appendStep,
  catalogCaps,
  constantOf,
  editableMachine,
  type EditableMachine,
  type StepView,
  removeStep,
  stepsOf,
} from "./structure-edits.js";

export function EditDock(props: { state: MachineState }): JSX.Element {
  const { state } = props;
  const editable = editableMachine(state.machine.value.graph);
  const catalog = state.capCatalog.value;
  const caps = catalog === null ? [] : catalogCaps(catalog);
  const [chosen, choose] = useState("");
  const modelMedia = Object.values(state.machine.value.modelArgs)
    .flat()
    .map((argument) => argument.mediaUrn);
  // Asked once drawn: a page may answer within the request, and a draw must not change what it draws.
  useEffect(() => {
    for (const mediaUrn of modelMedia) state.models.ask(mediaUrn);
  }, [modelMedia.join(" ")]);
  if (typeof editable === "string") return <p class="cu-graph-dock__note">{editable}</p>;
  const steps = stepsOf(editable);
  const offered = stepOrder(caps, machineGives(editable));
  const cap = offered.find((one) => one.urn === chosen) ?? offered[0];
  return (
    <section class="cu-graph-dock__section cu-edit-dock" aria-label="Steps">
      <h3 class="cu-graph-dock__heading">Steps</h3>
      {steps.length === 0 && <p class="cu-graph-dock__note">This machine has no steps yet.</p>}
      <ol class="cu-edit-dock__steps">
        {steps.map((step) => {
          const picked = state.picked.value === capNodeId(step.strand, step.alias);
          return (
            <li
              key={`${step.strand}:${step.alias}`}
              class="cu-edit-dock__step"
              data-picked={picked ? "" : undefined}
            >
              <span class="cu-edit-dock__title">{step.title}</span>
              <StepModels state={state} editable={editable} step={step} />
              <Button
                label="Remove"
                small
                tone={picked ? "danger" : "quiet"}
                handle={controlHandle(["step", step.alias], ["action", "remove"])}
                onPress={() => state.edit((machine) => removeStep(machine, step.strand, step.alias))}
              />
            </li>
          );
        })}
      </ol>
      {catalog === null ? (
        <p class="cu-graph-dock__note">Reading the cap catalogue…</p>
      ) : (
        cap !== undefined && (
          <div class="cu-edit-dock__add">
            <label class="cu-field__label" for="cu-add-step">
              Add a step at the end
            </label>
            <select
              id="cu-add-step"
              class="cu-input cu-input--small"
              data-handle={controlHandle(["field", "add-step"])}
              value={cap.urn}
              onChange={(event) => choose(event.currentTarget.value)}
            >
              {offered.map((one) => (
                <option key={one.urn} value={one.urn}>
                  {one.title}
                </option>
              ))}
            </select>
            <Button
              label="Add step"
              small
              handle={controlHandle(["action", "add-step"])}
              onPress={() => state.edit((machine) => appendStep(machine, cap))}
            />
          </div>
        )
      )}
    </section>
  );
}

/** A model picker for each model argument of the step's cap, showing the model the step is fixed to. */
function StepModels(props: {
  state: MachineState;
  editable: EditableMachine;
  step: StepView;
}): JSX.Element | null {
  const { state, step } = props;
  const args = state.machine.value.modelArgs[step.capUrn] ?? [];
  if (args.length === 0) return null;
  return (
    <>
      {args.map((argument) => {
        const constant = constantOf(props.editable, step.alias, argument.name);
        const fixed: unknown = constant === null ? "" : JSON.parse(constant);
        return (
          <ModelPicker
            key={argument.name}
            handle={controlHandle(["step", step.alias], ["model", argument.name])}
            label={`Model of ${step.title} (${argument.name})`}
            choices={state.models.choices.value.get(argument.mediaUrn)}
            value={typeof fixed === "string" ? fixed : ""}
            unsetLabel="Default model"
            busy={(handle) => state.context.requests.isBusy(handle)}
            onValue={(spec) => state.pickModel(step.alias, argument.name, spec)}
            onAdd={(handle) => state.addModel(handle, step.alias, argument.mediaUrn)}
          />
        );
      })}
    </>
  );
}
