// A service's method table and client class, exercised over real gRPC on the loopback address.
import {
  Metadata,
  Server,
  ServerCredentials,
  credentials,
  status,
  type ServerDuplexStream,
  type ServerUnaryCall,
  type ServerWritableStream,
  type ServiceError,
  type sendUnaryData,
} from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Empty } from "./generated/google/protobuf/empty.js";
import {
  Echo,
  EchoServiceClient,
  EchoServiceService,
  Scalars,
  type EchoServiceServer,
} from "./generated/testing/record_rules.js";

const DEADLINE_MS = 5_000;
/**
 * A function and not a constant, because a gRPC deadline is a point in time: each call needs its
 * own five seconds, counted from its start.
 */
const deadline = (): { deadline: Date } => ({ deadline: new Date(Date.now() + DEADLINE_MS) });

/**
 * Port 0 lets the system choose a free port, and the bind callback reports which one it was.
 * Callers must build their address from the returned number.
 */
async function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.bindAsync("127.0.0.1:0", ServerCredentials.createInsecure(), (error, port) =>
      error ? reject(error) : resolve(port),
    );
  });
}

/**
 * Turns a callback-style unary call into a promise. The caller starts the call and passes on done,
 * which rejects with the ServiceError or resolves with the answer.
 */
function unary<T>(start: (done: (error: ServiceError | null, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    start((error, value) => (error ? reject(error) : resolve(value as T)));
  });
}

describe("method table", () => {
  it("has one entry per method in schema order, with its path and streaming kind", () => {
    // Object.entries keeps the order in which the table's members were defined, so comparing the
    // whole list also pins the schema order.
    const entries = Object.entries(EchoServiceService).map(([key, entry]) => [
      key,
      entry.path,
      entry.requestStream,
      entry.responseStream,
    ]);
    expect(entries).toEqual([
      ["say", "/corv_engine.testing.EchoService/Say", false, false],
      ["forget", "/corv_engine.testing.EchoService/Forget", false, false],
      ["repeat", "/corv_engine.testing.EchoService/Repeat", false, true],
      ["converse", "/corv_engine.testing.EchoService/Converse", true, true],
      ["measure", "/corv_engine.testing.EchoService/Measure", false, false],
    ]);
  });

  it("serializes with the request codec's finished encoding and deserializes with its decode", () => {
    const bytes = EchoServiceService.say.requestSerialize({ text: "hi" });
    // 0x0a is field 1 with a length-delimited value, 0x02 its length, and 0x68 0x69 the text "hi".
    // The same bytes serve for the response below because say takes and returns the same message
    // type.
    expect(Array.from(bytes)).toEqual([0x0a, 0x02, 0x68, 0x69]);
    expect(EchoServiceService.say.responseDeserialize(bytes)).toEqual({ text: "hi" });
    // A message without fields encodes to no bytes at all.
    expect(EchoServiceService.forget.responseSerialize({})).toHaveLength(0);
  });
});

