// The application's readers of the cartridge answers on decoded engine records and on hand-made
// records that break one rule each: every refusal names the field and the rule, and a good record
// reads with absent figures kept apart from 0.
import { describe, expect, it } from "vitest";
import {
  CartridgeRequest,
  CartridgeResponse,
  ListLoadedCartridgesResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import { readAvailableCartridges } from "./available-cartridges.js";
import { cartridgeConfigRequest } from "./cartridge-config-arguments.js";
import { answerCartridgeRequest } from "./channel-answers.js";
import { readLoadedCartridges } from "./loaded-cartridges.js";

const pool = { declared: "0", configured: "2", active: "1", queued: "0", caps: ["cap:a"] };
const good = {
  id: "textpod",
  version: "0.1.0",
  sha256: "ab",
  channel: 2,
  lifecycle: 4,
  registry_url: "",
  declaration_conflicts: [],
  runtime_stats: {
    running: true,
    pid: 0,
    active_request_count: "1",
    peer_request_count: "0",
    memory_footprint_mb: "0",
    memory_rss_mb: "0",
    restart_count: "0",
    protocol_drops_total: "0",
    pools: { all: pool },
  },
};

describe("the loaded cartridges reader", () => {
  it("reads a decoded list, a total of 0 apart from an absent one, and an empty registry URL as none", () => {
    const decoded = ListLoadedCartridgesResponse.decode(
      ListLoadedCartridgesResponse.encode(
        ListLoadedCartridgesResponse.fromPartial({ cartridges: [good] }),
      ).finish(),
    );
    const [read] = readLoadedCartridges(decoded);
    expect(read).toMatchObject({
      id: "textpod",
      channel: "nightly",
      lifecycle: "operational",
      registryUrl: undefined,
    });
    expect(read.runtime).toMatchObject({ pid: 0, dropsTotal: 0, stragglersTotal: undefined });
    expect(read.runtime?.pools.all).toEqual({
      declared: 0,
      configured: 2,
      available: undefined,
      active: 1,
      queued: 0,
      caps: ["cap:a"],
    });
  });

  it.each([
    [{ channel: 3 }, "Unsupported cartridge channel 3 (engine must set release/nightly)"],
    [{ lifecycle: 0, error: { kind: 2, message: "x" } }, "Unsupported cartridge lifecycle 0"],
    [{ error: { kind: 9, message: "x" } }, "Unsupported cartridge attachment error kind 9"],
    [{ error: { kind: 5, message: "" } }, "loaded cartridge[0].error.message must be a non-empty string"],
    [{ version: "" }, "loaded cartridge[0].version must be a non-empty string"],
    [
      { registry_url: "http://r.example/" },
      "loaded cartridge[0].registry_url must be an absolute https URL, got http://r.example/",
    ],
    [
      { registry_url: "file:///etc/registry" },
      "loaded cartridge[0].registry_url must be an absolute https URL, got file:///etc/registry",
    ],
    [
      { declaration_conflicts: [{ kind: 2 }] },
      "Unsupported cartridge declaration conflict kind 2 (the engine must say what it did)",
    ],
    [
      {
        declaration_conflicts: [
          {
            kind: 1,
            group: "g",
            urn: "u",
            conflicting_urn: "c",
            conflicting_cartridge_id: "i",
            conflicting_group: "",
          },
        ],
      },
      "loaded cartridge[0].declaration_conflicts[0].conflicting_group must be a non-empty string",
    ],
    [
      { runtime_stats: { ...good.runtime_stats, restart_count: "-1" } },
      "loaded cartridge[0].runtime_stats.restart_count must be a non-negative count",
    ],
    [
      { runtime_stats: { ...good.runtime_stats, pools: [] } },
      "loaded cartridge[0].runtime_stats.pools must be a map",
    ],
    [
      { runtime_stats: { ...good.runtime_stats, pools: { all: { ...pool, declared: true } } } },
      "loaded cartridge[0].runtime_stats.pools['all'].declared must be a numeric string",
    ],
    [
      { runtime_stats: { ...good.runtime_stats, pools: { all: { ...pool, queued: "many" } } } },
      "loaded cartridge[0].runtime_stats.pools['all'].queued must be a numeric string, got many",
    ],
    [
      { runtime_stats: { ...good.runtime_stats, pools: { all: { ...pool, active: Infinity } } } },
      "loaded cartridge[0].runtime_stats.pools['all'].active must be a finite integer",
    ],
    [
      { runtime_stats: { ...good.runtime_stats, pools: { all: { ...pool, caps: [1] } } } },
      "loaded cartridge[0].runtime_stats.pools['all'].caps must be an array of strings",
    ],
  ])("refuses the whole list for %j", (change, message) => {
    expect(() => readLoadedCartridges({ cartridges: [{ ...good, ...change }] })).toThrow(message);
  });

  it("marks a state with an error failed whatever its phase", () => {
    const [read] = readLoadedCartridges({
      cartridges: [{ ...good, lifecycle: 2, error: { kind: 14, message: "twice" } }],
    });
    expect(read.error).toEqual({ kind: "duplicate", message: "twice" });
  });
});

describe("the capacity change arguments", () => {
  it.each([
    ["", { all: 1 }, "setCartridgeConfig requires a non-empty cartridgeId"],
    ["c", null, "setCartridgeConfig requires a desiredCapacities map"],
    ["c", [1], "setCartridgeConfig requires a desiredCapacities map"],
    ["c", 3, "setCartridgeConfig requires a desiredCapacities map"],
    [
      "c",
      { all: -1 },
      "setCartridgeConfig capacity for pool 'all' must be a non-negative integer (0 = unlimited)",
    ],
    [
      "c",
      { all: 1.5 },
      "setCartridgeConfig capacity for pool 'all' must be a non-negative integer (0 = unlimited)",
    ],
    [
      "c",
      { all: 2 ** 53 },
      "setCartridgeConfig capacity for pool 'all' must be a non-negative integer (0 = unlimited)",
    ],
    [
      "c",
      { all: "2" },
      "setCartridgeConfig capacity for pool 'all' must be a non-negative integer (0 = unlimited)",
    ],
    ["c", {}, "setCartridgeConfig requires at least one pool capacity"],
  ])("refuses %j %j before anything is sent", (id, capacities, message) => {
    expect(() => cartridgeConfigRequest(id, capacities)).toThrow(message);
  });

  it("sends a capacity of 0 as unlimited, every pool in the record's order", () => {
    expect(cartridgeConfigRequest("c", { all: 0, gpu: 2 })).toEqual({
      cartridgeId: "c",
      pools: { all: 0, gpu: 2 },
    });
  });
});

describe("the reference answer to the engine's channel requests", () => {
  const id = { value: Buffer.from([1, 2, 3]) };
  const parts = {
    socketPath: () => Promise.resolve("/run/relay.sock"),
    readable: (file: string) => Promise.resolve(file === "/ok"),
  };
  const ask = (request: Parameters<typeof CartridgeRequest.fromPartial>[0]) =>
    answerCartridgeRequest(CartridgeRequest.fromPartial({ request_id: id, ...request }), parts);
  const bytes = (answer: CartridgeResponse | undefined) =>
    Buffer.from(CartridgeResponse.encode(answer!).finish());

  it("answers the socket path first when a request carries two payloads, copying a short id back", async () => {
    const answer = await ask({ get_socket_path: {}, ensure_file_available: { original_path: "/ok" } });
    expect(answer).toMatchObject({
      request_id: id,
      get_socket_path: { socket_path: "/run/relay.sock" },
      ensure_file_available: undefined,
    });
  });

  it("answers a release with success alone and a failed availability with its message and code 5", async () => {
    // The request's id field as it came, then field 3 holding success true.
    expect(bytes(await ask({ release_file_available: { container_path: "/never" } }))).toEqual(
      Buffer.from([0x0a, 0x05, 0x0a, 0x03, 1, 2, 3, 0x1a, 0x02, 0x08, 0x01]),
    );
    expect(await ask({ ensure_file_available: { original_path: "/gone" } })).toMatchObject({
      ensure_file_available: {
        success: false,
        container_path: "",
        error_message: "tracked file is not accessible: /gone",
        error_code: 5,
      },
    });
    expect(
      (await ask({ ensure_file_available: { original_path: "" } }))?.ensure_file_available?.error_message,
    ).toBe("EnsureFileAvailable request carried no original_path");
    expect(await ask({ ensure_file_available: { original_path: "/ok" } })).toMatchObject({
      ensure_file_available: { success: true, container_path: "/ok", error_code: 0 },
    });
  });

  it("gives no answer to a snapshot or an empty request, and the daemon's failure as the path's error", async () => {
    expect(await ask({ attachment_states: { states: [], snapshot_unix_seconds: "0" } })).toBeUndefined();
    expect(await ask({})).toBeUndefined();
    const failing = await answerCartridgeRequest(CartridgeRequest.fromPartial({ get_socket_path: {} }), {
      socketPath: () => Promise.reject(new Error("daemon control is not connected")),
    });
    expect(failing).toMatchObject({
      request_id: undefined,
      get_socket_path: { socket_path: "", error_message: "daemon control is not connected" },
    });
  });
});

describe("the available cartridges reader", () => {
  const entry = {
    id: "pdfpod",
    name: "PDF tools",
    version: "1.2.0",
    registry_url: "https://r.example/",
    channel: 1,
    versions: [
      { version: "1.2.0", changelog: ["new"], builds: [{ platform: "linux-x86_64" }] },
      { version: "1.1.0", builds: [{ platform: "" }] },
    ],
    cap_groups: [{ caps: [{ urn: "cap:a", title: "" }] }],
    compatibility: {
      status: 1,
      host_platform: "linux-x86_64",
      resolved_package: { url: "https://r.example/p", size: "0" },
    },
  };
  const read = (change: object) => readAvailableCartridges({ cartridges: [{ ...entry, ...change }] });

  it("reads an entry with the platforms of its latest version and its caps", () => {
    const [cartridge] = read({});
    expect(cartridge).toMatchObject({
      channel: "release",
      platforms: ["linux-x86_64"],
      caps: [{ urn: "cap:a", title: undefined }],
    });
    expect(cartridge.compatibility).toMatchObject({
      status: "compatible",
      resolvedPackage: { size: 0 },
      reason: undefined,
    });
    expect(read({ version: "9.0.0" })[0].platforms).toEqual([]);
  });

  it.each([
    [{ name: "" }, "available cartridge[0].name must be a non-empty string"],
    [{ registry_url: "" }, "available cartridge[0].registry_url must be a non-empty string"],
    [
      { registry_url: "http://r.example/" },
      "available cartridge[0].registry_url must be an absolute https URL, got http://r.example/",
    ],
    [
      { registry_url: "r.example/reg" },
      "available cartridge[0].registry_url must be an absolute https URL, got r.example/reg",
    ],
    [{ channel: 0 }, "Unsupported cartridge channel 0 (engine must set release/nightly)"],
    [
      { compatibility: undefined },
      "registry cartridge pdfpod is missing the engine-computed compatibility verdict",
    ],
    [
      { compatibility: { status: 0, host_platform: "h" } },
      "Unsupported cartridge compatibility status 0 (engine must resolve a concrete status)",
    ],
    [
      { compatibility: { status: 3, host_platform: "" } },
      "available cartridge[0].compatibility.host_platform must be a non-empty string",
    ],
    [
      { compatibility: { status: 1, host_platform: "h", resolved_package: { url: "", size: "1" } } },
      "available cartridge[0].compatibility.resolved_package.url must be a non-empty string",
    ],
    [
      { compatibility: { status: 1, host_platform: "h", resolved_package: { url: "u", size: "-1" } } },
      "available cartridge[0].compatibility.resolved_package.size must be a non-negative count",
    ],
    [
      { versions: [{ version: "" }] },
      "available cartridge[0].versions[0].version must be a non-empty string",
    ],
    [
      { version: "1.1.0" },
      "available cartridge[0].versions[1].builds[0].platform must be a non-empty string",
    ],
    [
      { cap_groups: [{ caps: [{ urn: "" }] }] },
      "available cartridge[0].cap_groups.caps.urn must be a non-empty string",
    ],
  ])("stops at %j", (change, message) => {
    expect(() => read(change)).toThrow(message);
  });
});
