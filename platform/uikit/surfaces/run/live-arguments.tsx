// The run view's controls for a live run: one argument's editor (a model argument picks among the
// models the engine knows, or adds one through the wizard), the button that gives a running run
// its changed values with what each change reached, the changes the run recorded, and the pool
// capacities of the cartridges the run uses.
import type { JSX } from "preact";
import { useEffect } from "preact/hooks";
import { Button } from "../../components/button.js";
import { CapacityEditor, type PoolUse } from "../../components/capacity-editor.js";
import { ModelPicker } from "../../components/model-picker.js";
import { isModelArgument } from "../../../../core/urn/media/model-argument.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { ArgumentChange, RunArgumentOverride, RunLiveRequests } from "./run-live-requests.js";
import type { ArgumentView, HealthView } from "./run-state.js";

interface ArgumentControlProps {
  live: RunLiveRequests;
  argument: ArgumentView;
  fieldKey: string;
  value: string;
  onValue(value: string): void;
}

function TextInput(props: ArgumentControlProps): JSX.Element {
  return (
    <input
      id={`cu-run-arg-${props.fieldKey}`}
      class="cu-input"
      type="text"
      data-handle={controlHandle(["field", `arg:${props.fieldKey}`])}
      value={props.value}
      onInput={(event) => props.onValue(event.currentTarget.value)}
    />
  );
}

export function ArgumentControl(props: ArgumentControlProps): JSX.Element {
  const { live, argument, value } = props;
  const id = `cu-run-arg-${props.fieldKey}`;
  const handle = controlHandle(["field", `arg:${props.fieldKey}`]);
  // Asked once drawn: a page may answer within the request, and a draw must not change what it draws.
  useEffect(() => {
    if (isModelArgument(argument.mediaUrn)) live.models.ask(argument.mediaUrn);
  }, [argument.mediaUrn]);
  if (!isModelArgument(argument.mediaUrn)) return <TextInput {...props} />;
  return (
    <ModelPicker
      id={id}
      handle={handle}
      choices={live.models.choices.value.get(argument.mediaUrn)}
      value={value}
      busy={(one) => live.context.requests.isBusy(one)}
      onValue={(next) => props.onValue(next)}
      onAdd={(add) => live.addModel(add, argument.tokenId, argument.mediaUrn)}
    />
  );
}

function reached(change: ArgumentChange): string {
  switch (change.disposition) {
    case "applied":
      return "taken by every run of the step";
    case "applied-remaining-bodies":
      return `taken by the items still to come; ${change.bodiesBefore} already ran with the earlier value`;
    case "already-dispatched":
      return "too late: the step had already run with the earlier value";
  }
}

const titleOf = (args: readonly ArgumentView[], change: ArgumentChange) =>
  args.find((one) => one.tokenId === change.tokenId && one.mediaUrn === change.mediaUrn)?.title ??
  change.mediaUrn;

/** Gives the running run the changed values; shows what each change of the last answer reached. */
export function LiveApply(props: {
  live: RunLiveRequests;
  args: readonly ArgumentView[];
  overrides: readonly RunArgumentOverride[];
}): JSX.Element {
  const { live } = props;
  const handle = controlHandle(["action", "apply-live"]);
  const last = live.lastUpdate.value;
  return (
    <>
      <Button
        handle={handle}
        label="Apply to this run"
        small
        disabled={props.overrides.length === 0}
        busy={live.context.requests.isBusy(handle)}
        onPress={() => live.applyToRun(handle, props.overrides)}
      />
      {last !== null && (
        <ul class="cu-run-changes" aria-label="What the change reached" role="status">
          {last.outcomes.map((change) => (
            <li
              key={`${change.tokenId}:${change.mediaUrn}`}
              data-handle={controlHandle(["reached", `${change.tokenId}/${change.mediaUrn}`])}
              data-disposition={change.disposition}
            >
              {`${titleOf(props.args, change)} (${change.tokenId}): ${reached(change)}`}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** The argument changes the run recorded, oldest first. */
export function ArgumentEvents(props: { live: RunLiveRequests; args: readonly ArgumentView[] }): JSX.Element {
  const events = props.live.events.value;
  return (
    <ul class="cu-run-changes" aria-label="Argument changes">
      {events.map((event, i) => (
        <li key={i} data-handle={controlHandle(["argument-change", i])} data-disposition={event.disposition}>
          {`${titleOf(props.args, event)} (${event.tokenId}) → ${event.value === null ? "no value" : JSON.stringify(event.value)}${event.elided ? " (shortened)" : ""}: ${reached(event)} · revision ${event.revision}`}
        </li>
      ))}
    </ul>
  );
}

/** One capacity editor per cartridge whose pools the run's steps go through. */
export function PoolCapacities(props: {
  live: RunLiveRequests;
  health: HealthView;
  /** A pool's name as a person reads it (a cap URN by its step's title). */
  titleOf?: (pool: string) => string;
}): JSX.Element | null {
  const { live } = props;
  const byCartridge = new Map<string, Record<string, PoolUse>>();
  for (const pool of props.health.pools) {
    const pools = byCartridge.get(pool.cartridgeId) ?? {};
    pools[pool.pool] = pool;
    byCartridge.set(pool.cartridgeId, pools);
  }
  if (byCartridge.size === 0) return null;
  return (
    <>
      {[...byCartridge].map(([cartridgeId, pools]) => (
        <div key={cartridgeId}>
          <p class="cu-run-capacity__title">{`Pools of ${cartridgeId}`}</p>
          <CapacityEditor
            cartridgeId={cartridgeId}
            pools={pools}
            titleOf={props.titleOf}
            answer={live.capacityAnswers.value.get(cartridgeId)}
            busy={(handle) => live.context.requests.isBusy(handle)}
            onApply={(handle, capacities) => live.changeCapacities(handle, cartridgeId, capacities)}
          />
        </div>
      ))}
    </>
  );
}
