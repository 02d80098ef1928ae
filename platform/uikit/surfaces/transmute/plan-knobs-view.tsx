// The planner's knobs above the planned machines: how and where the sources join, how the
// machines are ordered, and whether the planner must hold to these settings. A change plans again.
import type { JSX } from "preact";
import { controlHandle } from "../../runtime/control-handle.js";
import { atDepth, KNOB_CHOICES, KNOB_LABELS, knobProblem, type ChoiceKnob } from "./plan-knobs.js";
import type { TransmuteState } from "./transmute-state.js";

function KnobSelect(props: { state: TransmuteState; knob: ChoiceKnob }): JSX.Element {
  const { state, knob } = props;
  return (
    <label class="cu-field">
      <span class="cu-field__label">{KNOB_LABELS[knob]}</span>
      <select
        class="cu-input cu-select"
        data-handle={controlHandle(["knob", knob])}
        value={state.knobs.value[knob]}
        onChange={(event) => state.setKnob(knob, event.currentTarget.value)}
      >
        {KNOB_CHOICES[knob].map(([word, label]) => (
          <option key={word} value={word}>
            {label}
          </option>
        ))}
      </select>
    </label>
  );
}

export function PlanKnobsView(props: { state: TransmuteState }): JSX.Element {
  const { state } = props;
  const knobs = state.knobs.value;
  const problem = knobProblem(knobs);
  return (
    <fieldset class="cu-transmute-knobs" aria-label="Planner settings">
      <KnobSelect state={state} knob="convergencePresence" />
      <KnobSelect state={state} knob="convergenceLocation" />
      {atDepth(knobs) && (
        <label class="cu-field">
          <span class="cu-field__label">Join at step</span>
          <input
            class="cu-input"
            type="number"
            min={1}
            step={1}
            data-handle={controlHandle(["knob", "convergenceAtDepth"])}
            aria-invalid={problem === null ? undefined : "true"}
            value={knobs.convergenceAtDepth}
            onInput={(event) => state.setKnob("convergenceAtDepth", event.currentTarget.value)}
          />
        </label>
      )}
      <KnobSelect state={state} knob="convergenceMechanism" />
      <KnobSelect state={state} knob="ranking" />
      <label class="cu-field cu-field--check cu-transmute-knobs__strict">
        <input
          type="checkbox"
          class="cu-check"
          data-handle={controlHandle(["knob", "mode"])}
          checked={knobs.mode === "configured"}
          onChange={(event) => state.setKnob("mode", event.currentTarget.checked ? "configured" : "auto")}
        />
        <span>Hold the planner to these settings</span>
      </label>
      {problem !== null && (
        <p class="cu-transmute-hint cu-transmute-knobs__problem" role="alert">
          {problem}
        </p>
      )}
    </fieldset>
  );
}
