// The engine client against the development engine started as a child process, as the application
// starts it: the operations it serves (import, listings, tasks, health, statistics, pool capacities)
// answer through the client, an engine killed mid-call fails the call instead of leaving it open, and
// an engine that comes back is reached again at once.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { status, type ServiceError } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TaskStatus, TaskType } from "../../../../core/protocol/generated/corv_engine/v1/common.js";
import {
  freePort,
  launchEngine,
  waitForListening,
  type LaunchedEngine,
} from "../../../../platform/engine/engine-launcher.js";
import { TEST_HOOK_VARIABLE } from "../../../../platform/engine/test-hook.js";
import { CorvaneClient, ENGINE_RECONNECT_MAX_MS } from "./corv-engine-client.js";
import { streamed } from "./engine-streams.js";
import { PORT_WAIT_TIMEOUT_MS } from "../engine/engine-manager.js";
import { failOnUndisposed } from "../../../../core/testing/disposable-tracking.js";

failOnUndisposed();

// The supervisor gives the port this long; so does a test, on a loaded machine.
const LISTEN_TIMEOUT_MS = PORT_WAIT_TIMEOUT_MS;
const root = mkdtempSync(path.join(os.tmpdir(), "corv-client-engine-"));

async function startEngine(
  name: string,
  hook?: object,
): Promise<{ engine: LaunchedEngine; client: CorvaneClient }> {
  const engine = launchEngine({
    workDir: path.join(root, name),
    port: await freePort(),
    env: hook === undefined ? {} : { [TEST_HOOK_VARIABLE]: JSON.stringify(hook) },
  });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  return { engine, client: new CorvaneClient(`127.0.0.1:${engine.port}`) };
}

function files(folder: string, count: number): string[] {
  const dir = mkdtempSync(path.join(root, folder));
  return Array.from({ length: count }, (_, index) => {
    const file = path.join(dir, `note-${index}.txt`);
    writeFileSync(file, `note ${index}\n`);
    return file;
  });
}

const failureOf = (outcome: Promise<unknown>): Promise<ServiceError> =>
  outcome.then(
    () => expect.unreachable("the call succeeded"),
    (reason: unknown) => reason as ServiceError,
  );

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("against the development engine", () => {
  let engine: LaunchedEngine;
  let client: CorvaneClient;
  // Each file of a scan is held back, so that a scan task is still running when it is cancelled.
  beforeAll(async () => ({ engine, client } = await startEngine("serving", { scanFileDelayMs: 300 })));
  afterAll(async () => {
    client.dispose();
    engine.child.kill("SIGTERM");
    expect(await engine.exited).toEqual({ code: 0, signal: null });
  });

  it("imports files, lists them newest first and reads their scan task", async () => {
    const paths = files("import-", 3);
    const complete = await client.directImport(paths);
    expect(complete).toMatchObject({ success: true, errors: [] });
    expect(complete.listing_ids).toHaveLength(3);

    const listed = await client.getListings();
    expect(listed.total_count).toBe(3);
    expect(listed.listings.map((listing) => listing.title)).toEqual([
      "note-2.txt",
      "note-1.txt",
      "note-0.txt",
    ]);

    const { tasks } = await client.getTasks();
    expect(tasks.map((task) => task.task_type)).toEqual([TaskType.SCAN_FILES]);
    const scan = tasks[0];
    await expect(client.cancelTask(scan.id!.value, false)).resolves.toBeUndefined();
    await expect.poll(async () => (await client.getTasks()).tasks[0].status).toBe(TaskStatus.TASK_CANCELLED);
  });

  it("answers health, statistics and a capacity change as the engine sends them", async () => {
    const health = await client.getSystemHealth();
    expect(health.status).toMatchObject({
      healthy: true,
      cartridges_ready: true,
      cartridge_registry_url: "",
    });
    await expect(client.getProtocolStats()).resolves.toMatchObject({
      total_registered: "0",
      active_requests: [],
    });
    // The client hands on success false: refusing it is the page's business.
    await expect(client.setCartridgeConfig("pdf-tools", { render: 2 })).resolves.toMatchObject({
      success: false,
      persisted: false,
    });
  });

  it.each([
    { name: "cancelTask", call: () => client.cancelTask(new Uint8Array(16), false), code: status.NOT_FOUND },
    { name: "stopTaskInput", call: () => client.stopTaskInput(new Uint8Array(16)), code: status.NOT_FOUND },
    { name: "directImport", call: () => client.directImport(["notes.txt"]), code: status.INVALID_ARGUMENT },
  ])("$name fails with the engine's status and its text unchanged", async ({ call, code }) => {
    const failure = await failureOf(call());
    expect(failure.code).toBe(code);
    expect(failure.details).not.toBe("");
    expect(failure.message).toBe(`${code} ${status[code]}: ${failure.details}`);
  });
});

it("fails a stream under way, and every later call, when the engine is killed", async () => {
  const { engine, client } = await startEngine("killed");
  const request = {
    file_infos: files("killed-", 5_000).map((file_path) => ({ file_path, security_bookmark: undefined })),
  };
  let updates = 0;
  // Killed at the import's first progress message, while the engine is still streaming.
  // The raw stream, reached past the client's privacy: its operation answers only the completion.
  const handle = streamed(client["trackedFiles"].directImport(request), () => {
    if (updates++ === 0) engine.child.kill("SIGKILL");
  });
  const failure = await failureOf(handle.done);
  expect([failure.code, failure.details]).toEqual([status.UNAVAILABLE, "Connection dropped"]);
  expect((await failureOf(client.getSystemHealth())).code).toBe(status.UNAVAILABLE);
  await engine.exited;
  client.dispose();
});

it("reaches an engine that comes back after a long absence within the reconnect pause, through both connections once it says it is ready", async () => {
  const { engine, client } = await startEngine("returning");
  engine.child.kill("SIGKILL");
  await engine.exited;
  // Long enough for gRPC's own pause, unbounded, to have grown past several seconds.
  const absentUntil = Date.now() + 20 * ENGINE_RECONNECT_MAX_MS;
  while (Date.now() < absentUntil) {
    await Promise.allSettled([client.getMachineRuns(), client.getListings()]);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const back = launchEngine({ workDir: path.join(root, "returning"), port: engine.port });
  try {
    await waitForListening(back, LISTEN_TIMEOUT_MS);
    const upAt = Date.now();
    const reached = async (call: () => Promise<unknown>): Promise<number> => {
      for (;;) {
        try {
          await call();
          return Date.now() - upAt;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    // The readiness probe's answer: both connections up, the shared one and the run lists' own.
    // Room for a loaded machine.
    expect(await reached(() => client.getSystemHealthWhenConnected())).toBeLessThan(
      3 * ENGINE_RECONNECT_MAX_MS,
    );
    // Once it has answered, every call is answered at once.
    await client.getMachineRuns();
    await client.getListings();
  } finally {
    client.dispose();
    back.child.kill("SIGKILL");
    await back.exited;
  }
}, 60_000);
