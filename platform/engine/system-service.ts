// The system service: the engine's health self-report with real memory figures, the memory
// analysis and heartbeat exchange, the kill request for the engine's own cartridge programs, the
// snapshot of its requests to them, the change of their pool capacities, and the watch of the
// library's change counter.
import {
  PressureLevel,
  type EngineAnalysis,
  type MemoryInfo,
  type SystemServiceServer,
} from "../../core/protocol/generated/corv_engine/v1/system.js";
import type { CartridgeHost } from "../cartridge-hosting/cartridge-host.js";
import type { RelayedDispatch } from "../cartridge-hosting/relayed-dispatch.js";
import type { EngineDatabase } from "./engine-store.js";
import { type LibraryChanges, watchLibraryChanges } from "./library-changes.js";
import { isUuidText } from "./engine-ids.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { memorySnapshot } from "./host-memory.js";
import { changePoolCapacities } from "./pools/pool-configuration.js";
import type { PoolCapacityStore } from "./pools/pool-capacity-store.js";
import { invalidArgument } from "./request-errors.js";
import { type CallCounters, unary } from "./service-calls.js";
import { messageOf } from "../../core/error-message.js";

/** Available memory, as a share of the total, below which each pressure level begins. */
const PRESSURE_THRESHOLDS: readonly [PressureLevel, number][] = [
  [PressureLevel.PRESSURE_LEVEL_EMERGENCY, 0.03],
  [PressureLevel.PRESSURE_LEVEL_CRITICAL, 0.07],
  [PressureLevel.PRESSURE_LEVEL_PRESSURE, 0.12],
  [PressureLevel.PRESSURE_LEVEL_WARNING, 0.2],
];

const RECOMMENDED_ACTIONS: Readonly<Record<PressureLevel, string>> = {
  [PressureLevel.PRESSURE_LEVEL_NORMAL]: "none",
  [PressureLevel.PRESSURE_LEVEL_WARNING]: "watch memory use",
  [PressureLevel.PRESSURE_LEVEL_PRESSURE]: "start no new work",
  [PressureLevel.PRESSURE_LEVEL_CRITICAL]: "pause running work",
  [PressureLevel.PRESSURE_LEVEL_EMERGENCY]: "stop running work",
  [PressureLevel.UNRECOGNIZED]: "none",
};

/**
 * Whether the engine is ready for work: its cartridges are (where a daemon runs beside it, once
 * the daemon's relay has listed), and the test hook, which can hold readiness off or flap it,
 * lets it be.
 */
export class EngineReadiness {
  constructor(
    public ready: boolean,
    private readonly cartridges: () => boolean = () => true,
  ) {}

  get cartridgesReady(): boolean {
    return this.ready && this.cartridges();
  }
}

export interface SystemServiceContext {
  database: EngineDatabase;
  readiness: EngineReadiness;
  counters: CallCounters;
  log: EngineLog;
  version: string;
  startedAt: number;
  /** The library's change counter, which the service lets clients watch. */
  libraryChanges: LibraryChanges;
  now?: () => number;
  /**
   * The bundled cartridges' host once they are read, with the store of their capacities, and the
   * pools of the daemon's cartridges.
   */
  cartridges?: {
    host: Promise<CartridgeHost>;
    capacities: PoolCapacityStore;
    relayed?: Pick<RelayedDispatch, "pools">;
  };
}

/** The snapshot of an engine whose cartridges are not read yet. */
const NO_TRAFFIC = {
  total_registered: "0",
  terminated_by_kind: {},
  switch_drops: { total: "0", by_reason: {}, by_reason_frame_type: {} },
  active_requests: [],
  recent_terminated: [],
  hosts: [],
  switch_stragglers: { total: "0", by_frame_type: {} },
};

export function analyse(memory: MemoryInfo, now: number): EngineAnalysis {
  const total = Number(memory.total_system_mb);
  const share = total === 0 ? 1 : Number(memory.available_system_mb) / total;
  const level =
    PRESSURE_THRESHOLDS.find(([, below]) => share < below)?.[0] ?? PressureLevel.PRESSURE_LEVEL_NORMAL;
  const pressed = level >= PressureLevel.PRESSURE_LEVEL_PRESSURE;
  return {
    memory_pressure_detected: pressed,
    recommended_action: RECOMMENDED_ACTIONS[level],
    throttle_components: pressed ? ["task-worker"] : [],
    suggested_memory_limit_mb: pressed ? String(Math.floor(Number(memory.available_system_mb) / 2)) : "0",
    masters: [],
    // No cartridge host is connected, so none is unhealthy.
    all_masters_healthy: true,
    engine_cartridge_processes: [],
    pressure_level: level,
    analyzed_at: String(now),
  };
}

