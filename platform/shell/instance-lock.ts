// The single-instance lock of one user-data folder. The holder listens on a Unix socket, named by
// a symbolic link inside the folder (socket paths are short, folder paths need not be); making
// that link is the atomic step that decides who holds the lock. A later launch connects, hands
// over its command line and working folder, and is told to stand down.
//
// Rules: the socket lives in a lock folder of its own, made inside the user's socket folder
// (core/node/socket-folder.ts: private, and short whatever the depth of the user-data folder). Before anything is sent, the socket the link names must be a socket
// owned by this user, in a folder owned by this user that no one else can write; any other link
// is stale. A stale link is removed, with the lock folder it names when that folder is ours. The
// holder reads at most `LAUNCH_MESSAGE_LIMIT_BYTES` of a launch's message.
import { lstatSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, unlinkSync, type Stats } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { basename, dirname, join } from "node:path";

export const LOCK_LINK_NAME = "SingletonSocket";
const HANDOVER_TIMEOUT_MS = 5_000;
const CLAIM_ATTEMPTS = 3;
/** The most a launch's command line and working folder may take, as one JSON line. */
export const LAUNCH_MESSAGE_LIMIT_BYTES = 1024 * 1024;

export type SecondLaunchListener = (argv: string[], workingDirectory: string) => void;

export interface InstanceLockOptions {
  /** The user-data folder: it holds the link. */
  folder: string;
  /** The user's socket folder, which holds the lock folders. */
  socketFolder: string;
  /** Names the lock folders, `<name>-lock-XXXXXX`. */
  name: string;
  onSecondLaunch: SecondLaunchListener;
}

export class InstanceLock {
  private server: Server | undefined;
  private lockFolder: string | undefined;
  private readonly uid = process.getuid?.() ?? -1;

  constructor(private readonly options: InstanceLockOptions) {}

  get held(): boolean {
    return this.server !== undefined;
  }

  private get link(): string {
    return join(this.options.folder, LOCK_LINK_NAME);
  }

  private get folderPrefix(): string {
    return `${this.options.name}-lock-`;
  }

  /** True when this process now holds the lock; false after notifying the holder. */
  async acquire(argv: string[], workingDirectory: string): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
      const handedOver = await this.handOver(argv, workingDirectory);
      if (handedOver) return false;
      if (await this.claim()) return true;
    }
    throw new Error(`The single-instance lock in ${this.options.folder} could not be taken or handed over.`);
  }

  /** The names inside `folder` that are this lock's while it is held: its link (its socket lives apart). */
  entriesIn(folder: string): string[] {
    return this.server && folder === this.options.folder ? [LOCK_LINK_NAME] : [];
  }

  release(): void {
    const server = this.server;
    const lockFolder = this.lockFolder;
    if (!server || !lockFolder) return;
    this.server = undefined;
    this.lockFolder = undefined;
    server.close();
    this.removeLink(join(lockFolder, "socket"));
    rmSync(lockFolder, { recursive: true, force: true });
  }

  /** Connects to a live holder of ours and hands the launch over; false when there is none. */
  private async handOver(argv: string[], workingDirectory: string): Promise<boolean> {
    let socketPath: string;
    try {
      socketPath = readlinkSync(this.link);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      // Something at the link's name that is no link was not made by a holder.
      if ((error as NodeJS.ErrnoException).code === "EINVAL") {
        rmSync(this.link, { force: true });
        return false;
      }
      throw error;
    }
    if (!this.isOurSocket(socketPath)) {
      // Another user's socket, or none: no holder of ours. Nothing is sent to it.
      this.removeStale(socketPath);
      return false;
    }
    return new Promise((resolve, reject) => {
      const socket = connect(socketPath);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error("The running instance did not take the launch over in time."));
      }, HANDOVER_TIMEOUT_MS);
      let answer = "";
      socket.on("connect", () => socket.write(JSON.stringify({ argv, workingDirectory }) + "\n"));
      socket.on("data", (chunk: Buffer) => {
        answer += chunk.toString("utf8");
        if (answer.includes("\n")) {
          clearTimeout(timer);
          socket.end();
          resolve(true);
        }
      });
      socket.on("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (error.code === "ENOENT" || error.code === "ECONNREFUSED") {
          // The socket of a holder that is gone: the lock is free to take.
          this.removeStale(socketPath);
          resolve(false);
        } else if (error.code === "ECONNRESET") {
          // The holder went away while taking the launch over; whoever holds the lock next decides.
          resolve(false);
        } else reject(error);
      });
    });
  }

  /** A socket owned by this user, in a folder owned by this user that no one else can write. */
  private isOurSocket(socketPath: string): boolean {
    const socket = statOf(socketPath);
    const folder = statOf(dirname(socketPath));
    return (
      socket !== undefined &&
      socket.isSocket() &&
      socket.uid === this.uid &&
      folder !== undefined &&
      this.isPrivateFolder(folder)
    );
  }

  private isPrivateFolder(stats: Stats): boolean {
    return stats.isDirectory() && stats.uid === this.uid && (stats.mode & 0o022) === 0;
  }

  /** Removes a link that names no live holder, and the lock folder it names when that is ours. */
  private removeStale(socketPath: string): void {
    this.removeLink(socketPath);
    const folder = dirname(socketPath);
    const stats = statOf(folder);
    const ourBase = dirname(folder) === this.options.socketFolder;
    if (ourBase && basename(folder).startsWith(this.folderPrefix) && stats && this.isPrivateFolder(stats))
      rmSync(folder, { recursive: true, force: true });
  }

  /** Removes the link only while it still names this socket: a newer holder's link stays. */
  private removeLink(socketPath: string): void {
    try {
      if (readlinkSync(this.link) === socketPath) unlinkSync(this.link);
    } catch {
      // The link is already gone, or is no link of a holder: nothing of that holder to remove.
    }
  }

  private async claim(): Promise<boolean> {
    const lockFolder = mkdtempSync(join(this.options.socketFolder, this.folderPrefix));
    const socketPath = join(lockFolder, "socket");
    const server = createServer((socket) => this.receive(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(socketPath, () => resolve());
      });
      symlinkSync(socketPath, this.link);
    } catch (error) {
      server.close();
      rmSync(lockFolder, { recursive: true, force: true });
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
    server.unref();
    this.server = server;
    this.lockFolder = lockFolder;
    return true;
  }

  private receive(socket: Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on("data", (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      size += end === -1 ? chunk.length : end;
      if (size > LAUNCH_MESSAGE_LIMIT_BYTES) {
        // No launch says this much; whatever sends it is not a launch of ours.
        socket.destroy();
        return;
      }
      if (end === -1) {
        chunks.push(chunk);
        return;
      }
      chunks.push(chunk.subarray(0, end));
      socket.removeAllListeners("data");
      socket.end("ok\n");
      this.announce(Buffer.concat(chunks).toString("utf8"));
    });
    socket.on("error", () => socket.destroy());
  }

  private announce(line: string): void {
    let launch: { argv?: unknown; workingDirectory?: unknown };
    try {
      launch = JSON.parse(line) as typeof launch;
    } catch {
      // Only our own launches can reach the socket (its folder is this user's alone), and they send
      // JSON; a line that is not JSON announces no launch.
      return;
    }
    const argv = Array.isArray(launch.argv)
      ? launch.argv.filter((a): a is string => typeof a === "string")
      : [];
    this.options.onSecondLaunch(
      argv,
      typeof launch.workingDirectory === "string" ? launch.workingDirectory : "",
    );
  }
}

function statOf(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}
