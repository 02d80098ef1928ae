// Transfers of model files into the model cache and the transfer status the engine reports for
// each model spec. A transfer copies each published file in chunks, at a set rate, under a partial name;
// it checks the file's size and SHA-256 and only then gives it its own name. The status of a model spec
// nobody downloaded in this run comes from checking the cache, so files changed while the engine
// was stopped show as damaged.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, realpath, rename, rm } from "node:fs/promises";
import path from "node:path";
import {
  ModelDownloadState,
  type ModelTransferStatus,
} from "../../../core/protocol/generated/corv_engine/v1/model.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import { notFound, RequestError } from "../request-errors.js";
import { type CacheCheck, type ModelCache, PARTIAL_SUFFIX } from "./model-cache.js";
import type { RepositoryModel } from "../../cartridges/runtime/model-meta.js";
import { parseModelSpec, type ModelRepository } from "./model-repository.js";
import { messageOf } from "../../../core/error-message.js";

/** Each read of a source file moves at most this many bytes. */
export const TRANSFER_CHUNK_BYTES = 64 * 1024;

export interface TransferClock {
  /** Milliseconds since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

interface Transfer {
  state: ModelDownloadState;
  localPath: string;
  totalBytes: number;
  downloadedBytes: number;
  speedBps?: number;
  etaSeconds?: number;
  errorMessage?: string;
  currentFile?: string;
  currentFileIndex?: number;
  totalFiles?: number;
  startedAt?: number;
  updatedAt: number;
  finishedAt?: number;
}

const CACHE_STATES: Record<CacheCheck["kind"], ModelDownloadState> = {
  absent: ModelDownloadState.MODEL_DOWNLOAD_STATE_NOT_DOWNLOADED,
  ready: ModelDownloadState.MODEL_DOWNLOAD_STATE_READY,
  damaged: ModelDownloadState.MODEL_DOWNLOAD_STATE_DAMAGED,
};

const seconds = (ms: number): string => String(Math.floor(ms / 1000));

export class ModelTransfers {
  /** Transfers of this run and cache checks already made, by canonical spec. */
  private readonly transfers = new Map<string, Transfer>();

  constructor(
    private readonly repository: ModelRepository,
    private readonly cache: ModelCache,
    private readonly bytesPerSecond: number,
    private readonly clock: TransferClock,
    private readonly log: EngineLog,
  ) {}

  /** The transfer status of the model that `spec` names. */
  status(spec: string): ModelTransferStatus {
    // A transfer of this run keeps its outcome even when the repository no longer offers the model.
    let transfer = this.transfers.get(parseModelSpec(spec).canonical);
    if (transfer === undefined) {
      let model: RepositoryModel | undefined;
      try {
        model = this.repository.find(spec);
      } catch (error) {
        // A broken repository entry makes this one model unavailable, never the list it is in.
        if (!(error instanceof RequestError)) throw error;
        return {
          ...emptyStatus(spec, ModelDownloadState.MODEL_DOWNLOAD_STATE_UNAVAILABLE, this.clock.now()),
          error_message: error.message,
        };
      }
      if (model === undefined) {
        return {
          ...emptyStatus(spec, ModelDownloadState.MODEL_DOWNLOAD_STATE_UNAVAILABLE, this.clock.now()),
          error_message: `The model repository has no model ${spec}.`,
        };
      }
      transfer = this.checkCache(model);
    }
    const done = transfer.state === ModelDownloadState.MODEL_DOWNLOAD_STATE_READY;
    return {
      model_spec: spec,
      state: transfer.state,
      local_available: done,
      remote_available: true,
      local_path:
        done || transfer.state === ModelDownloadState.MODEL_DOWNLOAD_STATE_DAMAGED
          ? transfer.localPath
          : undefined,
      size_bytes: String(transfer.totalBytes),
      downloaded_bytes: String(transfer.downloadedBytes),
      total_bytes: String(transfer.totalBytes),
      progress:
        transfer.totalBytes === 0
          ? done
            ? 1
            : 0
          : Math.min(1, transfer.downloadedBytes / transfer.totalBytes),
      speed_bps: transfer.speedBps,
      eta_seconds: transfer.etaSeconds === undefined ? undefined : String(transfer.etaSeconds),
      error_message: transfer.errorMessage,
      current_file: transfer.currentFile,
      current_file_index: transfer.currentFileIndex,
      total_files: transfer.totalFiles,
      started_at_unix_seconds: transfer.startedAt === undefined ? undefined : seconds(transfer.startedAt),
      updated_at_unix_seconds: seconds(transfer.updatedAt),
      finished_at_unix_seconds: transfer.finishedAt === undefined ? undefined : seconds(transfer.finishedAt),
    };
  }

