// The held dialog over the transmute surface while an argument asks for a model: the model wizard
// surface in pick mode, sized from the wizard's last layout, or the block that says the wizard
// could not start, with a way to close it.
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { HeldLayer } from "../held-layers/held-layer.js";
import { modelWizardSession } from "../held-layers/model-wizard.js";
import { displayUrn } from "../held-layers/page-aliases.js";
import { VaneFrame } from "../appearance/vane-frame.js";
import type { SurfaceLayout } from "../appearance/surface-layout.js";
import type { SurfaceMessage } from "../appearance/ui-kit.js";
import { SurfaceFatal } from "./surface-fatal.js";
import type { WizardRequest } from "./transmute-surface-ops.js";

export interface ModelWizardDialogProps {
  request: WizardRequest;
  /**
   * The answer to a surface message travels through reply; the returned promise carries no value.
   */
  onMessage(message: SurfaceMessage, reply: (answer: SurfaceMessage) => void): Promise<void>;
  /**
   * Handed only to the failure block. While the wizard itself is shown, the owner hears from it
   * through onMessage and must close the dialog from there.
   */
  onClose: () => void;
}

export function ModelWizardDialog(props: ModelWizardDialogProps): JSX.Element {
  // Null until the frame reports its first layout, so the dialog opens with neither inline sizes
  // nor size attributes.
  const [layout, setLayout] = useState<SurfaceLayout | null>(null);
  // Once set, this is never cleared here: the frame gives way to the failure block, and trying
  // again needs a newly mounted dialog.
  const [failure, setFailure] = useState<string | null>(null);
  const { request } = props;
  // The layout's numbers become pixel lengths for the dialog's style sheet, so a minimumWidth of
  // 480 gives "480px". With no layout the properties are left out, not set to zero.
  const style = layout
    ? {
        "--qx-vane-dialog-min-width": `${layout.minimumWidth}px`,
        "--qx-vane-dialog-min-height": `${layout.minimumHeight}px`,
        "--qx-vane-dialog-preferred-width": `${layout.preferredWidth}px`,
        "--qx-vane-dialog-preferred-height": `${layout.preferredHeight}px`,
      }
    : undefined;
  // The layout outlives a failure, so the failure block keeps the size last reported by the
  // wizard.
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
        {failure === null ? (
          <VaneFrame
            mode="model-wizard"
            title="Model wizard"
            frameClass="qx-model-wizard-frame"
            automationName="model-wizard"
            automationWindow="transmute"
            payload={() => ({
              session: modelWizardSession(
                { kind: "pick", capArgUrn: request.mediaUrn, architectures: request.architectures },
                request.caps,
                displayUrn,
              ),
            })}
            onReady={() => undefined}
            onLayout={setLayout}
            onError={setFailure}
            onMessage={(message, reply) => props.onMessage(message, reply)}
          />
        ) : (
          <SurfaceFatal title="The model wizard could not start" sentence={failure} onClose={props.onClose} />
        )}
      </div>
    </HeldLayer>
  );
}
