// ApplicationWindow: the main window's root. It owns the window state, the op dispatch and the
// registry manager, rebuilds the application description whenever the state changes (at most
// once per frame), and draws the surface with the machine workspace's layer over it.
import { messageOf } from "../../../core/error-message.js";
import type { BridgePick } from "../bridge-api.js";
import { posthog } from "posthog-js";
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useMemo, useState } from "preact/hooks";
import { HeldLayer, HeldScope } from "../held-layers/held-layer.js";
import { modelWizardSession, type WizardLaunch } from "../held-layers/model-wizard.js";
import { displayAliases } from "../held-layers/page-aliases.js";
import { TelemetryClient } from "./analytics/telemetry-client.js";
import { NewMachineFlow, type NewMachineEngine } from "./new-machine/new-machine-flow.js";
import { RegistryManager, type RegistryManagerBridge } from "./registries/registry-manager.js";
import type { SurfaceMessage } from "../appearance/ui-kit.js";
import { MachinesPage, type MachinesPageBridge } from "./machines-page/machines-page.js";
import { ApplicationSurface, runSurfaceReady, type Channel } from "./surface/application-surface-view.js";
import { describeApplication, showsRunView } from "./window/application-description.js";
import { ApplicationOps, type OpsBridge } from "./window/application-ops.js";
import { ApplicationWindowState } from "./window/application-window-state.js";
import { pageWindowParts } from "./window/page-window-parts.js";
import type { MainWindowBridge } from "./window/main-window-bridge.js";

/**
 * One `corvEngine` has to serve both the registry manager and the new-machine flow, since the same
 * object is handed to each.
 */
export type ApplicationWindowBridge = MainWindowBridge &
  OpsBridge &
  MachinesPageBridge &
  BridgePick<{ ui: "hostPlatform" }> & { corvEngine: RegistryManagerBridge & NewMachineEngine };

interface WindowParts {
  state: ApplicationWindowState;
  ops: ApplicationOps;
  registries: RegistryManager;
  newMachine: NewMachineFlow;
}

/**
 * The state needs the window's actions and the ops need the state, so neither can be finished
 * first. The state is built with actions that look up `ops` when called, and `ops` is assigned
 * afterwards. `changed` goes to the registry manager and the new-machine flow because both hold
 * payloads outside the window state and must ask for a redraw themselves.
 */
function makeWindow(bridge: ApplicationWindowBridge, changed: () => void): WindowParts {
  const telemetry = new TelemetryClient(posthog);
  const registries = new RegistryManager({ engine: bridge.corvEngine, now: () => Date.now(), changed });
  const newMachine = new NewMachineFlow(bridge.corvEngine, changed);
  // Frame callbacks run in the order they were requested, so a redraw that `changed` queued before
  // this call has already raised the version when the promise resolves.
  const pageUpdated = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  let ops: ApplicationOps | null = null;
  const actions = () => {
    // Reached if building the state calls an action at once instead of keeping it for later.
    if (ops === null) throw new Error("The main window's actions were asked for before the window was made.");
    return ops;
  };
  const state = new ApplicationWindowState(
    pageWindowParts({
      bridge,
      telemetry,
      actions: {
        // Each action is wrapped so that `actions()` runs at the call; reading the method here
        // would throw, as `ops` is still null.
        openAbout: () => actions().openAbout(),
        openAcknowledgements: () => actions().openAcknowledgements(),
        runMenuCommand: (command) => actions().runMenuCommand(command),
        runOnFiles: () => actions().runOnFiles(),
        openLiveTransmute: (kind) => actions().openLiveTransmute(kind),
      },
      newMachineFlow: newMachine,
      refreshDisplayAliases: () => displayAliases.refresh(),
      pendingUpdatesApplied: pageUpdated,
    }),
  );
  ops = new ApplicationOps({
    window: state,
    bridge,
    registries,
    telemetry,
    // Wrapped in a function because the clipboard's method needs its own receiver and fails when
    // called detached. The timer below is wrapped for the same reason.
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    console,
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    newMachine,
    pageUpdated,
  });
  return { state, ops, registries, newMachine };
}

/**
 * Falls back to the URN itself, so a URN without an alias still has text to show.
 */
const displayUrn = (urn: string) => displayAliases.displayUrn(urn) ?? urn;

/** The description, or the fault that kept it from being built. */
function describe(parts: WindowParts, hostPlatform: string): { payload: unknown; fault: string | null } {
  const { state } = parts;
  // This runs during rendering, where an exception would break the whole window. Caught here, it
  // becomes a message that the surface receives in place of a payload.
  try {
    return {
      payload: describeApplication({
        state: state.state,
        toasts: state.toasts.items,
        executingTaskCount: state.executingTaskCount(),
        refreshing: state.state.refreshCount > 0,
        hostPlatform,
        registryManagerPayload: parts.registries.payload,
        newMachinePayload: state.state.modal === "new-machine" ? parts.newMachine.payload() : null,
        modelWizardSession: (launch, caps) => modelWizardSession(launch as WizardLaunch, caps, displayUrn),
        displayUrn,
        displayAliases: displayAliases.aliases.value,
      }),
      fault: null,
    };
  } catch (error) {
    return { payload: null, fault: messageOf(error) };
  }
}

