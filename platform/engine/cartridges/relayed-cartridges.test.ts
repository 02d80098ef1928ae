// Caps of the cartridge host daemon's cartridges run by the engine through the relay: the real
// daemon over a temporary install folder of bundled cartridges, the real engine as a child process
// with no bundled cartridge of its own, the application's channel answerer naming the relay, and
// machine runs over real gRPC. The engine is ready only once it has attached to the relay and read
// its list; a cap of an attached cartridge runs in the daemon's program with its progress and ledger
// entry; a held or refused cartridge fails the step saying why; a cartridge that loses its
// attachment has its program stopped; and a daemon that restarts is attached to again.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  StrandStepType,
  type CreateMachineTaskRequest,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import { MachineRunStatus } from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import { CartridgeChannel } from "../../../src/main/services/cartridge-channel/cartridge-channel.js";
import { DaemonControlClient } from "../../../src/main/services/daemon/daemon-control-client.js";
import {
  eventually,
  installFolder,
  shortTempFolder,
  startDaemon,
  type DaemonUnderTest,
} from "../../daemon/daemon-under-test.js";
import { idText } from "../engine-ids.js";
import { ask, capsByAlias, startPeer, stopPeer, waitForEnd, type Peer } from "../runs/run-test-peer.js";
import { AWAIT_RELAY_VARIABLE, RELAY_HOST } from "./relayed-cartridges.js";
import { CARTRIDGES_FOLDER_VARIABLE } from "./bundled-cartridges.js";

const PLAIN = "media:enc=utf8;fmt=plain;text";
const DELAY = "media:delay-ms;enc=utf8;numeric";
const TOKEN = "relay-test-token";
const VERIFIED = "https://registry.example/verified";
const OTHER = "https://registry.example/other";

const root = shortTempFolder();
let daemon: DaemonUnderTest;
let control: DaemonControlClient;
let installDir: string;
let peer: Peer;
let channel: CartridgeChannel;
let capUrns: Map<string, string>;
let listingId: string;

function oneStep(alias: string, delayMs?: number): CreateMachineTaskRequest {
  const capUrn = capUrns.get(alias)!;
  return {
    from_media_def: PLAIN,
    to_media_def: PLAIN,
    listing_ids: [listingId],
    selected_path: {
      steps: [
        {
          cap_urn: capUrn,
          from_spec: PLAIN,
          to_spec: PLAIN,
          title: alias,
          from_display: "Text",
          to_display: "Text",
          step_type: StrandStepType.STRAND_STEP_TYPE_CAP,
          input_is_sequence: false,
          output_is_sequence: false,
          token_id: "s0",
          inputs: [{ arg_urn: PLAIN, strand_input: true }],
        },
      ],
      source_media_urn: PLAIN,
      target_media_urn: PLAIN,
      total_steps: 1,
      description: alias,
      machine_notation: capUrn,
      source_display: "Text",
      target_display: "Text",
    },
    argument_values:
      delayMs === undefined
        ? []
        : [{ cap_urn: capUrn, media_urn: DELAY, value: Buffer.from(String(delayMs)), token_id: "s0" }],
    live_sources: [],
  };
}

async function run(alias: string, delayMs?: number) {
  const created = await ask(peer.caps.createMachineTask.bind(peer.caps), oneStep(alias, delayMs));
  expect(created.success).toBe(true);
  return waitForEnd(peer, created.task_id!);
}

const ready = async () => (await peer.client.getSystemHealth()).status?.cartridges_ready === true;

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
  });
  const notes = path.join(root, "notes.txt");
  writeFileSync(notes, "relayed words\n");
  listingId = (await peer.client.directImport([notes])).listing_ids[0];
}, 60_000);

afterAll(async () => {
  channel?.stop();
  control?.close();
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
    const system = peer.client.system;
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
      /The cartridge textpod is held: https:\/\/registry\.example\/other has no verdict that permits attachment \(verifying\)\./,
    ],
    [
      "refused when the permitting verdict's manifest does not list it",
      { [OTHER]: { verdict: { state: "verified" }, manifest: manifestListing("datapod") } },
      /The cartridge textpod is refused: the manifest of https:\/\/registry\.example\/other does not list textpod 0\.1\.0 on nightly\./,
    ],
  ])(
    "fails the step with why when the cartridge is %s",
    async (_, extra, reason) => {
      await control.setRegistryVerdicts({
        [VERIFIED]: { verdict: { state: "verified" }, manifest: manifestListing("testpod") },
        ...extra,
      });
      const failed = await run("upper-case");
      expect(failed.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
      expect(failed.failure_reason).toMatch(reason);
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

  it("stops the program of a cartridge that is no longer attached", async () => {
    await control.clearRegistryVerdicts();
    await eventually(() =>
      daemon.output().includes("cartridge textpod is no longer attached; its program is stopped"),
    );
  });

  it("fails a request while the daemon is gone, and runs again once the restarted daemon's relay is up", async () => {
    const attachedLines = () => peer.engine.stdout().split("The engine is attached to the relay").length - 1;
    const before = attachedLines();
    control.close();
    daemon.child.kill("SIGTERM");
    await daemon.exited;
    const failed = await run("slow-echo", 0);
    expect(failed.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
    // Whether the engine has seen the relay close before the request or only by it.
    expect(failed.failure_reason).toMatch(
      /^The step s0 \(slow-echo\) failed: (The engine is not attached to the cartridge host daemon's relay, so the cartridge testpod cannot be reached\.|The relay .* closed before the cartridge answered\.)$/,
    );
    await startRelayDaemon();
    await eventually(() => attachedLines() > before, 10_000);
    expect((await run("slow-echo", 0)).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);

    // The daemon's program ends with the daemon: its input closes.
    const program = Number(/cartridge testpod runs as process (\d+)/.exec(daemon.output())?.[1]);
    expect(alive(program)).toBe(true);
    daemon.child.kill("SIGTERM");
    await daemon.exited;
    await eventually(() => !alive(program), 5_000);
  }, 30_000);
});
