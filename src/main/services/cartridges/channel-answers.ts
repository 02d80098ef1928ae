// The application's answer to one request of the engine on the cartridge channel: the relay socket
// path, a file made available by its own path (the application shares the engine's file system and
// copies nothing), a release that has nothing to undo, and no answer to a snapshot or to a request
// that carries none of the payloads this application knows. Each answer carries back the request's
// id unchanged.
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import {
  EnsureFileAvailableResponse_FileAccessError,
  type CartridgeRequest,
  type CartridgeResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import { messageOf } from "../../../../core/error-message.js";

export const NO_ORIGINAL_PATH_MESSAGE = "EnsureFileAvailable request carried no original_path";

export interface ChannelAnswerParts {
  /** The daemon's relay socket path; fails with the message the answer then carries. */
  socketPath(): Promise<string>;
  /** Whether the application may read the file at `path` now. */
  readable?(path: string): Promise<boolean>;
}

async function canRead(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return true;
  } catch {
    // Missing, or no permission to read: either way the file cannot be given to the engine.
    return false;
  }
}

function answer(request: CartridgeRequest, payload: Partial<CartridgeResponse>): CartridgeResponse {
  return {
    request_id: request.request_id,
    ensure_file_available: undefined,
    release_file_available: undefined,
    caps_changed: undefined,
    get_socket_path: undefined,
    ...payload,
  };
}

function fileNotFound(message: string) {
  return {
    success: false,
    container_path: "",
    error_message: message,
    error_code: EnsureFileAvailableResponse_FileAccessError.ORIGINAL_FILE_NOT_FOUND,
  };
}

/** The answer to `request`, or undefined for a request that gets none. */
export async function answerCartridgeRequest(
  request: CartridgeRequest,
  parts: ChannelAnswerParts,
): Promise<CartridgeResponse | undefined> {
  if (request.get_socket_path !== undefined) {
    try {
      const socketPath = await parts.socketPath();
      return answer(request, { get_socket_path: { socket_path: socketPath, error_message: undefined } });
    } catch (error) {
      return answer(request, {
        get_socket_path: {
          socket_path: "",
          error_message: messageOf(error),
        },
      });
    }
  }
  if (request.ensure_file_available !== undefined) {
    const original = request.ensure_file_available.original_path;
    if (original === "")
      return answer(request, { ensure_file_available: fileNotFound(NO_ORIGINAL_PATH_MESSAGE) });
    const readable = await (parts.readable ?? canRead)(original);
    return answer(request, {
      ensure_file_available: readable
        ? {
            success: true,
            container_path: original,
            error_message: undefined,
            error_code: EnsureFileAvailableResponse_FileAccessError.NONE,
          }
        : fileNotFound(`tracked file is not accessible: ${original}`),
    });
  }
  if (request.release_file_available !== undefined) {
    return answer(request, { release_file_available: { success: true, error_message: undefined } });
  }
  return undefined;
}
