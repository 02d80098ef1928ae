// The change counter of the engine's library: it moves with every write to the database, and its
// watchers learn each move once the writing at hand is over, with whether anything also moves in
// memory between writes. A client that remembers an answer with the count it was read at can then
// answer again from memory, without asking, while the count stands and nothing is live.
import { randomUUID } from "node:crypto";
import {
  Metadata,
  type sendUnaryData,
  type ServerUnaryCall,
  type ServerWritableStream,
  type ServiceDefinition,
  type UntypedServiceImplementation,
} from "@grpc/grpc-js";
import type {
  LibraryChange,
  WatchLibraryChangesRequest,
} from "../../core/protocol/generated/corv_engine/v1/system.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { LIBRARY_CHANGE_TRAILER, libraryStampText } from "../../core/protocol/library-stamp.js";
import { type CallCounters, serverStream } from "./service-calls.js";

export class LibraryChanges {
  /** Drawn at each start, so that no count of an earlier engine life is taken for one of this. */
  readonly instance = randomUUID();
  private count = 0;
  private readonly watchers = new Map<(change: LibraryChange) => void, () => void>();
  private due: NodeJS.Immediate | undefined;

  /** `live`: whether a run is going or a task at work, whose records move between writes. */
  constructor(private readonly live: () => boolean) {}

  /** Counts one write; the watchers hear of it once the work that wrote it has run its course. */
  moved(): void {
    this.count++;
    if (this.due !== undefined || this.watchers.size === 0) return;
    // Writes come in bursts (a task and its files, a run and its steps): one message for a burst.
    this.due = setImmediate(() => this.tellDue());
  }

  /**
   * Tells the watchers now of a move not yet told: before the answer of the call that wrote goes
   * out, so that no watcher reads the library as it was after its writer has had its answer.
   */
  tellDue(): void {
    if (this.due === undefined) return;
    clearImmediate(this.due);
    this.due = undefined;
    this.tell();
  }

  /** The count as it stands, to tell whether it moved across a piece of work. */
  get moves(): number {
    return this.count;
  }

  /** The instance and the count, as the trailer of an answer holds them. */
  stampText(): string {
    return libraryStampText({ instance: this.instance, count: this.count });
  }

  /** Where the library stands now. */
  current(): LibraryChange {
    return { engine_instance: this.instance, change_count: String(this.count), live: this.live() };
  }

  /**
   * Tells `watcher` where the library stands now and then at every move, until `ended` is called
   * by `endWatches`; answers how to stop.
   */
  watch(watcher: (change: LibraryChange) => void, ended: () => void): () => void {
    this.watchers.set(watcher, ended);
    watcher(this.current());
    return () => this.watchers.delete(watcher);
  }

  /**
   * Ends every watch, as the engine stops: a watch never ends by itself, and the server's orderly
   * shutdown waits for every open call.
   */
  endWatches(): void {
    const ends = [...this.watchers.values()];
    this.watchers.clear();
    for (const ended of ends) ended();
  }

  private tell(): void {
    const change = this.current();
    for (const watcher of this.watchers.keys()) watcher(change);
  }
}

/** `WatchLibraryChanges`: the library's state at once and at every move, until the client cancels. */
export function watchLibraryChanges(
  changes: LibraryChanges,
  counters: CallCounters,
  log: EngineLog,
): (call: ServerWritableStream<WatchLibraryChangesRequest, LibraryChange>) => void {
  return serverStream("WatchLibraryChanges", counters, log, (call) => {
    return new Promise<void>((resolve) => {
      // A watcher that reads slowly loses nothing that matters: the latest state replaces the rest.
      const stop = changes.watch((change) => call.write(change), resolve);
      const end = (): void => {
        stop();
        resolve();
      };
      call.once("cancelled", end);
      call.once("close", end);
      call.once("error", end);
    });
  });
}

/**
 * The service with each unary method's answer carrying the count in its trailers when the library
 * moved while the call was served; streams are left as they are.
 */
export function stampingMoves(
  definition: ServiceDefinition,
  implementation: object,
  changes: LibraryChanges,
): UntypedServiceImplementation {
  const methods = implementation as UntypedServiceImplementation;
  const stamped: UntypedServiceImplementation = { ...methods };
  for (const [name, method] of Object.entries(definition)) {
    const handle = methods[name];
    if (method.requestStream || method.responseStream || typeof handle !== "function") continue;
    const unary = handle as (
      call: ServerUnaryCall<unknown, unknown>,
      callback: sendUnaryData<unknown>,
    ) => void;
    stamped[name] = (call: ServerUnaryCall<unknown, unknown>, callback: sendUnaryData<unknown>) => {
      const before = changes.moves;
      unary(call, (error, value, trailer, flags) => {
        if (changes.moves === before) return callback(error, value, trailer, flags);
        changes.tellDue();
        const stampedTrailer = trailer ?? new Metadata();
        stampedTrailer.set(LIBRARY_CHANGE_TRAILER, changes.stampText());
        callback(error, value, stampedTrailer, flags);
      });
    };
  }
  return stamped;
}