  /**
   * Queues the download of `spec`'s files and answers its canonical model spec at once. A transfer under
   * way is not started twice, and files already verified in the cache are not fetched again.
   */
  start(spec: string): string {
    const model = this.repository.find(spec, "spec");
    if (model === undefined) throw notFound(`The model repository has no model ${JSON.stringify(spec)}.`);
    const canonical = model.spec.canonical;
    const current = this.transfers.get(canonical);
    if (current?.state === ModelDownloadState.MODEL_DOWNLOAD_STATE_DOWNLOADING) return canonical;
    this.transfers.delete(canonical);
    if (this.checkCache(model).state === ModelDownloadState.MODEL_DOWNLOAD_STATE_READY) return canonical;
    const now = this.clock.now();
    const transfer: Transfer = {
      state: ModelDownloadState.MODEL_DOWNLOAD_STATE_DOWNLOADING,
      localPath: this.cache.folderOf(model.spec),
      totalBytes: model.files.reduce((sum, file) => sum + file.size, 0),
      downloadedBytes: 0,
      totalFiles: model.files.length,
      startedAt: now,
      updatedAt: now,
    };
    this.transfers.set(canonical, transfer);
    this.log.info(`Downloading ${canonical}: ${model.files.length} files, ${transfer.totalBytes} bytes.`);
    void this.run(model, transfer);
    return canonical;
  }

  private checkCache(model: RepositoryModel): Transfer {
    const check = this.cache.check(model);
    const totalBytes = model.files.reduce((sum, file) => sum + file.size, 0);
    const transfer: Transfer = {
      state: CACHE_STATES[check.kind],
      localPath: this.cache.folderOf(model.spec),
      totalBytes,
      downloadedBytes: check.kind === "ready" ? totalBytes : 0,
      errorMessage: check.kind === "damaged" ? check.message : undefined,
      updatedAt: this.clock.now(),
    };
    this.transfers.set(model.spec.canonical, transfer);
    if (check.kind === "damaged") {
      this.log.warn(`The cached files of ${model.spec.canonical} fail verification: ${check.message}.`);
    }
    return transfer;
  }

  private async run(model: RepositoryModel, transfer: Transfer): Promise<void> {
    const startedAt = transfer.startedAt ?? this.clock.now();
    let file: string | undefined;
    try {
      for (const [index, published] of model.files.entries()) {
        file = published.path;
        transfer.currentFile = published.path;
        transfer.currentFileIndex = index;
        transfer.updatedAt = this.clock.now();
        await this.copy(model, published.path, published.size, published.sha256, transfer, startedAt);
      }
      const finishedAt = this.clock.now();
      Object.assign(transfer, {
        state: ModelDownloadState.MODEL_DOWNLOAD_STATE_READY,
        currentFile: undefined,
        currentFileIndex: undefined,
        etaSeconds: 0,
        finishedAt,
        updatedAt: finishedAt,
      });
      this.log.info(`Downloaded ${model.spec.canonical} in ${finishedAt - startedAt} ms.`);
    } catch (error) {
      const finishedAt = this.clock.now();
      const reason = messageOf(error);
      Object.assign(transfer, {
        state: ModelDownloadState.MODEL_DOWNLOAD_STATE_FAILED,
        errorMessage: `The download of ${model.spec.canonical} failed at ${file ?? "its start"}: ${reason}`,
        speedBps: undefined,
        etaSeconds: undefined,
        finishedAt,
        updatedAt: finishedAt,
      });
      this.log.warn(transfer.errorMessage ?? reason);
    }
  }

