// The cartridge channel over real gRPC on the loopback address: its roles are reversed inside the
// stream, so the client writes answers and reads the engine's requests, each with every payload
// it carries.
import { Metadata, Server, ServerCredentials, credentials, type ServerDuplexStream } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CartridgeRequest,
  CartridgeResponse,
  CartridgeServiceClient,
  CartridgeServiceService,
  ListLoadedCartridgesResponse,
  type CartridgeServiceServer,
} from "./generated/corv_engine/v1/cartridge.js";

/**
 * Bounds each call, so that a stream left open by either side ends in an error instead of hanging.
 * gRPC takes an absolute time, hence the sum with the current time at each call.
 */
const DEADLINE_MS = 5_000;
const REQUEST_ID = { value: Buffer.from("0123456789abcdef") };

describe("cartridge channel over loopback", () => {
  const server = new Server();
  // Filled by the engine's handler and read by the channel test. The list is not reset between
  // tests, so a second test that opens a channel would find the first one's answer here.
  const answers: CartridgeResponse[] = [];
  let client: CartridgeServiceClient;

  const engine: CartridgeServiceServer = {
    // The engine asks at once, then waits for the answer before it ends its side.
    cartridgeChannel(call: ServerDuplexStream<CartridgeResponse, CartridgeRequest>) {
      call.write(
        CartridgeRequest.create({ request_id: REQUEST_ID, get_socket_path: {}, attachment_states: {} }),
      );
      call.on("data", (answer: CartridgeResponse) => {
        answers.push(answer);
        // Ending the call closes the stream with an OK status, which the client sees as "end". The
        // answer is stored before that, so it is in `answers` once the client's wait is over.
        call.end();
      });
    },
    listLoadedCartridges(_, callback) {
      callback(
        null,
        ListLoadedCartridgesResponse.create({ cartridges: [{ id: "c", channel: 1, lifecycle: 4 }] }),
      );
    },
  };

  beforeAll(async () => {
    server.addService(CartridgeServiceService, engine);
    // Port 0 lets the system pick a free port, which is known only when the bind callback reports
    // it, so the client is created afterwards.
    const port = await new Promise<number>((resolve, reject) => {
      server.bindAsync("127.0.0.1:0", ServerCredentials.createInsecure(), (error, bound) =>
        error ? reject(error) : resolve(bound),
      );
    });
    client = new CartridgeServiceClient(`127.0.0.1:${port}`, credentials.createInsecure());
  });

  afterAll(() => {
    client.close();
    // Drops open calls at once instead of waiting for them, so a failed channel test cannot hold
    // up the end of the file.
    server.forceShutdown();
  });

  it("delivers the engine's request with both payloads and carries the answer back", async () => {
    const stream = client.cartridgeChannel({ deadline: new Date(Date.now() + DEADLINE_MS) });
    const requests: CartridgeRequest[] = [];
    await new Promise<void>((resolve, reject) => {
      stream.on("data", (request: CartridgeRequest) => {
        requests.push(request);
        // The answer copies the id from the request received, so the check on `answers` shows that
        // the id survived both directions.
        stream.write(
          CartridgeResponse.create({
            request_id: request.request_id,
            get_socket_path: { socket_path: "/run/relay.sock" },
          }),
        );
        // Closes the client's writing side alone; it can still read until the engine ends its own.
        stream.end();
      });
      stream.on("end", resolve);
      stream.on("error", reject);
    });
    expect(requests).toEqual([
      CartridgeRequest.create({ request_id: REQUEST_ID, get_socket_path: {}, attachment_states: {} }),
    ]);
    expect(answers).toEqual([
      CartridgeResponse.create({
        request_id: REQUEST_ID,
        get_socket_path: { socket_path: "/run/relay.sock" },
      }),
    ]);
  });

  it("lists the loaded cartridges in one unary call", async () => {
    const response = await new Promise<ListLoadedCartridgesResponse>((resolve, reject) => {
      client.listLoadedCartridges(
        {},
        new Metadata(),
        { deadline: new Date(Date.now() + DEADLINE_MS) },
        (error, value) => (error ? reject(error) : resolve(value)),
      );
    });
    expect(response.cartridges.map(({ id, channel, lifecycle }) => [id, channel, lifecycle])).toEqual([
      ["c", 1, 4],
    ]);
  });
});
