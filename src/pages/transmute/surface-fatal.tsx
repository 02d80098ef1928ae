// The block that replaces a surface that failed: what could not start, the failure's sentence,
// and a way out.
import type { JSX } from "preact";

export function SurfaceFatal(props: { title: string; sentence: string; onClose: () => void }): JSX.Element {
  return (
    <div role="alert" class="qx-vane-fatal bw-corv-uikit">
      <strong>{props.title}</strong>
      <p>{props.sentence}</p>
      <button type="button" class="cu-button cu-button--secondary" onClick={props.onClose}>
        <span class="cu-button__label">Close</span>
      </button>
    </div>
  );
}
