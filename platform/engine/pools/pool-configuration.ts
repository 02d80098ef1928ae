// Changes of a cartridge's pool capacities: the capacities are read and checked whole, put in force
// in the cartridge's admission, stored, and answered with the pools after the change. A change that
// names a cartridge or pool the engine does not have changes and stores nothing.
import type {
  SetCartridgeConfigRequest,
  SetCartridgeConfigResponse,
} from "../../../core/protocol/generated/corv_engine/v1/system.js";
import type { CartridgePools } from "../../cartridge-hosting/cartridge-pools.js";
import type { PoolCapacityStore } from "./pool-capacity-store.js";

export interface PoolConfigurationParts {
  /** The pools of an attached cartridge. */
  pools(cartridgeId: string): CartridgePools | undefined;
  store: PoolCapacityStore;
}

function refused(message: string): SetCartridgeConfigResponse {
  return { success: false, error_message: message, pools: {}, persisted: false };
}

export function changePoolCapacities(
  request: SetCartridgeConfigRequest,
  parts: PoolConfigurationParts,
): SetCartridgeConfigResponse {
  const pools = parts.pools(request.cartridge_id);
  if (pools === undefined) {
    return refused(
      `The engine has no attached cartridge "${request.cartridge_id}"; no capacity was changed.`,
    );
  }
  const capacities: Record<string, number> = {};
  for (const [pool, text] of Object.entries(request.desired_capacities)) {
    if (!pools.has(pool)) {
      return refused(
        `The cartridge "${request.cartridge_id}" has no pool "${pool}"; no capacity was changed.`,
      );
    }
    const capacity = Number(text);
    if (!Number.isSafeInteger(capacity)) {
      return refused(
        `The capacity ${text} for the pool "${pool}" is beyond what the engine can count (at most ${Number.MAX_SAFE_INTEGER}); no capacity was changed.`,
      );
    }
    capacities[pool] = capacity;
  }
  // The bundled programs take no configuration frames, so the change is the engine's admission.
  pools.configure(capacities);
  parts.store.store(request.cartridge_id, capacities);
  return { success: true, error_message: undefined, pools: pools.states(), persisted: true };
}
