// The engine's end of the cartridge channel over real gRPC on loopback, with the bundled cartridges
// loaded and run as real programs: the socket-path question first, snapshots pushed through the
// attachment phases, file access asked for around real steps and paired by request id whatever
// the order of the answers, a refused file failing its step, stray answers counted and ignored,
// and a reopened stream asked afresh. The pools and the ledger follow the same requests.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { credentials, Server, ServerCredentials, type ClientDuplexStream } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CartridgeLifecycle,
  CartridgeServiceClient,
  CartridgeServiceService,
  EnsureFileAvailableResponse_FileAccessError,
  type CartridgeRequest,
  type CartridgeResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import { answerCartridgeRequest } from "../../../src/main/services/cartridges/channel-answers.js";
import { EngineLog } from "../../../core/node/engine-log.js";
import { CallCounters } from "../service-calls.js";
import { AttachmentStates } from "../../cartridge-hosting/attachment-states.js";
import { BUNDLED_CARTRIDGES_ROOT } from "./testing/bundle-paths.js";
import { BundledCartridges } from "../../cartridge-hosting/bundled-cartridges.js";
import { CartridgeChannel } from "./cartridge-channel.js";
import { CapRequestError, type CartridgeHost } from "../../cartridge-hosting/cartridge-host.js";
import { cartridgeService } from "./cartridge-service.js";
import { socketPathFor } from "../../../core/node/socket-folder.js";
import { listRelayed } from "../../cartridge-hosting/testing/relay-list-client.js";
import { runtimeFigures } from "./runtime-figures.js";

const work = mkdtempSync(path.join(os.tmpdir(), "corv-cartridge-channel-"));
/**
 * A sink that drops every line, so the engine's logging stays out of the test output.
 */
const silent = new EngineLog("test", { write: () => undefined });
const states = new AttachmentStates(() => Date.now());
/**
 * Stays undefined until the bundle has loaded. The snapshot callback reads it afresh on each call,
 * so snapshots pushed during loading carry no runtime figures and later ones do.
 */
let host: CartridgeHost | undefined;
const channel = new CartridgeChannel({
  log: silent,
  // Sixteen random bytes per question; the first test checks that length on the wire.
  newRequestId: () => randomBytes(16),
  snapshot: () => ({
    states: states.states((id) => (host === undefined ? undefined : runtimeFigures(host, id))),
    snapshot_unix_seconds: String(Math.floor(Date.now() / 1000)),
  }),
  // Long enough for the bundle to be inspected on a busy machine before the first answer comes.
  timeoutMs: 20_000,
  // Runs when a socket path is answered. The listing is deliberately not awaited, and its
  // rejection handler keeps a path with no listener from surfacing as an unhandled rejection.
  onSocketPath: (socketPath) =>
    void listRelayed(socketPath).then(
      (relayed) => states.relayed(relayed),
      // The sessions above answer with paths where no relay listens; that lists nothing.
      () => undefined,
    ),
});
// Hooked up before anything loads, so that each change of attachment state during loading is
// pushed to the open stream.
states.onChange(() => channel.push());
/**
 * The channel is passed in as the source of file access, so a step's input files are asked for
 * over the stream under test. It must therefore exist before the cartridges do.
 */
const cartridges = new BundledCartridges({
  folder: BUNDLED_CARTRIDGES_ROOT,
  workDir: work,
  log: silent,
  states,
  files: channel,
});
const server = new Server();
let client: CartridgeServiceClient;

/** One open stream with the engine's requests read in order. */
class Stream {
  readonly call: ClientDuplexStream<CartridgeResponse, CartridgeRequest>;
  /**
   * Requests that came before anyone asked for them. While a reader is waiting this queue is
   * empty, because a new request goes straight to that reader.
   */
  private readonly arrived: CartridgeRequest[] = [];
  private waiting: ((request: CartridgeRequest) => void) | undefined;

  constructor() {
    this.call = client.cartridgeChannel();
    this.call.on("data", (request: CartridgeRequest) => {
      // The slot is emptied before the reader is resolved, so one request settles one wait and the
      // following request is queued.
      const waiting = this.waiting;
      this.waiting = undefined;
      if (waiting !== undefined) waiting(request);
      else this.arrived.push(request);
    });
    // The test cancels its streams; the cancellation arrives here as an error.
    this.call.on("error", () => undefined);
  }

