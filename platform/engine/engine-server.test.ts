// The engine's gRPC server in process, on a real database in a temp folder, reached by a bare
// HTTP/2 client over loopback: a client that can stop reading altogether (a stream window of
// zero) and cancel, and one that announces a message beyond the engine's limit.
import { LibraryChanges } from "./library-changes.js";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http2 from "node:http2";
import os from "node:os";
import path from "node:path";
import { status, type Server } from "@grpc/grpc-js";
import { afterEach, describe, expect, it } from "vitest";
import { TaskType } from "../../core/protocol/generated/corv_engine/v1/common.js";
import { TaskStatusFilter } from "../../core/protocol/generated/corv_engine/v1/task.js";
import { DirectImportRequest } from "../../core/protocol/generated/corv_engine/v1/tracked_file.js";
import type { CapServiceServer } from "../../core/protocol/generated/corv_engine/v1/cap.js";
import type { CartridgeServiceServer } from "../../core/protocol/generated/corv_engine/v1/cartridge.js";
import type { CartridgeRegistryServiceServer } from "../../core/protocol/generated/corv_engine/v1/cartridge_registry.js";
import type { ModelServiceServer } from "../../core/protocol/generated/corv_engine/v1/model.js";
import type { NotationServiceServer } from "../../core/protocol/generated/corv_engine/v1/notation.js";
import type { ProvenanceServiceServer } from "../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { SettingsServiceServer } from "../../core/protocol/generated/corv_engine/v1/settings.js";
import { EngineLog, type LogLevel } from "../../core/node/engine-log.js";
import { bindEngineServer, createEngineServer, MAX_MESSAGE_BYTES } from "./engine-server.js";
import { type EngineDatabase, openEngineStore } from "./engine-store.js";
import { FileImporter } from "./file-import.js";
import { Library } from "./library.js";
import { listingService } from "./listing-service.js";
import { CallCounters } from "./service-calls.js";
import { EngineReadiness, systemService } from "./system-service.js";
import { FILE_COUNT_KEY } from "./new-tasks.js";
import { TaskQueue } from "./task-queue.js";
import { taskService } from "./task-service.js";
import { trackedFileService } from "./tracked-file-service.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

const DIRECT_IMPORT = "/corv_engine.v1.TrackedFileService/DirectImport";
/** How long the import must record nothing before it counts as held back by the caller. */
const STALL_MS = 1_000;

interface InProcessEngine {
  dir: string;
  port: number;
  lines: string[];
  library: Library;
  queue: TaskQueue;
  server: Server;
  database: EngineDatabase;
}

const engines: InProcessEngine[] = [];
const sessions: http2.ClientHttp2Session[] = [];

function unserved<Service>(): Service {
  return {} as Service;
}

async function startEngine(): Promise<InProcessEngine> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "corv-engine-server-"));
  const lines: string[] = [];
  const log = new EngineLog("test", { write: (_level: LogLevel, line: string) => lines.push(line) });
  const database = openEngineStore(path.join(dir, "data", "corvane.db"), false, log);
  const library = new Library(database);
  const queue = new TaskQueue(database, library, log, { workerId: "test-worker" });
  const counters = new CallCounters();
  const libraryChanges = new LibraryChanges(() => false);
  const server = createEngineServer(
    {
      task: taskService(queue, counters, log),
      trackedFile: trackedFileService(new FileImporter(library), queue, counters, log),
      listing: listingService(library, counters, log),
      system: systemService({
        database,
        readiness: new EngineReadiness(true),
        counters,
        log,
        version: "test",
        startedAt: Date.now(),
        libraryChanges,
      }),
      // Services these tests never call: grpc-js answers UNIMPLEMENTED for a method a service lacks.
      cap: unserved<CapServiceServer>(),
      model: unserved<ModelServiceServer>(),
      settings: unserved<SettingsServiceServer>(),
      notation: unserved<NotationServiceServer>(),
      cartridge: unserved<CartridgeServiceServer>(),
      cartridgeRegistry: unserved<CartridgeRegistryServiceServer>(),
      provenance: unserved<ProvenanceServiceServer>(),
    },
    log,
    libraryChanges,
  );
  const port = await bindEngineServer(server, 0);
  const engine = { dir, port, lines, library, queue, server, database };
  engines.push(engine);
  return engine;
}

afterEach(async () => {
  for (const session of sessions.splice(0)) session.destroy();
  for (const engine of engines.splice(0)) {
    engine.server.forceShutdown();
    await engine.queue.dispose();
    engine.database.dispose();
    rmSync(engine.dir, { recursive: true, force: true });
  }
});

