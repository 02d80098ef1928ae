// The register of the engine streams that pages hold, keyed by the page's contents id and the
// stream id; relaying one stream's messages to its page with the end in-band; and the hooks that
// cancel a page's streams when its page is replaced or its contents go away.
import type { PageContents } from "../../../../platform/shell/shell.js";
import type { StreamHandle } from "../client/engine-streams.js";
import { messageOf } from "../../../../core/error-message.js";

/** One message on a stream's per-id channel. */
export type StreamMessage = { update: unknown } | { end: true } | { error: string };

export interface Cancellable {
  cancel(): void;
}

export interface RelayedStream {
  /** Completes once the stream's last message was sent; never fails on the stream's account. */
  done: Promise<void>;
  cancel(): void;
}

export function relayed(
  open: (onUpdate: (update: unknown) => void) => StreamHandle,
  send: (message: StreamMessage) => void,
): RelayedStream {
  const handle = open((update) => send({ update }));
  const done = handle.done.then(
    () => send({ end: true }),
    (reason: unknown) => send({ error: messageOf(reason) }),
  );
  return { done, cancel: () => handle.cancel() };
}

export class EngineStreams {
  private readonly open = new Map<string, Cancellable>();
  private readonly owners = new WeakSet<PageContents>();

  static key(owner: number, streamId: string): string {
    return `${owner}:${streamId}`;
  }

  get count(): number {
    return this.open.size;
  }

  async hold(owner: number, streamId: string, call: Cancellable, settled: Promise<void>): Promise<void> {
    const key = EngineStreams.key(owner, streamId);
    if (this.open.has(key)) {
      call.cancel();
      throw new Error(`the stream ${streamId} is already open in this window`);
    }
    this.open.set(key, call);
    try {
      await settled;
    } finally {
      if (this.open.get(key) === call) this.open.delete(key);
    }
  }

  isHeld(owner: number, streamId: string): boolean {
    return this.open.has(EngineStreams.key(owner, streamId));
  }

  cancel(owner: number, streamId: string): void {
    this.open.get(EngineStreams.key(owner, streamId))?.cancel();
  }

  cancelAllOf(owner: number): number {
    const prefix = `${owner}:`;
    let cancelled = 0;
    for (const [key, call] of [...this.open]) {
      if (!key.startsWith(prefix)) continue;
      call.cancel();
      cancelled += 1;
    }
    return cancelled;
  }

  /** Holds a relayed stream for its page, hooking the page's replacement and end on its first stream. */
  holdEngineStream(owner: PageContents, streamId: string, stream: RelayedStream): Promise<void> {
    const id = owner.id;
    if (!this.owners.has(owner)) {
      this.owners.add(owner);
      owner.on("did-navigate", () => this.cancelAllOf(id));
      owner.once("destroyed", () => this.cancelAllOf(id));
    }
    return this.hold(id, streamId, stream, stream.done);
  }
}
