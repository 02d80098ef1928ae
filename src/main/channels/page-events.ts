// The events the main process sends to pages, checked against the bridge's member list: an event
// channel no page listens on, or a per-id channel outside the four stream and diagnostics
// families, is refused rather than sent into the void.
import type { PageContents } from "../../../platform/shell/shell.js";
import type { EventArguments, EventChannel } from "../../bridge/bridge-events.js";
import {
  bridgeChannels,
  DIAGNOSTICS_CHANNELS,
  STREAM_CHANNELS,
  type AUTOMATION_CHANNELS,
} from "../../bridge/bridge-manifest.js";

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

/** A per-id channel of a stream or a diagnostics subscription: its family's prefix and the id. */
type PerIdChannel =
  | `${(typeof STREAM_CHANNELS)[keyof typeof STREAM_CHANNELS]["prefix"]}:${string}`
  | `${typeof DIAGNOSTICS_CHANNELS.records | typeof DIAGNOSTICS_CHANNELS.error}:${string}`;

/** Sends one event to a page unless its contents are gone; nothing is queued. */
export function sendPageEvent<C extends EventChannel>(
  contents: PageContents,
  channel: C,
  ...payload: EventArguments<C>
): void;
export function sendPageEvent(contents: PageContents, channel: PerIdChannel, message: unknown): void;
/** An automation request, under the correlation id its answer comes back with. */
export function sendPageEvent(
  contents: PageContents,
  channel: typeof AUTOMATION_CHANNELS.request,
  correlationId: string,
  request: unknown,
): void;
export function sendPageEvent(contents: PageContents, channel: string, ...payload: unknown[]): void {
  if (!isPageEvent(channel)) throw new Error(`"${channel}" is not an event channel of the page bridge.`);
  if (!contents.isDestroyed()) contents.send(channel, ...payload);
}
