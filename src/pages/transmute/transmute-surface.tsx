// TransmuteSurface: the transmute surface of one ready window, its fatal block, and the model
// wizard's dialog while an argument asks for a model. The op table lives as long as the component.
import { messageOf } from "../../../core/error-message.js";
import type { JSX } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { HeldScope } from "../held-layers/held-layer.js";
import { VaneFrame } from "../appearance/vane-frame.js";
import type { SurfaceLayout } from "../appearance/surface-layout.js";
import { ModelWizardDialog } from "./model-wizard-dialog.js";
import { SurfaceFatal } from "./surface-fatal.js";
import type { TransmuteOrigin } from "./transmute-origin.js";
import { TransmuteSurfaceOps, type SurfaceBridge, type WizardRequest } from "./transmute-surface-ops.js";

export interface TransmuteSurfaceProps {
  bridge: SurfaceBridge;
  origin: TransmuteOrigin;
  /**
   * Leaving this out and passing null mean the same thing: the op table receives null either way.
   */
  sourceMachineId?: string | null;
  onClose: () => void;
  onFindCartridges(): Promise<void> | void;
  onTaskCreated(): void;
  onLayout(layout: SurfaceLayout): void;
  onFatal(): void;
}

export function TransmuteSurface(props: TransmuteSurfaceProps): JSX.Element {
  const [failure, setFailure] = useState<string | null>(null);
  const [layout, setLayout] = useState<SurfaceLayout | null>(null);
  const [wizard, setWizard] = useState<WizardRequest | null>(null);
  // The empty dependency list keeps one op table across renders, so bridge, origin, machine id and
  // the callbacks are those of the first render. Later prop values never reach it; another origin
  // needs a new mount. Rebuilding it on a render would lose the dispatch that onReady stored on
  // it.
  const ops = useMemo(
    () =>
      new TransmuteSurfaceOps({
        bridge: props.bridge,
        origin: props.origin,
        sourceMachineId: props.sourceMachineId ?? null,
        onClose: () => props.onClose(),
        onFindCartridges: () => props.onFindCartridges(),
        onTaskCreated: () => props.onTaskCreated(),
        onWizardRequest: setWizard,
      }),
    [],
  );
  // Runs on unmount only, matching the single op table made above.
  useEffect(() => () => ops.dispose(), []);
  // Does not touch the wizard state itself. setWizard is handed only to the op table, so the
  // dialog goes away when the table reports the change through onWizardRequest. A throw is logged
  // here rather than escaping into the dialog's close handler.
  const closeWizard = () => {
    try {
      ops.closeWizard();
    } catch (error) {
      ops.logError(`closing the model wizard failed: ${messageOf(error)}`);
    }
  };

  return (
    <HeldScope>
      <div
        class="qx-transmute-window"
        data-inline-size={layout?.inlineSize}
        data-block-size={layout?.blockSize}
      >
        {failure === null ? (
          <VaneFrame
            mode="transmute"
            title="Transmute"
            frameClass="qx-transmute-frame"
            automationName="transmute"
            automationWindow="transmute"
            payload={() => ({ session: { origin: structuredClone(props.origin) } })}
            config={{ canFindCartridges: true }}
            onReady={(dispatch) => {
              // The op table can reach the frame only between this call and the next onUnavailable
              // or onError, which set dispatch back to null.
              ops.dispatch = dispatch;
            }}
            onUnavailable={() => {
              ops.dispatch = null;
            }}
            onError={(sentence) => {
              ops.dispatch = null;
              // Swaps the frame for the fatal block. Nothing sets failure back to null, so this
              // lasts until the component is unmounted.
              setFailure(sentence);
              props.onFatal();
            }}
            onLayout={(next) => {
              // Kept here for the size attributes on the wrapper, and passed up so that the owner
              // can size its window.
              setLayout(next);
              props.onLayout(next);
            }}
            onMessage={(message, reply) => ops.handle(message, reply)}
          />
        ) : (
          <SurfaceFatal
            title="The transmute surface could not start"
            sentence={failure}
            onClose={props.onClose}
          />
        )}
      </div>
      {wizard !== null && (
        <ModelWizardDialog
          key={wizard.requestId}
          request={wizard}
          onMessage={(message, reply) => ops.wizardOp(message, reply)}
          onClose={closeWizard}
        />
      )}
    </HeldScope>
  );
}
