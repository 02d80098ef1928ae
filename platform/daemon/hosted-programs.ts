// The cartridge programs the daemon runs for the engine: a cartridge's program is started from its
// install folder on the first request that reaches it through the relay, and only while the
// cartridge is attached; one that is held, refused or disabled is refused with why. A program
// whose cartridge stops being attached is stopped; one that ends fails the requests it held and is
// started afresh for the next. A withdrawn request is withdrawn from its program as the engine
// withdraws from its own, with the same grace before the program is killed.
import type { ChildProcess } from "node:child_process";
import type { CapExecutionResult } from "../../core/protocol/generated/corv_engine/v1/cap.js";
import type { CartridgeRequest } from "../cartridges/runtime/cartridge-frames.js";
import { CARTRIDGE_STOP_GRACE_MS, REQUEST_WITHDRAW_GRACE_MS } from "../cartridge-hosting/cartridge-host.js";
import { CartridgeProcess, type RequestObserver } from "../cartridge-hosting/cartridge-process.js";
import type { RelayFailure } from "../cartridge-hosting/relay-protocol.js";
import { launchableEntry } from "../cartridge-hosting/cartridge-inventory.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import type { CartridgeRoster, RosterEntry } from "./cartridge-roster.js";

export class HostedRequestError extends Error {
  override readonly name = "HostedRequestError";

  constructor(
    readonly code: RelayFailure,
    message: string,
  ) {
    super(message);
  }
}

/** Why an installed cartridge may not run now, in a sentence; undefined when it may. */
export function refusalOf(entry: RosterEntry): string | undefined {
  const registry = entry.registryURL ?? "its registry";
  if (entry.disabled) return `The cartridge ${entry.id} is disabled on this computer.`;
  if (entry.attachment === "attached") return undefined;
  if (entry.attachment === "not_listed")
    return `The cartridge ${entry.id} is refused: the manifest of ${registry} does not list ${entry.id} ${entry.version} on ${entry.channel}.`;
  return `The cartridge ${entry.id} is held: ${registry} has no verdict that permits attachment (${entry.verdictState ?? "no verdict"}).`;
}

export class HostedPrograms {
  private readonly running = new Map<string, CartridgeProcess>();

  constructor(
    private readonly roster: CartridgeRoster,
    /** Starts an entry program (its real path, checked inside its folder) with `serve`, its standard streams piped. */
    private readonly launch: (entry: string, workDir: string) => ChildProcess,
    private readonly workDir: string,
    private readonly log: EngineLog,
  ) {
    roster.on("changed", () => this.stopUnattached());
  }

  /**
   * Hands one request to the cartridge's program; fails with a `HostedRequestError` saying why.
   * When `signal` aborts, the program is told to withdraw the request and is killed if it has not
   * ended it within the grace the engine gives its own programs.
   */
  async request(
    cartridgeId: string,
    request: CartridgeRequest,
    observer: RequestObserver,
    signal?: AbortSignal,
  ): Promise<CapExecutionResult> {
    const entry = this.roster.entries().find((candidate) => candidate.id === cartridgeId);
    if (entry === undefined) {
      throw new HostedRequestError(
        "NOT_INSTALLED",
        `The cartridge host daemon has no cartridge ${cartridgeId} installed.`,
      );
    }
    const refusal = refusalOf(entry);
    if (refusal !== undefined) throw new HostedRequestError("NOT_ATTACHED", refusal);
    try {
      const program = await this.program(entry);
      return await program.request(
        request,
        observer,
        signal === undefined ? undefined : { signal, graceMs: REQUEST_WITHDRAW_GRACE_MS },
      );
    } catch (error) {
      if (error instanceof HostedRequestError) throw error;
      throw new HostedRequestError("CARTRIDGE_EXITED", (error as Error).message);
    }
  }

  private async program(entry: RosterEntry): Promise<CartridgeProcess> {
    const current = this.running.get(entry.id);
    if (current?.running === true) return current;
    let program;
    try {
      program = launchableEntry({ name: entry.id, folder: entry.folder, entry: entry.entry });
    } catch (error) {
      throw new HostedRequestError("NOT_ATTACHED", (error as Error).message);
    }
    const started = new CartridgeProcess(entry.id, this.launch(program, this.workDir), this.log);
    this.running.set(entry.id, started);
    void started.exited.then(() => {
      if (this.running.get(entry.id) === started) this.running.delete(entry.id);
    });
    await started.ready;
    this.log.info(`cartridge ${entry.id} runs as process ${started.pid} from ${entry.folder}`);
    return started;
  }

  /** Stops the program running under a process id; answers whether one of ours did. */
  async kill(pid: number): Promise<boolean> {
    const program = [...this.running.values()].find((candidate) => candidate.pid === pid);
    if (program === undefined) return false;
    await program.stop(CARTRIDGE_STOP_GRACE_MS);
    return true;
  }

  /** Kills every program with the process group it leads, at once: for the daemon's own end. */
  killAll(): void {
    for (const program of this.running.values()) program.killGroup();
  }

  private stopUnattached(): void {
    const attached = new Set(this.roster.attached().map((entry) => entry.id));
    for (const id of this.running.keys()) {
      if (attached.has(id)) continue;
      this.log.info(`cartridge ${id} is no longer attached; its program is stopped`);
      void this.running.get(id)?.stop(CARTRIDGE_STOP_GRACE_MS);
    }
  }
}
