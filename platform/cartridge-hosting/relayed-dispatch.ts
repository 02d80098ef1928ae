// What the cartridge host asks of the relayed path, which the daemon's cartridges take: kept apart
// from the relayed cartridges themselves, so that the host and the relay need not import each other.
import type { Cap } from "../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import type { CartridgePools } from "./cartridge-pools.js";
import type { BundledCartridge } from "./cartridge-inventory.js";
import type { CartridgeProcess } from "./cartridge-process.js";

/** What the cartridge host asks of the relayed path. */
export interface RelayedDispatch {
  readonly host: string;
  /** The relayed cartridge that declares a cap, with the cap. */
  find(capUrn: string): { cartridge: BundledCartridge; cap: Cap } | undefined;
  /** Whether a cartridge record is one of the relayed ones. */
  owns(cartridge: BundledCartridge): boolean;
  pools(cartridgeId: string): CartridgePools | undefined;
  /** The daemon's program of a relayed cartridge, reached through the relay. */
  program(cartridge: BundledCartridge): Pick<CartridgeProcess, "request">;
}
