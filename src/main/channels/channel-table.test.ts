// The channel table against the bridge's member list, and the stream rows over the in-process
// shell with an engine on loopback gRPC: a duplicate stream id, a cancel from another window, a
// one-way refusal logged, and the readers' order.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from "vitest";
import { FakeShell } from "../../../platform/shell/testing/fake-shell.js";
import { BRIDGE_MANIFEST, bridgeChannels } from "../../bridge/bridge-manifest.js";
import { CapServiceService } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { ProvenanceServiceService } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { CorvaneClient } from "../services/client/corv-engine-client.js";
import { TestEngine } from "../services/client/testing/test-engine.js";
import { channelFixture, PLAN_REQUEST, type ChannelFixture } from "./testing/channel-fixture.js";
import {
  auditChannelTable,
  noArguments,
  oneWay,
  request,
  type ChannelAnswer,
  type RequestChannel,
} from "./channel-table.js";
import { isPageEvent, sendPageEvent } from "./page-events.js";
import type { PageContents } from "../../../platform/shell/shell.js";
import { channelRows, registerIpc } from "./register-ipc.js";
import { UiChannelState } from "./ui-channels.js";
import { DisposableStore } from "../../../core/disposable.js";
import { failOnUndisposed } from "../../../core/testing/disposable-tracking.js";

failOnUndisposed();

/**
 * The gRPC method path, under which the test engine both scripts its answers and records the calls
 * it got.
 */
const PLAN = CapServiceService.planMachinesStream.path;
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-channels-"));
let engine: TestEngine;
let client: CorvaneClient;
let shell: FakeShell;
let fixture: ChannelFixture;

/**
 * Owns every registration made below, so disposing it takes the handlers off the shell again.
 */
const channels = new DisposableStore();

// Runs once for the whole file, and the order matters: the client needs the address of a started
// engine, and the fixture needs the client. Because the engine and fixture are shared, calls
// recorded by one test are still there in the next, so later tests count from a `before` figure.
beforeAll(async () => {
  engine = await TestEngine.start([CapServiceService, ProvenanceServiceService]);
  client = new CorvaneClient(engine.address);
  shell = new FakeShell();
  fixture = channelFixture(shell, client, root, root);
  registerIpc(shell.ipc, fixture.services, channels);
});

