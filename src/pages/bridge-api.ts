// The typed face of the bridge object `corvane`, read from the bridge manifest's own member lines:
// each group's members with their kind and number of arguments, so that a page naming a member that
// the bridge lacks, or calling one with the wrong number of arguments, fails the type check instead
// of the start-up audit. Answers stay `unknown` unless listed in `BridgeAnswers`: a page narrows what
// it receives with a reader, as at every other boundary.
import type { RunDiagnosticRecord } from "../common/run-diagnostic-record.js";
import type { BridgeGroup, MEMBER_LINES, STREAM_CHANNELS } from "../bridge/bridge-manifest.js";

/**
 * Answers whose shape the main process fixes with its own conversion before they cross the bridge,
 * by group and member; a page may take these as they come.
 */
export interface BridgeAnswers {
  corvEngine: {
    listMachineRunTransientLogs: RunDiagnosticRecord[];
  };
}

type AnswerOf<G extends BridgeGroup, N extends string> = G extends keyof BridgeAnswers
  ? N extends keyof BridgeAnswers[G]
    ? BridgeAnswers[G][N]
    : unknown
  : unknown;

/** One `unknown` a parameter of a "name(a, b)" line. */
type Params<P extends string> = P extends ""
  ? []
  : P extends `${string}, ${infer Rest}`
    ? [unknown, ...Params<Rest>]
    : [unknown];

type Unsubscribe = () => void;

/** What a line's text says, with the "=channel" part left off. */
type Spelled<Line extends string> = Line extends `${infer Member}=${string}` ? Member : Line;

type NameOf<Line extends string> =
  Spelled<Line> extends `!${infer Name}(${string})`
    ? Name
    : Spelled<Line> extends `${infer Name}(${string})`
      ? Name
      : Spelled<Line>;

type MemberOf<G extends BridgeGroup, Line extends string> =
  Spelled<Line> extends `!${string}(${infer P})`
    ? (...args: Params<P>) => void
    : Spelled<Line> extends `${infer Name}(${infer P})`
      ? (...args: Params<P>) => Promise<AnswerOf<G, Name>>
      : (callback: (payload: unknown) => void) => Unsubscribe;

type LineMembers<G extends BridgeGroup> = {
  readonly [Line in (typeof MEMBER_LINES)[G][number] as NameOf<Line>]: MemberOf<G, Line>;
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

/** The bridge object of this page, which the bridge script put on the page's global scope. */
export function corvaneBridge(): CorvaneBridge {
  // The key is the one the bridge script exposes the object under (BRIDGE_KEY).
  const bridge = (globalThis as { corvane?: unknown }).corvane;
  if (typeof bridge !== "object" || bridge === null)
    throw new Error("The page bridge corvane is missing: the page was loaded outside a Corvane window.");
  return bridge as CorvaneBridge;
}

type CheckedGroup<G extends BridgeGroup, Members> = {
  [N in keyof Members]: N extends BridgeMemberName<G> ? Members[N] : never;
};

/**
 * A page's own view of some members of one bridge group, with the answer types it reads them as:
 * naming a member the group lacks fails the type check.
 */
export type BridgeGroupView<G extends BridgeGroup, Members extends CheckedGroup<G, Members>> = Members;

/** A page's view of members of several groups; a group or member the bridge lacks fails the type check. */
export type BridgeView<
  View extends { [G in keyof View]: G extends BridgeGroup ? CheckedGroup<G, View[G]> : never },
> = View;
