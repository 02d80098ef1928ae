// The rows of the engine streams and live diagnostics: planning and strand-search streams relayed
// on their per-id channels and held under the asking window, the cancel message, and the
// diagnostics subscription with its stop.
import { nonEmptyString } from "../page-readers/index.js";
import { strandsRequest } from "../services/engine-requests/discovery-requests.js";
import { planMachinesRequest } from "../services/engine-requests/planner-requests.js";
import { relayed, type StreamMessage } from "../services/page-streams/held-streams.js";
import type { StreamHandle } from "../services/client/engine-streams.js";
import type { PageContents } from "../../../platform/shell/shell.js";
import {
  DIAGNOSTICS_CHANNELS,
  STREAM_CANCEL_CHANNEL,
  STREAM_CHANNELS,
} from "../../bridge/bridge-manifest.js";
import type { ChannelServices } from "./channel-services.js";
import { asSent, oneWay, request, type ChannelRow } from "./channel-table.js";
import { sendPageEvent } from "./page-events.js";
import { runIdOf } from "./engine-channels.js";

/**
 * The union of the literal prefixes in the manifest, so a prefix that is not declared there fails
 * to compile.
 */
type StreamPrefix = (typeof STREAM_CHANNELS)[keyof typeof STREAM_CHANNELS]["prefix"];

/**
 * Shared by the open rows and the cancel row, so an id is held to the same rule when a stream
 * starts and when it is cancelled.
 */
const streamIdOf = (value: unknown): string => nonEmptyString(value, "streamId");

/**
 * The open rows and the cancel row work on the same `engineStreams`: what one holds under a window
 * and an id, the other cancels by that pair.
 */
export function streamChannelRows(services: ChannelServices): ChannelRow[] {
  const { client, engineStreams, runDiagnostics } = services;

  /**
   * A second stream under an id this window still holds is refused before its engine call starts,
   * so nothing of it reaches the per-id channel the running stream uses.
   */
  const openStream = (
    sender: PageContents,
    streamId: string,
    prefix: StreamPrefix,
    open: (onUpdate: (update: unknown) => void) => StreamHandle,
  ): Promise<void> => {
    // The check is by window and id together, so two windows may each have a stream "s1" without
    // refusing one another.
    if (engineStreams.isHeld(sender.id, streamId)) {
      throw new Error(`the stream ${streamId} is already open in this window`);
    }
    // The const assertion keeps the template's literal type, prefix and colon included, instead of
    // widening it to a plain string.
    const channel = `${prefix}:${streamId}` as const;
    // The callback fixes the asking window and its channel, so the stream's messages go to that
    // page and no other.
    const stream = relayed(open, (message: StreamMessage) => sendPageEvent(sender, channel, message));
    // The row's answer is the promise of the hold, not of the first message; updates travel
    // separately on the per-id channel.
    return engineStreams.holdEngineStream(sender, streamId, stream);
  };

  // Cancelling passes the sender's own id beside the stream id, so a page can only name streams
  // held under its own window.
  return [
    request(
      STREAM_CHANNELS.planMachinesStream.open,
      (args) => ({ streamId: streamIdOf(args[0]), request: planMachinesRequest(args[1]) }),
      (sender, r) =>
        openStream(sender, r.streamId, STREAM_CHANNELS.planMachinesStream.prefix, (onUpdate) =>
          client.planMachinesStream(r.request, onUpdate),
        ),
    ),
    request(
      STREAM_CHANNELS.getStrandsStream.open,
      (args) => {
        // The request is read before the stream id, so when both are wrong the page hears about
        // the request. The planning row above reads them the other way round. The handler later
        // renames these fields to the snake case the client call takes.
        const read = strandsRequest(args[1]);
        return { streamId: streamIdOf(args[0]), request: read };
      },
      (sender, r) =>
        openStream(sender, r.streamId, STREAM_CHANNELS.getStrandsStream.prefix, (onUpdate) =>
          client.getStrandsStream(
            {
              from_media_def: r.request.fromMediaDef,
              to_media_def: r.request.toMediaDef,
              is_sequence: r.request.isSequence,
              max_depth: r.request.maxDepth,
              max_paths: r.request.maxPaths,
            },
            onUpdate,
          ),
        ),
    ),
    oneWay(
      STREAM_CANCEL_CHANNEL,
      (args) => streamIdOf(args[0]),
      (sender, streamId) => engineStreams.cancel(sender.id, streamId),
    ),
    request(DIAGNOSTICS_CHANNELS.watch, asSent, (sender, args) => {
      // The subscription id is checked here in the handler. The run id is handed over as a
      // function, so it is read, and a bad one refused, only when `watch` calls it.
      const subscriptionId = nonEmptyString(args[0], "subscriptionId");
      runDiagnostics.watch(sender, subscriptionId, () => runIdOf(args[1]));
    }),
    oneWay(
      DIAGNOSTICS_CHANNELS.stop,
      (args) => args[0],
      (_sender, subscriptionId) => runDiagnostics.stop(subscriptionId),
    ),
  ];
}