  /**
   * There is room for a single waiting reader: a second call made while the first is still pending
   * would replace its resolver and leave it hanging. Callers therefore await one request before
   * asking for the next.
   */
  next(): Promise<CartridgeRequest> {
    const first = this.arrived.shift();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /** The next request that is no snapshot. */
  async question(): Promise<CartridgeRequest> {
    // Snapshots may arrive between any two questions, so they are read and dropped here. A test
    // that wants to see them has to use next instead.
    for (;;) {
      const request = await this.next();
      if (request.attachment_states === undefined) return request;
    }
  }

  /**
   * The message type wants every field present, so all start as undefined and the given ones are
   * spread last to override them.
   */
  answer(answer: Partial<CartridgeResponse>): void {
    this.call.write({
      request_id: undefined,
      ensure_file_available: undefined,
      release_file_available: undefined,
      caps_changed: undefined,
      get_socket_path: undefined,
      ...answer,
    });
  }
}

/**
 * Starts a run and hands back its promise without waiting, so a test can answer the file questions
 * while the step is under way. Each run gets its own output folder, which keeps concurrent runs
 * from writing over each other.
 */
function slowEcho(file: string, delayMs: number) {
  const cap = capUrn("slow-echo");
  return host!.run({
    capUrn: cap,
    inputs: { [inputMedia(cap)]: [file] },
    values: { [valueMedia(cap, "delay_ms")]: String(delayMs) },
    outputDir: path.join(work, "out", randomUUID()),
  });
}

/**
 * Filled in by beforeAll. The lookups below read it when called, so they cannot be used while the
 * tests are still being declared.
 */
let loaded: Awaited<ReturnType<BundledCartridges["load"]>>;
/**
 * Matches on the first alias only. An alias that no cap carries first makes the lookup throw,
 * which fails the test at once.
 */
const capUrn = (alias: string) =>
  loaded.inventory.cartridges.flatMap((c) => c.caps).find((cap) => cap.aliases[0] === alias)!.urn;
const capOf = (urn: string) =>
  loaded.inventory.cartridges.flatMap((c) => c.caps).find((cap) => cap.urn === urn)!;
const inputMedia = (urn: string) => capOf(urn).args.find((arg) => arg.is_main_input)!.media_urn;
const valueMedia = (urn: string, name: string) => capOf(urn).args.find((arg) => arg.name === name)!.media_urn;

let first: Stream;
let opening: CartridgeRequest;
/**
 * Kept from the first test for the reopened-stream test to compare with, so the tests in this file
 * depend on running in order.
 */
let firstQuestion: Buffer | undefined;

beforeAll(async () => {
  server.addService(
    CartridgeServiceService,
    cartridgeService({
      channel,
      snapshot: () => channel.snapshot(),
      listed: () => true,
      counters: new CallCounters(),
      log: silent,
    }),
  );
  // Port 0 lets the system choose a free port, and the bound number is what the client then dials.
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync("127.0.0.1:0", ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    ),
  );
  client = new CartridgeServiceClient(`127.0.0.1:${port}`, credentials.createInsecure());
  // Needs the client to be set, because the constructor opens the call at once.
  first = new Stream();
  // The stream is open before the cartridges are read, so every phase reaches it: the engine's first
  // question on it says that it is.
  opening = await first.next();
  loaded = await cartridges.load();
  // From here on snapshots include the runtime figures and slowEcho has a host to run on.
  host = loaded.host;
}, 60_000);

// The forced shutdown ends calls that are still open instead of waiting for them. The cartridges
// are disposed of before the work folder they use is deleted.
afterAll(async () => {
  client.close();
  server.forceShutdown();
  await cartridges.dispose();
  rmSync(work, { recursive: true, force: true });
});

