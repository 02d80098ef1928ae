// The engine's library change counter and the client's answers from memory, against the development
// engine as a child process: every kind of write moves the counter, the next question after a change
// shows it, unchanged questions of the library make no call while the others are always asked, and a
// library that is live, a lost watch or a restarted engine sends every question to the engine.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, InterceptingCall, type Interceptor } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CartridgeRegistryServiceClient } from "../../../../core/protocol/generated/corv_engine/v1/cartridge_registry.js";
import { MachineRunStatus } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { LibraryChange } from "../../../../core/protocol/generated/corv_engine/v1/system.js";
import { launchEngine, waitForListening } from "../../../../platform/engine/engine-launcher.js";
import {
  ask,
  capsByAlias,
  plainTextTask,
  startPeer,
  stopPeer,
  waitForEnd,
  type Peer,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { AUTO_OPEN_RESULTS_URN } from "../../../../platform/engine/settings/setting-definitions.js";
import { TEST_HOOK_VARIABLE } from "../../../../platform/engine/test-hook.js";
import { PORT_WAIT_TIMEOUT_MS } from "../engine/engine-manager.js";
import { CorvaneClient, ENGINE_CHANNEL_OPTIONS } from "./corv-engine-client.js";
import { LIBRARY_ANSWER_PATHS } from "./library-watch.js";

const root = mkdtempSync(path.join(os.tmpdir(), "corv-library-watch-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A client whose every call is counted by its method path as it leaves. */
function countedClient(address: string): { client: CorvaneClient; calls: (path?: string) => number } {
  const sent: string[] = [];
  const counting: Interceptor = (options, next) => {
    sent.push(options.method_definition.path);
    return new InterceptingCall(next(options));
  };
  return {
    client: new CorvaneClient(address, [counting]),
    calls: (path) => sent.filter((sentPath) => path === undefined || sentPath === path).length,
  };
}

function textFile(name: string, text: string): string {
  const file = path.join(mkdtempSync(path.join(root, "files-")), name);
  writeFileSync(file, text);
  return file;
}

/** The library's state messages as the engine tells them, on a watch of its own. */
function watchOf(peer: Peer): { changes: LibraryChange[]; cancel: () => void } {
  const changes: LibraryChange[] = [];
  const call = peer.system.watchLibraryChanges({});
  call.on("data", (change: LibraryChange) => changes.push(change));
  call.on("error", () => undefined);
  return { changes, cancel: () => call.cancel() };
}

const countOf = (changes: LibraryChange[]): number => Number(changes.at(-1)?.change_count ?? -1);

const TASKS_PATH = "/corv_engine.v1.TaskService/GetTasks";
const MACHINES_PATH = "/corv_engine.v1.CapService/ListMachines";
/** Long enough for a scan task of a few files to end on a loaded machine. */
const SETTLE = { timeout: 20_000, interval: 100 };

describe("a library at rest and its writes", () => {
  let peer: Peer;
  let client: CorvaneClient;
  let calls: (path?: string) => number;
  let registry: CartridgeRegistryServiceClient;
  let machineId: string;
  let runId: Uint8Array;

  beforeAll(async () => {
    peer = await startPeer(path.join(root, "engine"));
    ({ client, calls } = countedClient(`127.0.0.1:${peer.engine.port}`));
    registry = new CartridgeRegistryServiceClient(
      `127.0.0.1:${peer.engine.port}`,
      credentials.createInsecure(),
      ENGINE_CHANNEL_OPTIONS,
    );
    const [listingId] = (await client.directImport([textFile("first.txt", "a first note\n")])).listing_ids;
    const upper = (await capsByAlias(peer)).get("upper-case")!;
    const created = await ask(
      peer.caps.createMachineTask.bind(peer.caps),
      plainTextTask(upper, "Upper-case", [listingId]),
    );
    const run = await waitForEnd(peer, created.task_id!);
    machineId = run.machine_id;
    runId = run.id!.value;
  }, 60_000);

  afterAll(async () => {
    client.dispose();
    registry.close();
    await stopPeer(peer);
  });

  // What the main window asks every few seconds, and whether the library alone answers it.
  const POLLED = [
    { name: "tasks", ask: () => client.getTasks(), fromLibrary: true },
    { name: "machines", ask: () => client.getMachines(), fromLibrary: true },
    { name: "runs", ask: () => client.getMachineRuns(), fromLibrary: true },
    { name: "listings", ask: () => client.getListings(), fromLibrary: true },
    { name: "caps", ask: () => client.getCaps(), fromLibrary: true },
    { name: "available caps", ask: () => client.getAvailableCaps(), fromLibrary: true },
    { name: "available cartridges", ask: () => client.getAvailableCartridges(), fromLibrary: true },
    { name: "models", ask: () => client.getModels(), fromLibrary: false },
    { name: "settings", ask: () => client.getSettings(), fromLibrary: false },
    { name: "loaded cartridges", ask: () => client.getLoadedCartridges(), fromLibrary: false },
    { name: "protocol stats", ask: () => client.getProtocolStats(), fromLibrary: false },
    { name: "health", ask: () => client.getSystemHealth(), fromLibrary: false },
  ];

  /** Asks everything until a whole round of the library's questions makes no call. */
  async function settled(): Promise<void> {
    await expect
      .poll(async () => {
        const before = calls();
        for (const question of POLLED) if (question.fromLibrary) await question.ask();
        return calls() - before;
      }, SETTLE)
      .toBe(0);
  }

  it("answers the library's questions from memory while nothing changes, and asks the others every time", async () => {
    await settled();
    const first = await Promise.all(POLLED.map((question) => question.ask()));
    const before = calls();
    for (let round = 0; round < 3; round++) {
      const again = await Promise.all(POLLED.map((question) => question.ask()));
      POLLED.forEach((question, index) => {
        if (question.fromLibrary) expect(again[index], question.name).toBe(first[index]);
      });
    }
    const unlisted = POLLED.filter((question) => !question.fromLibrary).length;
    expect(calls() - before).toBe(3 * unlisted);
    for (const path of LIBRARY_ANSWER_PATHS) expect(calls(path), path).toBeGreaterThan(0);
  });

  it.each([
    {
      name: "an import of files (tracked files, listings, a scan task)",
      write: () => client.directImport([textFile("counted.txt", "counted\n")]),
    },
    { name: "a machine renamed", write: () => client.renameMachine(machineId, "counted-machine") },
    { name: "a machine pinned", write: () => client.setMachinePinned(machineId, true, 1) },
    {
      name: "a setting changed",
      write: () => client.updateSetting({ settingUrn: AUTO_OPEN_RESULTS_URN, value: "true" }),
    },
    {
      name: "the registries read afresh",
      write: () => ask(registry.syncCartridgeRepos.bind(registry), { force: true }),
    },
  ])("moves the counter at $name", async ({ write }) => {
    const watch = watchOf(peer);
    try {
      await expect.poll(() => watch.changes.length).toBeGreaterThan(0);
      const before = countOf(watch.changes);
      expect(watch.changes.at(-1)?.live).toBe(false);
      await write();
      await expect.poll(() => countOf(watch.changes)).toBeGreaterThan(before);
    } finally {
      watch.cancel();
    }
  });

  it.each([
    {
      name: "an import shows in the listings",
      write: () => client.directImport([textFile("shown.txt", "shown\n")]),
      shown: async () =>
        (await client.getListings()).listings.some((listing) => listing.title === "shown.txt"),
    },
    {
      name: "a rename shows in the machines",
      write: () => client.renameMachine(machineId, "shown-machine"),
      shown: async () =>
        (await client.getMachines()).machines.some((machine) => machine.codename === "shown-machine"),
    },
  ])("asks again right after the caller's own write: $name", async ({ write, shown }) => {
    await settled();
    expect(await shown()).toBe(false);
    await write();
    // No wait: the write's answer says the library moved, before the watch tells of it.
    expect(await shown()).toBe(true);
  });

  it("shows a run the engine ended of its own accord, and a deleted run gone, at the next question", async () => {
    await settled();
    const [listingId] = (await client.directImport([textFile("later.txt", "a later note\n")])).listing_ids;
    const upper = (await capsByAlias(peer)).get("upper-case")!;
    const created = await ask(
      peer.caps.createMachineTask.bind(peer.caps),
      plainTextTask(upper, "Upper-case", [listingId]),
    );
    const ended = await waitForEnd(peer, created.task_id!);
    expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    // The run's end was written before the other connection read it: the watch has told of it.
    await new Promise((resolve) => setImmediate(resolve));
    const ids = (await client.getMachineRuns()).machine_runs.map((run) =>
      Buffer.from(run.id!.value).toString("hex"),
    );
    expect(ids).toContain(Buffer.from(ended.id!.value).toString("hex"));

    await client.deleteMachineRun(runId);
    const left = (await client.getMachineRuns()).machine_runs.map((run) =>
      Buffer.from(run.id!.value).toString("hex"),
    );
    expect(left).not.toContain(Buffer.from(runId).toString("hex"));
  }, 60_000);

  it("takes no answer from memory after the watch is lost", async () => {
    await settled();
    const before = calls(TASKS_PATH);
    // The watch, reached past the client's privacy, is cut as a broken connection would cut it.
    const watch = client["library"] as unknown as { call?: { cancel(): void } };
    watch.call!.cancel();
    await expect.poll(() => watch.call).toBeUndefined();
    await client.getTasks();
    expect(calls(TASKS_PATH)).toBe(before + 1);
    await settled();
  });
});

it("asks every time while a task is at work, and while the engine is away or restarted", async () => {
  const workDir = path.join(root, "restarted");
  // Each scanned file is held back, so that the import's scan task stays at work a while.
  const peer = await startPeer(workDir, { [TEST_HOOK_VARIABLE]: JSON.stringify({ scanFileDelayMs: 200 }) });
  const { client, calls } = countedClient(`127.0.0.1:${peer.engine.port}`);
  try {
    const files = Array.from({ length: 15 }, (_, index) => textFile(`slow-${index}.txt`, `slow ${index}\n`));
    await client.directImport(files);
    for (let round = 0; round < 3; round++) {
      const before = calls(TASKS_PATH);
      await client.getTasks();
      expect(calls(TASKS_PATH)).toBe(before + 1);
    }

    peer.engine.child.kill("SIGTERM");
    await peer.engine.exited;
    await expect(client.getMachines()).rejects.toMatchObject({ code: 14 });

    const back = launchEngine({ workDir, port: peer.engine.port });
    try {
      await waitForListening(back, PORT_WAIT_TIMEOUT_MS);
      await expect
        .poll(
          () =>
            client.getMachines().then(
              () => true,
              () => false,
            ),
          SETTLE,
        )
        .toBe(true);
      const before = calls(MACHINES_PATH);
      await client.getMachines();
      expect(calls(MACHINES_PATH)).toBe(before + 1);
      // Remembered again once the new engine life has told where its library stands.
      await expect
        .poll(async () => {
          const at = calls(MACHINES_PATH);
          await client.getMachines();
          return calls(MACHINES_PATH) - at;
        }, SETTLE)
        .toBe(0);
    } finally {
      back.child.kill("SIGTERM");
      await back.exited;
    }
  } finally {
    client.dispose();
    for (const service of [peer.caps, peer.provenance, peer.system, peer.listing]) service.close();
  }
}, 60_000);