export function ApplicationWindow(props: { bridge: ApplicationWindowBridge }): JSX.Element {
  // The window state lives in a mutable object outside the hooks; this counter is what makes the
  // component render again and the description be rebuilt. Its value has no other meaning.
  const [version, setVersion] = useState(0);
  // Made once, on the first render, with the bridge given then: a different `bridge` prop later
  // would not reach the state, the ops or the registries.
  const parts = useMemo(() => {
    let queued = false;
    // Many changes in one turn make one description, sent on the next frame.
    const changed = () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        // Cleared before the version is raised, so that a change made from then on can queue a
        // frame of its own instead of being lost.
        queued = false;
        setVersion((n) => n + 1);
      });
    };
    const made = makeWindow(props.bridge, changed);
    made.state.subscribe(changed);
    return { made, changed };
  }, []);
  const { made } = parts;
  // Aliases are kept outside the window state, so they need their own subscription to cause a
  // redraw. The cleanup ends it before disposing of the state.
  useEffect(() => {
    void made.state.mount();
    const stopAliases = displayAliases.aliases.subscribe(() => parts.changed());
    return () => {
      stopAliases();
      made.state.dispose();
    };
  }, []);
  // Escape leaves the open workspace, as its close button does, unless a modal or the palette over
  // it takes the key first.
  const workspaceOpen = made.state.state.workspaceOpen;
  // The listener exists only while the workspace is open. It reads the state when the key arrives,
  // because a modal or the palette can open without this effect running again.
  useLayoutEffect(() => {
    if (!workspaceOpen) return;
    const onKey = (event: KeyboardEvent) => {
      const now = made.state.state;
      // `defaultPrevented` means that another handler has already used this Escape; acting on it
      // too would close two things with one key.
      if (event.key !== "Escape" || event.defaultPrevented || now.modal !== null || now.commandsOpen) return;
      event.preventDefault();
      made.state.update({ workspaceOpen: false });
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [workspaceOpen]);
  // Keeps the part before the first hyphen: `linux-x64` gives `linux`, and a value without a
  // hyphen stays whole.
  const platform = props.bridge.ui.hostPlatform.split("-")[0];
  // Depends on the version alone, so a change that does not go through `changed` leaves the old
  // description in place, while a render for another reason reuses it.
  const { payload, fault } = useMemo(() => describe(made, platform), [version]);
  const state = made.state.state;
  const runView = showsRunView(state);
  // A modal of the window (the model wizard a graph view opened, About) comes over the workspace:
  // the workspace steps back, kept as it is, until the modal closes.
  const workspaceShown = state.workspaceOpen && state.modal === null;
  const channel = state.applicationChannel;
  const runReady = runSurfaceReady(channel !== null, runView, state.runView.state, state.runGiven);
  // The machines page's run view draws into the application surface through this link.
  const runSurface = useMemo(
    () => ({
      ready: runReady,
      post: (message: SurfaceMessage) => {
        // Read at the moment of the push, so the message goes to the current channel even through
        // a link object made earlier.
        const up = made.state.state.applicationChannel;
        if (up === null) throw new Error("a run surface push arrived before the application window was up");
        up(message);
      },
    }),
    [runReady, channel],
  );
  // The machines page is mounted when the workspace is open or a run view shows, but its layer is
  // held only when the workspace is really in front. In a run view with the workspace closed it
  // therefore stays mounted with `data-driver` set to true, and feeds the surface through
  // `runSurface`. Unmounting it there would stop those pushes.
  return (
    <HeldScope>
      <ApplicationSurface
        payload={payload}
        hostFault={fault}
        onMessage={(message, reply) => made.ops.dispatchApplicationOp(message, reply)}
        onChannelChange={(channel: Channel | null) =>
          made.state.update({ applicationChannel: channel as ((message: unknown) => void) | null })
        }
        onRunGiven={(runGiven) => made.state.update({ runGiven })}
      />
      {(state.workspaceOpen || runView) && (
        <HeldLayer
          held={workspaceShown}
          class="qx-machine-workspace-layer"
          data-driver={workspaceShown ? "false" : "true"}
        >
          <MachinesPage
            bridge={props.bridge}
            machines={state.machines}
            machineRuns={state.machineRuns}
            tasks={state.tasks}
            caps={state.capsRegistry}
            protocolStatsRecord={state.protocolStats}
            selectedTaskId={state.selectedTaskId}
            selectedRunId={state.selectedRunId}
            selectionEpoch={state.selectionEpoch}
            recoveryState={state.machinesRecovery}
            runSurface={runSurface}
            toasts={made.state.toasts}
            onSelectionChange={(taskId, runId) => made.state.changeSelection(taskId, runId)}
            onRunStarted={(taskId, runId) => made.state.showStartedRun(taskId, runId)}
            onRefresh={() => made.state.refreshSources()}
            onRunViewStateChange={(runViewState) => made.state.update({ runView: runViewState })}
            onRecoveryStateChange={(recovery) => made.state.takeRecoveryState(recovery)}
            onClose={() => made.state.update({ workspaceOpen: false })}
            onModelPick={(request, onSaved, onClosed) =>
              made.ops.openModelWizard(
                { kind: "pick", capArgUrn: request.capArgUrn, architectures: request.architectures },
                request.caps,
                onSaved,
                onClosed,
              )
            }
            onHandle={(handle) => made.state.update({ machinesPageHandle: handle })}
          />
        </HeldLayer>
      )}
    </HeldScope>
  );
}
