// The cartridge services around real machine runs, against the engine as a child process over real
// gRPC: the protocol statistics follow a run's requests to the cartridge programs, a pool of
// capacity 1 queues the runs beyond it, and the application's channel is asked to make the
// imported file available before the step reads it and to release it after, a refusal failing
// the step with an environment error.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, type ClientDuplexStream } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type CreateMachineTaskRequest,
  type MachineStep,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  CartridgeServiceClient,
  type CartridgeRequest,
  type CartridgeResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import { MachineRunStatus } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import {
  SystemServiceClient,
  type ProtocolStatsResponse,
} from "../../../core/protocol/generated/corv_engine/v1/system.js";
import { answerCartridgeRequest } from "../../../src/main/services/cartridges/channel-answers.js";
import { idText } from "../engine-ids.js";
import {
  ask,
  capsByAlias,
  runsOf,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRun,
  type Peer,
  plainTextStep,
} from "../runs/testing/run-test-peer.js";
import { MEDIA_URNS } from "../../../core/urn/targets/media-urns.js";

const PLAIN = "media:enc=utf8;fmt=plain;text";
const DELAY = "media:delay-ms;enc=utf8;numeric";
const FAIL_ATTEMPTS = MEDIA_URNS.failAttempts;
/**
 * The engine's folder, the imported files and the queued files all lie below this one temporary
 * folder, so a single recursive removal at the end clears them.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-cartridge-runs-"));

let peer: Peer;
let cartridges: CartridgeServiceClient;
let system: SystemServiceClient;
/**
 * These are set in the first beforeAll, so `machine` and the tests may read them only while tests
 * run, not while the describe blocks are being collected.
 */
let capUrns: Map<string, string>;
let notes: string;
let listingId: string;

/** A chain of testpod and textpod caps over plain text, each with the argument value it needs. */
function machine(
  aliases: string[],
  values: { delayMs?: number; failAttempts?: number } = {},
): CreateMachineTaskRequest {
  // Each step is tied to the one before it by token: for upper-case then slow-echo, step s0 gets
  // no predecessor and step s1 names s0.
  const steps: MachineStep[] = aliases.map((alias, index) =>
    plainTextStep(capUrns.get(alias)!, `s${index}`, alias, index === 0 ? undefined : `s${index - 1}`),
  );
  // Gives a list of one entry or none, so that the calls below can be spread into
  // `argument_values`. With upper-case, slow-echo and a delay of 800, the entry holds the text
  // "800" and token s1. The token comes from the first place of the alias, so an alias used twice
  // would get its value only on its first step.
  const value = (alias: string, media: string, given: number | undefined) =>
    given === undefined || !aliases.includes(alias)
      ? []
      : [
          {
            cap_urn: capUrns.get(alias)!,
            media_urn: media,
            value: Buffer.from(String(given)),
            token_id: `s${aliases.indexOf(alias)}`,
          },
        ];
  // Every machine starts from the one imported file; a test that needs several runs replaces
  // `listing_ids` on the returned request before starting it.
  return {
    from_media_def: PLAIN,
    to_media_def: PLAIN,
    listing_ids: [listingId],
    selected_path: {
      steps,
      source_media_urn: PLAIN,
      target_media_urn: PLAIN,
      total_steps: steps.length,
      description: aliases.join(", then "),
      machine_notation: steps.map((entry) => entry.cap_urn).join(" -> "),
      source_display: "Text",
      target_display: "Text",
    },
    argument_values: [
      ...value("slow-echo", DELAY, values.delayMs),
      ...value("flaky", FAIL_ATTEMPTS, values.failAttempts),
    ],
    live_sources: [],
  };
}

async function start(request: CreateMachineTaskRequest): Promise<Uint8Array> {
  const created = await ask(peer.caps.createMachineTask.bind(peer.caps), request);
  expect(created.success).toBe(true);
  return created.task_id!;
}

/**
 * The client method is passed as a bare function, so it is bound to its client first; unbound it
 * would lose its `this`.
 */
const stats = () => ask(system.getProtocolStats.bind(system), {});
/**
 * A kind missing from the map counts as 0, so a difference between two snapshots also holds for
 * the first request that ends that way.
 */
const count = (snapshot: ProtocolStatsResponse, kind: string) =>
  Number(snapshot.terminated_by_kind[kind] ?? "0");

// The order matters: the port is known only once the engine has started, and the listing id only
// once the file has been written and imported.
beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
  const address = `127.0.0.1:${peer.engine.port}`;
  cartridges = new CartridgeServiceClient(address, credentials.createInsecure());
  system = new SystemServiceClient(address, credentials.createInsecure());
  const files = mkdtempSync(path.join(root, "files-"));
  notes = path.join(files, "notes.txt");
  writeFileSync(notes, "the quick brown fox\n");
  listingId = (await peer.client.directImport([notes])).listing_ids[0];
  capUrns = await capsByAlias(peer);
}, 60_000);

