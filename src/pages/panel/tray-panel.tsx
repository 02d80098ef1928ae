// TrayPanel: the tray panel page's root. It follows the launch (pushes and one read), polls the
// engine's recent runs while the engine is ready, loads a run's outputs when it is first expanded,
// ticks the clock for the ages, and hosts the one utility surface that shows all of it, answering
// what the person does there through the bridge. A failure to start or of the surface becomes the
// panel's standing fault.
import { messageOf } from "../../../core/error-message.js";
import type { JSX } from "preact";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { runAction } from "../appearance/action-answers.js";
import { followSystemAppearance } from "../appearance/host-appearance.js";
import type { SurfaceMessage } from "../appearance/ui-kit.js";
import type { CorvaneBridge } from "../bridge-api.js";
import { VaneFrame } from "../appearance/vane-frame.js";
import { readPanelRequest, type PanelAction } from "./panel-actions.js";
import { panelPayload, type LaunchView, type PanelHeld, type RunOutputs } from "./panel-payload.js";
import { loadRunOutputs } from "./run-outputs.js";
import { readRunRows, type RunRow } from "./run-rows.js";

/** How often the recent runs are read again. */
export const RUNS_POLL_MS = 2000;
/** How often the ages are drawn again. */
export const PANEL_CLOCK_MS = 1000;

/** The groups of the bridge object the tray panel calls. */
export type PanelBridge = Pick<CorvaneBridge, "launch" | "corvEngine" | "ui">;

/** The launch before the first answer or push. */
const UNSET = Symbol("unset");

interface PanelState extends Omit<PanelHeld, "launch"> {
  launch: LaunchView | null | typeof UNSET;
  fault: string | null;
}

export function TrayPanel(props: { bridge: PanelBridge }): JSX.Element | null {
  const { bridge } = props;
  const [state, setState] = useState<PanelState>(() => ({
    launch: UNSET,
    runs: null,
    listError: null,
    expanded: null,
    outputs: new Map(),
    now: Date.now(),
    fault: null,
  }));
  // Timers, pushes and the surface's requests read the latest state through this.
  const held = useRef(state);
  held.current = state;
  const send = useRef<((message: SurfaceMessage) => void) | null>(null);
  const update = (change: (state: PanelState) => Partial<PanelState>) =>
    setState((previous) => {
      const next = { ...previous, ...change(previous) };
      held.current = next;
      return next;
    });

  const readRuns = useCallback(() => {
    if (held.current.launch !== null) return;
    bridge.corvEngine
      .getMachineRuns()
      .then(readRunRows)
      .then(
        (runs) => update(() => ({ runs, listError: null })),
        (error: unknown) => update(() => ({ listError: messageOf(error) })),
      );
  }, []);

  const loadOutputs = (run: RunRow) => {
    if (held.current.outputs.has(run.id)) return;
    const entry = (outputs: RunOutputs) => (previous: PanelState) => ({
      outputs: new Map(previous.outputs).set(run.id, outputs),
    });
    update(entry({ pending: true, error: null, outputs: [] }));
    loadRunOutputs((...page) => bridge.corvEngine.listMachineRunListings(...page), run.id).then(
      (outputs) => update(entry({ pending: false, error: null, outputs })),
      (error: unknown) => update(entry({ pending: false, error: messageOf(error), outputs: [] })),
    );
  };

  const takeLaunch = (launch: LaunchView | null) => {
    const wasGoing = held.current.launch !== null;
    update(() => ({ launch }));
    if (launch === null && wasGoing) readRuns();
  };

  // Before the first paint, so that the panel never shows in the other scheme.
  useLayoutEffect(() => followSystemAppearance(), []);
  useEffect(() => {
    // The main process sends its launch payload, or null once the engine is ready.
    const unsubscribe = bridge.launch.onState(takeLaunch);
    bridge.launch.state().then(
      (launch) => {
        if (held.current.launch === UNSET) takeLaunch(launch);
      },
      (error: unknown) => update(() => ({ fault: messageOf(error) })),
    );
    const poll = setInterval(readRuns, RUNS_POLL_MS);
    const clock = setInterval(() => update(() => ({ now: Date.now() })), PANEL_CLOCK_MS);
    return () => {
      unsubscribe();
      clearInterval(poll);
      clearInterval(clock);
    };
  }, []);

  const payload = useMemo(
    () => (state.launch === UNSET ? null : panelPayload({ ...state, launch: state.launch })),
    [state.launch, state.runs, state.listError, state.expanded, state.outputs, state.now],
  );

  useEffect(() => {
    if (payload === null || send.current === null) return;
    try {
      send.current({ op: "utility", payload });
    } catch {
      // The surface took its failure path; the page hears of it through onError.
    }
  }, [payload]);

  const perform = (action: PanelAction): unknown => {
    switch (action.kind) {
      case "show-main":
        return bridge.ui.showMainWindow();
      case "quit":
        return bridge.ui.quitApp();
      case "reveal":
        return bridge.ui.revealPath(action.path);
      case "open":
        return bridge.ui.openPath(action.path);
      case "launch":
        return bridge.launch.act(action.id);
      case "dismiss":
        return bridge.ui.hidePanel();
      case "toggle":
        if (held.current.expanded === action.run.id) update(() => ({ expanded: null }));
        else {
          update(() => ({ expanded: action.run.id }));
          loadOutputs(action.run);
        }
        return undefined;
    }
  };

  const onMessage = (message: SurfaceMessage, reply: (answer: SurfaceMessage) => void) => {
    const { op, requestId, action } = readPanelRequest(message, held.current);
    return runAction(
      reply,
      requestId,
      () => perform(action),
      (text) => console.error(`[panel] ${op} failed: ${text}`),
    );
  };

  if (state.fault !== null)
    return (
      <div class="qx-vane-fatal qx-panel-fault" role="alert">
        <strong>Corvane could not show its panel</strong>
        <p>{state.fault}</p>
      </div>
    );
  if (payload === null) return null;
  return (
    <VaneFrame
      mode="utility"
      payload={payload}
      title="Corvane"
      frameClass="qx-panel-frame"
      automationName="menu-bar"
      automationWindow="menu-bar"
      onReady={(dispatch) => {
        send.current = dispatch;
        const current = held.current;
        if (current.launch !== UNSET)
          dispatch({ op: "utility", payload: panelPayload({ ...current, launch: current.launch }) });
      }}
      onUnavailable={() => {
        send.current = null;
      }}
      onError={(text) => {
        send.current = null;
        update(() => ({ fault: text }));
      }}
      onLayout={() => undefined}
      onMessage={onMessage}
    />
  );
}
