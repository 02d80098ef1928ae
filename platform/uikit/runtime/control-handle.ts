// The one maker of automation handles: segments `kind:id` joined by `/`, taken from the payload's
// own ids, so the kit, its tests and scenarios name every control alike.

export type HandleSegment = readonly [kind: string, id: string | number];

/** `controlHandle(["card", "run-7"], ["action", "open"])` is `card:run-7/action:open`. */
export function controlHandle(...segments: HandleSegment[]): string {
  return segments.map(([kind, id]) => `${kind}:${id}`).join("/");
}
