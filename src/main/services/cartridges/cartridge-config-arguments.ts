// The page's arguments of a pool capacity change, checked before anything is sent to the engine,
// and the outcome of the engine's answer as the surfaces report it.
import { isRecord } from "./record-values.js";
import { readPools, type PoolState } from "./loaded-cartridges.js";

export const CAPACITY_CHANGE_REFUSED = "capacity change refused";

export interface CartridgeConfigArguments {
  cartridgeId: string;
  desiredCapacities: Record<string, number>;
}

/** The cartridge id and the capacities (0 = unlimited), or a refusal with the page's message. */
export function readCartridgeConfigArguments(
  cartridgeId: unknown,
  desiredCapacities: unknown,
): CartridgeConfigArguments {
  if (typeof cartridgeId !== "string" || cartridgeId === "") {
    throw new Error("setCartridgeConfig requires a non-empty cartridgeId");
  }
  if (!isRecord(desiredCapacities)) throw new Error("setCartridgeConfig requires a desiredCapacities map");
  const capacities: Record<string, number> = {};
  for (const [pool, capacity] of Object.entries(desiredCapacities)) {
    if (typeof capacity !== "number" || !Number.isSafeInteger(capacity) || capacity < 0) {
      throw new Error(
        `setCartridgeConfig capacity for pool '${pool}' must be a non-negative integer (0 = unlimited)`,
      );
    }
    capacities[pool] = capacity;
  }
  if (Object.keys(capacities).length === 0)
    throw new Error("setCartridgeConfig requires at least one pool capacity");
  return { cartridgeId, desiredCapacities: capacities };
}

export type CartridgeConfigOutcome =
  { ok: true; pools: Record<string, PoolState>; persisted: boolean } | { ok: false; error: string };

/**
 * What a surface reports of an answer: the pools and whether they were stored when `success` is
 * exactly true, otherwise the engine's message. The cartridges page reports an empty message as a
 * refusal without one; the graph surface passes it on as it came.
 */
export function readCartridgeConfigOutcome(
  answer: unknown,
  surface: "cartridges page" | "graph surface",
): CartridgeConfigOutcome {
  const fields = isRecord(answer) ? answer : {};
  if (fields.success === true) {
    return { ok: true, pools: readPools(fields.pools, "pools"), persisted: fields.persisted === true };
  }
  const message = typeof fields.error_message === "string" ? fields.error_message : undefined;
  if (message === undefined || (message === "" && surface === "cartridges page")) {
    return { ok: false, error: CAPACITY_CHANGE_REFUSED };
  }
  return { ok: false, error: message };
}