function timed(name: string, check: () => string | undefined) {
  const started = performance.now();
  let error: string | undefined;
  try {
    error = check();
  } catch (caught) {
    error = messageOf(caught);
  }
  return {
    name,
    healthy: error === undefined,
    status: error === undefined ? "ok" : "failing",
    error,
    response_time_ms: performance.now() - started,
  };
}

export function systemService(context: SystemServiceContext): SystemServiceServer {
  const now = context.now ?? Date.now;
  const { counters, log } = context;
  const call = <Q, R>(name: string, handle: (request: Q) => R | Promise<R>) =>
    unary(name, counters, log, handle);
  let lastHeartbeatAt: number | undefined;
  // The host once it is there, so that a statistics call answers without waiting on anything.
  let host: CartridgeHost | undefined;
  void context.cartridges?.host.then((ready) => (host = ready));
  let lastClientMemory: MemoryInfo | undefined;

  return {
    getHealthStatus: call("GetHealthStatus", () => {
      const at = now();
      const memory = memorySnapshot(at);
      const analysis = analyse(lastClientMemory ?? memory, at);
      const checks = [
        timed("database", () => {
          context.database.prepare("SELECT 1").get();
          return undefined;
        }),
        timed("memory", () =>
          analysis.pressure_level >= PressureLevel.PRESSURE_LEVEL_CRITICAL
            ? `Memory pressure is ${PressureLevel[analysis.pressure_level]}.`
            : undefined,
        ),
        timed("requests", () =>
          counters.failed === 0
            ? undefined
            : `${counters.failed} calls failed inside the engine since start.`,
        ),
      ];
      const healthy = checks.every((check) => check.healthy);
      return {
        status: {
          healthy,
          status: healthy ? "healthy" : "degraded",
          uptime_seconds: String(Math.floor((at - context.startedAt) / 1000)),
          version: context.version,
          checks,
          timestamp: String(at),
          cartridge_registry_url: "",
          cartridges_ready: context.readiness.cartridgesReady,
        },
        last_memory_snapshot: memory,
        last_analysis: analysis,
        last_heartbeat_received_at: lastHeartbeatAt === undefined ? undefined : String(lastHeartbeatAt),
      };
    }),

    sendHeartbeat: call("SendHeartbeat", (request) => {
      const at = now();
      lastHeartbeatAt = at;
      lastClientMemory = request.heartbeat?.memory;
      const analysis = analyse(lastClientMemory ?? memorySnapshot(at), at);
      return {
        memory_pressure_detected: analysis.memory_pressure_detected,
        recommended_action: analysis.recommended_action,
        throttle_components: analysis.throttle_components,
        suggested_memory_limit_mb: analysis.suggested_memory_limit_mb,
        masters: analysis.masters,
        all_masters_healthy: analysis.all_masters_healthy,
        kill_cartridge_pids: [],
        engine_cartridge_processes: analysis.engine_cartridge_processes,
      };
    }),

    killCartridges: call("KillCartridges", async (request) => {
      request.pids.forEach((pid, index) => {
        if (pid === 0) throw invalidArgument(`pids[${index}] must be a process id above 0.`);
      });
      // Only the engine's own cartridge programs are ended: a pid that names any other process
      // on the host is passed over.
      const killed = host === undefined ? 0 : await host.kill(request.pids);
      if (killed < request.pids.length) {
        log.info(
          `KillCartridges: ${request.pids.length - killed} of ${request.pids.length} pids name no running cartridge program of this engine.`,
        );
      }
      return { killed_count: killed };
    }),

    getProtocolStats: call("GetProtocolStats", (request) => {
      const runId = request.machine_run_id;
      if (runId !== undefined && !isUuidText(runId)) {
        throw invalidArgument(`machine_run_id must be UUID text; got ${JSON.stringify(runId)}.`);
      }
      return host?.ledger.snapshot() ?? NO_TRAFFIC;
    }),

    setCartridgeConfig: call("SetCartridgeConfig", async (request) => {
      if (request.cartridge_id.trim() === "") throw invalidArgument("cartridge_id must be a non-empty text.");
      for (const pool of Object.keys(request.desired_capacities)) {
        if (pool === "") throw invalidArgument("desired_capacities must not name a pool with an empty name.");
      }
      const cartridges = context.cartridges;
      if (cartridges === undefined) {
        return {
          success: false,
          error_message: `The engine hosts no cartridges, so "${request.cartridge_id}" has no pools to change.`,
          pools: {},
          persisted: false,
        };
      }
      const ready = await cartridges.host;
      return changePoolCapacities(request, {
        pools: (id) => ready.pools.get(id) ?? cartridges.relayed?.pools(id),
        store: cartridges.capacities,
      });
    }),
    watchLibraryChanges: watchLibraryChanges(context.libraryChanges, counters, log),
  };
}
