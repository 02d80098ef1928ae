// The transmute surface's views: what the sources are, the targets, the paths or planned machines
// as they stream in (with the strands the planner left out and why), the argument form, the run.
import type { ComponentChildren, JSX } from "preact";
import { ActionBar } from "../../components/action-bar.js";
import { Badge } from "../../components/badge.js";
import { Button } from "../../components/button.js";
import { Placeholder } from "../../components/placeholder.js";
import { Spinner } from "../../components/spinner.js";
import { SurfaceHeader } from "../../components/surface-header.js";
import { controlHandle } from "../../runtime/control-handle.js";
import { slotEditor, slotKey, type Slot, type Step } from "./argument-slots.js";
import { PlanKnobsView } from "./plan-knobs-view.js";
import { refusalLines } from "./refusal-text.js";
import { RunEndView } from "./run-end-view.js";
import { baseName } from "./transmute-payload.js";
import type { TransmuteState } from "./transmute-state.js";

/**
 * A single file is shown by its name and any other number as a count, such as "3 files". Live and
 * notation origins both carry a title of their own.
 */
function originTitle(state: TransmuteState): string {
  const origin = state.origin;
  if (origin.kind === "files")
    return origin.paths.length === 1 ? baseName(origin.paths[0]) : `${origin.paths.length} files`;
  return origin.title;
}

function originBadge(state: TransmuteState): JSX.Element {
  const kind = state.origin.kind;
  return <Badge label={kind === "files" ? "Files" : kind === "live" ? "Live" : "Machine"} tone="info" />;
}

/**
 * The button row shared by formats, targets, paths and machines. The second line is left out when
 * meta is null, missing or empty.
 */
function Choice(props: {
  handle: string;
  title: string;
  meta?: string | null;
  onPress: () => void;
}): JSX.Element {
  return (
    <li>
      <button type="button" class="cu-transmute-choice" data-handle={props.handle} onClick={props.onPress}>
        <span class="cu-transmute-choice__title">{props.title}</span>
        {props.meta && <span class="cu-transmute-choice__meta">{props.meta}</span>}
      </button>
    </li>
  );
}

/**
 * A headed block whose spinner sits beside the heading, so children already streamed in stay
 * visible and can be pressed while more arrive.
 */
function Section(props: { heading: string; busy?: boolean; children: ComponentChildren }) {
  return (
    <section class="cu-transmute-section">
      <h2 class="cu-transmute-section__heading">
        {props.heading}
        {props.busy && <Spinner small />}
      </h2>
      {props.children}
    </section>
  );
}

function Targets(props: { state: TransmuteState }): JSX.Element {
  const { state } = props;
  // Reading a signal's value during render subscribes the component, so it redraws when the answer
  // arrives. Null shows the spinner alone, an empty list the sentence that nothing can be made,
  // and a filled list the choices.
  const targets = state.targets.value;
  const sources = state.sources.value;
  return (
    <>
      <Section heading={sources.length === 1 ? "Source" : "Sources"}>
        <ul class="cu-transmute-sources">
          {sources.map((source) => (
            <li key={source.mediaUrn}>
              {source.displayName}
              {source.fileCount !== undefined && (
                <Badge label={`${source.fileCount} file${source.fileCount === 1 ? "" : "s"}`} />
              )}
              {source.isSequence && <Badge label="Sequence" />}
            </li>
          ))}
        </ul>
      </Section>
      <Section heading="Make" busy={targets === null}>
        {targets === null ? null : targets.length === 0 ? (
          <p class="cu-prose">Nothing can be made from these sources yet.</p>
        ) : (
          <ul class="cu-transmute-choices">
            {targets.map((target) => (
              <Choice
                key={target.mediaUrn}
                handle={controlHandle(["target", target.mediaUrn])}
                title={target.displayName}
                meta={
                  target.pathCount !== undefined
                    ? `${target.pathCount} path${target.pathCount === 1 ? "" : "s"}`
                    : null
                }
                onPress={() => state.chooseTarget(target)}
              />
            ))}
          </ul>
        )}
      </Section>
    </>
  );
}

/** A path as its steps' titles, a for-each or collect step by its kind. */
function strandSteps(steps: unknown[]): string {
  return steps
    .map((step) => {
      // A step without step_type becomes an empty object, which gives the kind "" below and is
      // then filtered out of the joined text.
      const type = (step as { step_type?: Record<string, { title?: unknown }> }).step_type ?? {};
      // The type is an object whose first key names the kind. For { wrap: {} } the pair is
      // ["wrap", {}], there is no title, and "wrap" is shown; for { wrap: { title: "Read text" } }
      // it is "Read text".
      const [kind, body] = Object.entries(type)[0] ?? ["", {}];
      return typeof body?.title === "string" && body.title !== "" ? body.title : kind;
    })
    .filter((title) => title !== "")
    .join(" → ");
}

