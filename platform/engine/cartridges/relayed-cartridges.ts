// The cartridge host daemon's cartridges as the engine runs them: what the relay listed last, each
// cartridge as a record of the inventory's form (its program is the daemon's and is never started
// by the engine), the pools of each, and the relayed path that the cartridge host takes for a cap
// that only a relayed cartridge declares, on which the daemon's refusals fail as the environment's.
// It also says whether the engine has attached to the relay that the application named and read
// its first list, which readiness waits for when the application runs a daemon beside the engine.
import type { Cap } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import { CartridgePools } from "../../cartridge-hosting/cartridge-pools.js";
import type { BundledCartridge } from "../../cartridge-hosting/cartridge-inventory.js";
import type { CartridgeProcess } from "../../cartridge-hosting/cartridge-process.js";
import { CapRequestError } from "../../cartridge-hosting/cartridge-host.js";
import { RelayConnection, RelayRequestError } from "./relay-connection.js";
import type { RelayedDispatch } from "../../cartridge-hosting/relayed-dispatch.js";
import { INSTALL_CHANNELS, type ListedCartridge } from "../../cartridge-hosting/relay-listing.js";
import { AWAIT_RELAY_VARIABLE } from "../../../core/node/launch-contract.js";
import { ownerEnded, ownerMade } from "../../../core/disposable.js";

/** The host name of the relayed cartridges in the protocol statistics. */
export const RELAY_HOST = "daemon-relay";
/** How long the cap catalogue waits for the relay's first list before it goes on without it. */
export const RELAY_CATALOGUE_WAIT_MS = 30_000;

export function relayAwaited(env: NodeJS.ProcessEnv): boolean {
  return env[AWAIT_RELAY_VARIABLE] === "1";
}

const CHANNEL_WORDS = new Map(Object.entries(INSTALL_CHANNELS).map(([word, channel]) => [channel, word]));

/** The relay's failures that say the daemon will not run the cartridge, or cannot be reached. */
const REFUSALS: ReadonlySet<string> = new Set(["NOT_INSTALLED", "NOT_ATTACHED"]);

/** A refusal as the cap request failure it is; any other failure as it came. */
function refusalOf(error: unknown): unknown {
  return error instanceof RelayRequestError && REFUSALS.has(error.code)
    ? new CapRequestError("CARTRIDGE_UNAVAILABLE", error.message)
    : error;
}

export interface RelayedCartridgesOptions {
  /** Whether readiness waits for the relay. */
  awaited: boolean;
  log: EngineLog;
  /** The operator capacities stored for a cartridge's pools. */
  capacities?: (cartridgeId: string) => Record<string, number>;
  /** Told of every list, after the records are in place. */
  onListing?: (cartridges: ListedCartridge[]) => void;
  retryMs?: number;
  catalogueWaitMs?: number;
}

export class RelayedCartridges implements RelayedDispatch {
  readonly host = RELAY_HOST;
  private listed: BundledCartridge[] = [];
  /** Every record this made, so that a request that began before a new list still goes by relay. */
  private readonly made = new WeakSet<BundledCartridge>();
  private readonly poolsById = new Map<string, { signature: string; pools: CartridgePools }>();
  private listedOnce = false;
  private announceFirst: (cartridges: BundledCartridge[]) => void = () => undefined;
  private readonly first = new Promise<BundledCartridge[]>((resolve) => (this.announceFirst = resolve));
  private readonly connection: RelayConnection;

  constructor(private readonly options: RelayedCartridgesOptions) {
    ownerMade(this);
    this.connection = new RelayConnection({
      log: options.log,
      retryMs: options.retryMs,
      onListing: (cartridges) => this.receive(cartridges),
    });
  }

  /** Attaches to the relay socket that the application named. */
  attach(socketPath: string): void {
    this.connection.attach(socketPath);
  }

  /**
   * Whether the engine's cartridges are ready: where the relay is awaited, once it has listed and
   * the bundled cartridges are read; otherwise at once, as the bundled cartridges load on the
   * first request that needs them.
   */
  ready(bundledRead: boolean): boolean {
    return !this.options.awaited || (this.listedOnce && bundledRead);
  }

  /**
   * The relayed cartridges that join the cap catalogue: those of the first list when the relay is
   * awaited (none after the wait bound, said in the log), none otherwise.
   */
  catalogue(): Promise<BundledCartridge[]> {
    if (!this.options.awaited) return Promise.resolve([]);
    const waitMs = this.options.catalogueWaitMs ?? RELAY_CATALOGUE_WAIT_MS;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<BundledCartridge[]>((resolve) => {
      timer = setTimeout(() => {
        this.options.log.warn(
          `The relay has not listed the daemon's cartridges within ${waitMs} ms; the cap catalogue holds the bundled cartridges' caps only.`,
        );
        resolve([]);
      }, waitMs);
      timer.unref();
    });
    return Promise.race([this.first, bound]).finally(() => clearTimeout(timer));
  }

  private receive(cartridges: ListedCartridge[]): void {
    this.listed = cartridges.map((listed) => this.record(listed));
    if (!this.listedOnce) {
      this.listedOnce = true;
      this.options.log.info(`The relay lists ${cartridges.length} cartridge(s) of the daemon.`);
      this.announceFirst(this.listed);
    }
    this.options.onListing?.(cartridges);
  }

  private record(listed: ListedCartridge): BundledCartridge {
    const channel = CHANNEL_WORDS.get(listed.channel) ?? "nightly";
    const registryUrl = listed.registryUrl ?? null;
    const record: BundledCartridge = {
      name: listed.id,
      version: listed.version,
      channel,
      registryUrl,
      // The daemon's folder and program: the engine reaches them through the relay only.
      folder: "",
      entry: "",
      manifest: {
        name: listed.id,
        version: listed.version,
        channel,
        registry_url: registryUrl,
        groups: [{ name: listed.id, caps: listed.caps }],
      },
      caps: listed.caps,
    };
    this.made.add(record);
    const urns = listed.caps.map((cap) => cap.urn);
    const signature = JSON.stringify(urns);
    if (this.poolsById.get(listed.id)?.signature !== signature) {
      const pools = new CartridgePools(urns);
      const stored = this.options.capacities?.(listed.id) ?? {};
      pools.configure(Object.fromEntries(Object.entries(stored).filter(([pool]) => pools.has(pool))));
      this.poolsById.set(listed.id, { signature, pools });
    }
    return record;
  }

  find(capUrn: string): { cartridge: BundledCartridge; cap: Cap } | undefined {
    for (const cartridge of this.listed) {
      const cap = cartridge.caps.find((candidate) => candidate.urn === capUrn);
      if (cap !== undefined) return { cartridge, cap };
    }
    return undefined;
  }

  owns(cartridge: BundledCartridge): boolean {
    return this.made.has(cartridge);
  }

  pools(cartridgeId: string): CartridgePools | undefined {
    return this.poolsById.get(cartridgeId)?.pools;
  }

  program(cartridge: BundledCartridge): Pick<CartridgeProcess, "request"> {
    return {
      request: (request, observer, withdraw) =>
        // The daemon gives a withdrawn request the grace itself, next to the program it kills.
        this.connection
          .request(cartridge.name, request, observer, withdraw?.signal)
          .catch((error: unknown) => {
            throw refusalOf(error);
          }),
    };
  }

  dispose(): void {
    ownerEnded(this);
    this.connection.dispose();
  }
}
