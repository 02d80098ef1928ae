// A direct import that its caller can stop: the engine's import stream over the client's tracked
// files service, ended by a time limit or by the asking window's going away, so no import runs on
// for a page that left.
import type { CorvaneClient } from "../services/client/corv-engine-client.js";
import {
  DIRECT_IMPORT_ENDED_WITHOUT_COMPLETION,
  DIRECT_IMPORT_FAILED_WITHOUT_MESSAGE,
} from "../services/client/corv-engine-client.js";
import type {
  DirectImportComplete,
  DirectImportResponse,
} from "../../generated/proto/corv_engine/v1/tracked_file.js";

export const DIRECT_IMPORT_TIME_LIMIT_MS = 10 * 60_000;

export function stoppableDirectImport(
  client: CorvaneClient,
  filePaths: readonly string[],
  stop: AbortSignal,
): Promise<DirectImportComplete> {
  const request = { file_infos: filePaths.map((file_path) => ({ file_path, security_bookmark: undefined })) };
  return new Promise((resolve, reject) => {
    const stream = client.trackedFiles.directImport(request);
    const onStop = () => {
      stream.cancel();
      reject(
        new Error(
          `directImport was stopped: ${String(stop.reason instanceof Error ? stop.reason.message : stop.reason)}`,
        ),
      );
    };
    if (stop.aborted) return onStop();
    stop.addEventListener("abort", onStop, { once: true });
    const settle = () => stop.removeEventListener("abort", onStop);
    stream.on("data", (message: DirectImportResponse) => {
      const complete = message.complete;
      if (complete === undefined) return;
      settle();
      if (complete.success) resolve(complete);
      else reject(new Error(complete.errors[0] ?? DIRECT_IMPORT_FAILED_WITHOUT_MESSAGE));
    });
    // Kept for the stream's life: a cancel after the completion still ends in an error event.
    stream.on("error", (error) => {
      settle();
      reject(error);
    });
    stream.on("end", () => {
      settle();
      reject(new Error(DIRECT_IMPORT_ENDED_WITHOUT_COMPLETION));
    });
  });
}
