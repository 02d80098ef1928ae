/*
 * Runs a real gRPC server on loopback in the engine's place and drives a CartridgeChannel against
 * it. The server handler puts each stream the channel opens into a shared list, from which a test
 * takes its stream, writes requests and collects the answers. Reconnection is seen as further
 * entries in that list, while a substitute clock records the delays asked for and keeps the waits
 * short. The server lives for the whole run, but channels and streams are dropped after each test,
 * so a test's first stream has index 0.
 */
import {
  Server,
  ServerCredentials,
  type ServerDuplexStream,
  type UntypedServiceImplementation,
} from "@grpc/grpc-js";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CartridgeServiceService,
  EnsureFileAvailableResponse_FileAccessError as FileError,
  type CartridgeRequest,
  type CartridgeResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import type { Clock } from "../engine/engine-manager-parts.js";
import { CartridgeChannel, UNRECOGNIZED_REQUEST_MESSAGE } from "./cartridge-channel.js";

// A scripted engine end of the channel over real gRPC on loopback: each stream the application
// opens is handed to the test.
type EngineStream = ServerDuplexStream<CartridgeResponse, CartridgeRequest>;
/**
 * Filled in order of opening: streams[0] is a test's first connection and streams[1] its first
 * reconnection.
 */
const streams: EngineStream[] = [];
let server: Server;
let address = "";
const work = mkdtempSync(path.join(os.tmpdir(), "corv-channel-answerer-"));

beforeAll(async () => {
  server = new Server();
  const handlers: UntypedServiceImplementation = {
    cartridgeChannel: (stream: EngineStream) => streams.push(stream),
  };
  server.addService(CartridgeServiceService, handlers);
  // Port 0 lets the system pick a free port. The address is known only after this resolves, so
  // channels must be built inside tests.
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync("127.0.0.1:0", ServerCredentials.createInsecure(), (error, bound) =>
      error === null ? resolve(bound) : reject(error),
    ),
  );
  address = `127.0.0.1:${port}`;
});
afterAll(() => {
  server.forceShutdown();
  rmSync(work, { recursive: true, force: true });
});

const channels: CartridgeChannel[] = [];
// splice(0) empties the shared arrays in place, which the server handler needs because it keeps
// pushing to the same one. Stopping the channels first keeps a reconnection from adding a stream
// to the next test.
afterEach(() => {
  for (const channel of channels.splice(0)) channel.stop();
  streams.splice(0);
});

/** Real timers, shortened, with every delay asked for recorded. */
function fastClock(): Clock & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    now: () => Date.now(),
    setTimeout: (callback, ms) => {
      // The delay is recorded as asked, then cut to 20 ms at most: a back-off of 2,000 is asserted
      // as 2,000 but waited for as 20.
      delays.push(ms);
      return setTimeout(callback, Math.min(ms, 20));
    },
    clearTimeout: (timer) => clearTimeout(timer),
  };
}

/**
 * Polls for up to 5 s until read gives something other than undefined, then reads once more for
 * the value, so read must have no side effects.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  await expect.poll(read, { timeout: 5_000 }).toBeDefined();
  return read() as T;
}

function started(resolve: () => Promise<string> = () => Promise.resolve("/run/relay.sock")) {
  const clock = fastClock();
  const channel = new CartridgeChannel({ getSocketPath: resolve }, address, clock);
  channels.push(channel);
  channel.start();
  return { channel, clock };
}

function answers(stream: EngineStream): CartridgeResponse[] {
  const received: CartridgeResponse[] = [];
  stream.on("data", (answer: CartridgeResponse) => received.push(answer));
  return received;
}

/**
 * The id is a single byte, so a test can match an answer to its request through value[0].
 */
const id = (n: number) => ({ value: Buffer.from([n]) });
const request = (n: number, payload: Partial<CartridgeRequest>): CartridgeRequest => ({
  request_id: id(n),
  ensure_file_available: undefined,
  release_file_available: undefined,
  get_socket_path: undefined,
  attachment_states: undefined,
  ...payload,
});

