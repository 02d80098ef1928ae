// The bridge script run over a recorded page environment: positional arguments, subscriptions and
// their removal, the stream member's reading of its channel, diagnostics disposal, automation
// answers, the drop listener, and the refusal of an unsupported platform.
import { runInThisContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { BRIDGE_SCRIPT, DROP_PATHS_EVENT } from "./bridge-script.js";

type Listener = (...values: unknown[]) => void;

/** A page environment that records what the bridge sends and lets the test play the main process. */
function environment(platform = "linux", arch = "x64") {
  // Each entry pairs a channel with a copy of the arguments sent on it, in call order, so a test
  // can read the first request as invoked[0] and its first argument, which is the id for a stream
  // or a diagnostics watch, as invoked[0][1][0].
  const invoked: [string, unknown[]][] = [];
  const sent: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<Listener>>();
  let answer: (channel: string) => Promise<unknown> = () => Promise.resolve(undefined);
  // Keyed by the identity of the file object. A file that was not entered here resolves to an
  // empty path, which the drop listener leaves out.
  const paths = new Map<unknown, string>();
  const env = {
    platform,
    arch,
    invoke: (channel: string, args: unknown[]) => {
      // Copying at the moment of the call mirrors the shell's contract: later changes by the
      // caller do not reach the record, and an argument that cannot be cloned throws here before
      // anything is recorded.
      invoked.push([channel, structuredClone(args)]);
      return answer(channel);
    },
    send: (channel: string, args: unknown[]) => {
      sent.push([channel, structuredClone(args)]);
    },
    on: (channel: string, listener: Listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // The wrapper gives each registration its own identity. Without it, the same function
      // registered twice would be one entry in the set, and the first removal would silence both.
      const entry: Listener = (...values) => listener(...values);
      set.add(entry);
      return () => set.delete(entry);
    },
    getPathForFile: (file: unknown) => Promise.resolve(paths.get(file) ?? ""),
  };
  const emit = (channel: string, ...values: unknown[]) => {
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the round. A channel nobody listens on is simply skipped.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...values);
  };
  return {
    env,
    invoked,
    sent,
    emit,
    paths,
    listeners,
    answerWith: (next: typeof answer) => (answer = next),
  };
}

const page = new EventTarget();
// Must be set before a bridge is built, because building it adds the drop listener to whatever
// `window` is at that time.
(globalThis as { window?: EventTarget }).window = page;
// The two DOM types the drop listener makes its copy of a drop with, as far as it uses them.
class DataTransferStandIn {
  readonly files: unknown[] = [];
  readonly types: string[] = [];
  dropEffect = "none";
  readonly items = { add: (file: unknown) => this.files.push(file) };
  /**
   * Does nothing, since the bridge copies every type except "Files" and the drops made here carry
   * no other type.
   */
  setData(): void {}
}
/**
 * Keeps only the event type and the transfer. The mouse position and modifier keys that the bridge
 * also passes are dropped, so no test here can check them.
 */
class DragEventStandIn extends Event {
  readonly dataTransfer: DataTransferStandIn;
  constructor(type: string, init: { dataTransfer: DataTransferStandIn }) {
    super(type);
    this.dataTransfer = init.dataTransfer;
  }
}
Object.assign(globalThis, { DataTransfer: DataTransferStandIn, DragEvent: DragEventStandIn });
// The script is text meant for a page; the test runs it in this realm, where `window` is set above.
const bridgeOf = (env: unknown) =>
  (runInThisContext(BRIDGE_SCRIPT) as (env: unknown) => Record<string, Record<string, unknown>>)(env);
type Fn = (...args: unknown[]) => unknown;
const call = (bridge: Record<string, Record<string, unknown>>, group: string, name: string) =>
  bridge[group][name] as Fn;

