// The main process's cartridge channels: the capacity change arguments, each refusal naming the
// field and the rule, and the reference answer to the engine's channel requests.
import { describe, expect, it } from "vitest";
import {
  CartridgeRequest,
  CartridgeResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import { cartridgeConfigRequest } from "./cartridge-config-arguments.js";
import { answerCartridgeRequest } from "./channel-answers.js";

describe("the capacity change arguments", () => {
  // The rows follow the order of the checks: id, then map, then each capacity, then the count. An
  // array is refused as a map instead of being read as pools "0", "1" and so on, and the text "2"
  // is not converted. 2 ** 53 is one above Number.MAX_SAFE_INTEGER, so it is refused although it
  // has no fraction.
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
    // The 0 must come through as a number; a check for truthiness would drop the pool or refuse
    // it.
    expect(cartridgeConfigRequest("c", { all: 0, gpu: 2 })).toEqual({
      cartridgeId: "c",
      pools: { all: 0, gpu: 2 },
    });
  });
});

describe("the reference answer to the engine's channel requests", () => {
  const id = { value: Buffer.from([1, 2, 3]) };
  // Stands in for the daemon and the disk: "/ok" is the one readable path, so these tests depend
  // on no real file.
  const parts = {
    socketPath: () => Promise.resolve("/run/relay.sock"),
    readable: (file: string) => Promise.resolve(file === "/ok"),
  };
  // fromPartial fills in what a case leaves out, so each case names just its payload. The spread
  // comes last, which would let a case replace the id.
  const ask = (request: Parameters<typeof CartridgeRequest.fromPartial>[0]) =>
    answerCartridgeRequest(CartridgeRequest.fromPartial({ request_id: id, ...request }), parts);
  const bytes = (answer: CartridgeResponse | undefined) =>
    Buffer.from(CartridgeResponse.encode(answer!).finish());

  it("answers the socket path first when a request carries two payloads, copying a short id back", async () => {
    // Both payloads could be answered, but the socket path branch is tested first and returns, so
    // the file request gets no answer of its own.
    const answer = await ask({ get_socket_path: {}, ensure_file_available: { original_path: "/ok" } });
    expect(answer).toMatchObject({
      request_id: id,
      get_socket_path: { socket_path: "/run/relay.sock" },
      ensure_file_available: undefined,
    });
  });

  // The release is compared as encoded bytes, which also shows that the undefined error_message
  // adds nothing to the message. Its container path is not looked at. The codes are written as
  // plain numbers, 5 and 0, so a renumbered enum would fail here.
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

  // Undefined tells the caller to write nothing to the stream, which differs from an answer that
  // carries an error.
  it("gives no answer to a snapshot or an empty request, and the daemon's failure as the path's error", async () => {
    expect(await ask({ attachment_states: { states: [], snapshot_unix_seconds: "0" } })).toBeUndefined();
    expect(await ask({})).toBeUndefined();
    // Calls the function directly, because ask would add an id and the working socket path. The
    // rejection must come back as a normal answer, and the absent id is carried back as undefined.
    // No readable is given, since the socket path branch does not use it.
    const failing = await answerCartridgeRequest(CartridgeRequest.fromPartial({ get_socket_path: {} }), {
      socketPath: () => Promise.reject(new Error("daemon control is not connected")),
    });
    expect(failing).toMatchObject({
      request_id: undefined,
      get_socket_path: { socket_path: "", error_message: "daemon control is not connected" },
    });
  });
});