/**
 * Lists the strands in order of arrival, each pressable before the stream ends. A strand is titled
 * by its steps, or by its notation when they give no text, and its handle is what gets chosen. The
 * sentence about finding no path waits for streaming to stop, since an empty list before that only
 * means nothing has come yet.
 */
function Paths(props: { state: TransmuteState }): JSX.Element {
  const { state } = props;
  const strands = state.strands.value;
  return (
    <Section heading={`Paths to ${state.target.value?.displayName ?? ""}`} busy={state.streaming.value}>
      {strands.length === 0 && !state.streaming.value ? (
        <p class="cu-prose">No path leads there.</p>
      ) : (
        <ul class="cu-transmute-choices">
          {strands.map((strand) => (
            <Choice
              key={strand.handle}
              handle={controlHandle(["strand", strand.handle])}
              title={strandSteps(strand.payload.steps) || strand.notation}
              meta={`${strand.payload.steps.length} step${strand.payload.steps.length === 1 ? "" : "s"}`}
              onPress={() => state.chooseStrand(strand.handle)}
            />
          ))}
        </ul>
      )}
    </Section>
  );
}

/**
 * Shows the planner's machines for several sources. The knobs stay on screen while planning and
 * when nothing was found, so the person can change them and plan again from here. A candidate's
 * notation serves as its list key, its control handle and the value sent on when it is pressed.
 */
function Plan(props: { state: TransmuteState }): JSX.Element {
  const { state } = props;
  // Null while a plan is running and a list once it is complete; the section is drawn for a list
  // with entries, so neither null nor an empty list leaves a bare heading.
  const excluded = state.excluded.value;
  return (
    <>
      <Section heading={`Machines for ${state.target.value?.displayName ?? ""}`} busy={state.streaming.value}>
        <PlanKnobsView state={state} />
        {state.candidates.value.length === 0 && !state.streaming.value ? (
          // A refused plan says why in the error line; "found none" would contradict it.
          state.error.value !== null ? null : (
            <p class="cu-prose">The planner found no machine for these sources.</p>
          )
        ) : (
          <ul class="cu-transmute-choices">
            {state.candidates.value.map((candidate) => (
              <Choice
                key={candidate.notation}
                handle={controlHandle(["candidate", candidate.notation])}
                title={candidate.label}
                meta={`${candidate.totalSteps} step${candidate.totalSteps === 1 ? "" : "s"}${candidate.converged ? " · converged" : ""}`}
                onPress={() => state.resolveCandidate(candidate.notation)}
              />
            ))}
          </ul>
        )}
      </Section>
      {excluded && excluded.length > 0 && (
        <Section heading="Left out">
          <ul class="cu-transmute-excluded">
            {excluded.map((entry) => (
              <li key={entry.strand} data-handle={controlHandle(["excluded", entry.strand])}>
                <span class="cu-transmute-excluded__steps">
                  {entry.steps.map((step) => step.title).join(" → ") || entry.strand}
                </span>
                <span class="cu-transmute-excluded__reason">{entry.reason}</span>
                {entry.refusal !== null &&
                  refusalLines(entry.refusal).map((line, i) => (
                    <span key={i} class="cu-transmute-excluded__refusal">
                      {line}
                    </span>
                  ))}
              </li>
            ))}
          </ul>
        </Section>
      )}
    </>
  );
}

/**
 * Draws one argument with the control that slotEditor picks for it. The text lives in the state
 * and not in the control, so a value set by the page appears here just as a typed one does, and
 * setValue is the single way back for what the person enters.
 */
