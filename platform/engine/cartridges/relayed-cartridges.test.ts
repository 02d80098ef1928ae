// Caps of the cartridge host daemon's cartridges run by the engine through the relay: the real
// daemon over a temporary install folder of bundled cartridges, the real engine as a child process
// with no bundled cartridge of its own, the application's channel answerer naming the relay, and
// machine runs over real gRPC. The engine is ready only once it has attached to the relay and read
// its list; a cap of an attached cartridge runs in the daemon's program with its progress and ledger
// entry; a held or refused cartridge fails the step saying why; a cartridge that loses its
// attachment has its program stopped; and a daemon that restarts is attached to again.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CreateMachineTaskRequest } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  MachineRunStatus,
  type MachineRunMessage,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { CartridgeChannel } from "../../../src/main/services/cartridge-channel/cartridge-channel.js";
import { DaemonControlClient } from "../../../src/main/services/daemon/daemon-control-client.js";
import {
  eventually,
  installFolder,
  daemonTestFolder,
  startDaemon,
  type DaemonUnderTest,
  SCAN_WAIT_MS,
} from "../../daemon/testing/daemon-under-test.js";
import { idText } from "../engine-ids.js";
import { STEP_TIME_LIMIT_VARIABLE } from "../runs/machine-runs.js";
import {
  ask,
  capsByAlias,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRequest,
  type Peer,
  plainTextStep,
} from "../runs/testing/run-test-peer.js";
import { REQUEST_WITHDRAW_GRACE_MS } from "../../cartridge-hosting/cartridge-host.js";
import { WITHDRAWN_ANSWER_WAIT_MS } from "./relay-connection.js";
import { RELAY_HOST } from "./relayed-cartridges.js";
import { CARTRIDGES_FOLDER_VARIABLE } from "../../cartridge-hosting/bundled-cartridges.js";
import { MEDIA_URNS } from "../../../core/urn/targets/media-urns.js";
import { AWAIT_RELAY_VARIABLE } from "../../../core/node/launch-contract.js";
import { failOnUndisposed } from "../../../core/testing/disposable-tracking.js";

failOnUndisposed();

const PLAIN = "media:enc=utf8;fmt=plain;text";
const DELAY = "media:delay-ms;enc=utf8;numeric";
const GATE = MEDIA_URNS.gateFile;
/** The engine's step time limit here: long beside the other steps, short enough to wait for. */
const STEP_TIME_LIMIT_MS = 4_000;
const TOKEN = "relay-test-token";
const VERIFIED = "https://registry.example/verified";
const OTHER = "https://registry.example/other";

const root = daemonTestFolder();
let daemon: DaemonUnderTest;
let control: DaemonControlClient;
let installDir: string;
let peer: Peer;
let channel: CartridgeChannel;
let capUrns: Map<string, string>;
let listingId: string;

/** A one-step machine of the cap named by `alias`, with the argument values given by media URN. */
function oneStep(alias: string, values: Record<string, string> = {}): CreateMachineTaskRequest {
  const capUrn = capUrns.get(alias)!;
  return {
    from_media_def: PLAIN,
    to_media_def: PLAIN,
    listing_ids: [listingId],
    selected_path: {
      steps: [plainTextStep(capUrn, "s0", alias)],
      source_media_urn: PLAIN,
      target_media_urn: PLAIN,
      total_steps: 1,
      description: alias,
      machine_notation: capUrn,
      source_display: "Text",
      target_display: "Text",
    },
    argument_values: Object.entries(values).map(([media, value]) => ({
      cap_urn: capUrn,
      media_urn: media,
      value: Buffer.from(value),
      token_id: "s0",
    })),
    live_sources: [],
  };
}

async function start(alias: string, values: Record<string, string> = {}): Promise<Uint8Array> {
  const created = await ask(peer.caps.createMachineTask.bind(peer.caps), oneStep(alias, values));
  expect(created.success).toBe(true);
  return created.task_id!;
}

async function run(alias: string, delayMs?: number) {
  return waitForEnd(peer, await start(alias, delayMs === undefined ? {} : { [DELAY]: String(delayMs) }));
}

/** The ledger's ended requests of a run. */
async function ended(run: MachineRunMessage) {
  const system = peer.system;
  return (await ask(system.getProtocolStats.bind(system), {})).recent_terminated.filter(
    (entry) => entry.machine_run_id === idText(run.id!.value),
  );
}

