// Where this user's Unix sockets live. A socket's path must fit the kernel's address (107 bytes on
// Linux), while the folders a person or a test picks (the user-data folder, TMPDIR) can be any
// depth; so every socket of ours lives in one private folder whose path is short by construction:
// `corvane` in the desktop's runtime folder when that is private and short, else `/tmp/corvane-<uid>`.
// Each socket is named by what it serves and a hash of the folder it belongs to, so that two
// user-data folders never share one.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, type Stats } from "node:fs";
import { join } from "node:path";

/** The longest socket path Linux takes (sun_path holds 108 bytes with its NUL). */
export const SOCKET_PATH_LIMIT_BYTES = 107;
/** Room kept for a socket's name inside the folder (`<purpose>-<hash>.sock`, a lock folder and its socket). */
const NAME_ROOM_BYTES = 40;
const RUNTIME_SUBFOLDER = "corvane";
/** Not os.tmpdir(): TMPDIR can be as deep as any other folder. */
const SHARED_TEMPORARY = "/tmp";

function lstatOf(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Why a folder is no private folder of this user, in a few words, or undefined when it is one: a
 * real folder (not a link), owned by this user, that nobody else may enter or write (0700 or tighter).
 */
export function privateFolderProblem(folder: string): string | undefined {
  const stats = lstatOf(folder);
  if (stats === undefined) return "it does not exist";
  if (stats.isSymbolicLink()) return "it is a symbolic link";
  if (!stats.isDirectory()) return "it is not a folder";
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) return `it belongs to the user with id ${stats.uid}`;
  if ((stats.mode & 0o077) !== 0)
    return `its mode is ${(stats.mode & 0o777).toString(8).padStart(4, "0")}, not 0700 or tighter`;
  return undefined;
}

/**
 * The start of a sentence refusing a socket path too long to bind (the caller adds what to do), or
 * undefined when it fits.
 */
export function socketPathProblem(path: string, what: string): string | undefined {
  const length = Buffer.byteLength(path);
  if (length <= SOCKET_PATH_LIMIT_BYTES) return undefined;
  return `The ${what} path ${path} is ${length} bytes long, and a socket path may be at most ${SOCKET_PATH_LIMIT_BYTES}`;
}

/** The folder the sockets go in, before it is made: the runtime folder's when that can hold them. */
function socketFolderPath(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime.startsWith("/") && privateFolderProblem(runtime) === undefined) {
    const folder = join(runtime, RUNTIME_SUBFOLDER);
    if (Buffer.byteLength(folder) + 1 + NAME_ROOM_BYTES <= SOCKET_PATH_LIMIT_BYTES) return folder;
  }
  return join(SHARED_TEMPORARY, `corvane-${process.getuid?.() ?? "user"}`);
}

/**
 * This user's socket folder, made when missing (mode 0700) and checked to be private; refuses in one
 * sentence when something else holds its place.
 */
export function userSocketFolder(env: NodeJS.ProcessEnv = process.env): string {
  const folder = socketFolderPath(env);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const problem = privateFolderProblem(folder);
  if (problem !== undefined) {
    throw new Error(
      `The socket folder ${folder} cannot be used because ${problem}; remove it so that it is made again, or set XDG_RUNTIME_DIR to a private folder of your own.`,
    );
  }
  return folder;
}

/** A short hash that tells the sockets of two owners apart. */
function ownerHash(owner: string): string {
  return createHash("sha256").update(owner).digest("hex").slice(0, 16);
}

/**
 * The socket of `purpose` (a short word: relay, automation) that belongs to `owner` (the folder it
 * serves): a file in the user's socket folder on Unix, a named pipe on Windows.
 */
export function socketPathFor(
  purpose: string,
  owner: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === "win32") return `\\\\.\\pipe\\corvane-${purpose}-${ownerHash(owner)}`;
  return join(userSocketFolder(env), `${purpose}-${ownerHash(owner)}.sock`);
}
