// TransmuteWindow: resolves the window's launch (a machine launch asks for the files of each of its
// inputs), then shows the transmute surface, or a failure placeholder in a window made visible.
import { messageOf } from "../../../core/error-message.js";
import type { BridgePick } from "../bridge-api.js";
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { followSystemAppearance } from "../appearance/host-appearance.js";
import { KitPlaceholder } from "./kit-placeholder.js";
import { resolveTransmuteLaunch, type LaunchBridge, type TransmuteOrigin } from "./transmute-origin.js";
import { TransmuteSurface } from "./transmute-surface.js";
import { writeSurfaceLine, type SurfaceBridge } from "./transmute-surface-ops.js";

/**
 * Starts as resolving, whose text may change several times, and ends as ready or failed. A
 * cancelled launch has no state of its own: the window stays on the loading placeholder while it
 * is being closed.
 */
export type TransmuteWindowState =
  | { kind: "resolving"; what: string }
  | { kind: "ready"; origin: TransmuteOrigin; sourceMachineId: string | null }
  | { kind: "failed"; message: string };

export type WindowBridge = SurfaceBridge &
  LaunchBridge &
  BridgePick<{
    /**
     * The window's own calls, on top of what the surface and the launch resolver need from the
     * same bridge object.
     */
    ui:
      | "transmuteSurfaceSize"
      | "transmuteReveal"
      | "closeThisWindow"
      | "transmuteFindCartridges"
      | "transmuteRanTask";
  }>;

export function TransmuteWindow(props: { bridge: WindowBridge }): JSX.Element {
  const { bridge } = props;
  const [state, setState] = useState<TransmuteWindowState>({ kind: "resolving", what: "Opening…" });
  // A window call that fails has nobody to answer; it is written down.
  const call = (what: string, pending: Promise<unknown>) =>
    pending.catch((error: unknown) =>
      writeSurfaceLine(bridge, "error", `${what} failed: ${messageOf(error)}`),
    );
  // Returns nothing to wait for: a rejected call ends as an error line in the log, so callers need
  // no handling of their own.
  const close = () => void call("closeThisWindow", bridge.ui.closeThisWindow());
  const reveal = () => void call("transmuteReveal", bridge.ui.transmuteReveal());

  // Before the first paint, so that the window never shows in the other scheme.
  useLayoutEffect(() => followSystemAppearance(), []);
  // Resolves the launch once per mount. Both handlers go to a single then, so the second one sees
  // only a failed resolution, not an error thrown while handling a successful one.
  useEffect(() => {
    resolveTransmuteLaunch(bridge, (what) => setState({ kind: "resolving", what })).then(
      (resolved) => {
        // A cancelled launch shows no failure; the window just closes.
        if (resolved.kind === "cancelled") close();
        else setState({ kind: "ready", origin: resolved.origin, sourceMachineId: resolved.sourceMachineId });
      },
      (error: unknown) => {
        setState({ kind: "failed", message: messageOf(error) });
        // On this path no surface is mounted that could report a layout or a fatal error, so the
        // window has to be revealed from here for the placeholder and its Close button to be seen.
        reveal();
      },
    );
  }, []);

  return (
    <div class="qx-transmute-window-shell">
      {state.kind === "ready" ? (
        <TransmuteSurface
          bridge={bridge}
          origin={state.origin}
          sourceMachineId={state.sourceMachineId}
          onClose={close}
          onFindCartridges={async () => {
            // Closes only after the call has succeeded. A rejection skips the close and travels
            // back through the returned promise to the op table that invoked the callback, instead
            // of being logged by call like the other window calls.
            await bridge.ui.transmuteFindCartridges();
            close();
          }}
          onTaskCreated={() => void call("transmuteRanTask", bridge.ui.transmuteRanTask())}
          onLayout={(layout) =>
            void call(
              "transmuteSurfaceSize",
              bridge.ui.transmuteSurfaceSize({
                width: layout.preferredWidth,
                height: layout.preferredHeight,
                minimumWidth: layout.minimumWidth,
                minimumHeight: layout.minimumHeight,
              }),
            )
          }
          onFatal={reveal}
        />
      ) : state.kind === "resolving" ? (
        <KitPlaceholder spec={{ kind: "loading", title: state.what }} />
      ) : (
        <KitPlaceholder
          spec={{
            kind: "failed",
            handle: "transmute.window-failure",
            title: "This transmutation could not be started",
            error: state.message,
            actions: [{ handle: "transmute.window-close", label: "Close", onPress: close }],
          }}
        />
      )}
    </div>
  );
}
