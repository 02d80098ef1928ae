// The engine's bundled cartridges from start to stop: the cartridges folder beside the engine's
// launcher (or the one CORV_ENGINE_CARTRIDGES_DIR names) is read once at start, each folder taken
// through its attachment phases (each broken cartridge logged with its reason and left out), and
// the host that runs their programs is closed with the engine.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import path from "node:path";
import type { EngineLog } from "../../core/node/engine-log.js";
import type { AttachmentStates } from "./attachment-states.js";
import {
  cartridgeFolders,
  scanCartridges,
  type CartridgeInventory,
  type ManifestCommand,
} from "./cartridge-inventory.js";
import { CartridgeHost, type FileAccess } from "./cartridge-host.js";
import type { RelayedDispatch } from "./relayed-dispatch.js";
import { ownerEnded, ownerMade } from "../../core/disposable.js";

/** Names another cartridges folder in place of the bundle's, as for a development build. */
export const CARTRIDGES_FOLDER_VARIABLE = "CORV_ENGINE_CARTRIDGES_DIR";

/** The cartridges folder of the bundle whose launcher started this process, unless one is named. */
export function bundledCartridgesFolder(launcher: string, env: NodeJS.ProcessEnv, cwd: string): string {
  const named = env[CARTRIDGES_FOLDER_VARIABLE];
  if (named !== undefined && named !== "") return path.resolve(cwd, named);
  return path.join(path.dirname(realpathSync(launcher)), "bundled-cartridges");
}

/**
 * Starts an entry program to serve requests, leading a process group of its own: the host can end
 * it with everything it started, and a terminal's Ctrl-C reaches only the engine, which stops it.
 */
export function launchCartridgeProgram(entry: string, workDir: string): ChildProcess {
  return spawn(entry, ["serve"], { cwd: workDir, stdio: ["pipe", "pipe", "pipe"], detached: true });
}

export interface LoadedCartridges {
  inventory: CartridgeInventory;
  host: CartridgeHost;
}

export class BundledCartridges {
  readonly ready: Promise<LoadedCartridges>;
  private begin: () => void = () => undefined;
  /** The host, once the folder has been read. */
  private host: CartridgeHost | undefined;

  /** Reads nothing until `load`, so that the engine listens before its cartridges start. */
  constructor(options: {
    folder: string;
    workDir: string;
    log: EngineLog;
    runManifest?: ManifestCommand;
    states?: AttachmentStates;
    capacities?: (cartridgeId: string) => Record<string, number>;
    files?: FileAccess;
    relay?: RelayedDispatch;
  }) {
    ownerMade(this);
    const { folder, workDir, log, states } = options;
    this.ready = new Promise<void>((resolve) => (this.begin = resolve))
      .then(() => {
        states?.discovered(cartridgeFolders(folder));
        states?.inspecting();
        return scanCartridges(folder, options.runManifest);
      })
      .then((inventory) => {
        for (const skipped of inventory.skipped) {
          log.warn(`The cartridge in ${skipped.folder} is not loaded (${skipped.code}): ${skipped.reason}`);
        }
        const caps = inventory.cartridges.reduce((sum, cartridge) => sum + cartridge.caps.length, 0);
        log.info(
          `${inventory.cartridges.length} bundled cartridges with ${caps} caps are loaded from ${folder}.`,
        );
        return {
          inventory,
          host: new CartridgeHost({
            cartridges: inventory.cartridges,
            workDir,
            launch: launchCartridgeProgram,
            log,
            newRequestId: randomUUID,
            capacities: options.capacities,
            files: options.files,
            relay: options.relay,
          }),
        };
      })
      .then((loaded) => {
        this.host = loaded.host;
        // The host is there before anything is told, so that every state has its figures.
        states?.settle(loaded.inventory);
        return loaded;
      });
  }

  /** Reads the cartridges folder; `ready` settles once it is read. */
  load(): Promise<LoadedCartridges> {
    this.begin();
    return this.ready;
  }

  /**
   * Ends the running cartridge programs. Programs run only once the folder has been read, so a
   * read still under way is not waited for: at a stop right after the start it can outlast the
   * engine's own limit for stopping.
   */
  async dispose(): Promise<void> {
    ownerEnded(this);
    await this.host?.dispose();
  }

  /** Kills the running programs' groups at once, so that none outlives the process. */
  killAll(): void {
    this.host?.killAll();
  }
}
