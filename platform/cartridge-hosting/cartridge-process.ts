// One running cartridge program: started with `serve`, it announces itself with a ready frame and
// then answers framed requests, several at a time, each paired with its answer by id. When the
// program ends, every request still open fails with why; the process is not started again here. A
// withdrawn request is told to the program, which ends it; one that outlasts the grace after its
// withdrawal gets the program killed, since nothing else can stop its work. The program leads a
// process group of its own; when it ends, or is killed, the whole group goes with it, so that a
// child it left behind can neither outlive it nor hold its requests open by keeping its output.
import type { ChildProcess } from "node:child_process";
import { CapExecutionResult } from "../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  FRAME_KIND,
  FrameReader,
  jsonFrame,
  REQUEST_ID_KEY,
  type CartridgeProgress,
  type CartridgeReady,
  type CartridgeRequest,
} from "../cartridges/runtime/cartridge-frames.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { messageOf } from "../../core/error-message.js";

/** A program that has not said it is ready by then is stopped. */
export const CARTRIDGE_READY_TIMEOUT_MS = 10_000;
/** After a program exits, what it wrote is read until its output ends, or for this long at most. */
export const EXIT_OUTPUT_DRAIN_MS = 500;

export class CartridgeExitedError extends Error {
  override readonly name = "CartridgeExitedError";
  readonly code = "CARTRIDGE_EXITED";
}

/** What a request's sender learns of the frames that come back for it. */
export interface RequestObserver {
  onProgress?: (progress: CartridgeProgress) => void;
  /** Every frame that came in for the request, by its kind, with its payload's size. */
  onFrame?: (kind: number, bytes: number) => void;
}

/** The callbacks of a pending answer, each running `settle` first. */
export function settling<T>(
  settle: () => void,
  resolve: (value: T) => void,
  reject: (error: Error) => void,
): { resolve(value: T): void; reject(error: Error): void } {
  return {
    resolve: (value) => {
      settle();
      resolve(value);
    },
    reject: (error) => {
      settle();
      reject(error);
    },
  };
}

interface Pending extends RequestObserver {
  resolve(result: CapExecutionResult): void;
  reject(error: Error): void;
}

