// The engine as a child process over real gRPC: a bundle of cartridge folders broken each way lists
// every folder with the kind of what is wrong with it and the good one OPERATIONAL with its pools; a
// capacity change is in force, refused for an unknown cartridge or pool, and kept across a restart;
// and the statistics follow the engine's real requests to the model cartridge.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CapServiceClient } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  CartridgeAttachmentErrorKind as Kind,
  CartridgeInstallChannel,
  CartridgeLifecycle,
  CartridgeServiceClient,
  type CartridgeAttachmentState,
  type ListLoadedCartridgesResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import {
  SystemServiceClient,
  type KillCartridgesResponse,
  type ProtocolStatsResponse,
  type SetCartridgeConfigResponse,
} from "../../../core/protocol/generated/corv_engine/v1/system.js";
import { OFFER_TEST_CAPS_VARIABLE } from "../caps/offered-caps.js";
import { freePort, launchEngine, waitForListening, type LaunchedEngine } from "../engine-launcher.js";
import { ask } from "../testing/engine-under-test.js";
import { BUNDLED_CARTRIDGES_ROOT } from "./testing/bundle-paths.js";
import { CARTRIDGES_FOLDER_VARIABLE } from "../../cartridge-hosting/bundled-cartridges.js";

/**
 * Each test starts an engine with `start`, waits in `settled` until every listed state is decided,
 * asks over the clients of the handle, and stops the engine as its last step. The broken and good
 * folders are written once, before the tests, into one shared temporary bundle. What an engine
 * persists lies in the work directory given to `start`. The first and the capacity test share one,
 * so the configured "0" of the first holds only because it runs before the capacity of 3 is
 * stored. The statistics test sets no cartridges folder and follows `tensorpod` instead.
 */
const LISTEN_TIMEOUT_MS = 15_000;
const root = mkdtempSync(path.join(os.tmpdir(), "corv-cartridge-service-"));
const bundle = path.join(root, "bundle");
/**
 * The same layout of slug, v1, channel, name, version and bin that `folder` writes for the
 * temporary bundle.
 */
const realTestpod = path.join(
  BUNDLED_CARTRIDGES_ROOT,
  "dev",
  "v1",
  "nightly",
  "testpod",
  "0.1.0",
  "bin",
  "testpod",
);

/**
 * One engine process with three clients on its port. Whoever starts it awaits `stop` before
 * starting another on the same work directory.
 */
interface Running {
  engine: LaunchedEngine;
  cartridges: CartridgeServiceClient;
  system: SystemServiceClient;
  caps: CapServiceClient;
  stop(): Promise<void>;
}

/**
 * Handles of engines not yet stopped: `start` adds and `stop` removes, so `afterAll` finds only
 * those a failed test left behind.
 */
const running: Running[] = [];

async function start(workDir: string, env: Record<string, string> = {}): Promise<Running> {
  const engine = launchEngine({ workDir, port: await freePort(), env });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  const address = `127.0.0.1:${engine.port}`;
  const insecure = credentials.createInsecure();
  const handle: Running = {
    engine,
    cartridges: new CartridgeServiceClient(address, insecure),
    system: new SystemServiceClient(address, insecure),
    caps: new CapServiceClient(address, insecure),
    // Clients close before the signal, and the handle leaves `running` only once the process has
    // exited. It is called once per handle, since the splice relies on finding the handle in the
    // list.
    async stop() {
      for (const client of [handle.cartridges, handle.system, handle.caps]) client.close();
      engine.child.kill("SIGTERM");
      await engine.exited;
      running.splice(running.indexOf(handle), 1);
    },
  };
  running.push(handle);
  return handle;
}

