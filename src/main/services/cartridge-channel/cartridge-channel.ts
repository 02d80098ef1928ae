// The application's side of the engine's cartridge channel: one bidirectional stream on which the
// engine asks and the application answers (the relay socket path, a file's availability, a
// release) and the engine pushes attachment-state snapshots. A stream that fails or ends is opened
// again with a growing back-off; any request the engine sends sets the back-off back.
import { credentials, type ClientDuplexStream } from "@grpc/grpc-js";
import { EventEmitter } from "node:events";
import {
  CartridgeServiceClient,
  type CartridgeAttachmentStatesSnapshot,
  type CartridgeRequest,
  type CartridgeResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import { answerCartridgeRequest } from "../cartridges/channel-answers.js";
import { SYSTEM_CLOCK, type Clock } from "../engine/engine-manager-parts.js";
import type { SocketPathResolver } from "../daemon/daemon-manager.js";

export const INITIAL_BACKOFF_MS = 1_000;
/**
 * Doubling from the initial value gives waits of 1, 2, 4, 8 and 16 s, then 30 s from there on,
 * since 32 is over the limit.
 */
export const MAX_BACKOFF_MS = 30_000;
export const UNRECOGNIZED_REQUEST_MESSAGE = "cartridge_channel received an unrecognized request";

type Stream = ClientDuplexStream<CartridgeResponse, CartridgeRequest>;

export interface CartridgeChannelEvents {
  attachmentStates: [snapshot: CartridgeAttachmentStatesSnapshot];
  /**
   * Not named "error", because Node's EventEmitter throws when an event of that name has no
   * listener.
   */
  streamError: [error: Error];
}

export class CartridgeChannel extends EventEmitter<CartridgeChannelEvents> {
  private client: CartridgeServiceClient | null = null;
  private stream: Stream | null = null;
  private closed = false;
  private backoffMs = INITIAL_BACKOFF_MS;
  /**
   * Null until the first snapshot. Each snapshot replaces it whole, and it outlives reconnections
   * and stop.
   */
  private latestStates: CartridgeAttachmentStatesSnapshot | null = null;

  constructor(
    private readonly resolver: SocketPathResolver,
    private readonly engineAddress: string,
    private readonly clock: Clock = SYSTEM_CLOCK,
  ) {
    super();
  }

  /**
   * Clears the closed mark, so a stopped channel can be started again. Call stop before another
   * start: open overwrites the client and stream fields, and stop reaches only what they hold.
   */
  start(): void {
    this.closed = false;
    this.open();
  }

  stop(): void {
    // Set before anything is cancelled, so that neither a late stream event nor an armed timer
    // opens a new stream.
    this.closed = true;
    this.stream?.cancel();
    this.client?.close();
    this.stream = null;
    this.client = null;
  }

  latestAttachmentStates(): CartridgeAttachmentStatesSnapshot | null {
    return this.latestStates;
  }

  private open(): void {
    if (this.closed) return;
    const client = new CartridgeServiceClient(this.engineAddress, credentials.createInsecure());
    const stream = client.cartridgeChannel();
    this.client = client;
    this.stream = stream;
    stream.on("data", (request: CartridgeRequest) => void this.handleRequest(request));
    stream.on("error", (error: Error) => {
      // One failure can raise both an error and an end. The first to arrive clears the field in
      // scheduleReconnect, so the second no longer matches and one failure arms one reconnection.
      if (this.stream !== stream) return;
      this.emit("streamError", error);
      this.scheduleReconnect();
    });
    stream.on("end", () => {
      if (this.stream === stream) this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.stream = null;
    this.client?.close();
    this.client = null;
    // The current value is taken before doubling, so the first wait is the initial 1,000 and not
    // 2,000.
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, MAX_BACKOFF_MS);
    this.clock.setTimeout(() => this.open(), delay);
  }

  private async handleRequest(request: CartridgeRequest): Promise<void> {
    // Held across the await below, so the answer goes to the stream that was current when the
    // request was taken, not to one opened meanwhile.
    const stream = this.stream;
    if (stream === null) return;
    this.backoffMs = INITIAL_BACKOFF_MS;
    const known =
      request.get_socket_path !== undefined ||
      request.ensure_file_available !== undefined ||
      request.release_file_available !== undefined;
    if (!known) {
      // A snapshot is looked at only when the request carries none of the three answerable
      // payloads. It is stored before the event, so a listener that calls latestAttachmentStates
      // gets the new one.
      if (request.attachment_states !== undefined) {
        this.latestStates = request.attachment_states;
        this.emit("attachmentStates", request.attachment_states);
      } else {
        this.emit("streamError", new Error(UNRECOGNIZED_REQUEST_MESSAGE));
      }
      return;
    }
    const answer = await answerCartridgeRequest(request, { socketPath: () => this.resolver.getSocketPath() });
    // A stream that failed or was cancelled meanwhile loses the answer.
    if (answer !== undefined && !stream.destroyed && stream.writable) stream.write(answer);
  }
}
