// The row of a surface's actions at its foot, with the error of the last refused action above it.
import type { ComponentChildren, JSX } from "preact";

export function ActionBar(props: { error?: string | null; children: ComponentChildren }): JSX.Element {
  return (
    <footer class="cu-action-bar">
      {props.error && (
        <p class="cu-action-error" role="alert">
          {props.error}
        </p>
      )}
      <div class="cu-action-bar__buttons">{props.children}</div>
    </footer>
  );
}