// Goes from the outside in: the handlers first, then the client they call, then the engine it is
// connected to, and last the temporary folder.
afterAll(() => {
  channels.dispose();
  client.dispose();
  engine.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 10 ms, at most 500 times, so about 5 seconds. The closing expect turns a wait that
 * ran out into a failure instead of letting the test go on.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe("the channel table", () => {
  it("names exactly the bridge's channels: 112 requests and 6 one-way messages, each once", () => {
    const rows = channelRows(fixture.services, new UiChannelState());
    expect(() => auditChannelTable(rows)).not.toThrow();
    const named = bridgeChannels();
    // The figures are separate counts: 112 + 6 + 13 makes 131 channels, against 128 manifest
    // entries. A change to the bridge has to update whichever of them it moves.
    expect([named.request.length, named.oneWay.length, named.event.length, BRIDGE_MANIFEST.length]).toEqual([
      112, 6, 13, 128,
    ]);
    // Both sides are sorted because the order of the rows carries no meaning. The manifest's list
    // is copied first, since sort works in place.
    expect(
      rows
        .filter((row) => row.kind === "request")
        .map((row) => row.channel)
        .sort(),
    ).toEqual([...named.request].sort());
    expect(
      rows
        .filter((row) => row.kind === "oneWay")
        .map((row) => row.channel)
        .sort(),
    ).toEqual([...named.oneWay].sort());
  });

  // Each case spoils a valid table in one way, so the message shows which check of the audit
  // refused it. The last two rely on `engine:getState` being the first row: one repeats `rows[0]`,
  // the other drops it with `slice(1)`.
  it.each([
    [
      "an unknown channel",
      (rows: ReturnType<typeof channelRows>) => [
        ...rows,
        // Built by hand: the table's own builder refuses a channel the bridge lacks at the type check.
        { channel: "ui:mystery", kind: "request" as const, read: () => 0, handle: () => 0 },
      ],
      'The channel "ui:mystery" is not a channel of the page bridge.',
    ],
    [
      "a channel twice",
      (rows: ReturnType<typeof channelRows>) => [...rows, rows[0]],
      'The channel "engine:getState" has more than one handler.',
    ],
    [
      "a missing channel",
      (rows: ReturnType<typeof channelRows>) => rows.slice(1),
      "The bridge channels engine:getState have no handler.",
    ],
  ])("refuses %s", (_case, change, message) => {
    expect(() => auditChannelTable(change(channelRows(fixture.services, new UiChannelState())))).toThrow(
      message,
    );
  });
});

// Type-level checks: a row for a channel the bridge lacks, or a handler answering what the bridge
// does not give the member, fails the type check.
describe("the channel table's types", () => {
  it("takes only the bridge's channels, each handler answering its member's answer", () => {
    expectTypeOf<"corv-engine:cancelTask">().toExtend<RequestChannel>();
    expectTypeOf<"corv-engine:cancelTasks">().not.toExtend<RequestChannel>();
    expectTypeOf<ChannelAnswer<"ui:appInfo">["websiteUrl"]>().toEqualTypeOf<string>();
    const rows = () => [
      // @ts-expect-error: the bridge has no member cancelTasks, so no channel for it.
      request("corv-engine:cancelTasks", noArguments, () => undefined),
      // @ts-expect-error: the welcome question answers a boolean.
      request("ui:shouldShowWelcome", noArguments, () => "yes"),
      // @ts-expect-error: resumeAck is a one-way channel, not a request.
      request("ui:resumeAck", noArguments, () => undefined),
      // @ts-expect-error: appInfo is a request, not a one-way channel.
      oneWay("ui:appInfo", noArguments, () => undefined),
    ];
    expectTypeOf(rows).toBeFunction();
  });
});

describe("page events", () => {
  // A per-stream channel counts only with something after its prefix: `corv-engine:planStream:abc`
  // passes, while the bare `corv-engine:planStream:` does not. `engine:getState` is a real
  // channel, but a request and so no event.
  it.each([
    ["engine:logsCleared", true],
    ["launch:state", true],
    ["ui:automationRequest", true],
    ["corv-engine:planStream:abc", true],
    ["corv-engine:runDiagnosticsError:abc", true],
    ["corv-engine:planStream:", false],
    ["ui:showMystery", false],
    ["engine:getState", false],
  ])("%s is an event channel: %s", (channel, expected) => {
    expect(isPageEvent(channel)).toBe(expected);
  });

  // As with the rows above, `send` is only compiled and never called, so no page is needed and
  // nothing is sent.
  it("are sent only with the payload their bridge member hands the page", () => {
    const send = (contents: PageContents) => {
      sendPageEvent(contents, "engine:logsCleared");
      sendPageEvent(contents, "ui:showSection", "logs");
      // @ts-expect-error: the section event carries the section's name, not a run's id beside it.
      sendPageEvent(contents, "ui:showSection", "machines", "run-1");
      // @ts-expect-error: the engine state's status is one of its seven words.
      sendPageEvent(contents, "engine:state", { status: "up", pid: null, error: null, failure: null });
      // @ts-expect-error: no page listens on ui:showMystery.
      sendPageEvent(contents, "ui:showMystery", "x");
    };
    expectTypeOf(send).toBeFunction();
  });
});

describe("stream rows", () => {
  it("refuses a duplicate stream id before any engine call, leaves the held stream running, and ignores another window's cancel", async () => {
    // The hold step keeps the engine's call open, so the first stream is still live when the
    // duplicate and the cancels arrive.
    engine.answer(PLAN, { steps: [{ hold: true }] });
    const opener = shell.windows.create({}).contents as ReturnType<
      FakeShell["windows"]["create"]
    >["contents"] & {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
      sendMessage(channel: string, ...args: unknown[]): void;
      listen(channel: string, listener: (...args: unknown[]) => void): () => void;
    };
    const other = shell.windows.create({}).contents as typeof opener;
    const heard: unknown[] = [];
    // Listens before the stream is opened, so no message can be missed. The channel is the
    // stream's prefix followed by its id, here `s1`.
    opener.listen("corv-engine:planStream:s1", (message) => heard.push(message));
    const before = engine.callsTo(PLAN).length;
    // Not awaited: this request settles only when its stream ends, so waiting for it here would
    // hang on the held call.
    const first = opener.invoke("corv-engine:planMachinesStream", "s1", PLAN_REQUEST);
    await waitFor(() => engine.openCalls().some((call) => call.path === PLAN));
    await expect(opener.invoke("corv-engine:planMachinesStream", "s1", PLAN_REQUEST)).rejects.toThrow(
      "the stream s1 is already open in this window",
    );
    other.sendMessage("corv-engine:cancelStream", "s1");
    // A one-way message has no answer to wait for, so a short pause gives a wrongly obeyed cancel
    // time to show before the checks that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One call more than before means the refused duplicate never reached the engine.
    expect(engine.callsTo(PLAN).length).toBe(before + 1);
    expect(heard).toEqual([]);
    expect(fixture.streams.count).toBe(1);
    // The same message from the window that opened the stream does end it: the pending request
    // resolves instead of rejecting, and the page hears a single end message.
    opener.sendMessage("corv-engine:cancelStream", "s1");
    await first;
    expect(heard).toEqual([{ end: true }]);
    // The engine learns of the cancel over the network, possibly after the page has its end
    // message, so this is polled.
    await waitFor(() => engine.callsTo(PLAN).at(-1)?.cancelled === true);
  });

  it("ends a diagnostics subscription when its page reloads, and refuses a live id from any window", async () => {
    const path = ProvenanceServiceService.watchRunDiagnostics.path;
    engine.answer(path, { steps: [{ hold: true }] });
    type Page = { invoke(channel: string, ...args: unknown[]): Promise<unknown>; reload(): void };
    const first = shell.windows.create({}).contents as unknown as Page;
    const second = shell.windows.create({}).contents as unknown as Page;
    const runId = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const before = engine.callsTo(path).length;
    // Unlike the plan stream, this request answers while its subscription stays open, so it can be
    // awaited.
    await first.invoke("corv-engine:watchRunDiagnostics", "d1", runId);
    await waitFor(() => engine.callsTo(path).length === before + 1);
    // The bad run id is deliberate and pins the order of the checks. With the live id `d1` the
    // duplicate is reported although the run id is bad too; with the free id `d2` the run id is
    // refused. Both come from the second window, so ids are shared between windows.
    await expect(second.invoke("corv-engine:watchRunDiagnostics", "d1", "not a uuid")).rejects.toThrow(
      "Run diagnostic subscription 'd1' already exists",
    );
    await expect(second.invoke("corv-engine:watchRunDiagnostics", "d2", "not a uuid")).rejects.toThrow(
      "runId must be a canonical UUID string",
    );
    expect(fixture.services.runDiagnostics.count).toBe(1);
    // The count drops to 0 at once on reload, while the engine sees the cancel later. Opening `d1`
    // again then shows that the reload freed the id.
    first.reload();
    expect(fixture.services.runDiagnostics.count).toBe(0);
    await waitFor(() => engine.callsTo(path).at(-1)?.cancelled === true);
    await first.invoke("corv-engine:watchRunDiagnostics", "d1", runId);
    expect(fixture.services.runDiagnostics.count).toBe(1);
  });

  it("logs a one-way refusal instead of raising it", () => {
    const page = shell.windows.create({}).contents as unknown as {
      sendMessage(channel: string, ...args: unknown[]): void;
    };
    // The empty id is refused by the argument reader before the handler runs. The sender gets no
    // reply, so the log line, made of the channel and the message, is the only trace.
    page.sendMessage("corv-engine:cancelStream", "");
    expect(fixture.logLines.at(-1)).toBe("corv-engine:cancelStream: streamId must be a non-empty string");
  });
});
