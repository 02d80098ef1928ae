// The dialog surface mode: a titled question with fields and actions, the page's answer awaited
// per action. A blank required field (trimmed) disables the dialog's primary actions, and values
// the person typed survive a payload update that leaves their field's value unchanged.
import { signal } from "@preact/signals";
import type { JSX } from "preact";
import { ActionBar } from "../../components/action-bar.js";
import { ActionButtons } from "../../components/action-buttons.js";
import { Field } from "../../components/field.js";
import { sendRequest } from "../../runtime/action-request.js";
import { controlHandle } from "../../runtime/control-handle.js";
import { actionResultOp } from "../../runtime/action-result-op.js";
import type { SurfaceContext, SurfaceModeDefinition } from "../../runtime/surface-types.js";
import { readDialogPayload, type DialogPayload } from "./dialog-payload.js";

/**
 * Keeps what the page sent (`payload`) apart from what the person has entered (`values`, by field
 * id). Both are signals, so a view that reads them is drawn again when either changes.
 */
export class DialogState {
  readonly payload;
  readonly values;

  constructor(
    readonly context: SurfaceContext,
    initial: DialogPayload,
  ) {
    this.payload = signal(initial);
    this.values = signal<Record<string, string>>(
      Object.fromEntries(initial.fields.map((field) => [field.id, field.value])),
    );
  }

  /**
   * Decides field by field whether the entered value stays. If the page sent "a" and the person
   * typed "ab", a new payload with "a" keeps "ab", while one with "c" shows "c". Fields that are
   * gone lose their entry, and new ones start with their own value.
   */
  replace(next: DialogPayload): void {
    // Has to be taken from the old payload, before the last statement overwrites it; compared with
    // the new one, every field would look unchanged.
    const before = new Map(this.payload.value.fields.map((field) => [field.id, field.value]));
    const kept = this.values.value;
    this.values.value = Object.fromEntries(
      next.fields.map((field) => [
        field.id,
        before.get(field.id) === field.value && field.id in kept ? kept[field.id] : field.value,
      ]),
    );
    this.payload.value = next;
  }

  /**
   * A value of spaces counts as blank, as does a missing entry. A boolean field reads as the text
   * "false", which is not blank.
   */
  blankRequired(): boolean {
    return this.payload.value.fields.some(
      (field) => field.required && (this.values.value[field.id] ?? "").trim() === "",
    );
  }

  /**
   * Repeats the checks the buttons already show, so a press that arrives anyway sends nothing for
   * an unknown, disabled or held action. Actions of another tone go through even with required
   * fields blank.
   */
  act(actionId: string): void {
    const payload = this.payload.value;
    const action = payload.actions.find((one) => one.id === actionId);
    if (!action || action.disabled || (action.tone === "primary" && this.blankRequired())) return;
    // The handle is built as in the view's `handleOf`, so the pressed button is the one that turns
    // busy. The values are copied into the request rather than passed as the signal's own object.
    sendRequest(this.context, controlHandle(["action", actionId]), "applicationDialogAction", {
      dialogId: payload.identifier,
      actionId,
      values: { ...this.values.value },
    });
  }
}

export function DialogView(props: { state: DialogState }): JSX.Element {
  const { state } = props;
  const payload = state.payload.value;
  const blank = state.blankRequired();
  return (
    <div
      class="cu-dialog"
      role="dialog"
      aria-labelledby="cu-dialog-title"
      data-identifier={payload.identifier}
    >
      <div class="cu-scroll cu-dialog__body">
        <h1 id="cu-dialog-title" class="cu-dialog__title">
          {payload.title}
        </h1>
        {payload.message !== "" && <p class="cu-prose">{payload.message}</p>}
        <form
          class="cu-dialog__fields"
          onSubmit={(event) => {
            // Without this, Enter in a field could submit the form and make the browser load a
            // page. Answers leave through the action buttons only.
            event.preventDefault();
          }}
        >
          {payload.fields.map((field, index) => (
            <Field
              key={field.id}
              spec={field}
              value={state.values.value[field.id] ?? ""}
              autoFocus={index === 0}
              onChange={(value) => (state.values.value = { ...state.values.value, [field.id]: value })}
            />
          ))}
        </form>
      </div>
      <ActionBar error={state.context.requests.lastError.value?.message ?? null}>
        <ActionButtons
          actions={payload.actions}
          handleOf={(id) => controlHandle(["action", id])}
          busy={(handle) => state.context.requests.isBusy(handle)}
          held={(action) => action.tone === "primary" && blank}
          onPress={(id) => state.act(id)}
        />
      </ActionBar>
    </div>
  );
}

export const DIALOG_MODE: SurfaceModeDefinition = {
  mode: "dialog",
  role: "dialog",
  scrollOwner: "surface",
  create(context, payload) {
    const state = new DialogState(context, readDialogPayload(payload));
    return {
      ops: {
        // The payload is read in full before `replace` runs, so a malformed update throws and
        // leaves the dialog as it was.
        dialog: (message) => state.replace(readDialogPayload(message.payload, "dialog.payload")),
        actionResult: actionResultOp(context),
      },
      view: () => <DialogView state={state} />,
      title: () => state.payload.value.title,
    };
  },
};