const heldAtGate = (task: Uint8Array) => waitForRequest(peer, task, capUrns.get("gate"));

const ready = async () => (await peer.client.getSystemHealth()).status?.cartridges_ready === true;

/** The process ids the daemon has started its testpod program as, in order. */
const programStarts = () =>
  [...daemon.output().matchAll(/cartridge testpod runs as process (\d+)/g)].map((match) => Number(match[1]));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const manifestListing = (...ids: string[]) => ({
  cartridges: ids.map((id) => ({ id, channel: "nightly", version: "0.1.0" })),
});

/** Starts the daemon over the install folder, with a permitting verdict that lists testpod. */
async function startRelayDaemon(): Promise<void> {
  daemon = await startDaemon({ root, installDir, token: TOKEN });
  control = new DaemonControlClient(daemon.port, TOKEN, { log: () => undefined });
  await eventually(() =>
    control.connect().then(
      () => true,
      () => false,
    ),
  );
  await control.setRegistryVerdicts({
    [VERIFIED]: { verdict: { state: "verified" }, manifest: manifestListing("testpod") },
  });
}

beforeAll(async () => {
  installDir = installFolder(root, [
    { name: "testpod", registryURL: VERIFIED },
    { name: "textpod", registryURL: OTHER },
  ]);
  await startRelayDaemon();
  // The engine's own bundle is empty: every cap it runs here is the daemon's.
  const bundle = path.join(root, "bundle");
  mkdirSync(bundle);
  peer = await startPeer(path.join(root, "engine"), {
    [CARTRIDGES_FOLDER_VARIABLE]: bundle,
    [AWAIT_RELAY_VARIABLE]: "1",
    [STEP_TIME_LIMIT_VARIABLE]: String(STEP_TIME_LIMIT_MS),
  });
  const notes = path.join(root, "notes.txt");
  writeFileSync(notes, "relayed words\n");
  listingId = (await peer.client.directImport([notes])).listing_ids[0];
}, 60_000);

// A failure across three processes is hard to read without the daemon's and the engine's own account.
afterEach(({ task }) => {
  if (task.result?.state !== "fail") return;
  console.log(
    `The daemon printed:\n${daemon.output()}\nThe engine printed:\n${peer.engine.stdout()}${peer.engine.stderr()}`,
  );
});

afterAll(async () => {
  channel?.stop();
  control?.dispose();
  if (peer !== undefined) await stopPeer(peer);
  daemon?.child.kill("SIGTERM");
  await daemon?.exited;
  rmSync(root, { recursive: true, force: true });
});

describe("the engine's readiness with a relay awaited", () => {
  it("stays false until the channel names the relay, then turns true once the relay has listed", async () => {
    expect(await ready()).toBe(false);
    channel = new CartridgeChannel(
      { getSocketPath: () => Promise.resolve(daemon.relaySocket) },
      `127.0.0.1:${peer.engine.port}`,
    );
    channel.start();
    await eventually(ready, 15_000);
    capUrns = await capsByAlias(peer);
    expect(capUrns.get("slow-echo")).toBeDefined();
    expect(capUrns.get("upper-case")).toBeDefined();
  }, 30_000);
});

