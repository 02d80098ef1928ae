// A model argument's editor: the models the engine knows for its media (the current value kept
// when it is none of them) and an "Add model…" button that opens the model wizard.
import type { JSX } from "preact";
import type { ModelChoices } from "../runtime/model-choices.js";
import { Button } from "./button.js";

export function ModelPicker(props: {
  id?: string;
  handle: string;
  label?: string;
  choices: ModelChoices | undefined;
  value: string;
  /** What the empty value means where the picker sits. */
  unsetLabel?: string;
  busy(handle: string): boolean;
  onValue(value: string): void;
  onAdd(addHandle: string): void;
}): JSX.Element {
  const { choices, value } = props;
  const models = choices?.state === "read" ? choices.models : [];
  const known = models.some((model) => model.spec === value);
  const add = `${props.handle}/action:add-model`;
  return (
    <span class="cu-model-picker">
      <select
        id={props.id}
        class="cu-input"
        data-handle={props.handle}
        aria-label={props.label}
        value={value}
        disabled={choices?.state === "loading"}
        onChange={(event) => props.onValue(event.currentTarget.value)}
      >
        {!known && <option value={value}>{value === "" ? (props.unsetLabel ?? "No model") : value}</option>}
        {models.map((model) => (
          <option key={model.spec} value={model.spec}>
            {model.name}
          </option>
        ))}
      </select>
      <Button
        handle={add}
        label="Add model…"
        small
        tone="quiet"
        busy={props.busy(add)}
        onPress={() => props.onAdd(add)}
      />
      {choices?.state === "failed" && (
        <span class="cu-inline-error" role="alert">{`The models could not be read: ${choices.error}`}</span>
      )}
    </span>
  );
}