export class CartridgeProcess {
  private readonly pending = new Map<string, Pending>();
  private readonly reader = new FrameReader();
  private exitReason: string | undefined;
  readonly ready: Promise<CartridgeReady>;
  /** Whether the program has said it is ready. */
  private announced = false;
  readonly exited: Promise<void>;
  /** Told of a frame that names no request this program holds, by the id it names. */
  onStray: ((id: string, kind: number) => void) | undefined;

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
    private readonly log: EngineLog,
  ) {
    let announce: (ready: CartridgeReady) => void = () => undefined;
    let refuse: (error: Error) => void = () => undefined;
    this.ready = new Promise((resolve, reject) => {
      announce = resolve;
      refuse = reject;
    });
    // A start that fails is answered through `ready`; this keeps it from counting as unhandled.
    this.ready.catch(() => undefined);
    const timer = setTimeout(() => {
      refuse(
        new CartridgeExitedError(
          `The cartridge ${name} did not start within ${CARTRIDGE_READY_TIMEOUT_MS} ms.`,
        ),
      );
      this.killGroup();
    }, CARTRIDGE_READY_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      try {
        for (const frame of this.reader.push(chunk)) {
          if (frame.kind === FRAME_KIND.ready) {
            clearTimeout(timer);
            this.announced = true;
            announce(JSON.parse(frame.payload.toString("utf8")) as CartridgeReady);
          } else this.receive(frame.kind, frame.payload);
        }
      } catch (error) {
        this.log.error(
          `The cartridge ${name} wrote a broken frame (${(error as Error).message}); it is stopped.`,
        );
        this.killGroup();
      }
    });
    // Writing to a program that just ended fails here; the close below fails its requests.
    child.stdin?.on("error", (error) => this.log.warn(`${name} no longer reads its input: ${error.message}`));
    let line = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      const lines = (line + chunk).split("\n");
      line = lines.pop() ?? "";
      for (const text of lines) if (text !== "") this.log.warn(`${name}: ${text}`);
    });
    this.exited = new Promise((resolve) => {
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        const error = new CartridgeExitedError(`The cartridge ${name} ${this.exitReason}.`);
        refuse(error);
        for (const [, request] of this.pending) request.reject(error);
        this.pending.clear();
        resolve();
      };
      child.once("error", (error) => {
        this.exitReason = `could not be started: ${error.message}`;
      });
      child.once("exit", (code, signal) => {
        this.exitReason ??= `exited (code ${code}, signal ${signal})`;
        // What it left running goes too; its last frames are still read from the pipe.
        this.killGroup();
        const drain = setTimeout(finish, EXIT_OUTPUT_DRAIN_MS);
        const drained = (): void => {
          clearTimeout(drain);
          finish();
        };
        if (child.stdout === null || child.stdout.readableEnded) drained();
        else child.stdout.once("end", drained).once("close", drained);
      });
      child.once("close", (code, signal) => {
        this.exitReason ??= `exited (code ${code}, signal ${signal})`;
        finish();
      });
    });
  }

  get running(): boolean {
    return this.exitReason === undefined;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private receive(kind: number, payload: Buffer): void {
    if (kind === FRAME_KIND.progress) {
      const progress = JSON.parse(payload.toString("utf8")) as CartridgeProgress;
      const request = this.pending.get(progress.id);
      if (request === undefined) {
        this.onStray?.(progress.id, kind);
        return;
      }
      request.onFrame?.(kind, payload.length);
      request.onProgress?.(progress);
    } else if (kind === FRAME_KIND.result) {
      const result = CapExecutionResult.decode(payload);
      const id = result.metadata[REQUEST_ID_KEY];
      const request = this.pending.get(id);
      if (request === undefined) {
        this.log.warn(`The cartridge ${this.name} answered a request it was not given (${id}).`);
        this.onStray?.(id, kind);
        return;
      }
      this.pending.delete(id);
      request.onFrame?.(kind, payload.length);
      request.resolve(result);
    }
  }

  /**
   * Sends one request; answers the program's result, or fails if the program ends first. When
   * `withdraw.signal` aborts, the request is withdrawn, and the program is killed if it has not
   * answered within `withdraw.graceMs`.
   */
  request(
    request: CartridgeRequest,
    observer: RequestObserver = {},
    withdraw?: { signal: AbortSignal; graceMs: number },
  ): Promise<CapExecutionResult> {
    if (!this.running) {
      return Promise.reject(new CartridgeExitedError(`The cartridge ${this.name} ${this.exitReason}.`));
    }
    const frame = jsonFrame(FRAME_KIND.request, request);
    return new Promise((resolve, reject) => {
      let grace: NodeJS.Timeout | undefined;
      const signal = withdraw?.signal;
      const onAbort = (): void => {
        this.child.stdin?.write(
          jsonFrame(FRAME_KIND.withdraw, { id: request.id, reason: messageOf(signal?.reason) }),
        );
        grace = setTimeout(() => {
          this.log.warn(
            `The cartridge ${this.name} did not end the withdrawn request ${request.id} within ${withdraw?.graceMs} ms; it is killed.`,
          );
          this.killGroup();
        }, withdraw?.graceMs);
      };
      const settle = (): void => {
        clearTimeout(grace);
        signal?.removeEventListener("abort", onAbort);
      };
      this.pending.set(request.id, { ...observer, ...settling(settle, resolve, reject) });
      this.child.stdin?.write(frame);
      if (signal?.aborted === true) onAbort();
      else signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /**
   * Closes the program's input, which ends it; kills it when it has not gone by `graceMs`. A
   * program still starting has taken nothing yet and is killed at once: it would read its closed
   * input only once its start is over, which can take longer than the engine's own stop.
   */
  async stop(graceMs: number): Promise<void> {
    if (!this.running) return;
    if (!this.announced) {
      this.killGroup();
      await this.exited;
      return;
    }
    this.child.stdin?.end();
    const timer = setTimeout(() => this.killGroup(), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** Kills the program's process group at once; a program started in the caller's own group alone. */
  killGroup(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // No group of its own (or it is gone already): the program itself is all there is to end.
      if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    }
  }
}