// The folder goes last because the engine's own folder lies inside it and the engine must have
// stopped by then.
afterAll(async () => {
  cartridges.close();
  system.close();
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("protocol statistics of a real run", () => {
  it("show the run's requests while they stream, then in the ring with their kinds and counts", async () => {
    // All tests share one engine and its totals keep growing, so they are compared with a snapshot
    // taken beforehand and not with fixed numbers.
    const before = await stats();
    // The delay of 800 ms holds the second step open long enough for its request to be seen while
    // it is still active.
    const taskId = await start(machine(["upper-case", "slow-echo"], { delayMs: 800 }));
    const run = await waitForRun(peer, taskId, (entry) => entry.active_cap_urn === capUrns.get("slow-echo"));
    const key = idText(run.id!.value);
    // Kept outside the poll so that the checks after it look into the same snapshot that satisfied
    // the poll, not a later one in which the request may have ended.
    let streaming: ProtocolStatsResponse["active_requests"] = [];
    await expect
      // The request streams once its program has it: a while on a loaded machine.
      .poll(
        async () => {
          streaming = (await stats()).active_requests.filter((entry) => entry.machine_run_id === key);
          return streaming.map((entry) => [entry.cap_urn, entry.phase]);
        },
        { timeout: 10_000 },
      )
      .toEqual([[capUrns.get("slow-echo"), "streaming"]]);
    // The input stream has already ended while the request as a whole is still streaming: the
    // engine has sent all its input and the answer is outstanding.
    const request = streaming[0].streams.find((stream) => stream.stream_id === "request");
    expect(Number(request?.bytes_out)).toBeGreaterThan(0);
    expect(request?.ended).toBe(true);

    expect((await waitForEnd(peer, taskId)).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    const after = await stats();
    // One request per step: two steps raise the total by 2, and both must end with the kind "end".
    expect(Number(after.total_registered) - Number(before.total_registered)).toBe(2);
    expect(count(after, "end") - count(before, "end")).toBe(2);
    expect(after.active_requests.filter((entry) => entry.machine_run_id === key)).toEqual([]);
    const ended = after.recent_terminated.filter((entry) => entry.machine_run_id === key);
    expect(ended.map((entry) => [entry.cap_urn, entry.kind])).toEqual([
      [capUrns.get("upper-case"), "end"],
      [capUrns.get("slow-echo"), "end"],
    ]);
    for (const entry of ended) {
      expect(Number(entry.frames_in)).toBeGreaterThan(0);
      expect(Number(entry.bytes_in)).toBeGreaterThan(0);
      expect(Number(entry.bytes_out)).toBeGreaterThan(0);
    }
    // The slow echo streams its progress, so it brought in more frames than the upper-case.
    expect(Number(ended[1].frames_in)).toBeGreaterThan(Number(ended[0].frames_in));
    expect(Number(ended[1].lifetime_ms)).toBeGreaterThanOrEqual(800);

    // This run is measured against `after`, so the two requests of the first run do not enter the
    // difference; the one failed attempt must add exactly one "err".
    const failing = await start(machine(["flaky"], { failAttempts: 1 }));
    const failed = await waitForEnd(peer, failing);
    expect(failed.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
    const last = await stats();
    expect(count(last, "err") - count(after, "err")).toBe(1);
    expect(
      last.recent_terminated
        .filter((entry) => entry.machine_run_id === idText(failed.id!.value))
        .map((entry) => [entry.cap_urn, entry.kind]),
    ).toEqual([[capUrns.get("flaky"), "err"]]);
  }, 30_000);
});

describe("a pool of capacity 1 under real runs", () => {
  it("queues the runs beyond it, admits them one by one, and ends with nothing active or queued", async () => {
    const slowEcho = capUrns.get("slow-echo")!;
    const configure = (capacity: string) =>
      ask(system.setCartridgeConfig.bind(system), {
        cartridge_id: "testpod",
        desired_capacities: { [slowEcho]: capacity },
      });
    expect(await configure("1")).toMatchObject({ success: true });
    const folder = mkdtempSync(path.join(root, "queued-"));
    // With one place in the pool, three files give one active request and two queued ones, which
    // is the first state the polls below look for.
    const files = [0, 1, 2].map((i) => {
      const file = path.join(folder, `queued-${i}.txt`);
      writeFileSync(file, `queued ${i}\n`);
      return file;
    });
    // Each request holds its place for at least 600 ms while the pool is read with pauses of 20
    // ms, so the short-lived states are not missed between two looks.
    const request = machine(["slow-echo"], { delayMs: 600 });
    request.listing_ids = (await peer.client.directImport(files)).listing_ids;
    const taskId = await start(request);
    // Pools are listed per cartridge and keyed by cap URN; their figures arrive as text, hence the
    // quoted numbers in the expectations.
    const pool = async () => {
      const listed = await ask(cartridges.listLoadedCartridges.bind(cartridges), {});
      return listed.cartridges.find((state) => state.id === "testpod")!.runtime_stats!.pools[slowEcho];
    };
    await expect
      .poll(pool, { timeout: 10_000, interval: 20 })
      .toMatchObject({ configured: "1", active: "1", queued: "2" });
    // One request has left and the next has taken its place: the queue shrinks from 2 to 1 while
    // the active count stays at 1.
    await expect.poll(pool, { timeout: 10_000, interval: 20 }).toMatchObject({ active: "1", queued: "1" });
    // `every` is true for an empty list, so this wait relies on the polls above having already
    // seen the requests of the runs.
    await expect
      .poll(
        async () =>
          (await runsOf(peer, taskId)).every((run) => run.status === MachineRunStatus.MACHINE_RUN_COMPLETED),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    // Read once without polling: the pool must already be empty when the last run is reported
    // completed.
    expect(await pool()).toMatchObject({ active: "0", queued: "0" });
    // The engine serves the tests below as well, so the capacity of 1 is not left in place.
    expect(await configure("0")).toMatchObject({ success: true });
  }, 30_000);
});

describe("the application's channel around a real step", () => {
  type Channel = ClientDuplexStream<CartridgeResponse, CartridgeRequest>;
  let channel: Channel;
  /** What the engine asked and when, beside what the run was doing at that moment. */
  const asked: { request: CartridgeRequest; registered: number }[] = [];
  // Read anew for each request, so a test can switch the application's answer without opening
  // another channel.
  let readable = true;

  beforeAll(async () => {
    channel = cartridges.cartridgeChannel();
    // Snapshots of attachment states are pushed without asking anything, so they are neither
    // recorded nor answered.
    channel.on("data", (request: CartridgeRequest) => {
      if (request.attachment_states !== undefined) return;
      // The statistics are read before the reply is written. The engine is still waiting for its
      // answer then, so the recorded total belongs to the moment of the question; replying first
      // would let the step move on and change it.
      void stats().then(async (snapshot) => {
        asked.push({ request, registered: Number(snapshot.total_registered) });
        const reply = await answerCartridgeRequest(request, {
          socketPath: () => Promise.reject(new Error("No daemon runs beside this test.")),
          readable: () => Promise.resolve(readable),
        });
        if (reply !== undefined) channel.write(reply);
      });
    });
    // The test cancels the stream at the end; the cancellation arrives here as an error.
    channel.on("error", () => undefined);
    // The engine registers the stream before it asks for the socket path, so once that question is
    // here, file requests will go through this channel. Without the wait a step could start with
    // no channel known, and the engine would then read the file in place without asking.
    await vi.waitFor(() =>
      expect(asked.some(({ request }) => request.get_socket_path !== undefined)).toBe(true),
    );
  });

  // Runs before the outer afterAll, so the stream is gone before its client is closed and the
  // engine stopped.
  afterAll(() => channel.cancel());

  it("asks for the imported file before the step's request and releases it after the request ended", async () => {
    const before = await stats();
    // Emptied in place because the data handler holds this same array; it drops the socket-path
    // question, leaving only what this run asks.
    asked.length = 0;
    const run = await waitForEnd(peer, await start(machine(["upper-case"])));
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    // Takes the path from whichever of the two questions a request carries. Both give the same
    // path because the granted path is the original one, and a third request would fail the
    // comparison.
    expect(
      asked.map(
        ({ request }) =>
          request.ensure_file_available?.original_path ?? request.release_file_available?.container_path,
      ),
    ).toEqual([notes, notes]);
    const [ensure, release] = asked;
    expect(ensure.request.ensure_file_available).toMatchObject({
      original_path: notes,
      purpose: "cap input",
    });
    expect(release.request.release_file_available).toMatchObject({ container_path: notes });
    // The step's request to the cartridge was not yet registered when the file was asked for,
    // and had been registered and ended when it was released.
    expect(ensure.registered).toBe(Number(before.total_registered));
    // If the total stood at 5 before the run, the first question must have seen 5 and the release
    // 6.
    expect(release.registered).toBe(Number(before.total_registered) + 1);
    const ended = (await stats()).recent_terminated.filter(
      (entry) => entry.machine_run_id === idText(run.id!.value),
    );
    expect(ended.map((entry) => entry.kind)).toEqual(["end"]);
  }, 20_000);

  it("fails the step with an environment error when the application cannot make the file available", async () => {
    readable = false;
    asked.length = 0;
    const before = await stats();
    const run = await waitForEnd(peer, await start(machine(["upper-case"])));
    // Set back as soon as the run has ended and before the checks, so a failed check does not
    // leave the application refusing files.
    readable = true;
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
    // The channel turns a refusal into an error with the application's own message, and the step's
    // reason ends with that message.
    expect(run).toMatchObject({
      failure_code: "FILE_UNAVAILABLE",
      attribution_class: "environment",
      failure_reason: `The step “upper-case” failed: The input ${notes} cannot be made available: tracked file is not accessible: ${notes}`,
    });
    // Nothing reached the cartridge, and there was nothing to release.
    expect(asked.map(({ request }) => request.ensure_file_available?.original_path)).toEqual([notes]);
    expect((await stats()).total_registered).toBe(before.total_registered);
  }, 20_000);
});
