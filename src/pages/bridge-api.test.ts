import { describe, expectTypeOf, it } from "vitest";
import type { RunDiagnosticRecord } from "../common/run-diagnostic-record.js";
import type {
  BridgeGroupView,
  BridgeMemberName,
  BridgeStream,
  BridgeView,
  CorvaneBridge,
} from "./bridge-api.js";

// Type-level checks: the file fails the type check, not the run, when the face and the manifest part.
describe("the typed face of the bridge", () => {
  it("gives requests, one-way messages and subscriptions their kind and arity from the manifest lines", () => {
    expectTypeOf<CorvaneBridge["corvEngine"]["getMachineRunGraph"]>().toEqualTypeOf<
      (runId: unknown) => Promise<unknown>
    >();
    expectTypeOf<CorvaneBridge["corvEngine"]["getMachineRunTransientPreview"]>().parameters.toEqualTypeOf<
      [unknown, unknown, unknown]
    >();
    expectTypeOf<CorvaneBridge["ui"]["ackResume"]>().toEqualTypeOf<(nonce: unknown) => void>();
    expectTypeOf<CorvaneBridge["ui"]["onResume"]>().toEqualTypeOf<
      (callback: (payload: unknown) => void) => () => void
    >();
    expectTypeOf<CorvaneBridge["corvEngine"]["chooseSettingFile"]>().toEqualTypeOf<() => Promise<unknown>>();
  });

  it("adds the members with protocols of their own, and the answers the main process fixes", () => {
    expectTypeOf<CorvaneBridge["corvEngine"]["planMachinesStream"]>().returns.toEqualTypeOf<BridgeStream>();
    expectTypeOf<CorvaneBridge["ui"]["hostPlatform"]>().toEqualTypeOf<string>();
    expectTypeOf<CorvaneBridge["corvEngine"]["listMachineRunTransientLogs"]>().returns.toEqualTypeOf<
      Promise<RunDiagnosticRecord[]>
    >();
  });

  it("refuses a member the bridge lacks and a call with the wrong number of arguments", () => {
    expectTypeOf<"getMachineRuns">().toExtend<BridgeMemberName<"corvEngine">>();
    expectTypeOf<"getMachineRun">().not.toExtend<BridgeMemberName<"corvEngine">>();
    expectTypeOf<"showMainWindow">().not.toExtend<BridgeMemberName<"launch">>();
    const call = (bridge: CorvaneBridge) => {
      // @ts-expect-error: getMachineRunGraph takes the run id.
      void bridge.corvEngine.getMachineRunGraph();
    };
    expectTypeOf(call).toBeFunction();
    expectTypeOf<CorvaneBridge["decision"]>().not.toHaveProperty("quitApp");
  });

  it("checks a page's own view of the members it uses, with the answers it reads", () => {
    type Good = BridgeView<{ ui: { appInfo(): Promise<{ name: string }> } }>;
    expectTypeOf<Good["ui"]["appInfo"]>().returns.toEqualTypeOf<Promise<{ name: string }>>();
    // @ts-expect-error: the ui group has no appInformation.
    type WrongMember = BridgeView<{ ui: { appInformation(): Promise<unknown> } }>;
    // @ts-expect-error: the bridge has no group uiKit.
    type WrongGroup = BridgeView<{ uiKit: { appInfo(): Promise<unknown> } }>;
    // @ts-expect-error: the launch group has no quit.
    type WrongInGroup = BridgeGroupView<"launch", { quit(): Promise<unknown> }>;
    expectTypeOf<[WrongMember, WrongGroup, WrongInGroup]>().not.toBeNever();
  });
});
