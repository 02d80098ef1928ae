import { describe, expectTypeOf, it } from "vitest";
import type { BridgeAnswers } from "../bridge/bridge-answers.js";
import type { BridgeEvents } from "../bridge/bridge-events.js";
import type { BridgeGroup, GroupLine, LineKind, LineName } from "../bridge/bridge-manifest.js";
import type { RunDiagnosticRecord } from "../common/run-diagnostic-record.js";
import type {
  Answer,
  BridgeMemberName,
  BridgePick,
  BridgeStream,
  CorvaneBridge,
  Received,
} from "./bridge-api.js";

// Type-level checks: the file fails the type check, not the run, when the face and the manifest part.

/** The names of a group's members of one kind, from its lines. */
type NamesOfKind<G extends BridgeGroup, Kind> = {
  /**
   * Each line of the group maps to its name or to never, and indexing by the same lines turns the
   * map into a union, from which never drops out. With Kind "request", a request line leaves its
   * name and a subscription line leaves nothing.
   */
  [Line in GroupLine<G>]: LineKind<Line> extends Kind ? LineName<Line> : never;
}[GroupLine<G>];
type RequestNames<G extends BridgeGroup> = NamesOfKind<G, "request">;
describe("the typed face of the bridge", () => {
  it("gives requests, one-way messages and subscriptions their kind and arity from the manifest lines", () => {
    // Arguments are typed unknown, so the tuple's length is what the manifest line decides: one
    // here, three for the next member.
    expectTypeOf<CorvaneBridge["corvEngine"]["getMachineRunGraph"]>().parameters.toEqualTypeOf<[unknown]>();
    expectTypeOf<CorvaneBridge["corvEngine"]["getMachineRunTransientPreview"]>().parameters.toEqualTypeOf<
      [unknown, unknown, unknown]
    >();
    // A one-way message returns void rather than a promise, so a caller has nothing to await.
    expectTypeOf<CorvaneBridge["ui"]["ackResume"]>().toEqualTypeOf<(nonce: unknown) => void>();
    // A subscription returns a function that takes no arguments, beside passing the payload to the
    // callback.
    expectTypeOf<CorvaneBridge["ui"]["onResume"]>().toEqualTypeOf<
      (callback: (payload: string) => void) => () => void
    >();
    expectTypeOf<CorvaneBridge["corvEngine"]["chooseSettingFile"]>().toEqualTypeOf<
      () => Promise<string | null>
    >();
  });

  it("adds the members with protocols of their own", () => {
    // This member returns its stream directly, not wrapped in a promise as a request's answer is.
    expectTypeOf<CorvaneBridge["corvEngine"]["planMachinesStream"]>().returns.toEqualTypeOf<BridgeStream>();
    expectTypeOf<CorvaneBridge["ui"]["hostPlatform"]>().toEqualTypeOf<string>();
  });

  it("answers every request member, and nothing else, with what its handler returns", () => {
    // Indexing by BridgeGroup merges the leftovers of the groups into one union. A request without
    // an answer type would remain as its name, and toBeNever would then fail to compile.
    type Unanswered = {
      [G in BridgeGroup]: Exclude<RequestNames<G>, keyof BridgeAnswers[G]>;
    }[BridgeGroup];
    // The opposite subtraction finds answer types left behind after their request is gone, which
    // the first one cannot see.
    type Unrequested = {
      [G in BridgeGroup]: Exclude<keyof BridgeAnswers[G], RequestNames<G>>;
    }[BridgeGroup];
    expectTypeOf<Unanswered>().toBeNever();
    expectTypeOf<Unrequested>().toBeNever();
    expectTypeOf<CorvaneBridge["corvEngine"]["listMachineRunTransientLogs"]>().returns.toEqualTypeOf<
      Promise<RunDiagnosticRecord[]>
    >();
    // Answer is the handler's type after Received, which is where byte buffers change type.
    expectTypeOf<Answer<"ui", "appInfo">>().toEqualTypeOf<Received<BridgeAnswers["ui"]["appInfo"]>>();
  });

  it("hands every subscription, and nothing else, the payload the main process pushes on its event", () => {
    type Unpushed = {
      [G in BridgeGroup]: Exclude<NamesOfKind<G, "subscription">, keyof BridgeEvents[G]>;
    }[BridgeGroup];
    // Catches an event type whose subscription no longer exists in the manifest.
    type Unsubscribed = {
      [G in BridgeGroup]: Exclude<keyof BridgeEvents[G], NamesOfKind<G, "subscription">>;
    }[BridgeGroup];
    expectTypeOf<Unpushed>().toBeNever();
    expectTypeOf<Unsubscribed>().toBeNever();
    // An event without a payload gives a callback without parameters, not one that takes
    // undefined.
    expectTypeOf<CorvaneBridge["engine"]["onLogsCleared"]>().toEqualTypeOf<
      (callback: () => void) => () => void
    >();
    // The function exists so that its body is type-checked with a bridge parameter; it is handed
    // to expectTypeOf below but never called.
    const listen = (bridge: CorvaneBridge) => {
      bridge.engine.onState((state) => {
        expectTypeOf(state.status).toEqualTypeOf<Answer<"engine", "getState">["status"]>();
        // @ts-expect-error: the engine state names its status `status`.
        void state.state;
      });
      // @ts-expect-error: the engine group has no onStates.
      void bridge.engine.onStates;
      bridge.launch.onState((launch) => {
        // @ts-expect-error: the launch is null once the engine is ready.
        void launch.status;
      });
      bridge.ui.onTaskEnded((end) => {
        // @ts-expect-error: a task's end counts its completed runs as `completed`.
        void end.succeeded;
      });
    };
    expectTypeOf(listen).toBeFunction();
  });

  it("delivers the main process's byte buffers as plain byte arrays", () => {
    // The conversion has to reach nested fields while keeping the undefined branch and leaving the
    // string array as it was.
    expectTypeOf<Received<{ id: { value: Buffer } | undefined; names: string[] }>>().toEqualTypeOf<{
      id: { value: Uint8Array } | undefined;
      names: string[];
    }>();
    expectTypeOf<Answer<"corvEngine", "getTasks">["tasks"][number]["id"]>().toEqualTypeOf<
      { value: Uint8Array } | undefined
    >();
  });

  it("refuses a member the bridge lacks, a call with the wrong number of arguments and a field no answer has", () => {
    // The accepted name is the counterpart of the refusals below: without it, a name type that had
    // become never would satisfy them too.
    expectTypeOf<"getMachineRuns">().toExtend<BridgeMemberName<"corvEngine">>();
    expectTypeOf<"getMachineRun">().not.toExtend<BridgeMemberName<"corvEngine">>();
    expectTypeOf<"showMainWindow">().not.toExtend<BridgeMemberName<"launch">>();
    const call = async (bridge: CorvaneBridge) => {
      // @ts-expect-error: getMachineRunGraph takes the run id.
      void bridge.corvEngine.getMachineRunGraph();
      // @ts-expect-error: the corvEngine group has no cancelTasks.
      void bridge.corvEngine.cancelTasks;
      // This call has to compile, since the refused field is then read from a correctly typed
      // answer.
      const info = await bridge.ui.appInfo();
      // @ts-expect-error: the application facts have no appVersion.
      void info.appVersion;
      const tasks = await bridge.corvEngine.getTasks(0);
      // @ts-expect-error: the task list's count is total_count.
      void tasks.count;
    };
    expectTypeOf(call).toBeFunction();
    expectTypeOf<CorvaneBridge["decision"]>().not.toHaveProperty("quitApp");
  });

  it("takes a page's view of the members it uses from the bridge itself", () => {
    type View = BridgePick<{ ui: "appInfo"; cartridge: "revealInstallDir" }>;
    expectTypeOf<View["ui"]["appInfo"]>().toEqualTypeOf<CorvaneBridge["ui"]["appInfo"]>();
    // The view holds just the groups it names, so any further group would break this equality.
    expectTypeOf<keyof View>().toEqualTypeOf<"ui" | "cartridge">();
    // @ts-expect-error: the ui group has no appInformation.
    type WrongMember = BridgePick<{ ui: "appInformation" }>;
    // @ts-expect-error: the bridge has no group uiKit.
    type WrongGroup = BridgePick<{ uiKit: "appInfo" }>;
    // Uses both aliases in one tuple, which is not never whatever its elements turn into.
    expectTypeOf<[WrongMember, WrongGroup]>().not.toBeNever();
  });
});
