// The one channel table of the page bridge: every channel a row with its name, its kind and the
// reader of its positional arguments. Registering refuses a row the bridge does not name and a
// bridge channel without exactly one row; every message's arguments are read before its handler
// runs, and a one-way handler's failure is logged, since no page can be told of it.
import type { PageContents, ShellMessaging } from "../../../platform/shell/shell.js";
import type { DisposableStore } from "../../../core/disposable.js";
import type { BridgeAnswers } from "../../bridge/bridge-answers.js";
import {
  bridgeChannels,
  type AUTOMATION_CHANNELS,
  type DIAGNOSTICS_CHANNELS,
  type LineChannels,
  type STREAM_CANCEL_CHANNEL,
  type STREAM_CHANNELS,
} from "../../bridge/bridge-manifest.js";
import { messageOf } from "../../../core/error-message.js";

export type ChannelKind = "request" | "oneWay";

type AnswerOfLine<Line> = Line extends { group: infer G extends keyof BridgeAnswers; member: infer M }
  ? M extends keyof BridgeAnswers[G]
    ? BridgeAnswers[G][M]
    : never
  : never;

/** Every channel a page asks on, with what its handler answers. */
type RequestAnswers = {
  [C in keyof LineChannels<"request">]: AnswerOfLine<LineChannels<"request">[C]>;
} & {
  [
    C in (typeof STREAM_CHANNELS)[keyof typeof STREAM_CHANNELS]["open"] | typeof DIAGNOSTICS_CHANNELS.watch
  ]: void;
};

export type RequestChannel = keyof RequestAnswers;
export type OneWayChannel =
  | keyof LineChannels<"oneWay">
  | typeof STREAM_CANCEL_CHANNEL
  | typeof DIAGNOSTICS_CHANNELS.stop
  | typeof AUTOMATION_CHANNELS.answer
  | typeof AUTOMATION_CHANNELS.listening;

/** What the handler of a request channel answers. */
export type ChannelAnswer<C extends RequestChannel> = RequestAnswers[C];

export interface ChannelRow {
  readonly channel: string;
  readonly kind: ChannelKind;
  /** Reads the positional arguments the bridge member sent; refuses with the reader's message. */
  readonly read: (args: readonly unknown[]) => unknown;
  readonly handle: (sender: PageContents, read: never) => unknown;
}

/**
 * A request channel: its answer is the handler's value, of the type the bridge gives the member;
 * its failure is the page's failure.
 */
export function request<C extends RequestChannel, T>(
  channel: C,
  read: (args: readonly unknown[]) => T,
  handle: (sender: PageContents, read: T) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>,
): ChannelRow {
  return { channel, kind: "request", read, handle };
}

export function oneWay<T>(
  channel: OneWayChannel,
  read: (args: readonly unknown[]) => T,
  handle: (sender: PageContents, read: T) => void,
): ChannelRow {
  return { channel, kind: "oneWay", read, handle };
}

/** Reads nothing: the channel takes no arguments. */
export const noArguments = (): undefined => undefined;
/** The positional arguments unread, for handlers that read them in an order of their own. */
export const asSent = (args: readonly unknown[]): readonly unknown[] => args;
/** The first argument through one reader. */
export const first =
  <T>(reader: (value: unknown) => T) =>
  (args: readonly unknown[]): T =>
    reader(args[0]);

export class ChannelTableError extends Error {
  override readonly name = "ChannelTableError";
  readonly code = "CHANNEL_TABLE";
}

/** Checks the table against the bridge's channels: each bridge channel exactly one row of its kind. */
export function auditChannelTable(rows: readonly ChannelRow[]): void {
  const named = bridgeChannels();
  const expected = new Map<string, ChannelKind>([
    ...named.request.map((channel) => [channel, "request"] as const),
    ...named.oneWay.map((channel) => [channel, "oneWay"] as const),
  ]);
  const seen = new Set<string>();
  for (const row of rows) {
    const kind = expected.get(row.channel);
    if (kind === undefined)
      throw new ChannelTableError(`The channel "${row.channel}" is not a channel of the page bridge.`);
    if (kind !== row.kind) {
      throw new ChannelTableError(
        `The channel "${row.channel}" is a ${kind} channel of the bridge, not a ${row.kind} one.`,
      );
    }
    if (seen.has(row.channel))
      throw new ChannelTableError(`The channel "${row.channel}" has more than one handler.`);
    seen.add(row.channel);
  }
  const missing = [...expected.keys()].filter((channel) => !seen.has(channel));
  if (missing.length > 0) {
    throw new ChannelTableError(`The bridge channels ${missing.join(", ")} have no handler.`);
  }
}

/**
 * Registers every row after the audit, each registration with `owner`, which takes them all off
 * again when it ends; `log` takes the failures of one-way handlers.
 */
export function registerChannelTable(
  ipc: ShellMessaging,
  rows: readonly ChannelRow[],
  log: (line: string) => void,
  owner: DisposableStore,
): void {
  auditChannelTable(rows);
  for (const row of rows) {
    const handle = row.handle as (sender: PageContents, read: unknown) => unknown;
    if (row.kind === "request") {
      owner.add(ipc.handle(row.channel, (sender, ...args) => handle(sender, row.read(args))));
    } else {
      const off = ipc.on(row.channel, (sender, ...args) => {
        try {
          const done = handle(sender, row.read(args));
          if (done instanceof Promise) done.catch((error: unknown) => log(oneWayFailure(row.channel, error)));
        } catch (error) {
          log(oneWayFailure(row.channel, error));
        }
      });
      owner.addRelease(off);
    }
  }
}

function oneWayFailure(channel: string, error: unknown): string {
  return `${channel}: ${messageOf(error)}`;
}
