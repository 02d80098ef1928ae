// The placeholder shown where there is nothing to draw yet: loading, failed (with the error as
// plain text) or empty, with optional actions. `placeholderElement` gives it as a DOM element for
// pages that draw it outside any surface (`CorvaneComponents.placeholder`).
import { render, type JSX } from "preact";
import { useHandleScope } from "../runtime/handle-scope.js";
import { Button } from "./button.js";
import { Glyph } from "./glyph.js";
import { Spinner } from "./spinner.js";

import type {
  PlaceholderAction,
  PlaceholderKind,
  PlaceholderKinds,
  PlaceholderSpec,
} from "../contract/placeholder.js";
import { isRecord } from "../../../core/records.js";

/**
 * Draws a loading, failed or empty state from a spec, and checks specs that arrive as unknown
 * values. A page's record goes through the reader first, which copies the known fields into a
 * fresh spec or throws naming the field at fault; the component then renders that copy into a
 * detached element. Code inside the kit can use the component directly with a typed spec and take
 * over the action presses itself.
 */
export type { PlaceholderSpec };
/**
 * Serves both the kind check and the list of allowed words in its error message.
 */
export const PLACEHOLDER_KINDS: PlaceholderKinds = ["loading", "failed", "empty"];

export function Placeholder(props: {
  spec: PlaceholderSpec;
  /**
   * When given, it replaces each action's own onPress instead of running beside it.
   */
  onAction?: (action: PlaceholderAction) => void;
}): JSX.Element {
  const { spec } = props;
  const scoped = useHandleScope();
  return (
    <div
      class={`cu-placeholder cu-placeholder--${spec.kind}`}
      role={spec.kind === "failed" ? "alert" : "status"}
      data-handle={spec.handle ? scoped(spec.handle) : undefined}
      aria-busy={spec.kind === "loading" ? "true" : undefined}
    >
      <div class="cu-placeholder__glyph">
        {spec.kind === "loading" ? (
          <Spinner />
        ) : (
          <Glyph name={spec.glyph ?? (spec.kind === "failed" ? "warning" : "empty")} />
        )}
      </div>
      <p class="cu-placeholder__title">{spec.title}</p>
      {spec.detail && <p class="cu-placeholder__detail">{spec.detail}</p>}
      {spec.error && <pre class="cu-placeholder__error">{spec.error}</pre>}
      {spec.actions && spec.actions.length > 0 && (
        <div class="cu-placeholder__actions">
          {spec.actions.map((action) => (
            <Button
              key={action.handle}
              handle={action.handle}
              label={action.label}
              small
              onPress={() => (props.onAction ? props.onAction(action) : action.onPress?.())}
            />
          ))}
        </div>
      )}
    </div>
  );
}

const isKind = (value: unknown): value is PlaceholderKind =>
  (PLACEHOLDER_KINDS as readonly unknown[]).includes(value);

/**
 * A value that is no record becomes null and fails with the same message as a bad handle or label,
 * prefixed by its path, such as "placeholder.actions[1]".
 */
function readAction(value: unknown, path: string): PlaceholderAction {
  const action = isRecord(value) ? value : null;
  if (
    !action ||
    typeof action.handle !== "string" ||
    action.handle === "" ||
    typeof action.label !== "string"
  )
    throw new Error(`${path} must have a non-empty text handle and a text label.`);
  const { handle, label, onPress } = action;
  // An action without a callback is kept: its button is drawn, and a press does nothing unless
  // onAction is given.
  if (onPress === undefined) return { handle, label };
  if (typeof onPress !== "function") throw new Error(`${path}.onPress must be a function when present.`);
  // A page's callback: the kit calls it with nothing and uses nothing it gives back.
  return { handle, label, onPress: () => void Reflect.apply(onPress, undefined, []) };
}

/** Reads a placeholder record, refusing a malformed one with the field it breaks. */
export function readPlaceholderSpec(value: unknown, path: string): PlaceholderSpec {
  if (!isRecord(value)) throw new Error(`${path} must be a record.`);
  const { kind, title } = value;
  if (!isKind(kind)) throw new Error(`${path}.kind must be one of ${PLACEHOLDER_KINDS.join(", ")}.`);
  if (typeof title !== "string") throw new Error(`${path}.title must be a text.`);
  const read: PlaceholderSpec = { kind, title };
  // Null is accepted and copied as null, while an absent field is left off the result; the drawing
  // code treats both as nothing to show.
  for (const field of ["detail", "handle", "glyph", "error"] as const) {
    const text = value[field];
    if (text !== undefined && text !== null && typeof text !== "string")
      throw new Error(`${path}.${field} must be a text when present.`);
    if (text !== undefined) read[field] = text;
  }
  // Null counts as an empty list here. The later test is on the original value, so null yields an
  // empty actions list and an absent field yields none at all.
  const actions = value.actions ?? [];
  if (!Array.isArray(actions)) throw new Error(`${path}.actions must be a list when present.`);
  if (value.actions !== undefined)
    read.actions = actions.map((action: unknown, index) => readAction(action, `${path}.actions[${index}]`));
  return read;
}

/** The placeholder for `spec`, drawn into an element of its own. */
export function placeholderElement(spec: unknown): HTMLElement {
  // Checked before any element is made, so a malformed spec throws with nothing drawn.
  const read = readPlaceholderSpec(spec, "placeholder");
  const element = document.createElement("div");
  element.className = "cu-placeholder-host";
  // No onAction is passed, so a press runs the action's own callback. The element is not yet in
  // the document; placing it is up to the caller.
  render(<Placeholder spec={read} />, element);
  return element;
}
