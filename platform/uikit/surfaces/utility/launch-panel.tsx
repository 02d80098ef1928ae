// The tray panel's launch view: the status line, the launch log as preformatted text, and the
// recovery flow the launch offers (a way in, the menu, the wipe confirmation). While a launch is
// still starting, the chord RECOVERY_CHORD asks for recovery before any failure.
import { useLayoutEffect } from "preact/hooks";
import type { JSX } from "preact";
import { Button, type ButtonTone } from "../../components/button.js";
import { Glyph } from "../../components/glyph.js";
import { LogView } from "../../components/log-view.js";
import { Spinner } from "../../components/spinner.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { LaunchView } from "./utility-payload.js";
import type { UtilityState } from "./utility-state.js";

/** The chord that offers recovery while a launch is still starting. */
export const RECOVERY_CHORD = { ctrlKey: true, altKey: true, key: "r" } as const;

/**
 * Keyed by the ids that the panel passes to its action helper. The index type is a plain string,
 * so the type checker does not notice an id without an entry, and reading its label would throw
 * while drawing: a new button needs its entry here and its id in LAUNCH_ACTIONS_OF, or launchAct
 * drops the press. "offer-recovery" has no entry because the chord asks for it, not a button.
 */
const LABELS: Record<string, { label: string; tone: ButtonTone }> = {
  "open-recovery": { label: "Recovery Options…", tone: "secondary" },
  "open-data": { label: "Open Data Folder", tone: "secondary" },
  "open-logs": { label: "Open Logs Folder", tone: "secondary" },
  "request-wipe": { label: "Reset Database…", tone: "danger" },
  "close-recovery": { label: "Close", tone: "quiet" },
  "back-recovery": { label: "Back", tone: "secondary" },
  "confirm-wipe": { label: "Reset and Restart", tone: "danger" },
  "open-log": { label: "Open Developer Log", tone: "quiet" },
};

/**
 * Nothing here changes the recovery state locally. A press only sends a request, and the panel
 * moves on when a new payload brings another launch.recovery: pressing "Reset Database…" sends
 * "request-wipe", and the confirmation appears once recovery reads "confirm".
 */
export function LaunchPanel(props: { state: UtilityState; launch: LaunchView }): JSX.Element {
  const { state, launch } = props;
  useLayoutEffect(() => {
    // The same condition decides whether the hint below is drawn, so the two must change together.
    // Once recovery leaves "hidden" or the launch fails, the effect's cleanup has removed the
    // listener and this return adds no new one.
    if (launch.recovery !== "hidden" || launch.failed) return;
    const onKey = (event: KeyboardEvent) => {
      // Ctrl and Alt must both be held, while Shift is not looked at. Lowering the key makes the
      // chord work with Shift or Caps Lock too: the event then carries "R", which becomes "r" and
      // matches.
      if (
        event.ctrlKey === RECOVERY_CHORD.ctrlKey &&
        event.altKey === RECOVERY_CHORD.altKey &&
        event.key.toLowerCase() === RECOVERY_CHORD.key
      ) {
        event.preventDefault();
        state.launchAct("offer-recovery");
      }
    };
    // Listening on the document lets the chord work wherever the focus is inside the page. The
    // cleanup has to pass this same function object, or the old listener would stay and one chord
    // would ask twice.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [launch.recovery, launch.failed, state]);

  // The handle is built from the same parts as the one launchAct sends its request under. That
  // shared handle is what lets state.busy find the request belonging to this button.
  const action = (id: string) => {
    const handle = controlHandle(["launch", id]);
    return (
      <Button
        key={id}
        handle={handle}
        label={LABELS[id].label}
        tone={LABELS[id].tone}
        small
        busy={state.busy(handle)}
        onPress={() => state.launchAct(id)}
      />
    );
  };

  return (
    <div class="cu-launch">
      <div class={`cu-launch__status${launch.failed ? " cu-launch__status--failed" : ""}`} role="status">
        {launch.failed ? <Glyph name="warning" size={18} /> : <Spinner small />}
        <span>{launch.status}</span>
      </div>
      <LogView lines={launch.log} label="Launch log" handle={controlHandle(["log", "launch"])} />
      {launch.recovery === "hidden" && !launch.failed && (
        <p class="cu-launch__hint">Taking too long? Press Ctrl+Alt+R for recovery options.</p>
      )}
      {launch.recovery === "offered" && <div class="cu-launch__recovery">{action("open-recovery")}</div>}
      {launch.recovery === "menu" && (
        <div class="cu-launch__recovery cu-launch__recovery--menu" role="group" aria-label="Recovery">
          <p class="cu-launch__recovery-title">Recovery</p>
          <div class="cu-launch__recovery-grid">
            {action("open-data")}
            {action("open-logs")}
            {action("request-wipe")}
            {action("close-recovery")}
          </div>
        </div>
      )}
      {launch.recovery === "confirm" && (
        <div
          class="cu-launch__recovery cu-launch__recovery--confirm"
          role="group"
          aria-label="Reset database"
        >
          <p class="cu-launch__recovery-title">Reset the engine's database?</p>
          <p class="cu-launch__recovery-text">The engine's database is wiped and the engine starts again.</p>
          <div class="cu-launch__recovery-grid">
            {action("back-recovery")}
            {action("confirm-wipe")}
          </div>
        </div>
      )}
      {launch.devMode && <div class="cu-launch__dev">{action("open-log")}</div>}
    </div>
  );
}
