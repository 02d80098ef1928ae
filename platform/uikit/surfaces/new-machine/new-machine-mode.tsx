// The New Machine modal: its three phases (how to start, the source and target media, the path
// to use as a template) drawn from the main window's flow, with its error line. Field changes go
// straight to the page; choices and actions are requests the page answers.
import { signal } from "@preact/signals";
import type { JSX } from "preact";
import { ActionBar } from "../../components/action-bar.js";
import { Button } from "../../components/button.js";
import { Placeholder } from "../../components/placeholder.js";
import { Spinner } from "../../components/spinner.js";
import { SurfaceHeader } from "../../components/surface-header.js";
import { sendRequest } from "../../runtime/action-request.js";
import { actionResultOp } from "../../runtime/action-result-op.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { SurfaceContext, SurfaceModeDefinition } from "../../runtime/surface-types.js";
import { readNewMachinePayload, type NewMachinePayload } from "./new-machine-payload.js";

/**
 * Draws the payload's choices as a listbox of buttons. Selection is not kept here: a click only
 * sends a request, and the highlight moves when a new payload marks another choice as selected.
 * While the payload is busy every choice is disabled, which stops a second pick during the first.
 */
function Choices(props: { context: SurfaceContext; payload: NewMachinePayload }): JSX.Element {
  const { context, payload } = props;
  // The first phase's choices are actions; the paths phase's choose a path.
  const op = payload.phase === "choose" ? "newMachineAction" : "newMachineChoice";
  return (
    <ul class="cu-transmute-choices" role="listbox" aria-label={payload.title}>
      {payload.choices.map((choice) => {
        // The same handle marks the button and goes with the request, so the request is tied to
        // the control that started it.
        const handle = controlHandle(["choice", choice.id]);
        return (
          <li key={choice.id}>
            <button
              type="button"
              role="option"
              aria-selected={choice.selected ? "true" : "false"}
              class={`cu-transmute-choice${choice.selected ? " cu-transmute-choice--selected" : ""}`}
              data-handle={handle}
              disabled={choice.disabled || payload.busy}
              onClick={() => sendRequest(context, handle, op, { id: choice.id })}
            >
              <span class="cu-transmute-choice__title">
                {choice.label}
                {choice.description !== "" && (
                  <span class="cu-new-machine__description">{choice.description}</span>
                )}
              </span>
              {choice.metadata !== "" && <span class="cu-transmute-choice__meta">{choice.metadata}</span>}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Draws one select per media field. A change is emitted as a plain message, with no handle and no
 * busy state, and the value shown comes from the payload. Option text is put together from its
 * parts: label "Disk", metadata "4 GB" and description "Main" read "Disk (4 GB) — Main". A
 * description equal to the option's id is left out. The placeholder option has an empty value, so
 * choosing it reports the field as cleared.
 */
function MediaFields(props: { context: SurfaceContext; payload: NewMachinePayload }): JSX.Element {
  return (
    <div class="cu-transmute-form">
      {props.payload.fields.map((field) => (
        <label key={field.id} class="cu-field">
          <span class="cu-field__label">{field.label}</span>
          <select
            class="cu-input"
            data-handle={controlHandle(["field", field.id])}
            value={field.value}
            disabled={field.disabled}
            onChange={(event) =>
              props.context.emit({
                op: "newMachineFieldChanged",
                request: { id: field.id, value: event.currentTarget.value },
              })
            }
          >
            <option value="">{field.placeholder}</option>
            {field.options.map((option) => (
              <option key={option.id} value={option.id}>
                {option.metadata ? `${option.label} (${option.metadata})` : option.label}
                {option.description && option.description !== option.id ? ` — ${option.description}` : ""}
              </option>
            ))}
          </select>
        </label>
      ))}
    </div>
  );
}

/** Drawn by its own surface mode, and by the main window's modal layer over the application. */
export function NewMachineView(props: { context: SurfaceContext; payload: NewMachinePayload }): JSX.Element {
  const { context, payload } = props;
  // Builds the handle exactly as the action buttons below do for isBusy. If the two differed, a
  // pressed button would not show its own request as running.
  const act = (id: string) => sendRequest(context, controlHandle(["action", id]), "newMachineAction", { id });
  // The payload's error wins over the last failed request, which shows only while the payload's is
  // null. An empty string in the payload also counts as present, because ?? passes over null and
  // undefined alone.
  const error = payload.error ?? context.requests.lastError.value?.message ?? null;
  // The body shows one of three things, tested in order: loading, the empty message, then the
  // choices. Loading needs a busy payload with no choices outside the "choose" phase, so a busy
  // "paths" phase without choices reads "Finding paths…" even if an empty message is set. Choices
  // already present stay visible but disabled while busy. The media fields above and the refresh
  // failure below are drawn independently of that order.
  return (
    <div
      class="cu-transmute cu-new-machine"
      role="dialog"
      aria-label={payload.title}
      data-phase={payload.phase}
    >
      <SurfaceHeader title={payload.title} subtitle={payload.subtitle}>
        {payload.refresh?.state === "refreshing" && <Spinner small />}
      </SurfaceHeader>
      <div class="cu-scroll cu-transmute__body">
        {payload.phase === "media" && <MediaFields context={context} payload={payload} />}
        {payload.busy && payload.choices.length === 0 && payload.phase !== "choose" ? (
          <Placeholder
            spec={{ kind: "loading", title: payload.phase === "paths" ? "Finding paths…" : "Loading media…" }}
          />
        ) : payload.emptyMessage !== null ? (
          <Placeholder spec={{ kind: "empty", title: payload.emptyMessage, handle: "new-machine.empty" }} />
        ) : (
          payload.choices.length > 0 && <Choices context={context} payload={payload} />
        )}
        {payload.refresh?.state === "failed" && (
          <p class="cu-transmute-excluded__reason" role="status">
            {payload.refresh.error}
          </p>
        )}
      </div>
      <ActionBar error={error}>
        {payload.canGoBack && (
          <Button
            label="Back"
            handle="action:back"
            tone="quiet"
            disabled={payload.busy}
            onPress={() => act("back")}
          />
        )}
        {payload.actions.map((action) => (
          <Button
            key={action.id}
            label={action.label}
            handle={controlHandle(["action", action.id])}
            tone={action.tone}
            disabled={action.disabled}
            busy={context.requests.isBusy(controlHandle(["action", action.id]))}
            onPress={() => act(action.id)}
          />
        ))}
      </ActionBar>
    </div>
  );
}

/**
 * Ties the view to the surface runtime. The page owns the flow: requests and field changes go out,
 * and whole payloads come back through the newMachine op.
 */
export const NEW_MACHINE_MODE: SurfaceModeDefinition = {
  mode: "new-machine",
  role: "dialog",
  scrollOwner: "surface",
  // Runs with the opening payload and keeps the current one in a signal local to this surface, so
  // two surfaces of this mode would not share state.
  create(context, payload) {
    const current = signal(readNewMachinePayload(payload));
    return {
      ops: {
        newMachine: (message) => {
          // Replaces the payload whole and merges nothing, so each message must describe the full
          // modal. Reading comes before the assignment, so if it throws, the earlier payload stays
          // on screen.
          current.value = readNewMachinePayload(message.payload, "newMachine.payload");
        },
        actionResult: actionResultOp(context),
      },
      // The signal is read inside the view and title functions and not once in create, so both
      // follow the latest payload.
      view: () => <NewMachineView context={context} payload={current.value} />,
      title: () => current.value.title,
    };
  },
};
