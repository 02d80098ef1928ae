// The held dialog over the transmute surface while an argument asks for a model. It is sized from
// the wizard surface's last layout; until the kit offers the wizard surface, the dialog says so and
// its Close answers the argument's request.
import type { JSX } from "preact";
import { HeldLayer } from "../held-layers/held-layer.js";
import type { SurfaceLayout } from "../appearance/surface-layout.js";
import { KitPlaceholder } from "./kit-placeholder.js";

export function ModelWizardDialog(props: { layout: SurfaceLayout | null; onClose: () => void }): JSX.Element {
  const { layout } = props;
  const style = layout
    ? {
        "--qx-vane-dialog-min-width": `${layout.minimumWidth}px`,
        "--qx-vane-dialog-min-height": `${layout.minimumHeight}px`,
        "--qx-vane-dialog-preferred-width": `${layout.preferredWidth}px`,
        "--qx-vane-dialog-preferred-height": `${layout.preferredHeight}px`,
      }
    : undefined;
  return (
    <HeldLayer held>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Add Model"
        class="bw-panel bw-panel--floating qx-model-wizard-window qx-vane-dialog"
        style={style}
        data-inline-size={layout?.inlineSize}
        data-block-size={layout?.blockSize}
      >
        <KitPlaceholder
          spec={{
            kind: "empty",
            handle: "transmute.model-wizard-pending",
            title: "Adding a model is not available here yet",
            detail: "Add the model from the Models page, then choose it for this argument.",
            actions: [{ handle: "transmute.model-wizard-close", label: "Close", onPress: props.onClose }],
          }}
        />
      </div>
    </HeldLayer>
  );
}
