// The engine's answer to a pool capacity change, as a graph surface is told it: the refusal in the
// engine's words, or the cartridge's pools after the change and whether the engine stored it.
import { optionalCount, requireObject, type PlainRecord } from "../../record-utils/record-validators.js";

export interface PoolFigures {
  readonly declared: number;
  readonly configured: number;
  readonly available: number | null;
  readonly active: number;
  readonly queued: number;
  readonly caps: readonly unknown[];
}

export type CartridgeConfigAnswer =
  { readonly error: string } | { readonly pools: Record<string, PoolFigures>; readonly persisted: boolean };

function poolOf(record: PlainRecord, path: string): PoolFigures {
  const count = (key: string) => optionalCount(record, key, `${path}.${key}`) ?? 0;
  return {
    declared: count("declared"),
    configured: count("configured"),
    available: optionalCount(record, "available", `${path}.available`),
    active: count("active"),
    queued: count("queued"),
    caps: Array.isArray(record.caps) ? record.caps : [],
  };
}

export function readCartridgeConfigAnswer(answer: unknown): CartridgeConfigAnswer {
  const record = requireObject(answer, "setCartridgeConfig");
  if (record.success !== true)
    return {
      error:
        typeof record.error_message === "string" && record.error_message !== ""
          ? record.error_message
          : "capacity change refused",
    };
  const given = record.pools === undefined ? {} : requireObject(record.pools, "setCartridgeConfig.pools");
  // fromEntries keeps a pool named "__proto__" an entry like any other.
  const pools = Object.fromEntries(
    Object.entries(given).map(([name, pool]) => {
      const path = `setCartridgeConfig.pools['${name}']`;
      return [name, poolOf(requireObject(pool, path), path)];
    }),
  );
  return { pools, persisted: record.persisted === true };
}
