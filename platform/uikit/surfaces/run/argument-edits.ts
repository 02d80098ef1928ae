// The person's edits of the run's arguments, keyed by step token and argument name: the value a
// page sets for an argument (a chosen file, a model added through the wizard) and the changed
// arguments a re-run or a live update sends.
import type { Signal } from "@preact/signals";
import type { SurfaceMessage } from "../../runtime/surface-types.js";
import { storedValue } from "./run-names.js";
import type { ArgumentView, RunState } from "./run-state.js";

export type ArgumentEdits = Signal<ReadonlyMap<string, string>>;

export const argumentKey = (argument: ArgumentView) => `${argument.tokenId}:${argument.name}`;

export function setArgumentValue(state: RunState, edits: ArgumentEdits, message: SurfaceMessage): void {
  const update = message.update as { tokenId?: unknown; mediaUrn?: unknown; value?: unknown } | null;
  if (typeof update !== "object" || update === null || typeof update.value !== "string")
    throw new Error("The argumentValue op's update must be a record with a text value.");
  const argument = state.arguments.value.find(
    (one) => one.tokenId === update.tokenId && one.mediaUrn === update.mediaUrn,
  );
  if (argument === undefined)
    throw new Error(
      `The argumentValue op names no argument of this run: ${String(update.tokenId)} ${String(update.mediaUrn)}.`,
    );
  const next = new Map(edits.value);
  next.set(argumentKey(argument), update.value);
  edits.value = next;
}

/**
 * The arguments whose edited value differs from the one the run took; an edit is held as the
 * person typed it and goes out as the engine keeps the argument (quoted again where it was).
 */
export function changedArguments(
  args: readonly ArgumentView[],
  edits: ReadonlyMap<string, string>,
): { argument: ArgumentView; value: string }[] {
  return args.flatMap((argument) => {
    const typed = edits.get(argumentKey(argument));
    return typed !== undefined && typed !== argument.shown
      ? [{ argument, value: storedValue(typed, argument.quoted) }]
      : [];
  });
}
