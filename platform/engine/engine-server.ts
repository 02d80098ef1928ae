// The engine's gRPC server: its services on their generated method tables, bound to the
// loopback address only, with a port that is taken told apart from other bind failures.
import { logVerbosity, Server, ServerCredentials, setLogger, setLogVerbosity } from "@grpc/grpc-js";
import { ListingServiceService } from "../../src/generated/proto/corv_engine/v1/listing.js";
import { ModelServiceService } from "../../src/generated/proto/corv_engine/v1/model.js";
import { SettingsServiceService } from "../../src/generated/proto/corv_engine/v1/settings.js";
import { SystemServiceService } from "../../src/generated/proto/corv_engine/v1/system.js";
import { TaskServiceService } from "../../src/generated/proto/corv_engine/v1/task.js";
import { TrackedFileServiceService } from "../../src/generated/proto/corv_engine/v1/tracked_file.js";
import type { ListingServiceServer } from "../../src/generated/proto/corv_engine/v1/listing.js";
import type { ModelServiceServer } from "../../src/generated/proto/corv_engine/v1/model.js";
import type { SettingsServiceServer } from "../../src/generated/proto/corv_engine/v1/settings.js";
import type { SystemServiceServer } from "../../src/generated/proto/corv_engine/v1/system.js";
import type { TaskServiceServer } from "../../src/generated/proto/corv_engine/v1/task.js";
import type { TrackedFileServiceServer } from "../../src/generated/proto/corv_engine/v1/tracked_file.js";
import { EngineFatalError } from "./engine-failure.js";
import type { EngineLog } from "./engine-log.js";

export const LOOPBACK_HOST = "127.0.0.1";

export interface EngineServices {
  task: TaskServiceServer;
  trackedFile: TrackedFileServiceServer;
  listing: ListingServiceServer;
  system: SystemServiceServer;
  model: ModelServiceServer;
  settings: SettingsServiceServer;
}

/** The server, with grpc-js's own diagnostics going out as structured lines of `log`. */
export function createEngineServer(services: EngineServices, log: EngineLog): Server {
  setLogVerbosity(logVerbosity.ERROR);
  setLogger({ error: (...parts: unknown[]) => log.warn(parts.map(String).join(" ")) });
  const server = new Server();
  server.addService(TaskServiceService, services.task);
  server.addService(TrackedFileServiceService, services.trackedFile);
  server.addService(ListingServiceService, services.listing);
  server.addService(SystemServiceService, services.system);
  server.addService(ModelServiceService, services.model);
  server.addService(SettingsServiceService, services.settings);
  return server;
}

/** Binds the server to 127.0.0.1:`port`; a port in use fails as `port_unavailable`. */
export function bindEngineServer(server: Server, port: number): Promise<void> {
  const address = `${LOOPBACK_HOST}:${port}`;
  return new Promise((resolve, reject) => {
    server.bindAsync(address, ServerCredentials.createInsecure(), (error) => {
      if (error === null) return resolve();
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
