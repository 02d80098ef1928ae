// The main process's watch of the engine's library change counter, and the questions whose answers
// the library alone decides. While the watch is up and nothing in the library is live, its stamp
// (the engine's life and count) names the library's state: an answer read under one stamp is still
// the answer while the stamp stands. A lost watch has no stamp; the next question asked opens it
// again, and every question goes to the engine until it has told where the library stands. An
// answer that says the library moved while it was served (the caller's own write) holds the stamp
// back until the watch has told of that move too, so the next question after a write is asked.
import type { ClientReadableStream, Metadata, ServiceError } from "@grpc/grpc-js";
import { CapServiceService } from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { CartridgeRegistryServiceService } from "../../../../core/protocol/generated/corv_engine/v1/cartridge_registry.js";
import { ListingServiceService } from "../../../../core/protocol/generated/corv_engine/v1/listing.js";
import { ProvenanceServiceService } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type {
  LibraryChange,
  SystemServiceClient,
} from "../../../../core/protocol/generated/corv_engine/v1/system.js";
import { TaskServiceService } from "../../../../core/protocol/generated/corv_engine/v1/task.js";
import { ownerEnded, ownerMade } from "../../../../core/disposable.js";
import {
  LIBRARY_CHANGE_TRAILER,
  libraryStampText,
  readLibraryStamp,
  type LibraryStamp,
} from "../../../../core/protocol/library-stamp.js";

/**
 * The questions answered from the library and from nothing that moves beside it: the engine's
 * tasks, runs, machines and listings from its database, its caps fixed for its life, and the
 * cartridge catalogue, read from the registry fixtures at start and at a sync (which moves the
 * count) under the registry anchors of the settings. The models and settings answers also read
 * the model repository and cache on disk, and the loaded cartridges, health and protocol figures
 * are live: those are always asked.
 */
export const LIBRARY_ANSWER_PATHS: ReadonlySet<string> = new Set([
  TaskServiceService.getTasks.path,
  ProvenanceServiceService.listMachineRuns.path,
  CapServiceService.listMachines.path,
  ListingServiceService.getListings.path,
  CapServiceService.getCaps.path,
  CapServiceService.getAvailableCaps.path,
  CartridgeRegistryServiceService.listAvailableCartridges.path,
]);

export class LibraryWatch {
  private call: ClientReadableStream<LibraryChange> | undefined;
  private latest: LibraryChange | undefined;
  /** A move that an answer told of and the watch has not yet. */
  private awaited: LibraryStamp | undefined;
  private disposed = false;

  /** Opens nothing: the watch opens at the first stamp asked for. */
  constructor(private readonly system: SystemServiceClient) {
    ownerMade(this);
  }

  /**
   * The library's state as last told, while the watch is up and nothing is live; undefined
   * otherwise. Opens the watch when it is not open.
   */
  stamp(): string | undefined {
    if (this.call === undefined && !this.disposed) this.open();
    const latest = this.latest;
    if (latest === undefined || latest.live || this.awaited !== undefined) return undefined;
    return libraryStampText({ instance: latest.engine_instance, count: Number(latest.change_count) });
  }

  /** Takes the trailers of an answer, which tell when the library moved while it was served. */
  heard(trailers: Metadata): void {
    const [text] = trailers.get(LIBRARY_CHANGE_TRAILER);
    const moved = typeof text === "string" ? readLibraryStamp(text) : undefined;
    if (moved !== undefined) this.holdBackUntil(moved);
  }

  /**
   * Holds the stamp back until the watch tells of a move past the last it told: the caller has
   * written, by a stream whose last message comes before its trailers.
   */
  expectMove(): void {
    const latest = this.latest;
    if (latest !== undefined)
      this.holdBackUntil({ instance: latest.engine_instance, count: Number(latest.change_count) + 1 });
  }

  /** Gives no stamp until the watch has told of `moved`. */
  private holdBackUntil(moved: LibraryStamp): void {
    if (this.toldOf(moved)) return;
    const awaited = this.awaited;
    if (awaited === undefined || awaited.instance !== moved.instance || awaited.count < moved.count)
      this.awaited = moved;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    ownerEnded(this);
    this.call?.cancel();
  }

  private open(): void {
    const call = this.system.watchLibraryChanges({});
    this.call = call;
    call.on("data", (change: LibraryChange) => {
      if (this.call !== call) return;
      this.latest = change;
      if (this.awaited !== undefined && this.toldOf(this.awaited)) this.awaited = undefined;
    });
    // grpc-js ends a failed stream with both events; either one means the state is no longer known.
    const lost = (): void => {
      if (this.call !== call) return;
      this.call = undefined;
      this.latest = undefined;
      this.awaited = undefined;
    };
    call.on("error", (_error: ServiceError) => lost());
    call.on("end", lost);
  }

  /** Whether the watch has told of `moved` or a later move of the same engine life. */
  private toldOf(moved: LibraryStamp): boolean {
    const latest = this.latest;
    return (
      latest !== undefined &&
      latest.engine_instance === moved.instance &&
      Number(latest.change_count) >= moved.count
    );
  }
}
