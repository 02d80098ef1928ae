// One form field by editor kind: text, textarea, password (shown as dots), number, select or
// checkbox, labelled, with its required mark and placeholder.
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { controlHandle } from "../runtime/control-handle.js";
import { useHandleScope } from "../runtime/handle-scope.js";

/**
 * Draws one labelled control from a spec and reports each edit as a string, whatever the kind. The
 * caller owns the value; no copy of it is kept in state here. Text-like kinds and select share one
 * labelled block, while a checkbox returns its own markup early. The id, handle and required
 * attributes are built once and spread into whichever control is drawn, which is also how the
 * focus effect finds it.
 */
export const FIELD_KINDS = ["text", "textarea", "password", "number", "select", "checkbox"] as const;
export type FieldKind = (typeof FIELD_KINDS)[number];

export interface FieldSpec {
  id: string;
  kind: FieldKind;
  label: string;
  required: boolean;
  /**
   * Read only for the select kind, where an option's id is the value reported.
   */
  options: Array<{ id: string; label: string }>;
  placeholder: string | null;
}

export function Field(props: {
  spec: FieldSpec;
  value: string;
  autoFocus?: boolean;
  onChange(value: string): void;
}): JSX.Element {
  const { spec } = props;
  const id = `cu-field-${spec.id}`;
  const handle = useHandleScope()(controlHandle(["field", spec.id]));
  // The one ref goes on the outer div or, for a checkbox, on the outer label, hence the
  // intersection type.
  const holder = useRef<HTMLDivElement & HTMLLabelElement>(null);
  // The document honours the autofocus attribute once; a surface drawn later focuses by itself.
  useEffect(() => {
    // Finds the control by its scoped handle, so the control must carry that same string; the
    // effect runs at mount only, so turning autoFocus on later moves nothing.
    if (props.autoFocus) holder.current?.querySelector<HTMLElement>(`[data-handle="${handle}"]`)?.focus();
  }, []);
  const common = {
    id,
    "data-handle": handle,
    required: spec.required,
    "aria-required": spec.required ? ("true" as const) : undefined,
  };
  const onInput = (event: Event) =>
    props.onChange((event.currentTarget as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement).value);
  let control: JSX.Element;
  switch (spec.kind) {
    case "textarea":
      control = (
        <textarea
          {...common}
          class="cu-input cu-input--area"
          rows={5}
          value={props.value}
          placeholder={spec.placeholder ?? undefined}
          onInput={onInput}
        />
      );
      break;
    case "select":
      control = (
        <select {...common} class="cu-input cu-select" value={props.value} onChange={onInput}>
          {spec.options.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
      );
      break;
    // Returns instead of breaking because the box sits inside its label; ticking is reported as
    // "true" or "false" from checked, since onInput would read the value property.
    case "checkbox":
      return (
        <label ref={holder} class="cu-field cu-field--check" for={id}>
          <input
            {...common}
            type="checkbox"
            class="cu-check"
            checked={props.value === "true"}
            onChange={(event) => props.onChange(event.currentTarget.checked ? "true" : "false")}
          />
          <span class="cu-field__label">{spec.label}</span>
        </label>
      );
    // Number stays a text input with a decimal keypad hint, so unparsed text such as "1." reaches
    // onChange; no check is made here.
    default:
      control =
        spec.kind === "password" ? (
          <input
            {...common}
            class="cu-input"
            type="password"
            autoComplete="off"
            value={props.value}
            placeholder={spec.placeholder ?? undefined}
            onInput={onInput}
          />
        ) : (
          <input
            {...common}
            class="cu-input"
            type="text"
            inputMode={spec.kind === "number" ? "decimal" : undefined}
            value={props.value}
            placeholder={spec.placeholder ?? undefined}
            onInput={onInput}
          />
        );
  }
  return (
    <div ref={holder} class="cu-field">
      <label class="cu-field__label" for={id}>
        {spec.label}
        {spec.required && (
          <span class="cu-field__required" aria-hidden="true">
            {" "}
            *
          </span>
        )}
      </label>
      {control}
    </div>
  );
}
