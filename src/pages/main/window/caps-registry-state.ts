// What the machines page knows of the engine's caps: not read yet, held (the ordered caps and the
// set of their canonical URNs), or unreadable with the reason. A held registry stays held through
// failed reads, so a passing engine fault never empties the editor's cap list.

import { RecordError } from "../../record-utils/record-validators.js";
import { messageOf } from "../../../../core/error-message.js";

export type CapsRegistryState =
  | { state: "unread" }
  | { state: "held"; caps: readonly unknown[]; canonicalUrns: ReadonlySet<string> }
  | { state: "unreadable"; reason: string };

export const CAPS_REGISTRY_UNREAD: CapsRegistryState = { state: "unread" };

export function capsRegistryHeld(
  caps: readonly unknown[],
  canonicalUrns: Iterable<string>,
): CapsRegistryState {
  caps.forEach((cap, i) => {
    const urn = (cap as { canonical_urn?: unknown } | null)?.canonical_urn;
    if (typeof urn !== "string" || urn === "")
      throw new RecordError(`registry caps[${i}]: cap.canonical_urn must be a non-empty string`);
  });
  return { state: "held", caps, canonicalUrns: new Set(canonicalUrns) };
}

export function capsRegistryUnreadable(current: CapsRegistryState, error: unknown): CapsRegistryState {
  if (current.state === "held") return current;
  const reason = messageOf(error);
  if (reason.trim() === "") throw new RecordError("the reason the registry could not be read is empty");
  return { state: "unreadable", reason };
}
