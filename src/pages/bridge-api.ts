// The typed face of the bridge object `corvane`, read from the bridge manifest's own member lines:
// each group's members with their kind and number of arguments, so that a page naming a member that
// the bridge lacks, or calling one with the wrong number of arguments, fails the type check instead
// of the start-up audit. A request answers what the main process's handler of its channel returns
// (`BridgeAnswers`), and a subscription's listener gets what the main process pushes on its event
// (`BridgeEvents`), each as the structured clone delivers it: the page reads the fields the main
// process writes, and a field it does not write fails the type check.
import type { RunDiagnosticRecord } from "../common/run-diagnostic-record.js";
import type { BridgeAnswers } from "../bridge/bridge-answers.js";
import type { BridgeEvents } from "../bridge/bridge-events.js";
import type {
  BridgeGroup,
  GroupLine,
  LineKind,
  LineName,
  LineParams,
  STREAM_CHANNELS,
} from "../bridge/bridge-manifest.js";

/**
 * A value as the structured clone delivers it to the page: the main process's `Buffer`s arrive as
 * plain byte arrays, and everything else as it was.
 */
export type Received<T> = T extends Buffer
  ? Uint8Array
  : T extends (infer Item)[]
    ? Received<Item>[]
    : T extends readonly (infer Item)[]
      ? readonly Received<Item>[]
      : T extends object
        ? { [K in keyof T]: Received<T[K]> }
        : T;

type AnswerOf<G extends BridgeGroup, N extends string> = N extends keyof BridgeAnswers[G]
  ? Received<BridgeAnswers[G][N]>
  : never;

/** One `unknown` a parameter of a "name(a, b)" line. */
type Params<P extends string> = P extends ""
  ? []
  : P extends `${string}, ${infer Rest}`
    ? [unknown, ...Params<Rest>]
    : [unknown];

type Unsubscribe = () => void;

/** What a subscription's listener gets: the event's payload as received, or nothing. */
type Listener<G extends BridgeGroup, N extends string> = N extends keyof BridgeEvents[G]
  ? [BridgeEvents[G][N]] extends [undefined]
    ? () => void
    : (payload: Received<BridgeEvents[G][N]>) => void
  : never;

type MemberOf<G extends BridgeGroup, Line extends string> =
  LineKind<Line> extends "oneWay"
    ? (...args: Params<LineParams<Line>>) => void
    : LineKind<Line> extends "request"
      ? (...args: Params<LineParams<Line>>) => Promise<AnswerOf<G, LineName<Line>>>
      : (callback: Listener<G, LineName<Line>>) => Unsubscribe;

type LineMembers<G extends BridgeGroup> = {
  readonly [Line in GroupLine<G> as LineName<Line>]: MemberOf<G, Line>;
};

/** An open stream: `done` settles when the main process ends it; `cancel` stops the updates. */
export interface BridgeStream {
  readonly done: Promise<void>;
  cancel(): void;
}

/** The members that the manifest adds beside its lines, each with a protocol of its own. */
interface AddedMembers {
  corvEngine: {
    readonly watchRunDiagnostics: (
      runId: string,
      onRecord: (record: RunDiagnosticRecord) => void,
      onError: (text: string) => void,
    ) => Unsubscribe;
  } & {
    readonly [Name in keyof typeof STREAM_CHANNELS]: (
      request: unknown,
      onUpdate: (update: unknown) => void,
    ) => BridgeStream;
  };
  ui: {
    readonly hostPlatform: string;
    readonly onAutomationRequest: (handler: (request: unknown) => unknown) => Unsubscribe;
  };
}

type GroupFace<G extends BridgeGroup> = LineMembers<G> &
  (G extends keyof AddedMembers ? AddedMembers[G] : unknown);

/** The bridge object, group by group. */
export type CorvaneBridge = { readonly [G in BridgeGroup]: GroupFace<G> };

/** The names of a group's members. */
export type BridgeMemberName<G extends BridgeGroup> = keyof CorvaneBridge[G] & string;

/**
 * The bridge object of this page, which the bridge script put on the page's global scope, or null
 * when the page runs without it. The one way a page reaches the bridge: start-up hands it to the
 * page's root view, which passes each part the members it uses; only the page-wide parts no view
 * hands it to (the automation registry, the display-alias cache, the surface host's and the
 * application surface's log lines) ask here.
 */
export function pageBridge(): CorvaneBridge | null {
  // The key is the one the bridge script exposes the object under (BRIDGE_KEY).
  const bridge = (globalThis as { corvane?: unknown }).corvane;
  return typeof bridge === "object" && bridge !== null ? (bridge as CorvaneBridge) : null;
}

/** The answer of one request member, as the page receives it. */
export type Answer<G extends BridgeGroup, N extends keyof BridgeAnswers[G] & string> = AnswerOf<G, N>;

/**
 * The members a part of a page uses, group by group, taken from the bridge itself: a group or
 * member the bridge lacks fails the type check, and every member keeps the bridge's own type.
 */
export type BridgePick<Names extends { [G in BridgeGroup]?: BridgeMemberName<G> }> = {
  readonly [G in keyof Names & BridgeGroup]: Pick<CorvaneBridge[G], Names[G] & BridgeMemberName<G>>;
};
