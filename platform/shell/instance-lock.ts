// The single-instance lock of one user-data folder. The holder listens on a Unix socket, named by
// a symbolic link inside the folder (socket paths are short, folder paths need not be); making
// that link is the atomic step that decides who holds the lock. A later launch connects, hands
// over its command line and working folder, and is told to stand down.
import { existsSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const LOCK_LINK_NAME = "SingletonSocket";
const HANDOVER_TIMEOUT_MS = 5_000;
const CLAIM_ATTEMPTS = 3;

export type SecondLaunchListener = (argv: string[], workingDirectory: string) => void;

export class InstanceLock {
  private server: Server | undefined;
  private socketFolder: string | undefined;

  constructor(
    private readonly folder: string,
    private readonly onSecondLaunch: SecondLaunchListener,
  ) {}

  get held(): boolean {
    return this.server !== undefined;
  }

  private get link(): string {
    return join(this.folder, LOCK_LINK_NAME);
  }

  /** True when this process now holds the lock; false after notifying the holder. */
  async acquire(argv: string[], workingDirectory: string): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
      const handedOver = await this.handOver(argv, workingDirectory);
      if (handedOver) return false;
      if (await this.claim()) return true;
    }
    throw new Error(`The single-instance lock in ${this.folder} could not be taken or handed over.`);
  }

  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.close();
    try {
      if (readlinkSync(this.link) === join(this.socketFolder!, "socket")) unlinkSync(this.link);
    } catch {
      // The link is already gone or belongs to a newer holder: nothing of ours to remove.
    }
    rmSync(this.socketFolder!, { recursive: true, force: true });
    this.socketFolder = undefined;
  }

  /** Connects to a live holder and hands the launch over; false when none is listening. */
  private handOver(argv: string[], workingDirectory: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const socket = connect(this.link);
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
          // No holder, or the link of one that is gone: remove a stale link and try to claim. A
          // holder's socket exists before its link, so a link to no socket is always stale.
          if (error.code === "ECONNREFUSED" || !existsSync(this.link)) rmSync(this.link, { force: true });
          resolve(false);
        } else if (error.code === "ECONNRESET") {
          // The holder went away while taking the launch over; whoever holds the lock next decides.
          resolve(false);
        } else reject(error);
      });
    });
  }

  private async claim(): Promise<boolean> {
    const socketFolder = mkdtempSync(join(tmpdir(), "corvane-lock-"));
    const socketPath = join(socketFolder, "socket");
    const server = createServer((socket) => this.receive(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => resolve());
    });
    try {
      symlinkSync(socketPath, this.link);
    } catch (error) {
      server.close();
      rmSync(socketFolder, { recursive: true, force: true });
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
    server.unref();
    this.server = server;
    this.socketFolder = socketFolder;
    return true;
  }

  private receive(socket: Socket): void {
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end === -1) return;
      socket.end("ok\n");
      let launch: { argv?: unknown; workingDirectory?: unknown };
      try {
        launch = JSON.parse(text.slice(0, end)) as typeof launch;
      } catch {
        return;
      }
      const argv = Array.isArray(launch.argv)
        ? launch.argv.filter((a): a is string => typeof a === "string")
        : [];
      this.onSecondLaunch(argv, typeof launch.workingDirectory === "string" ? launch.workingDirectory : "");
    });
    socket.on("error", () => socket.destroy());
  }
}
