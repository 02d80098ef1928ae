// What the machines page knows of the engine's caps: not read yet, held (the ordered caps and the
// set of their canonical URNs), or unreadable with the reason. A held registry stays held through
// failed reads, so a passing engine fault never empties the editor's cap list.

export type CapsRegistryState =
  | { state: "unread" }
  | { state: "held"; caps: readonly unknown[]; canonicalUrns: ReadonlySet<string> }
  | { state: "unreadable"; reason: string };

export const CAPS_REGISTRY_UNREAD: CapsRegistryState = { state: "unread" };

export function capsRegistryHeld(
  caps: readonly unknown[],
  canonicalUrns: Iterable<string>,
): CapsRegistryState {
  return { state: "held", caps, canonicalUrns: new Set(canonicalUrns) };
}

export function capsRegistryUnreadable(current: CapsRegistryState, error: unknown): CapsRegistryState {
  if (current.state === "held") return current;
  return { state: "unreadable", reason: error instanceof Error ? error.message : String(error) };
}
