// The page's arguments of a pool capacity change, checked before anything is sent to the engine.
import { isPageRecord, isWholeNumber } from "../../page-readers/index.js";

export interface CartridgeConfigArguments {
  cartridgeId: string;
  /** Each pool's capacity; 0 means unlimited. */
  pools: Record<string, number>;
}

/** The cartridge id and the capacities, in the record's order, or a refusal naming the broken one. */
export function cartridgeConfigRequest(cartridgeId: unknown, capacities: unknown): CartridgeConfigArguments {
  if (typeof cartridgeId !== "string" || cartridgeId === "") {
    throw new Error("setCartridgeConfig requires a non-empty cartridgeId");
  }
  if (!isPageRecord(capacities)) throw new Error("setCartridgeConfig requires a desiredCapacities map");
  const pools: Record<string, number> = {};
  for (const [pool, capacity] of Object.entries(capacities)) {
    if (!isWholeNumber(capacity) || capacity < 0) {
      throw new Error(
        `setCartridgeConfig capacity for pool '${pool}' must be a non-negative integer (0 = unlimited)`,
      );
    }
    pools[pool] = capacity;
  }
  if (Object.keys(pools).length === 0)
    throw new Error("setCartridgeConfig requires at least one pool capacity");
  return { cartridgeId, pools };
}
