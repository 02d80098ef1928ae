// The pool capacities of one cartridge, edited in place: a whole number per pool (0 = unlimited) and
// one Apply for them all; the page's answer is shown beside it.
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { controlHandle } from "../runtime/control-handle.js";
import { Button } from "./button.js";

/**
 * Turns a cartridge's pool records into text inputs with a single Apply. What is typed stays in
 * local drafts laid over the configured numbers, and validity and change are worked out afresh
 * from that mix on each render. Pressing Apply hands the caller one number for every pool, edited
 * or not; the outcome comes back through the answer prop, which is shown without clearing the
 * drafts.
 */
export interface PoolUse {
  readonly configured: number;
  readonly declared: number;
  readonly active: number;
  readonly queued: number;
}

export interface CapacityAnswer {
  /**
   * Null means success, and persisted then picks between "Saved" and "Applied for this session".
   */
  readonly error: string | null;
  readonly persisted: boolean;
}

export function CapacityEditor(props: {
  cartridgeId: string;
  pools: Readonly<Record<string, PoolUse>>;
  /** A pool's name as a person reads it (its cap's title); its URN stays in the tooltip. */
  titleOf?: (pool: string) => string;
  answer: CapacityAnswer | undefined;
  busy(handle: string): boolean;
  onApply(handle: string, desiredCapacities: Record<string, number>): void;
}): JSX.Element {
  const { cartridgeId, pools, answer } = props;
  const names = Object.keys(pools);
  // Holds only the pools typed into, so an untouched pool keeps following its configured value
  // while an edited one keeps its draft even when new props arrive.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const handle = controlHandle(["cartridge", cartridgeId], ["action", "apply-capacity"]);
  const values = Object.fromEntries(
    names.map((name) => [name, drafts[name] ?? String(pools[name].configured)]),
  );
  // An emptied input, "-1" or "2.5" fails the digits-only test; the first such pool is named in
  // the message and holds back Apply for them all.
  const invalid = names.find((name) => !/^\d+$/.test(values[name].trim()));
  // Compares trimmed text: with 4 configured, " 4 " is no change, while "04" counts as one and is
  // sent as 4.
  const changed = names.some((name) => values[name].trim() !== String(pools[name].configured));
  return (
    <div class="cu-capacity" aria-label={`Pool capacities of ${cartridgeId}`}>
      {names.map((name) => (
        <label key={name} class="cu-capacity__pool">
          <span class="cu-capacity__name" title={name}>
            {props.titleOf?.(name) ?? name}
          </span>
          <input
            class="cu-input cu-input--narrow"
            inputMode="numeric"
            data-handle={controlHandle(["cartridge", cartridgeId], ["pool", name])}
            aria-label={`Capacity of pool ${name}`}
            value={values[name]}
            onInput={(event) => setDrafts({ ...drafts, [name]: event.currentTarget.value })}
          />
          <span class="cu-capacity__use">
            {`${pools[name].active} active · ${pools[name].queued} queued · declared ${pools[name].declared}`}
          </span>
        </label>
      ))}
      <Button
        handle={handle}
        label="Apply"
        small
        disabled={invalid !== undefined || !changed}
        busy={props.busy(handle)}
        onPress={() =>
          props.onApply(handle, Object.fromEntries(names.map((name) => [name, Number(values[name].trim())])))
        }
      />
      {invalid !== undefined && (
        <span class="cu-inline-error">Capacity of {invalid} must be a whole number (0 = unlimited).</span>
      )}
      {answer?.error && (
        <span class="cu-inline-error" role="alert">
          {answer.error}
        </span>
      )}
      {answer && answer.error === null && (
        <span class="cu-capacity__saved">{answer.persisted ? "Saved" : "Applied for this session"}</span>
      )}
    </div>
  );
}