  /** Copies one file chunk by chunk under its partial name, verifies it, then names it. */
  private async copy(
    model: RepositoryModel,
    relative: string,
    size: number,
    sha256: string,
    transfer: Transfer,
    startedAt: number,
  ): Promise<void> {
    const source = path.join(model.folder, ...relative.split("/"));
    const target = this.cache.pathOf(model.spec, relative);
    const partial = `${target}${PARTIAL_SUFFIX}`;
    await mkdir(path.dirname(target), { recursive: true });
    // Never through a link left in the cache: the partial file is the engine's own, made afresh.
    const out = await open(
      partial,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      0o644,
    );
    const digest = createHash("sha256");
    let copied = 0;
    try {
      const buffer = Buffer.alloc(TRANSFER_CHUNK_BYTES);
      for (;;) {
        const bytesRead = await readChunk(model.folder, source, buffer, copied);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        digest.update(chunk);
        await out.write(chunk);
        copied += bytesRead;
        transfer.downloadedBytes += bytesRead;
        await this.pace(transfer, startedAt);
      }
    } catch (error) {
      await out.close();
      await rm(partial, { force: true });
      throw error;
    }
    await out.close();
    if (copied !== size || digest.digest("hex") !== sha256) {
      await rm(partial, { force: true });
      throw new Error(
        copied !== size
          ? `${relative}: size mismatch (${copied} bytes, expected ${size})`
          : `${relative}: checksum mismatch`,
      );
    }
    await rename(partial, target);
  }

  /** Holds the transfer to its rate and updates speed and time left. */
  private async pace(transfer: Transfer, startedAt: number): Promise<void> {
    const dueMs = (transfer.downloadedBytes / this.bytesPerSecond) * 1000;
    const elapsed = this.clock.now() - startedAt;
    if (dueMs > elapsed) await this.clock.sleep(dueMs - elapsed);
    const now = this.clock.now();
    const speed = transfer.downloadedBytes / Math.max((now - startedAt) / 1000, 0.001);
    transfer.speedBps = speed;
    // A source that grows while it is copied has more read than published: nothing is left then.
    transfer.etaSeconds = Math.max(0, Math.ceil((transfer.totalBytes - transfer.downloadedBytes) / speed));
    transfer.updatedAt = now;
  }
}

/**
 * Reads the chunk at `position` of the source, opening it afresh each time and refusing anything
 * but a regular file whose folder lies inside the model's, so a source that goes away, or a file or
 * folder swapped for a link mid-copy, fails the copy instead of reading outside the repository.
 */
async function readChunk(folder: string, source: string, buffer: Buffer, position: number): Promise<number> {
  const gone = (error: NodeJS.ErrnoException): never => {
    throw new Error(
      error.code === "ENOENT"
        ? "the source file is gone"
        : `the source file cannot be read (${error.code ?? error.message})`,
    );
  };
  const info = await lstat(source).catch(gone);
  if (!info.isFile()) throw new Error("The source is not a regular file.");
  const parent = path.relative(folder, await realpath(path.dirname(source)).catch(gone));
  if (parent.startsWith("..") || path.isAbsolute(parent)) {
    throw new Error("The source file lies outside the model repository.");
  }
  // The file can still go between the checks and the opening.
  const handle = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW).catch(gone);
  try {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    return bytesRead;
  } finally {
    await handle.close();
  }
}

function emptyStatus(spec: string, state: ModelDownloadState, now: number): ModelTransferStatus {
  return {
    model_spec: spec,
    state,
    local_available: false,
    remote_available: false,
    downloaded_bytes: "0",
    progress: 0,
    updated_at_unix_seconds: seconds(now),
  };
}