describe("client class over loopback", () => {
  const server = new Server();
  // Shared by the tests of this block and not cleared between them. The first test compares its
  // contents, so a say or forget call made by a test placed before it would break that comparison.
  const received: { method: string; request: unknown }[] = [];
  let client: EchoServiceClient;
  let address: string;

  const implementation: EchoServiceServer = {
    say(call: ServerUnaryCall<Echo, Echo>, callback: sendUnaryData<Echo>) {
      received.push({ method: "say", request: call.request });
      // The text "fail" selects the error path. The request is already recorded by then, and the
      // return keeps the callback from being called a second time.
      if (call.request.text === "fail") {
        callback({ code: status.NOT_FOUND, details: "No echo named fail exists." });
        return;
      }
      callback(null, { text: call.request.text.toUpperCase() });
    },
    forget(call: ServerUnaryCall<Echo, Empty>, callback: sendUnaryData<Empty>) {
      received.push({ method: "forget", request: call.request });
      callback(null, {});
    },
    repeat(call: ServerWritableStream<Echo, Echo>) {
      // The request's text is the number of records to send, numbered from 0. It must be a whole
      // number of at least 1, because sent is raised before it is compared.
      const count = Number(call.request.text);
      let sent = 0;
      // Spacing the records out with a timer leaves the caller room to cancel while the stream is
      // still running.
      const timer = setInterval(() => {
        if (call.cancelled) {
          clearInterval(timer);
          return;
        }
        call.write({ text: String(sent) });
        sent += 1;
        if (sent === count) {
          clearInterval(timer);
          call.end();
        }
      }, 5);
      // Stops the timer as soon as the cancellation is reported; the check inside the timer covers
      // a tick that sees it first. A timer left running would go on writing to a finished call.
      call.on("cancelled", () => clearInterval(timer));
    },
    converse(call: ServerDuplexStream<Echo, Echo>) {
      call.on("data", (message: Echo) => call.write({ text: `re: ${message.text}` }));
      // The server closes its side only after the client has closed its own, so the client's end
      // event marks that the conversation is over in both directions.
      call.on("end", () => call.end());
    },
    measure(call: ServerUnaryCall<Scalars, Scalars>, callback: sendUnaryData<Scalars>) {
      // Recording the request lets the encoding test below tell whether a call got as far as this
      // handler.
      received.push({ method: "measure", request: call.request });
      callback(null, call.request);
    },
  };

  beforeAll(async () => {
    // The order matters: the service is registered before the server accepts calls, and the client
    // needs the port that listen returns.
    server.addService(EchoServiceService, implementation);
    address = `127.0.0.1:${await listen(server)}`;
    client = new EchoServiceClient(address, credentials.createInsecure());
  });

  afterAll(() => {
    client.close();
    // Unlike a graceful shutdown, this does not wait for calls that are still open.
    server.forceShutdown();
  });

  it("makes unary calls with empty metadata and an absolute deadline", async () => {
    const answer = await unary<Echo>((done) => client.say({ text: "hi" }, new Metadata(), deadline(), done));
    expect(answer).toEqual({ text: "HI" });
    const forgotten = await unary<Empty>((done) =>
      client.forget({ text: "x" }, new Metadata(), deadline(), done),
    );
    expect(forgotten).toEqual({});
    // Requests are compared as the server decoded them, in the order the calls were made; each
    // call is awaited before the next one starts.
    expect(received.filter((entry) => entry.method !== "measure")).toEqual([
      { method: "say", request: { text: "hi" } },
      { method: "forget", request: { text: "x" } },
    ]);
  });

  it("hands the caller the status and message the server sent", async () => {
    const failure = unary<Echo>((done) => client.say({ text: "fail" }, new Metadata(), deadline(), done));
    // The details member holds the server's sentence alone, while the error's message also carries
    // the status code and its name.
    await expect(failure).rejects.toMatchObject({
      code: status.NOT_FOUND,
      details: "No echo named fail exists.",
    });
  });

  it("delivers a server stream's records in order, then its end", async () => {
    const stream = client.repeat({ text: "4" }, deadline());
    const texts: string[] = [];
    // The loop finishes when the stream ends and throws if it fails, so reaching the comparison
    // shows that the end arrived too.
    for await (const message of stream) {
      texts.push((message as Echo).text);
    }
    expect(texts).toEqual(["0", "1", "2", "3"]);
  });

  it("lets the caller cancel a server stream", async () => {
    const stream = client.repeat({ text: "1000" }, deadline());
    // A cancelled call ends with an error event on the client, and its code tells a cancellation
    // from an expired deadline. The request asks for far more records than are read, so the stream
    // cannot end by itself first.
    const outcome = await new Promise<{ code: number; seen: number }>((resolve) => {
      let seen = 0;
      stream.on("data", () => {
        seen += 1;
        if (seen === 2) stream.cancel();
      });
      stream.on("error", (error: ServiceError) => resolve({ code: error.code, seen }));
    });
    // Exactly 2 also shows that no further record was delivered after the cancel.
    expect(outcome).toEqual({ code: status.CANCELLED, seen: 2 });
  });

  it("writes and reads records on a bidirectional stream", async () => {
    const stream = client.converse(deadline());
    const texts: string[] = [];
    // The listeners are attached before the first write, so neither a reply nor an early failure
    // can be missed.
    const ended = new Promise<void>((resolve, reject) => {
      stream.on("data", (message: Echo) => texts.push(message.text));
      stream.on("end", resolve);
      stream.on("error", reject);
    });
    stream.write({ text: "a" });
    stream.write({ text: "b" });
    stream.end();
    await ended;
    expect(texts).toEqual(["re: a", "re: b"]);
  });

  it("fails a request that cannot be encoded before anything is sent", async () => {
    // A baseline rather than zero, because earlier tests have already added entries.
    const before = received.length;
    const failure = unary<Scalars>((done) =>
      client.measure(Scalars.create({ big: "1.5" }), new Metadata(), deadline(), done),
    );
    // "1.5" passes create and is refused only when the request is serialized, since it is not
    // integer text. The gRPC client reports that failure as INTERNAL, and the unchanged count
    // below shows that the handler never ran.
    await expect(failure).rejects.toMatchObject({ code: status.INTERNAL });
    expect(received.length).toBe(before);
  });

  it("fails a call whose response cannot be decoded", async () => {
    const broken = new Server();
    // Only the response serializer is replaced, so the path still matches and the ordinary client
    // reaches this server. The reply announces a text of five bytes (0x0a, 0x05) but carries a
    // single one, which makes the client's decoder run past the end.
    broken.addService(
      { say: { ...EchoServiceService.say, responseSerialize: () => Buffer.from([0x0a, 0x05, 0x61]) } },
      {
        // The text does not matter, because the replaced serializer ignores it.
        say: (_call: ServerUnaryCall<Echo, Echo>, callback: sendUnaryData<Echo>) =>
          callback(null, { text: "" }),
      },
    );
    const brokenClient = new EchoServiceClient(
      `127.0.0.1:${await listen(broken)}`,
      credentials.createInsecure(),
    );
    try {
      const failure = unary<Echo>((done) =>
        brokenClient.say({ text: "x" }, new Metadata(), deadline(), done),
      );
      await expect(failure).rejects.toMatchObject({ code: status.INTERNAL });
    } finally {
      // In a finally block so that the second server and its client are closed even when the
      // expectation fails.
      brokenClient.close();
      broken.forceShutdown();
    }
  });
});