describe("a cap of a daemon-hosted cartridge", () => {
  it("runs in the daemon's program through the relay, with its pools, progress and ledger entry", async () => {
    const system = peer.system;
    const configured = await ask(system.setCartridgeConfig.bind(system), {
      cartridge_id: "testpod",
      desired_capacities: { [capUrns.get("slow-echo")!]: "1" },
    });
    expect(configured).toMatchObject({ success: true });
    const finished = await run("slow-echo", 200);
    expect(finished.failure_reason).toBeUndefined();
    expect(finished.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    // The program is the daemon's, started from the install folder, not the engine's.
    expect(daemon.output()).toMatch(/cartridge testpod runs as process \d+ from .*install/);
    const stats = await ask(system.getProtocolStats.bind(system), {});
    expect(stats.hosts.map((host) => host.master_id)).toContain(RELAY_HOST);
    const ended = stats.recent_terminated.filter(
      (entry) => entry.machine_run_id === idText(finished.id!.value),
    );
    expect(ended.map((entry) => [entry.cap_urn, entry.kind])).toEqual([[capUrns.get("slow-echo"), "end"]]);
    // Four progress frames and the result came back through the relay.
    expect(Number(ended[0].frames_in)).toBe(5);
    expect(Number(ended[0].lifetime_ms)).toBeGreaterThanOrEqual(200);
  }, 30_000);

  it.each([
    [
      "held while its registry has no verdict",
      {},
      false,
      "The cartridge textpod is held: https://registry.example/other has no verdict that permits attachment (verifying).",
    ],
    [
      "refused when the permitting verdict's manifest does not list it",
      { [OTHER]: { verdict: { state: "verified" }, manifest: manifestListing("datapod") } },
      false,
      "The cartridge textpod is refused: the manifest of https://registry.example/other does not list textpod 0.1.0 on nightly.",
    ],
    [
      "disabled, though its verdict lists it",
      { [OTHER]: { verdict: { state: "verified" }, manifest: manifestListing("textpod") } },
      true,
      "The cartridge textpod is disabled on this computer.",
    ],
  ])(
    "fails the step as the environment's refusal, with the daemon's sentence, when the cartridge is %s",
    async (_, extra, disabled, reason) => {
      await control.setRegistryVerdicts({
        [VERIFIED]: { verdict: { state: "verified" }, manifest: manifestListing("testpod") },
        ...extra,
      });
      if (disabled) await control.setCartridgeDisabled(OTHER, "nightly", "textpod", "0.1.0", true);
      const failed = await run("upper-case");
      if (disabled) await control.setCartridgeDisabled(OTHER, "nightly", "textpod", "0.1.0", false);
      expect(failed.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
      expect([failed.failure_code, failed.attribution_class, failed.failure_reason]).toEqual([
        "CARTRIDGE_UNAVAILABLE",
        "environment",
        `The step “upper-case” failed: ${reason}`,
      ]);
      // No program took the request, so none is recorded as having died for it.
      expect((await ended(failed)).map((entry) => entry.kind)).toEqual(["err"]);
      expect(daemon.output()).not.toMatch(/cartridge textpod runs as process/);
    },
    30_000,
  );

  it("runs once the verdict lists the cartridge", async () => {
    await control.setRegistryVerdicts({
      [VERIFIED]: { verdict: { state: "verified" }, manifest: manifestListing("testpod") },
      [OTHER]: { verdict: { state: "unenforced" }, manifest: manifestListing("textpod") },
    });
    expect((await run("upper-case")).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    expect(daemon.output()).toMatch(/cartridge textpod runs as process/);
  }, 30_000);

  it("withdraws a cancelled step's request inside the daemon's program, which serves the next request", async () => {
    const task = await start("gate", { [GATE]: `never-${Date.now()}` });
    const held = await heldAtGate(task);
    const starts = programStarts();
    const program = starts.at(-1);
    await peer.client.cancelTask(task, false);
    const cancelled = await waitForEnd(peer, task);
    expect(cancelled.status).toBe(MachineRunStatus.MACHINE_RUN_CANCELLED);
    const [entry] = await ended(held);
    expect([entry.cap_urn, entry.kind, entry.cancel_code, entry.cancel_class]).toEqual([
      capUrns.get("gate"),
      "cancelled",
      "CANCELLED",
      "user",
    ]);
    expect(daemon.output()).toContain(`relay request ${entry.rid} withdrawn by the engine`);
    expect(daemon.output()).not.toContain("is killed");
    // The program ended the request itself and is the one that serves the next.
    expect((await run("slow-echo", 0)).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    expect(programStarts()).toEqual(starts);
    expect(alive(program)).toBe(true);
  }, 30_000);

  it("withdraws a timed-out step's request as aborted by the environment", async () => {
    const task = await start("gate", { [GATE]: `never-${Date.now()}` });
    const timedOut = await waitForEnd(peer, task);
    expect(timedOut.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
    expect(timedOut.failure_code).toBe("STEP_TIMED_OUT");
    const [entry] = await ended(timedOut);
    expect([entry.kind, entry.cancel_code, entry.cancel_class]).toEqual([
      "cancelled",
      "ABORTED",
      "environment",
    ]);
    expect(daemon.output()).toContain(`relay request ${entry.rid} withdrawn by the engine`);
    expect(daemon.output()).not.toContain("is killed");
  }, 30_000);

  it("kills a program that does not end a withdrawn request after the grace, failing the other request it held", async () => {
    const withdrawn = await start("gate", { [GATE]: `never-${Date.now()}` });
    const other = await start("gate", { [GATE]: `never-${Date.now()}-other` });
    for (const task of [withdrawn, other]) await heldAtGate(task);
    const program = programStarts().at(-1);
    // A stopped program reads nothing and answers nothing, as a hung one would.
    process.kill(program, "SIGSTOP");
    const began = performance.now();
    await peer.client.cancelTask(withdrawn, false);
    const cancelled = await waitForEnd(peer, withdrawn);
    const waited = performance.now() - began;
    expect(waited).toBeGreaterThanOrEqual(REQUEST_WITHDRAW_GRACE_MS - 50);
    expect(waited).toBeLessThan(REQUEST_WITHDRAW_GRACE_MS + 3_000);
    expect(cancelled.status).toBe(MachineRunStatus.MACHINE_RUN_CANCELLED);
    const [entry] = await ended(cancelled);
    expect([entry.kind, entry.cancel_code, entry.cancel_class]).toEqual(["cancelled", "CANCELLED", "user"]);
    expect(daemon.output()).toContain(
      `did not end the withdrawn request ${entry.rid} within ${REQUEST_WITHDRAW_GRACE_MS} ms; it is killed.`,
    );
    await eventually(() => !alive(program));
    const failed = await waitForEnd(peer, other);
    expect(failed.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
    expect(failed.failure_code).toBe("CARTRIDGE_EXITED");
    expect(failed.failure_reason).toMatch(/The cartridge testpod exited \(code null, signal SIGKILL\)\.$/);
    expect((await ended(failed)).map((ending) => ending.kind)).toEqual(["master_died"]);
    // The next request starts the program afresh.
    expect((await run("slow-echo", 0)).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    expect(programStarts().at(-1)).not.toBe(program);
  }, 30_000);

  it("stops waiting for a withdrawn request when the daemon itself has stopped answering", async () => {
    const task = await start("gate", { [GATE]: `never-${Date.now()}` });
    await heldAtGate(task);
    const daemonPid = daemon.child.pid!;
    // A stopped daemon keeps its socket open and answers nothing, as a hung one would.
    process.kill(daemonPid, "SIGSTOP");
    try {
      const began = performance.now();
      await peer.client.cancelTask(task, false);
      const cancelled = await waitForEnd(peer, task);
      expect(cancelled.status).toBe(MachineRunStatus.MACHINE_RUN_CANCELLED);
      expect(performance.now() - began).toBeGreaterThanOrEqual(WITHDRAWN_ANSWER_WAIT_MS - 50);
    } finally {
      process.kill(daemonPid, "SIGCONT");
    }
    expect((await run("slow-echo", 0)).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
  }, 30_000);

  it("stops the program of a cartridge that is no longer attached", async () => {
    await control.clearRegistryVerdicts();
    await eventually(() =>
      daemon.output().includes("cartridge textpod is no longer attached; its program is stopped"),
    );
  });

  it(
    "fails a request while the daemon is gone, and runs again once the restarted daemon's relay is up",
    async () => {
      const attachedLines = () =>
        peer.engine.stdout().split("The engine is attached to the relay").length - 1;
      const before = attachedLines();
      control.dispose();
      daemon.child.kill("SIGTERM");
      await daemon.exited;
      const failed = await run("slow-echo", 0);
      expect(failed.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
      // Whether the engine has seen the relay close before the request or only by it: a daemon it
      // cannot reach is the environment's refusal, one that went while it held the request an exit.
      expect([failed.failure_code, failed.failure_reason]).toSatisfy(
        ([code, reason]: [string, string]) =>
          (code === "CARTRIDGE_UNAVAILABLE" &&
            reason ===
              "The step “slow-echo” failed: The engine is not attached to the cartridge host daemon's relay, so the cartridge testpod cannot be reached.") ||
          (code === "CARTRIDGE_EXITED" &&
            /^The step “slow-echo” failed: The relay .* closed before the cartridge answered\.$/.test(
              reason,
            )),
      );
      await startRelayDaemon();
      // The relay answers the engine's list once the restarted daemon has scanned: on a loaded machine
      // that comes well after the attach line.
      await eventually(
        async () => attachedLines() > before && (await control.getInstalledCartridges()).stale === false,
        SCAN_WAIT_MS,
      );
      expect((await run("slow-echo", 0)).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);

      // The daemon's program ends with the daemon: its input closes.
      const program = Number(/cartridge testpod runs as process (\d+)/.exec(daemon.output())?.[1]);
      expect(alive(program)).toBe(true);
      daemon.child.kill("SIGTERM");
      await daemon.exited;
      await eventually(() => !alive(program), 5_000);
    },
    SCAN_WAIT_MS + 30_000,
  );
});
