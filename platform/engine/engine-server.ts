// The engine's gRPC server: its services on their generated method tables, bound to the loopback
// address only, with a port that is taken told apart from other bind failures, and with
// message-size limits set for the largest request the protocol makes.
import {
  logVerbosity,
  Server,
  ServerCredentials,
  setLogger,
  setLogVerbosity,
  type ServiceDefinition,
} from "@grpc/grpc-js";
import {
  CapServiceService,
  type CapServiceServer,
} from "../../core/protocol/generated/corv_engine/v1/cap.js";
import { type NotationServiceServer } from "../../core/protocol/generated/corv_engine/v1/notation.js";
import {
  CartridgeServiceService,
  type CartridgeServiceServer,
} from "../../core/protocol/generated/corv_engine/v1/cartridge.js";
import {
  CartridgeRegistryServiceService,
  type CartridgeRegistryServiceServer,
} from "../../core/protocol/generated/corv_engine/v1/cartridge_registry.js";
import { ListingServiceService } from "../../core/protocol/generated/corv_engine/v1/listing.js";
import type { ProvenanceServiceServer } from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import { ModelServiceService } from "../../core/protocol/generated/corv_engine/v1/model.js";
import { SettingsServiceService } from "../../core/protocol/generated/corv_engine/v1/settings.js";
import { SystemServiceService } from "../../core/protocol/generated/corv_engine/v1/system.js";
import { TaskServiceService } from "../../core/protocol/generated/corv_engine/v1/task.js";
import { TrackedFileServiceService } from "../../core/protocol/generated/corv_engine/v1/tracked_file.js";
import type { ListingServiceServer } from "../../core/protocol/generated/corv_engine/v1/listing.js";
import type { ModelServiceServer } from "../../core/protocol/generated/corv_engine/v1/model.js";
import type { SettingsServiceServer } from "../../core/protocol/generated/corv_engine/v1/settings.js";
import type { SystemServiceServer } from "../../core/protocol/generated/corv_engine/v1/system.js";
import type { TaskServiceServer } from "../../core/protocol/generated/corv_engine/v1/task.js";
import type { TrackedFileServiceServer } from "../../core/protocol/generated/corv_engine/v1/tracked_file.js";
import { EngineFatalError } from "./engine-failure.js";
import { PROVENANCE_SERVICE_DEFINITION } from "./provenance/run-list-encoding.js";
import { NOTATION_SERVICE_DEFINITION } from "./notation/notation-service.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { type LibraryChanges, stampingMoves } from "./library-changes.js";

export const LOOPBACK_HOST = "127.0.0.1";

/**
 * The largest message the engine takes or sends: 256 MiB (268,435,456 bytes), against grpc-js's
 * default of 4 MiB. The largest request of the protocol is a direct import, one entry per file and
 * no bound on the files (a dropped folder is taken whole); an entry costs its path and up to 6 bytes.
 * This holds a million files at paths of 250 bytes on average, or 65,000 at the longest path
 * Linux allows (4,096 bytes). The largest answer, the import's completion, costs 38 bytes a file.
 * Beyond it a call fails with RESOURCE_EXHAUSTED, naming the message's size and this limit.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface EngineServices {
  task: TaskServiceServer;
  trackedFile: TrackedFileServiceServer;
  listing: ListingServiceServer;
  system: SystemServiceServer;
  cap: CapServiceServer;
  model: ModelServiceServer;
  settings: SettingsServiceServer;
  notation: NotationServiceServer;
  cartridge: CartridgeServiceServer;
  cartridgeRegistry: CartridgeRegistryServiceServer;
  provenance: ProvenanceServiceServer;
}

/**
 * The server, with grpc-js's own diagnostics going out as structured lines of `log`, and each
 * unary answer during which the library moved stamped with its count.
 */
export function createEngineServer(
  services: EngineServices,
  log: EngineLog,
  libraryChanges: LibraryChanges,
): Server {
  setLogVerbosity(logVerbosity.ERROR);
  setLogger({ error: (...parts: unknown[]) => log.warn(parts.map(String).join(" ")) });
  const server = new Server({
    "grpc.max_receive_message_length": MAX_MESSAGE_BYTES,
    "grpc.max_send_message_length": MAX_MESSAGE_BYTES,
    // Nothing reads channelz, whose bookkeeping grpc-js otherwise does on every call and stream.
    "grpc.enable_channelz": 0,
  });
  const served: [ServiceDefinition, object][] = [
    [TaskServiceService, services.task],
    [TrackedFileServiceService, services.trackedFile],
    [ListingServiceService, services.listing],
    [SystemServiceService, services.system],
    [CapServiceService, services.cap],
    [ModelServiceService, services.model],
    [SettingsServiceService, services.settings],
    [NOTATION_SERVICE_DEFINITION, services.notation],
    [CartridgeServiceService, services.cartridge],
    [CartridgeRegistryServiceService, services.cartridgeRegistry],
    [PROVENANCE_SERVICE_DEFINITION, services.provenance],
  ];
  for (const [definition, implementation] of served) {
    server.addService(definition, stampingMoves(definition, implementation, libraryChanges));
  }
  return server;
}

/**
 * Binds the server to 127.0.0.1:`port` and answers the port bound (the one chosen for port 0); a
 * port in use fails as `port_unavailable`.
 */
export function bindEngineServer(server: Server, port: number): Promise<number> {
  const address = `${LOOPBACK_HOST}:${port}`;
  return new Promise((resolve, reject) => {
    server.bindAsync(address, ServerCredentials.createInsecure(), (error, bound) => {
      if (error === null) return resolve(bound);
      // grpc-js folds the listen error into its message; the errno names what happened.
      const inUse = error.message.includes("EADDRINUSE");
      const denied = error.message.includes("EACCES");
      reject(
        inUse || denied
          ? new EngineFatalError(
              "port_unavailable",
              inUse ? "PORT_IN_USE" : "PORT_DENIED",
              `The engine cannot listen on ${address}: ${error.message}`,
            )
          : new EngineFatalError(
              "internal",
              "BIND_FAILED",
              `The engine cannot listen on ${address}: ${error.message}`,
            ),
      );
    });
  });
}