describe("the bridge script", () => {
  it("sends exactly a member's parameters, missing ones as absent values", () => {
    const world = environment();
    const bridge = bridgeOf(world.env);
    // The member has three parameters, so the fourth value is cut off. The next call gives one of
    // three and is filled up with undefined, which keeps every argument at its position.
    void call(bridge, "corvEngine", "listMachineRunListings")("r", true, 0, "extra");
    void call(bridge, "corvEngine", "getMachineRunTransientPreview")("r");
    void call(bridge, "corvEngine", "chooseSettingFile")("ignored");
    expect(world.invoked).toEqual([
      ["corv-engine:listMachineRunListings", ["r", true, 0]],
      ["corv-engine:getMachineRunTransientPreview", ["r", undefined, undefined]],
      ["ui:chooseSettingFile", []],
    ]);
    // The default environment joins to the key "linux-x64", which the platform table maps to
    // "linux-x86_64".
    expect(bridge.ui.hostPlatform).toBe("linux-x86_64");
  });

  it("gives each subscriber the payload alone, and an unsubscribe that removes only its own listener once", () => {
    const world = environment();
    const bridge = bridgeOf(world.env);
    const heard: unknown[][] = [];
    const off = call(
      bridge,
      "engine",
      "onLog",
    )((...values: unknown[]) => heard.push(["a", ...values])) as () => void;
    call(bridge, "engine", "onLog")((...values: unknown[]) => heard.push(["b", ...values]));
    call(bridge, "engine", "onLogsCleared")((...values: unknown[]) => heard.push(["cleared", ...values]));
    // Subscribers get only the first value of an event, so the second one must not show up in what
    // was heard.
    world.emit("engine:log", { message: "one" }, "second value");
    off();
    // The second removal finds nothing to delete. The listener "b" must still hear the next
    // message.
    off();
    world.emit("engine:log", { message: "two" });
    // An event without values calls the listener with no argument at all, hence ["cleared"] and
    // not ["cleared", undefined].
    world.emit("engine:logsCleared");
    expect(heard).toEqual([
      ["a", { message: "one" }],
      ["b", { message: "one" }],
      ["b", { message: "two" }],
      ["cleared"],
    ]);
  });

  it("reads a stream's channel: updates until cancelled, the end, a failure, and a message of no known form", async () => {
    const world = environment();
    const bridge = bridgeOf(world.env);
    const updates: unknown[] = [];
    const stream = call(
      bridge,
      "corvEngine",
      "planMachinesStream",
    )({ a: 1 }, (u: unknown) => updates.push(u)) as {
      done: Promise<void>;
      cancel(): void;
    };
    // The opening request is made within the member call itself, so it is already recorded without
    // waiting.
    const [channel, [streamId, request]] = world.invoked[0];
    expect([channel, request]).toEqual(["corv-engine:planMachinesStream", { a: 1 }]);
    expect(streamId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const perId = `corv-engine:planStream:${String(streamId)}`;
    // A message with an update is read as an update only, so the `end` beside it is ignored and
    // the stream stays open for the steps that follow.
    world.emit(perId, { update: 1, end: true });
    // Cancelling sends one message and mutes further updates, but it does not settle `done`. That
    // still takes the end message emitted below.
    stream.cancel();
    stream.cancel();
    world.emit(perId, { update: 2 });
    world.emit(perId, { end: true });
    await stream.done;
    expect(updates).toEqual([1]);
    expect(world.sent).toEqual([["corv-engine:cancelStream", [streamId]]]);
    // The listener is removed before `done` settles, so the set is already empty here. The set
    // itself stays in the map, which is why its size is checked and not its absence.
    expect(world.listeners.get(perId)?.size).toBe(0);

    const failing = call(bridge, "corvEngine", "getStrandsStream")({}, () => undefined) as {
      done: Promise<void>;
    };
    world.emit(`corv-engine:strandsStream:${String(world.invoked[1][1][0])}`, { error: "M" });
    await expect(failing.done).rejects.toThrow("M");
    const odd = call(bridge, "corvEngine", "planMachinesStream")({}, () => undefined) as {
      done: Promise<void>;
    };
    const oddChannel = `corv-engine:planStream:${String(world.invoked[2][1][0])}`;
    // An empty object has no update, no true `end` and no error text, so it falls through to the
    // last branch and rejects instead of leaving the stream hanging.
    world.emit(oddChannel, {});
    await expect(odd.done).rejects.toThrow(
      `${oddChannel} carried a message that is neither an update, the end nor an error`,
    );
  });

  it("disposes a diagnostics subscription once, and answers automation requests with their outcome", async () => {
    const world = environment();
    const bridge = bridgeOf(world.env);
    const dispose = call(bridge, "corvEngine", "watchRunDiagnostics")(
      "run",
      () => undefined,
      () => undefined,
    ) as () => void;
    const id = world.invoked[0][1][0];
    dispose();
    dispose();
    expect(world.sent).toEqual([["corv-engine:stopRunDiagnostics", [id]]]);
    call(
      bridge,
      "ui",
      "onAutomationRequest",
    )((request: { fail?: boolean }) => {
      // The bridge calls the handler inside a promise step, so even a synchronous throw becomes an
      // answer with `ok: false`.
      if (request.fail) throw new Error("no such surface");
      return "done";
    });
    // Announced as soon as the handler is registered, after the listener is in place, so a request
    // sent in response finds it.
    expect(world.sent.at(-1)).toEqual(["ui:automationListening", []]);
    world.emit("ui:automationRequest", "7:1", {});
    world.emit("ui:automationRequest", "7:2", { fail: true });
    // The answers are sent from promise callbacks. A timer runs after those have drained, and both
    // chains have the same length, so the answers keep the order of the requests.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.sent.slice(-2)).toEqual([
      ["ui:automationAnswer", ["7:1", { ok: true, result: "done" }]],
      ["ui:automationAnswer", ["7:2", { ok: false, error: "no such surface" }]],
    ]);
  });

  it("dispatches a drop's resolved paths once each, in drop order, then the drop, and nothing for a drop without any", async () => {
    // A window of its own: the bridges loaded before would take its drops first.
    const page = new EventTarget();
    (globalThis as { window?: EventTarget }).window = page;
    const world = environment();
    bridgeOf(world.env);
    const [a, b, c] = [{}, {}, {}];
    world.paths.set(a, "/x/a").set(c, "/x/c");
    const heard: unknown[] = [];
    page.addEventListener(DROP_PATHS_EVENT, (event) => heard.push((event as CustomEvent).detail));
    // Hears the bridge's copy of a drop with files, never the original, which the bridge's
    // capturing listener stops. A drop without a transfer arrives as it is and yields undefined.
    page.addEventListener("drop", (event) =>
      heard.push((event as DragEventStandIn).dataTransfer?.files.length),
    );
    const drop = (files: unknown[] | null) => {
      const event = new Event("drop");
      const transfer = files === null ? null : { files, types: ["Files"], dropEffect: "copy" };
      // A plain Event has no transfer and is not trusted, and the bridge leaves untrusted drops
      // alone, so both are set by hand.
      Object.defineProperties(event, { dataTransfer: { value: transfer }, isTrusted: { value: true } });
      page.dispatchEvent(event);
    };
    // The paths found are "/x/a", "", "/x/c" and "/x/a", which reduce to two, while the copy still
    // carries all four files. The next drop finds no path, so only its file count of 1 is heard.
    drop([a, b, c, a]);
    drop([b]);
    drop(null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The drop without a transfer goes straight on; each drop of files waits for its paths.
    expect(heard).toEqual([undefined, { paths: ["/x/a", "/x/c"] }, 4, 1]);
  });

  it("refuses to load on a platform without a cartridge platform name", () => {
    // The platform is looked up before any member is made or the drop listener is added, so a
    // refused load leaves nothing behind on the window.
    expect(() => bridgeOf(environment("linux", "arm64").env)).toThrow(
      "Unsupported Corvane cartridge platform: linux-arm64",
    );
  });
});
