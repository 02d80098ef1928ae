// The planner in the machine surface's dock: the knobs that steer the engine's planner (named as
// the transmute surface names them), a Plan button, and the candidates of the last plan, each of
// which can replace the machine.
import type { JSX } from "preact";
import { Button } from "../../components/button.js";
import { controlHandle } from "../../runtime/control-handle.js";
import { KNOB_CHOICES, KNOB_LABELS, type ChoiceKnob } from "../transmute/plan-knobs.js";
import type { PlannerKnobs } from "./machine-payload.js";
import type { MachineState } from "./machine-state.js";

/**
 * Serves twice: as the depth stored when the at-depth location is chosen with none set, and as the
 * number shown when the knobs carry none. It matches the input's minimum.
 */
const DEFAULT_DEPTH = 1;

/**
 * Holds no choice of its own: it shows the value from `knobs` and passes a complete new set to
 * `onChange`, which the dock hands to `state.setKnobs`.
 */
function KnobField(props: { name: ChoiceKnob; knobs: PlannerKnobs; onChange(knobs: PlannerKnobs): void }) {
  const { name, knobs } = props;
  // Built from the knob's name so the label and the select point at each other, and two knobs
  // never share an id.
  const id = `cu-knob-${name}`;
  return (
    <div class="cu-planner__knob">
      <label class="cu-field__label" for={id}>
        {KNOB_LABELS[name]}
      </label>
      <select
        id={id}
        class="cu-input cu-input--small"
        data-handle={controlHandle(["field", name])}
        value={knobs[name]}
        onChange={(event) => {
          const value = event.currentTarget.value;
          // Typed loosely because the key is computed and the depth may be undefined for a moment.
          // The result is cast back once it is complete.
          const next: Record<string, unknown> = { ...knobs, [name]: value };
          // The depth belongs to the at-depth location only.
          if (name === "convergenceLocation")
            next.convergenceAtDepth =
              value === "at-depth" ? (knobs.convergenceAtDepth ?? DEFAULT_DEPTH) : undefined;
          // Removes the key instead of leaving it present but undefined. Going from at-depth with
          // 3 to another location drops the depth, so coming back to at-depth starts at 1 and not
          // at 3.
          if (next.convergenceAtDepth === undefined) delete next.convergenceAtDepth;
          props.onChange(next as unknown as PlannerKnobs);
        }}
      >
        {KNOB_CHOICES[name].map(([word, label]) => (
          <option key={word} value={word}>
            {label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Draws from the shared state and changes it through `setKnobs`, `plan` and `propose`. The
 * candidates have three cases: null shows no list, an empty list shows a sentence, and a filled
 * one shows a button per candidate.
 */
export function PlannerDock(props: { state: MachineState }): JSX.Element {
  const { state } = props;
  const knobs = state.knobs.value;
  const machine = state.machine.value;
  const candidates = machine.candidates;
  // The key order of `KNOB_CHOICES` is the order of the fields on screen. The cast is needed
  // because `Object.keys` is typed as plain strings.
  const names = Object.keys(KNOB_CHOICES) as ChoiceKnob[];
  return (
    <section class="cu-graph-dock__section cu-planner" aria-label="Planner">
      <h3 class="cu-graph-dock__heading">Planner</h3>
      <div class="cu-planner__knobs">
        {names.map((name) => (
          <KnobField key={name} name={name} knobs={knobs} onChange={(next) => state.setKnobs(next)} />
        ))}
        {knobs.convergenceLocation === "at-depth" && (
          <div class="cu-planner__knob">
            <label class="cu-field__label" for="cu-knob-depth">
              Join at step
            </label>
            <input
              id="cu-knob-depth"
              type="number"
              min={1}
              step={1}
              class="cu-input cu-input--small"
              data-handle={controlHandle(["field", "convergenceAtDepth"])}
              value={knobs.convergenceAtDepth ?? DEFAULT_DEPTH}
              onChange={(event) => {
                // A cleared field reads as 0 and fails the test for a positive number, and 2.5
                // fails as no integer. Such input leaves the knobs as they were, so a plan uses
                // the last good depth.
                const depth = Number(event.currentTarget.value);
                if (Number.isSafeInteger(depth) && depth > 0)
                  state.setKnobs({ ...knobs, convergenceAtDepth: depth });
              }}
            />
          </div>
        )}
      </div>
      <Button
        label={machine.busy ? "Planning…" : "Plan"}
        handle={controlHandle(["action", "plan"])}
        tone="primary"
        small
        busy={machine.busy}
        disabled={machine.notation === ""}
        onPress={() => state.plan()}
      />
      {candidates !== null && (
        <ol class="cu-planner__candidates" aria-label="Candidates">
          {candidates.length === 0 && <li class="cu-planner__empty">The planner found no machine.</li>}
          {candidates.map((candidate, i) => {
            // Decided by comparing notation text, so two candidates with the same notation would
            // both show as in use. That is also why the row's key includes the index: the notation
            // alone might repeat.
            const inUse = candidate.notation === machine.notation;
            return (
              <li
                key={`${i}:${candidate.notation}`}
                class="cu-planner__candidate"
                data-in-use={inUse ? "" : undefined}
              >
                <span class="cu-planner__label">{candidate.label}</span>
                <span class="cu-planner__facts">
                  {`Rank ${candidate.rank} · ${candidate.totalSteps} ${candidate.totalSteps === 1 ? "step" : "steps"}${candidate.converged ? " · converged" : ""}`}
                </span>
                <Button
                  label={inUse ? "In use" : "Use"}
                  handle={controlHandle(["candidate", i], ["action", "use"])}
                  small
                  disabled={inUse}
                  onPress={() => state.propose(candidate.notation, "candidate")}
                />
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
