// The copy of the application description handed to the kit, made part by part: a part that is the
// very object handed last time, or that reads the same, is handed as the same copy, so a
// status-bar-only change copies the status bar alone and the kit sees every other part unchanged.
// The kit never holds the page's own objects.

interface HandedPart {
  source: unknown;
  text: string;
  copy: unknown;
}

export interface Handed<Channel> {
  channel: Channel;
  payload: Readonly<Record<string, unknown>>;
  parts: ReadonlyMap<string, HandedPart>;
}

function handedPart(before: HandedPart | undefined, source: unknown): HandedPart {
  if (before === undefined) return fresh(source, JSON.stringify(source));
  if (before.source === source) return before;
  const text = JSON.stringify(source);
  return before.text === text ? { ...before, source } : fresh(source, text);
}

function fresh(source: unknown, text: string): HandedPart {
  return { source, text, copy: JSON.parse(text) as unknown };
}

/** What to hand the kit for `payload`: the same `Handed` when nothing changed for `channel`. */
export function handOver<Channel>(
  last: Handed<Channel> | null,
  channel: Channel,
  payload: Readonly<Record<string, unknown>>,
): Handed<Channel> {
  const kept = last?.channel === channel ? last.parts : new Map<string, HandedPart>();
  const parts = new Map<string, HandedPart>();
  for (const [key, source] of Object.entries(payload))
    if (source !== undefined) parts.set(key, handedPart(kept.get(key), source));
  const same =
    last !== null &&
    last.channel === channel &&
    parts.size === kept.size &&
    [...parts].every(([key, part]) => kept.get(key)?.copy === part.copy);
  if (same) return { ...last, parts };
  const copy = Object.fromEntries([...parts].map(([key, part]) => [key, part.copy]));
  return { channel, payload: copy, parts };
}