function SlotControl(props: { state: TransmuteState; step: Step; slot: Slot }): JSX.Element {
  const { state, slot } = props;
  const key = slotKey(slot);
  const value = state.values.value[key] ?? "";
  // The handle is built from the slot's key, and the buttons beside the control extend it, so each
  // argument's buttons have their own busy state.
  const handle = controlHandle(["argument", key]);
  const editor = slotEditor(slot);
  // Shared by selects and inputs. The cast covers both because just the value is read from the
  // element.
  const onInput = (event: Event) => state.setValue(slot, (event.currentTarget as HTMLInputElement).value);
  let control: JSX.Element;
  switch (editor.kind) {
    // The dash with an empty value is offered for optional slots alone; picking it clears the
    // argument, and run() then leaves it out of the bindings.
    case "choice":
      control = (
        <select class="cu-input" data-handle={handle} value={value} onChange={onInput}>
          {!slot.is_required && <option value="">—</option>}
          {editor.options.map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      );
      break;
    case "model": {
      // Asked for while rendering, when a model slot is first drawn. askModels sends one request
      // per media URN, so redraws and further slots of the same URN add none.
      state.askModels(slot.media_urn);
      // Undefined until the catalog arrives, then a list or a text. The select is disabled unless
      // it is a list, and a text replaces "Choose a model" as the first option.
      const models = state.models.value[slot.media_urn];
      // The handle passed to isBusy must be the one given to action(), or the button would not
      // show its own request as busy. The step's supportedModelTypes go along as the architectures
      // for the model to add.
      control = (
        <div class="cu-transmute-row">
          <select
            class="cu-input"
            data-handle={handle}
            value={value}
            onChange={onInput}
            disabled={!Array.isArray(models)}
          >
            <option value="">{typeof models === "string" ? models : "Choose a model"}</option>
            {Array.isArray(models) &&
              models.map((model) => (
                <option key={model.spec} value={model.spec}>
                  {model.name}
                </option>
              ))}
          </select>
          <Button
            small
            label="Add model…"
            handle={`${handle}/action:add-model`}
            busy={state.context.requests.isBusy(`${handle}/action:add-model`)}
            onPress={() =>
              state.action(`${handle}/action:add-model`, "addModelRequest", {
                tokenId: slot.token_id,
                mediaUrn: slot.media_urn,
                architectures: props.step.supportedModelTypes,
              })
            }
          />
        </div>
      );
      break;
    }
    case "file":
      // The path can be typed as well as browsed for. The token id and media URN sent with the
      // request are the same pair that argumentValue uses to find the slot whose value it sets.
      control = (
        <div class="cu-transmute-row">
          <input class="cu-input cu-mono" data-handle={handle} value={value} onInput={onInput} />
          <Button
            small
            label="Browse…"
            handle={`${handle}/action:browse`}
            busy={state.context.requests.isBusy(`${handle}/action:browse`)}
            onPress={() =>
              state.action(`${handle}/action:browse`, "chooseFiles", {
                tokenId: slot.token_id,
                mediaUrn: slot.media_urn,
                multiple: false,
              })
            }
          />
        </div>
      );
      break;
    // The browser limits what can be typed, but the value stays a text in the state and is sent as
    // one.
    case "number":
      control = <input class="cu-input" data-handle={handle} type="number" value={value} onInput={onInput} />;
      break;
    // Any other editor kind falls back to a plain text field, so control is assigned on each path
    // before it is used.
    default:
      control = <input class="cu-input" data-handle={handle} type="text" value={value} onInput={onInput} />;
  }
  // The label element wraps the control, which ties the name to it without an id. The star is
  // hidden from screen readers, and an empty description draws no hint.
  return (
    <label class="cu-field">
      <span class="cu-field__label">
        {slot.name}
        {slot.is_required && <span aria-hidden="true"> *</span>}
      </span>
      {control}
      {slot.description !== "" && <span class="cu-transmute-hint">{slot.description}</span>}
    </label>
  );
}

function Arguments(props: { state: TransmuteState }): JSX.Element {
  const { state } = props;
  const slots = state.editableSlots();
  // Choosing a strand or candidate empties the steps, so an empty list means the requirements are
  // awaited. An error ends the wait: the placeholder goes and the action bar tells why.
  const loading = state.steps.value.length === 0 && state.error.value === null;
  if (loading) return <Placeholder spec={{ kind: "loading", title: "Reading what this needs…" }} />;
  // The form's own submit is prevented, because pressing Enter in a field would otherwise make the
  // browser submit it and leave the page; running is left to the Run button.
  return (
    <Section heading="Arguments">
      {slots.length === 0 ? (
        <p class="cu-prose">This needs nothing more from you.</p>
      ) : (
        <form class="cu-transmute-form" onSubmit={(event) => event.preventDefault()}>
          {state.steps.value.map((step) => {
            // The same filter as in editableSlots, applied per step so that fields can be grouped.
            // A step with nothing but main inputs gets no empty fieldset.
            const own = step.arguments.filter((slot) => !slot.is_main_input);
            if (own.length === 0) return null;
            return (
              <fieldset key={step.tokenId} class="cu-transmute-step">
                <legend>{step.title}</legend>
                {own.map((slot) => (
                  <SlotControl key={slotKey(slot)} state={state} step={step} slot={slot} />
                ))}
              </fieldset>
            );
          })}
        </form>
      )}
    </Section>
  );
}

/**
 * Picks the screen for the current view. Each member of View has a case and there is no default,
 * so under strict null checks a new view without a case fails to compile instead of drawing
 * nothing.
 */
function Body(props: { state: TransmuteState }): JSX.Element {
  const { state } = props;
  switch (state.view.value) {
    case "detecting":
      return (
        <Placeholder
          spec={{ kind: "loading", title: "Looking at the files…", handle: "transmute.detecting" }}
        />
      );
    // An end state of detection: no request is open and Back is not offered, so closing is what
    // remains. The wording is singular for exactly one file, and the detail is the refusal text
    // from the page.
    case "unreadable":
      return (
        <Placeholder
          spec={{
            kind: "failed",
            handle: "transmute.unreadable",
            title:
              state.origin.kind === "files" && state.origin.paths.length === 1
                ? "This file cannot be used"
                : "These files cannot be used",
            detail: state.unreadable.value,
          }}
        />
      );
    // Shown when detection could not settle on one format. The choices carry no second line, and
    // picking one goes on to the targets.
    case "formats":
      return (
        <Section heading="Which format is it?">
          <ul class="cu-transmute-choices">
            {state.formats.value.map((format) => (
              <Choice
                key={format.mediaUrn}
                handle={controlHandle(["format", format.mediaUrn])}
                title={format.displayName}
                onPress={() => state.chooseFormat(format)}
              />
            ))}
          </ul>
        </Section>
      );
    // The detail sentence needs a label to name, so it is left out when the label is empty. The
    // action goes through state.action under the button's own handle, which keeps a second press
    // from sending it again while it is open.
    case "none":
      return (
        <Placeholder
          spec={{
            kind: "empty",
            handle: "transmute.none",
            title: "Nothing here can work with these files",
            detail: state.noneLabel.value === "" ? null : `No cartridge reads ${state.noneLabel.value}.`,
            actions: [{ handle: "action:find-cartridges", label: "Find cartridges" }],
          }}
          onAction={() => state.action("action:find-cartridges", "transmuteFindCartridges", {})}
        />
      );
    case "targets":
      return <Targets state={state} />;
    case "paths":
      return <Paths state={state} />;
    case "plan":
      return <Plan state={state} />;
    case "arguments":
      return <Arguments state={state} />;
    // Shown from the press of Run until the page answers: acceptance leads to "done", refusal back
    // to the arguments.
    case "running":
      return <Placeholder spec={{ kind: "loading", title: "Starting the run…" }} />;
    // Reached when the run was accepted, which may be before it has ended; the end arrives
    // separately through runEnded.
    case "done":
      return <RunEndView state={state} />;
  }
}

/**
 * The frame around each screen: header, scrolling body and action bar. The bar shows the state's
 * own error first and falls back to the last refused action request, so a failed step is not
 * hidden by a failed button. Run appears once the steps are there and stays disabled while a
 * required value is missing, the same check that run() makes again.
 */
export function TransmuteView(props: { state: TransmuteState }): JSX.Element {
  const { state } = props;
  const view = state.view.value;
  // Mirrors the cases in which back() changes the view, so the button does not appear where
  // pressing it would do nothing. If one of the two changes, the other has to follow.
  const canGoBack =
    (view === "paths" || view === "plan" || view === "arguments") &&
    !(view === "arguments" && state.origin.kind === "notation");
  // The same button and the same transmuteClosed op in each view; just the wording changes, since
  // after an accepted run or a failed detection there is nothing left to cancel.
  const closeLabel = view === "done" ? "Done" : view === "unreadable" ? "Close" : "Cancel";
  return (
    <div class="cu-transmute" data-view={view}>
      <SurfaceHeader title={originTitle(state)} subtitle="Transmute">
        {originBadge(state)}
      </SurfaceHeader>
      <div class="cu-scroll cu-transmute__body">
        <Body state={state} />
      </div>
      <ActionBar error={state.error.value ?? state.context.requests.lastError.value?.message ?? null}>
        {canGoBack && <Button label="Back" handle="action:back" tone="quiet" onPress={() => state.back()} />}
        <Button
          label={closeLabel}
          handle="action:close"
          onPress={() => state.context.emit({ op: "transmuteClosed" })}
        />
        {view === "arguments" && state.steps.value.length > 0 && (
          <Button
            label="Run"
            handle="action:run"
            tone="primary"
            disabled={state.missingRequired()}
            onPress={() => state.run()}
          />
        )}
      </ActionBar>
    </div>
  );
}