/** The loaded cartridges once no folder is still being read. */
async function settled(engine: Running): Promise<CartridgeAttachmentState[]> {
  // Kept outside the poll so that the caller gets the very list that passed the check, without a
  // further request.
  let states: CartridgeAttachmentState[] = [];
  await expect
    .poll(
      async () => {
        states = (
          await ask<ListLoadedCartridgesResponse>((m, cb) =>
            engine.cartridges.listLoadedCartridges({}, m, cb),
          )
        ).cartridges;
        // `every` is true for an empty list, so the length check keeps an engine that has listed
        // nothing yet from counting as settled. A state is decided by an error or by OPERATIONAL.
        return (
          states.length > 0 &&
          states.every(
            (state) =>
              state.error !== undefined ||
              state.lifecycle === CartridgeLifecycle.CARTRIDGE_LIFECYCLE_OPERATIONAL,
          )
        );
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(true);
  return states;
}

/**
 * Writes one version folder. Without a record there is no cartridge.json, and without a program
 * the bin folder stays empty. The paths come from `name` and not from the record, which is what
 * lets a record disagree with its folder.
 */
function folder(
  slug: string,
  name: string,
  record: string | object | undefined,
  program?: string,
  mode = 0o755,
) {
  const version = path.join(bundle, slug, "v1", "nightly", name, "0.1.0");
  mkdirSync(path.join(version, "bin"), { recursive: true });
  // A string is written as it is, so that a record can be invalid JSON; an object is serialised.
  if (record !== undefined) {
    writeFileSync(
      path.join(version, "cartridge.json"),
      typeof record === "string" ? record : JSON.stringify(record),
    );
  }
  if (program !== undefined) {
    writeFileSync(path.join(version, "bin", name), program);
    // An explicit chmod sets exactly these bits whatever the umask, so 0o755 and 0o644 differ only
    // as the test means them to.
    chmodSync(path.join(version, "bin", name), mode);
  }
}

/**
 * The valid record for a folder of this name: `record("twin")` has the entry `bin/twin`, relative
 * to the version folder.
 */
const record = (name: string) => ({
  name,
  version: "0.1.0",
  channel: "nightly",
  entry: `bin/${name}`,
  registry_url: null,
});
// The good cartridge is the real test cartridge, reached through a launcher of the temp bundle.
const wrapper = `#!/bin/sh\nexec ${JSON.stringify(realTestpod)} "$@"\n`;
/**
 * Agrees with `record("twin")` in name, version, channel and registry, so the two twin folders
 * differ in nothing but their slug.
 */
const twinManifest = {
  name: "twin",
  version: "0.1.0",
  channel: "nightly",
  registry_url: null,
  cap_groups: [],
};
/**
 * The manifest can stand in single quotes for the shell because its JSON contains none. The
 * program prints it whatever its arguments are, and exits.
 */
const twinProgram = `#!/bin/sh\necho '${JSON.stringify(twinManifest)}'\n`;

beforeAll(() => {
  folder("dev", "testpod", record("testpod"), wrapper);
  folder("dev", "broken-json", "{ not json", wrapper);
  // The record names `bin/no-entry`, but no program is given, so that file is not there.
  folder("dev", "no-entry", record("no-entry"));
  folder("dev", "not-executable", record("not-executable"), wrapper, 0o644);
  // The entry is overridden to the program that exists. With the `bin/elsewhere` of the plain
  // record the entry would be missing as well, and the folder would be broken in two ways.
  folder("dev", "misplaced", { ...record("elsewhere"), entry: "bin/misplaced" }, wrapper);
  // Two artefacts of one full identity, in the folders of two registry slugs.
  for (const slug of ["dev", "other"]) folder(slug, "twin", record("twin"), twinProgram);
});

afterAll(async () => {
  // The engines must be gone before the root is removed, as their work directories lie in it.
  await Promise.all([...running].map((engine) => engine.stop()));
  rmSync(root, { recursive: true, force: true });
});

describe("a bundle with cartridge folders broken each way", () => {
  const work = path.join(root, "work");
  const env = { [CARTRIDGES_FOLDER_VARIABLE]: bundle };

  it("lists every folder with its failure kind, the good one OPERATIONAL with its pools", async () => {
    const engine = await start(work, env);
    const states = await settled(engine);
    // Duplicate ids collapse here and the last one wins, so the two twins become one entry. They
    // are therefore counted in the full list and compared separately below.
    const byFolder = Object.fromEntries(states.map((state) => [state.id, state]));
    expect(states.map((state) => state.id).sort()).toEqual([
      "broken-json",
      "misplaced",
      "no-entry",
      "not-executable",
      "testpod",
      "twin",
      "twin",
    ]);
    const failures = Object.fromEntries(states.map((state) => [state.id, state.error?.kind]));
    // Only the four named folders are compared; `testpod`, whose kind is undefined, and `twin` are
    // checked on their own.
    expect(failures).toMatchObject({
      "broken-json": Kind.CARTRIDGE_ATTACHMENT_ERROR_MANIFEST_INVALID,
      misplaced: Kind.CARTRIDGE_ATTACHMENT_ERROR_MISPLACED,
      "no-entry": Kind.CARTRIDGE_ATTACHMENT_ERROR_ENTRY_POINT_MISSING,
      "not-executable": Kind.CARTRIDGE_ATTACHMENT_ERROR_ENTRY_POINT_MISSING,
    });
    // A file without execute permission and an absent file share one kind, so only the message
    // tells them apart.
    expect(byFolder["not-executable"].error?.message).toContain("is not executable");
    expect(byFolder["no-entry"].error?.message).toContain("does not exist");
    expect(byFolder.misplaced.error?.message).toContain("cartridge.json names elsewhere 0.1.0 on nightly");
    // Both artefacts of one full identity are reported, and neither attaches.
    const twins = states.filter((state) => state.id === "twin");
    expect(twins.map((state) => state.error?.kind)).toEqual([
      Kind.CARTRIDGE_ATTACHMENT_ERROR_DUPLICATE,
      Kind.CARTRIDGE_ATTACHMENT_ERROR_DUPLICATE,
    ]);
    expect(twins[0].error?.message).toContain(
      `The cartridge twin 0.1.0 on nightly from no registry lies both in ${path.join(bundle, "dev", "v1", "nightly", "twin", "0.1.0")} and in ${path.join(bundle, "other", "v1", "nightly", "twin", "0.1.0")}.`,
    );
    // Record and program are the same in both folders, so equal hashes show that the location does
    // not enter the hash.
    expect(twins[0].sha256).toBe(twins[1].sha256);
    // Failed folders carry these fields too: `broken-json` has no readable record, yet is listed
    // with the version and channel of its path.
    for (const state of states) {
      expect(state.channel).toBe(CartridgeInstallChannel.CARTRIDGE_INSTALL_CHANNEL_NIGHTLY);
      expect(state.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(state.version).toBe("0.1.0");
    }
    const good = byFolder.testpod;
    expect(good).toMatchObject({
      lifecycle: CartridgeLifecycle.CARTRIDGE_LIFECYCLE_OPERATIONAL,
      error: undefined,
    });
    const pools = good.runtime_stats!.pools;
    expect(pools.all).toMatchObject({ configured: "0", active: "0", queued: "0" });
    // `pools` holds `all` plus one pool for each cap that `all` lists, so with five keys
    // `all.caps` has four.
    expect(pools.all.caps).toHaveLength(Object.keys(pools).length - 1);
    // OPERATIONAL does not mean that a process is up: no request has been made yet, so nothing
    // runs.
    expect(good.runtime_stats).toMatchObject({
      running: false,
      restart_count: "0",
      protocol_drops_total: "0",
    });
    await engine.stop();
  }, 40_000);

  it("leaves the test cartridge out of the list unless its caps are offered", async () => {
    const engine = await start(path.join(root, "unoffered"), { ...env, [OFFER_TEST_CAPS_VARIABLE]: "" });
    const ids = (await settled(engine)).map((state) => state.id);
    // A broken folder in the list proves that the bundle was read, so the absence of `testpod` is
    // not that of an empty bundle.
    expect(ids).toContain("misplaced");
    expect(ids).not.toContain("testpod");
    // Its caps still run from notation, but none is offered to a person.
    const caps = async (method: "getCaps" | "getAvailableCaps") =>
      (
        await ask<{ caps: { aliases: string[] }[] }>((m, cb) =>
          engine.caps[method]({ operations: [] }, m, cb),
        )
      ).caps.map((cap) => cap.aliases[0]);
    expect(await caps("getCaps")).not.toContain("slow-echo");
    expect(await caps("getAvailableCaps")).not.toContain("slow-echo");
    await engine.stop();
  }, 40_000);

  it("puts a capacity in force, refuses unknown names, and keeps the capacity across a restart", async () => {
    let engine = await start(work, env);
    // The change acts only on an attached cartridge, so it has to wait until `testpod` is one.
    await settled(engine);
    const change = (cartridge_id: string, desired_capacities: Record<string, string>) =>
      ask<SetCartridgeConfigResponse>((m, cb) =>
        engine.system.setCartridgeConfig({ cartridge_id, desired_capacities }, m, cb),
      );
    const changed = await change("testpod", { all: "3" });
    expect(changed).toMatchObject({ success: true, persisted: true, error_message: undefined });
    expect(changed.pools.all).toMatchObject({ configured: "3" });
    // `toEqual` compares the whole answer: a refusal returns no pools, not the unchanged ones.
    expect(await change("testpod", { "no-such-pool": "1" })).toEqual({
      success: false,
      error_message: 'The cartridge "testpod" has no pool "no-such-pool"; no capacity was changed.',
      pools: {},
      persisted: false,
    });
    // `misplaced` is in the list, but with an error, so it counts as not attached.
    expect(await change("misplaced", { all: "1" })).toMatchObject({
      success: false,
      error_message: 'The engine has no attached cartridge "misplaced"; no capacity was changed.',
      persisted: false,
    });
    await engine.stop();

    // The same work directory on a new port: the 3 read below can come only from what the first
    // engine stored.
    engine = await start(work, env);
    const states = await settled(engine);
    const good = states.find((state) => state.id === "testpod" && state.error === undefined);
    expect(good?.runtime_stats?.pools.all).toMatchObject({ configured: "3" });
    await engine.stop();
  }, 60_000);
});

describe("protocol statistics of the engine's real requests", () => {
  it("count the requests, their streams, and the ring of terminated ones with their kinds", async () => {
    const engine = await start(path.join(root, "stats"));
    await settled(engine);
    const before = await ask<ProtocolStatsResponse>((m, cb) => engine.system.getProtocolStats({}, m, cb));
    // Taken after the cartridges have settled, so loading them is not counted among the requests.
    expect(before).toMatchObject({ total_registered: "0", active_requests: [] });
    expect(before.hosts.map((host) => host.master_id)).toEqual(["engine-bundle"]);
    // Two requests, one after the other, account for every "2" expected below.
    for (const spec of ["hf:dev/tiny-summarizer", "hf:dev/half-configured"]) {
      await ask((m, cb) => engine.caps.refineModelSpec({ spec_uri: spec }, m, cb));
    }
    const after = await ask<ProtocolStatsResponse>((m, cb) => engine.system.getProtocolStats({}, m, cb));
    expect(after.total_registered).toBe("2");
    // `toEqual` also rules out any other kind of ending.
    expect(after.terminated_by_kind).toEqual({ end: "2" });
    expect(after.recent_terminated.map((entry) => entry.kind)).toEqual(["end", "end"]);
    for (const entry of after.recent_terminated) {
      expect(entry.xid).not.toBe("");
      expect(entry.rid).toMatch(/^[0-9a-f-]{36}$/);
      // The counters arrive as decimal strings and are converted before they are compared.
      expect(Number(entry.frames_in)).toBeGreaterThan(0);
      expect(Number(entry.bytes_in)).toBeGreaterThan(0);
      expect(Number(entry.bytes_out)).toBeGreaterThan(0);
      expect(entry.cancel_code).toBeUndefined();
    }
    expect(after.hosts[0]).toMatchObject({ master_id: "engine-bundle", outgoing_rids: "2" });
    // The list is read afresh, since the process and its pid exist only after the requests.
    const tensorpod = (await settled(engine)).find((state) => state.id === "tensorpod");
    expect(tensorpod?.runtime_stats).toMatchObject({ running: true, active_request_count: "0" });
    expect(tensorpod?.runtime_stats?.pid).toBeGreaterThan(0);
    expect(tensorpod?.runtime_stats?.pools.all).toMatchObject({ active: "0", queued: "0" });

    // KillCartridges ends the engine's own program and passes over any other process.
    const killed = await ask<KillCartridgesResponse>((m, cb) =>
      engine.system.killCartridges({ pids: [tensorpod!.runtime_stats!.pid!, process.pid] }, m, cb),
    );
    // Two pids were sent, the second that of the test process itself. A count of 1 means that it
    // was passed over.
    expect(killed.killed_count).toBe(1);
    const again = (await settled(engine)).find((state) => state.id === "tensorpod");
    expect(again?.runtime_stats?.running).toBe(false);
    await engine.stop();
  }, 60_000);
});
