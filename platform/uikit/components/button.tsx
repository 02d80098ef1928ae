// The kit's button: primary, secondary, danger or quiet tone, busy while its request waits.
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { useHandleScope } from "../runtime/handle-scope.js";
import { Spinner } from "./spinner.js";

export const BUTTON_TONES = ["primary", "secondary", "danger", "quiet"] as const;
export type ButtonTone = (typeof BUTTON_TONES)[number];

export interface ButtonProps {
  label: string;
  handle: string;
  tone?: ButtonTone;
  disabled?: boolean;
  busy?: boolean;
  autoFocus?: boolean;
  /** A smaller button, for cards and rows. */
  small?: boolean;
  expanded?: boolean;
  onPress(): void;
}

export function Button(props: ButtonProps): JSX.Element {
  const tone = props.tone ?? "secondary";
  const element = useRef<HTMLButtonElement>(null);
  const handle = useHandleScope()(props.handle);
  // The document honours the autofocus attribute once; a surface drawn later focuses by itself.
  useEffect(() => {
    if (props.autoFocus) element.current?.focus();
  }, []);
  return (
    <button
      ref={element}
      type="button"
      class={`cu-button cu-button--${tone}${props.small ? " cu-button--small" : ""}`}
      data-handle={handle}
      // Its name in its own markup: automation reads it without laying out the text, for every
      // button of every snapshot.
      aria-label={props.label}
      disabled={props.disabled}
      aria-busy={props.busy ? "true" : undefined}
      aria-expanded={props.expanded === undefined ? undefined : props.expanded ? "true" : "false"}
      onClick={() => {
        if (!props.disabled && !props.busy) props.onPress();
      }}
    >
      {props.busy && <Spinner small />}
      <span class="cu-button__label">{props.label}</span>
    </button>
  );
}
