// The registry catalogue: the cartridges of the registries the engine is configured with (the
// registry anchors of the operator's setting), read from the local registry fixtures, each with the
// engine's verdict for this host, filtered as asked. A sync reads the fixtures afresh; a file that
// cannot be read leaves the catalogue as it was.
import type {
  CartridgeRegistryServiceServer,
  ListAvailableCartridgesRequest,
  RegistryCartridge,
} from "../../../core/protocol/generated/corv_engine/v1/cartridge_registry.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import { type CallCounters, unary } from "../service-calls.js";
import { compatibility } from "./compatibility.js";
import { readLocalRegistries, type LocalRegistry } from "./local-registries.js";

export interface RegistryCatalogueOptions {
  fixtures: string;
  /** The registry anchors the engine is configured with, in order. */
  registryUrls(): string[];
  hostPlatform: string;
  log: EngineLog;
  /** Told when the fixtures have been read afresh: the catalogue's answers may differ. */
  changed(): void;
}

export class RegistryCatalogue {
  private registries: Map<string, LocalRegistry>;

  constructor(private readonly options: RegistryCatalogueOptions) {
    this.registries = readLocalRegistries(options.fixtures);
  }

  /** The configured registries the fixtures hold; the others are logged and listed as empty. */
  private configured(): LocalRegistry[] {
    return this.options.registryUrls().flatMap((url) => {
      const registry = this.registries.get(url);
      if (registry === undefined)
        this.options.log.warn(`The cartridge registry ${url} is not among the local registries.`);
      return registry === undefined ? [] : [registry];
    });
  }

  list(request: ListAvailableCartridgesRequest) {
    const registries = this.configured();
    const search = request.search?.toLowerCase();
    const cartridges: RegistryCartridge[] = registries
      .flatMap((registry) => registry.cartridges)
      .filter(
        (cartridge) =>
          (search === undefined ||
            [cartridge.id, cartridge.name, cartridge.description].some((field) =>
              field.toLowerCase().includes(search),
            )) &&
          (request.category === undefined || cartridge.categories.includes(request.category)) &&
          (request.channel === undefined || cartridge.channel === request.channel),
      )
      .map((cartridge) => ({
        ...cartridge,
        compatibility: compatibility(cartridge.version, cartridge.versions, this.options.hostPlatform),
      }));
    return {
      cartridges,
      total_count: cartridges.length,
      registry_version: registries.map((registry) => registry.version).join(","),
      last_updated_timestamp: String(Math.max(0, ...registries.map((registry) => registry.lastUpdated))),
    };
  }

  sync() {
    try {
      this.registries = readLocalRegistries(this.options.fixtures);
      this.options.changed();
    } catch (error) {
      return { success: false, cartridge_count: 0, repo_count: 0, error_message: (error as Error).message };
    }
    const registries = this.configured();
    return {
      success: true,
      cartridge_count: registries.reduce((sum, registry) => sum + registry.cartridges.length, 0),
      repo_count: registries.length,
      error_message: undefined,
    };
  }
}

export function cartridgeRegistryService(
  catalogue: RegistryCatalogue,
  counters: CallCounters,
  log: EngineLog,
): CartridgeRegistryServiceServer {
  return {
    listAvailableCartridges: unary(
      "ListAvailableCartridges",
      counters,
      log,
      (request: ListAvailableCartridgesRequest) => catalogue.list(request),
    ),
    syncCartridgeRepos: unary("SyncCartridgeRepos", counters, log, () => catalogue.sync()),
  };
}