describe("the cartridge channel answerer", () => {
  it("answers each kind of request with the request's id", async () => {
    const readable = path.join(work, "readable.txt");
    const unreadable = path.join(work, "unreadable.txt");
    writeFileSync(readable, "x");
    writeFileSync(unreadable, "x");
    chmodSync(unreadable, 0o000);
    started();
    const stream = await until(() => streams[0]);
    const received = answers(stream);
    const ensure = (original_path: string) => ({
      ensure_file_available: {
        tracked_file_id: "",
        original_path,
        purpose: "",
        security_bookmark: Buffer.alloc(0),
      },
    });
    stream.write(request(1, { get_socket_path: {} }));
    stream.write(request(2, ensure(readable)));
    stream.write(request(3, ensure("")));
    stream.write(request(4, ensure(path.join(work, "missing.txt"))));
    stream.write(request(5, { release_file_available: { tracked_file_id: "", container_path: "" } }));
    // Answers may arrive in another order than the requests, since a file check waits on the disk
    // and a release does not. The test therefore waits for the count and looks each answer up by
    // id.
    await expect.poll(() => received.length).toBe(5);
    const byId = (n: number) => received.find((answer) => answer.request_id?.value[0] === n);
    expect(byId(1)?.get_socket_path).toEqual({ socket_path: "/run/relay.sock" });
    expect(byId(2)?.ensure_file_available).toEqual({
      success: true,
      container_path: readable,
      error_code: FileError.NONE,
    });
    expect(byId(3)?.ensure_file_available).toMatchObject({
      success: false,
      container_path: "",
      error_message: "EnsureFileAvailable request carried no original_path",
      error_code: FileError.ORIGINAL_FILE_NOT_FOUND,
    });
    expect(byId(4)?.ensure_file_available?.error_message).toBe(
      `tracked file is not accessible: ${path.join(work, "missing.txt")}`,
    );
    expect(byId(5)?.release_file_available).toMatchObject({ success: true });
    // Root can read a file of mode 000, so the refusal is expected only for other users.
    if (process.getuid?.() !== 0) {
      stream.write(request(6, ensure(unreadable)));
      await expect.poll(() => byId(6)?.ensure_file_available?.success).toBe(false);
    }
  });

  it("sends a resolver failure to the engine beside an empty path", async () => {
    started(() => Promise.reject(new Error("daemon control plane did not connect within the wait budget")));
    const stream = await until(() => streams[0]);
    const received = answers(stream);
    stream.write(request(1, { get_socket_path: {} }));
    await expect
      .poll(() => received[0]?.get_socket_path)
      .toEqual({
        socket_path: "",
        error_message: "daemon control plane did not connect within the wait budget",
      });
  });

  it("holds and publishes snapshots unanswered, and reports a request of no known kind", async () => {
    const { channel } = started();
    const snapshots: unknown[] = [];
    const errors: string[] = [];
    channel.on("attachmentStates", (snapshot) => snapshots.push(snapshot));
    channel.on("streamError", (error) => errors.push(error.message));
    const stream = await until(() => streams[0]);
    const received = answers(stream);
    const snapshot = { states: [], snapshot_unix_seconds: "7" };
    stream.write(request(1, { attachment_states: snapshot }));
    stream.write(request(2, {}));
    // Requests 1 and 2 get no answer, so there is nothing of theirs to wait for. The answer to
    // request 3 serves as the marker: requests are taken in order, so once it arrives both earlier
    // ones have been handled.
    stream.write(request(3, { get_socket_path: {} }));
    await expect.poll(() => received.length).toBe(1);
    expect(received[0].request_id?.value[0]).toBe(3);
    expect(snapshots).toEqual([snapshot]);
    expect(channel.latestAttachmentStates()).toEqual(snapshot);
    expect(errors).toEqual([UNRECOGNIZED_REQUEST_MESSAGE]);
  });

  it("reopens after 1 s and 2 s without requests, and after 1 s again once a request came", async () => {
    const { clock } = started();
    (await until(() => streams[0])).end();
    (await until(() => streams[1])).end();
    const third = await until(() => streams[2]);
    // The first end asks for 1,000 and doubles the next delay to 2,000; the second asks for 2,000
    // and leaves 4,000. The request on the third stream then puts it back to 1,000, which the last
    // assertion sees.
    expect(clock.delays).toEqual([1_000, 2_000]);
    third.write(request(1, { release_file_available: { tracked_file_id: "", container_path: "" } }));
    // Gives the channel time to take the request, and so reset its back-off, before the stream
    // ends.
    await new Promise((resolve) => setTimeout(resolve, 50));
    third.end();
    await until(() => streams[3]);
    expect(clock.delays).toEqual([1_000, 2_000, 1_000]);
  });

  it("opens nothing after stop, even with a reconnection armed", async () => {
    const armed: (() => void)[] = [];
    // Keeps the reconnection callback instead of running it, so the test decides when it fires.
    // Clearing does nothing, which leaves the channel's own closed check as what must hold.
    const held: Clock = {
      now: () => Date.now(),
      setTimeout: (callback) => {
        armed.push(callback);
        return setTimeout(() => undefined, 0);
      },
      clearTimeout: () => undefined,
    };
    const channel = new CartridgeChannel({ getSocketPath: () => Promise.resolve("/x") }, address, held);
    channels.push(channel);
    channel.start();
    (await until(() => streams[0])).end();
    await expect.poll(() => armed.length).toBe(1);
    channel.stop();
    // Fires the reconnection by hand after stop, as a timer that was already due would; the wait
    // below gives a wrongly opened stream time to reach the server.
    armed[0]();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(streams.length).toBe(1);
  });
});