/** One gRPC message as it travels: the compression flag, the length it announces, the bytes. */
function grpcFrame(message: Uint8Array, announcedLength = message.length): Buffer {
  const frame = Buffer.alloc(5 + message.length);
  frame.writeUInt32BE(announcedLength, 1);
  frame.set(message, 5);
  return frame;
}

/**
 * Opens a call with one request frame. With `reads` false the client grants the engine no stream
 * window at all, so that not one byte of an answer can reach it: a reader that has stopped.
 */
function openCall(port: number, method: string, frame: Buffer, reads: boolean): http2.ClientHttp2Stream {
  const session = http2.connect(`http://127.0.0.1:${port}`, {
    settings: reads ? {} : { initialWindowSize: 0 },
  });
  // The engine ends the session at shutdown; what the tests look at is each call's own outcome.
  session.on("error", () => undefined);
  sessions.push(session);
  const stream = session.request({
    ":method": "POST",
    ":path": method,
    "content-type": "application/grpc",
    te: "trailers",
  });
  stream.end(frame);
  return stream;
}

/** The call's gRPC status and message, from a trailers-only answer or the trailers. */
function callStatus(stream: http2.ClientHttp2Stream): Promise<{ code: number; message: string }> {
  return new Promise((resolve, reject) => {
    const read = (headers: http2.IncomingHttpHeaders) => {
      const code = headers["grpc-status"];
      if (code === undefined) return false;
      resolve({ code: Number(code), message: decodeURIComponent(String(headers["grpc-message"] ?? "")) });
      return true;
    };
    stream.on("response", read);
    stream.on("trailers", read);
    stream.on("error", reject);
    stream.resume();
  });
}

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`The condition was not met within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function makeFiles(dir: string, count: number): string[] {
  const folder = path.join(dir, "files");
  mkdirSync(folder);
  return Array.from({ length: count }, (_, index) => {
    const file = path.join(folder, `file-${String(index).padStart(5, "0")}.txt`);
    writeFileSync(file, `file ${index}`);
    return file;
  });
}

describe("a caller that stops reading", () => {
  it("ends the direct import once the caller cancels, and queues the scan of what was recorded", async () => {
    const engine = await startEngine();
    // Enough files for more progress messages than the stream buffers before it waits to drain.
    const paths = makeFiles(engine.dir, 3_000);
    const request = DirectImportRequest.encode({
      file_infos: paths.map((file_path) => ({ file_path, security_bookmark: undefined })),
    }).finish();
    const stream = openCall(engine.port, DIRECT_IMPORT, grpcFrame(request), false);

    // The import records batches until its progress messages have filled the stream, then waits.
    const recorded = () =>
      engine.library.queryListings({ sortBy: 0, sortOrder: 0, limit: 1, offset: 0 }).total;
    let seen = { count: -1, at: Date.now() };
    await until(() => {
      const count = recorded();
      if (count !== seen.count) seen = { count, at: Date.now() };
      return count > 0 && Date.now() - seen.at >= STALL_MS;
    });
    expect(seen.count).toBeLessThan(paths.length);

    stream.close(http2.constants.NGHTTP2_CANCEL);
    await until(() => engine.lines.some((line) => line.includes("DirectImport stopped")));
    expect(engine.lines.find((line) => line.includes("DirectImport stopped"))).toContain(
      `DirectImport stopped: the caller cancelled after ${seen.count} of ${paths.length} files were recorded.`,
    );
    const [scan] = engine.queue.list(TaskStatusFilter.TASK_STATUS_FILTER_ALL, 10, 0).tasks;
    expect(scan.task_type).toBe(TaskType.SCAN_FILES);
    expect(scan.metadata).toEqual([{ key: FILE_COUNT_KEY, value: String(seen.count) }]);
  });
});

describe("message sizes", () => {
  it("refuses a request beyond the limit with RESOURCE_EXHAUSTED naming its size and the limit", async () => {
    const engine = await startEngine();
    // Announcing the length is enough: the engine refuses before it reads the message.
    const stream = openCall(
      engine.port,
      DIRECT_IMPORT,
      grpcFrame(new Uint8Array(0), MAX_MESSAGE_BYTES + 1),
      true,
    );
    expect(await callStatus(stream)).toEqual({
      code: status.RESOURCE_EXHAUSTED,
      message: `Received message larger than max (${MAX_MESSAGE_BYTES + 1} vs ${MAX_MESSAGE_BYTES})`,
    });
  });
});
