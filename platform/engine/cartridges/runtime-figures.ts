// The runtime figures of one bundled cartridge as the engine sees it: whether its program runs and
// under which process id, its live requests from the ledger, how often it was started again, its
// faulty frames and its pools.
import type { CartridgeRuntimeStats } from "../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import type { CartridgeHost } from "../../cartridge-hosting/cartridge-host.js";

export function runtimeFigures(host: CartridgeHost, cartridgeId: string): CartridgeRuntimeStats | undefined {
  const pools = host.pools.get(cartridgeId);
  if (pools === undefined) return undefined;
  const program = host.program(cartridgeId);
  const starts = host.counts.get(cartridgeId)?.starts ?? 0;
  const faults = host.ledger.faultsOf(cartridgeId);
  return {
    running: program !== undefined,
    pid: program?.pid,
    active_request_count: String(host.ledger.activeCount(cartridgeId)),
    peer_request_count: "0",
    // The engine reads no memory figures of its cartridge programs.
    memory_footprint_mb: "0",
    memory_rss_mb: "0",
    last_heartbeat_unix_seconds: undefined,
    restart_count: String(Math.max(0, starts - 1)),
    protocol_drops_total: String(faults.drops),
    protocol_stragglers_total: String(faults.stragglers),
    protocol_overruns_total: "0",
    pools: pools.states(),
  };
}
