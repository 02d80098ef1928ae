// A row's worth of action buttons drawn from a payload's actions: each named by its handle, busy
// while its request waits, disabled as the payload (or the caller) says.
import type { JSX } from "preact";
import { Button, type ButtonTone } from "./button.js";

export interface ActionSpec {
  id: string;
  label: string;
  tone: ButtonTone;
  disabled: boolean;
}

export function ActionButtons(props: {
  actions: ActionSpec[];
  handleOf(id: string): string;
  busy(handle: string): boolean;
  onPress(id: string): void;
  /** Disables an action beyond what the payload says (a blank required field). */
  held?(action: ActionSpec): boolean;
  /** The action that takes the focus when drawn. */
  focusedId?: string | null;
  small?: boolean;
}): JSX.Element {
  return (
    <>
      {props.actions.map((action) => {
        const handle = props.handleOf(action.id);
        return (
          <Button
            key={action.id}
            handle={handle}
            label={action.label}
            tone={action.tone}
            small={props.small}
            disabled={action.disabled || (props.held?.(action) ?? false)}
            busy={props.busy(handle)}
            autoFocus={action.id === props.focusedId}
            onPress={() => props.onPress(action.id)}
          />
        );
      })}
    </>
  );
}
