// The events the main process sends to pages, checked against the bridge's member list: an event
// channel no page listens on, or a per-id channel outside the four stream and diagnostics
// families, is refused rather than sent into the void.
import type { PageContents } from "../../../platform/shell/shell.js";
import { bridgeChannels, DIAGNOSTICS_CHANNELS, STREAM_CHANNELS } from "../../bridge/bridge-manifest.js";

const EVENT_CHANNELS: ReadonlySet<string> = new Set(bridgeChannels().event);
const PER_ID_FAMILIES = [
  STREAM_CHANNELS.planMachinesStream.prefix,
  STREAM_CHANNELS.getStrandsStream.prefix,
  DIAGNOSTICS_CHANNELS.records,
  DIAGNOSTICS_CHANNELS.error,
].map((prefix) => `${prefix}:`);

export function isPageEvent(channel: string): boolean {
  return (
    EVENT_CHANNELS.has(channel) ||
    PER_ID_FAMILIES.some((prefix) => channel.startsWith(prefix) && channel.length > prefix.length)
  );
}

/** Sends one event to a page unless its contents are gone; nothing is queued. */
export function sendPageEvent(contents: PageContents, channel: string, ...payload: unknown[]): void {
  if (!isPageEvent(channel)) throw new Error(`"${channel}" is not an event channel of the page bridge.`);
  if (!contents.isDestroyed()) contents.send(channel, ...payload);
}