describe("a channel session", () => {
  it("asks for the socket path first, then pushes whole snapshots through the attachment phases", async () => {
    const question = opening;
    expect(question.get_socket_path).toEqual({});
    expect(question.request_id?.value).toHaveLength(16);
    firstQuestion = question.request_id?.value;
    const phases: CartridgeLifecycle[][] = [];
    for (;;) {
      const pushed = await first.next();
      // A snapshot is pushed without a request id, since no answer is paired with it.
      expect(pushed.request_id).toBeUndefined();
      const lifecycles = pushed.attachment_states!.states.map((state) => state.lifecycle);
      // Each snapshot is reduced to its distinct phases, so a list of one entry means that every
      // cartridge stood in the same phase.
      phases.push([...new Set(lifecycles)]);
      // The length test matters: every is true for an empty list, so a snapshot taken before any
      // cartridge was discovered would otherwise end the loop.
      if (
        lifecycles.length > 0 &&
        lifecycles.every((phase) => phase === CartridgeLifecycle.CARTRIDGE_LIFECYCLE_OPERATIONAL)
      )
        break;
    }
    // Only the last three are compared, which leaves room for earlier snapshots such as an empty
    // one.
    expect(phases.slice(-3)).toEqual([
      [CartridgeLifecycle.CARTRIDGE_LIFECYCLE_DISCOVERED],
      [CartridgeLifecycle.CARTRIDGE_LIFECYCLE_INSPECTING],
      [CartridgeLifecycle.CARTRIDGE_LIFECYCLE_OPERATIONAL],
    ]);

    // An unknown id, an answer of the wrong kind, then the real answer and a repeat of it.
    first.answer({ request_id: { value: randomBytes(16) }, get_socket_path: { socket_path: "/nowhere" } });
    // An answer of the wrong kind is counted as malformed but leaves the question open, as the
    // right answer after it is still accepted.
    first.answer({ request_id: question.request_id, release_file_available: { success: true } });
    first.answer({ request_id: question.request_id, get_socket_path: { socket_path: "/run/relay.sock" } });
    // The question is already settled, so this repeat counts as late and must not replace the path
    // taken from the first.
    first.answer({ request_id: question.request_id, get_socket_path: { socket_path: "/run/other.sock" } });
    await expect.poll(() => channel.counters).toEqual({ unknown: 1, late: 1, malformed: 1 });
    expect(channel.socketPath).toBe("/run/relay.sock");
  });

  it("pairs file answers by request id in any order around real steps, and releases after each", async () => {
    const a = path.join(work, "a.txt");
    const b = path.join(work, "b.txt");
    const copyA = path.join(work, "copy-a.txt");
    const copyB = path.join(work, "copy-b.txt");
    writeFileSync(a, "original a\n");
    writeFileSync(b, "original b\n");
    // The copies hold other text than the originals, so the echoed output shows which of the two
    // paths the step really read.
    writeFileSync(copyA, "granted a\n");
    writeFileSync(copyB, "granted b\n");
    const runA = slowEcho(a, 50);
    const runB = slowEcho(b, 50);
    // Both runs are under way at once and either may ask first, so the questions are looked up by
    // original path rather than by position.
    const asked = [await first.question(), await first.question()];
    const byPath = new Map(asked.map((request) => [request.ensure_file_available!.original_path, request]));
    expect([...byPath.keys()].sort()).toEqual([a, b]);
    // Answer the second question first.
    first.answer({
      request_id: byPath.get(b)!.request_id,
      ensure_file_available: { success: true, container_path: copyB, error_code: 0 },
    });
    first.answer({
      request_id: byPath.get(a)!.request_id,
      ensure_file_available: { success: true, container_path: copyA, error_code: 0 },
    });
    // The next two questions are the releases. They name the granted copies, not the originals,
    // because the copies are what the application made available.
    const releases = [await first.question(), await first.question()];
    expect(releases.map((request) => request.release_file_available?.container_path).sort()).toEqual([
      copyA,
      copyB,
    ]);
    // Answered in reverse, so that the release answers too have to be paired by id and not by
    // arrival.
    for (const release of releases.reverse()) {
      first.answer({ request_id: release.request_id, release_file_available: { success: true } });
    }
    const [outA, outB] = await Promise.all([runA, runB]);
    expect(readFileSync(outA.outputs[0].files[0], "utf8")).toBe("granted a\n");
    expect(readFileSync(outB.outputs[0].files[0], "utf8")).toBe("granted b\n");

    // The ledger saw both requests through: streamed, ended, and in the ring.
    const stats = host!.ledger.snapshot();
    const ended = stats.recent_terminated.filter((entry) => entry.cap_urn === capUrn("slow-echo"));
    expect(ended.map((entry) => entry.kind)).toEqual(["end", "end"]);
    // The ledger's counts travel as strings and need converting. More than one frame shows that
    // the input was streamed in pieces.
    expect(Number(ended[0].frames_in)).toBeGreaterThan(1);
    expect(Number(ended[0].bytes_out)).toBeGreaterThan(0);
    // Exactly two, which holds because no earlier test in this file has run a cap on this host.
    expect(stats.terminated_by_kind.end).toBe("2");
  }, 20_000);

  it("fails a step with an environment error when the application cannot make its file available", async () => {
    // The file is never created, and the run is still expected to ask for it: the refusal comes
    // from the application's answer below.
    const missing = path.join(work, "gone.txt");
    const run = slowEcho(missing, 10);
    const asked = await first.question();
    first.answer({
      request_id: asked.request_id,
      ensure_file_available: {
        success: false,
        container_path: "",
        error_message: `tracked file is not accessible: ${missing}`,
        error_code: EnsureFileAvailableResponse_FileAccessError.ORIGINAL_FILE_NOT_FOUND,
      },
    });
    // Turns the rejection into a value to inspect. A run that wrongly succeeded yields undefined
    // and fails the instance check.
    const failure = await run.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CapRequestError);
    expect(failure).toMatchObject({
      code: "FILE_UNAVAILABLE",
      attribution: "environment",
      message: `The input ${missing} cannot be made available: tracked file is not accessible: ${missing}`,
    });
  });

  it("asks afresh on a reopened stream, with a new request id", async () => {
    first.call.cancel();
    const second = new Stream();
    const question = await second.next();
    expect(question.get_socket_path).toEqual({});
    expect(question.request_id?.value).not.toEqual(firstQuestion);
    second.answer({ request_id: question.request_id, get_socket_path: { socket_path: "/run/again.sock" } });
    // The answer crosses the stream in its own time, so the path is polled for instead of read
    // once.
    await expect.poll(() => channel.socketPath).toBe("/run/again.sock");
    second.call.cancel();
  });
});

describe("the daemon's relay", () => {
  it("lists what the relay at the given socket path holds beside the bundle's cartridges", async () => {
    const socketPath = socketPathFor("relay", work);
    const relay = net.createServer((socket) => {
      socket.setEncoding("utf8").once("data", (line: string) => {
        expect(JSON.parse(line)).toEqual({ op: "list" });
        socket.end(
          `${JSON.stringify({
            cartridges: [
              {
                id: "pdfpod",
                version: "1.2.0",
                channel: "release",
                registry_url: "https://r.example/",
                sha256: "ab",
                lifecycle: "verifying",
              },
              {
                id: "ocrpod",
                version: "0.8.1",
                channel: "nightly",
                registry_url: null,
                lifecycle: "inspecting",
                error: { kind: "quarantined", message: "It crashed its host three times." },
              },
            ],
          })}\n`,
        );
      });
    });
    // The relay must be listening before its path is answered, because the channel's callback
    // connects as soon as it learns the path and treats a failed connection as nothing to list.
    await new Promise<void>((resolve) => relay.listen(socketPath, resolve));
    const stream = new Stream();
    const question = await stream.question();
    stream.answer({ request_id: question.request_id, get_socket_path: { socket_path: socketPath } });
    // The relayed cartridges come after the bundled ones in a snapshot and keep the relay's order,
    // hence the last two entries.
    await expect
      .poll(() =>
        channel
          .snapshot()
          .states.slice(-2)
          .map((state) => [state.id, state.lifecycle, state.error?.kind]),
      )
      .toEqual([
        ["pdfpod", CartridgeLifecycle.CARTRIDGE_LIFECYCLE_VERIFYING, undefined],
        ["ocrpod", CartridgeLifecycle.CARTRIDGE_LIFECYCLE_INSPECTING, 6],
      ]);
    expect(channel.snapshot().states.slice(-2)[0].registry_url).toBe("https://r.example/");
    stream.call.cancel();
    await new Promise((resolve) => relay.close(resolve));
  });
});

describe("admission through the pools", () => {
  it("queues the requests beyond a pool's capacity and admits them as room frees", async () => {
    // The application's own answerer on a stream of its own.
    const answering = new Stream();
    answering.call.on("data", (request: CartridgeRequest) => {
      // A request that calls for no reply, signalled by undefined, writes nothing to the stream.
      void answerCartridgeRequest(request, { socketPath: () => Promise.resolve("/run/relay.sock") }).then(
        (reply) => reply !== undefined && answering.answer(reply),
      );
    });
    // File questions can only be answered once this stream is in use, so the runs wait until its
    // own answer has replaced the earlier path.
    await expect.poll(() => channel.socketPath).toBe("/run/relay.sock");
    const pools = host!.pools.get("testpod")!;
    const urn = capUrn("slow-echo");
    pools.configure({ [urn]: 1 });
    const input = path.join(work, "queued.txt");
    writeFileSync(input, "q\n");
    // Three runs against a capacity of one leave one active and two queued. The 300 ms delay holds
    // the first long enough for the poll to see that state.
    const runs = [slowEcho(input, 300), slowEcho(input, 300), slowEcho(input, 300)];
    await expect.poll(() => pools.states()[urn]).toMatchObject({ active: "1", queued: "2", configured: "1" });
    // The queued two wait in the cap's own pool and neither occupy nor queue in the overall one.
    // The runtime figures likewise count one active request, not three.
    expect(pools.states().all).toMatchObject({ active: "1", queued: "0" });
    expect(runtimeFigures(host!, "testpod")).toMatchObject({ running: true, active_request_count: "1" });
    await Promise.all(runs);
    // With all three finished both counts are back at zero, so admitted requests gave their places
    // back.
    expect(pools.states()[urn]).toMatchObject({ active: "0", queued: "0" });
    pools.configure({ [urn]: 0 });
    answering.call.cancel();
  }, 20_000);
});
