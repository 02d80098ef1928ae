// The system service: the engine's health self-report with real memory figures, the memory
// analysis and heartbeat exchange, the cartridge-process kill request, and the two calls on the
// engine-to-cartridge protocol. This engine runs no cartridge processes and has no cartridge host
// connected, so its protocol counters are all zero and no pool capacity can be changed.
import {
  PressureLevel,
  type EngineAnalysis,
  type MemoryInfo,
  type SystemServiceServer,
} from "../../src/generated/proto/corv_engine/v1/system.js";
import type { EngineDatabase } from "./engine-store.js";
import { isUuidText } from "./engine-ids.js";
import type { EngineLog } from "./engine-log.js";
import { memorySnapshot } from "./host-memory.js";
import { invalidArgument } from "./request-errors.js";
import { type CallCounters, unary } from "./service-calls.js";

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

/** Whether the engine is ready for work: true after start-up, unless the test hook says otherwise. */
export class EngineReadiness {
  constructor(public ready: boolean) {}
}

export interface SystemServiceContext {
  database: EngineDatabase;
  readiness: EngineReadiness;
  counters: CallCounters;
  log: EngineLog;
  version: string;
  startedAt: number;
  now?: () => number;
}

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
    error = caught instanceof Error ? caught.message : String(caught);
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
          cartridges_ready: context.readiness.ready,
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

    killCartridges: call("KillCartridges", (request) => {
      request.pids.forEach((pid, index) => {
        if (pid === 0) throw invalidArgument(`pids[${index}] must be a process id above 0.`);
      });
      // Only processes the engine started as cartridges may be killed; it has started none, so a
      // request never reaches another process on the host.
      if (request.pids.length > 0) {
        log.info(
          `KillCartridges: none of ${request.pids.length} pids is a cartridge process of this engine.`,
        );
      }
      return { killed_count: 0 };
    }),

    getProtocolStats: call("GetProtocolStats", (request) => {
      const runId = request.machine_run_id;
      if (runId !== undefined && !isUuidText(runId)) {
        throw invalidArgument(`machine_run_id must be UUID text; got ${JSON.stringify(runId)}.`);
      }
      return {
        total_registered: "0",
        terminated_by_kind: {},
        switch_drops: { total: "0", by_reason: {}, by_reason_frame_type: {} },
        active_requests: [],
        recent_terminated: [],
        hosts: [],
        switch_stragglers: { total: "0", by_frame_type: {} },
      };
    }),

    setCartridgeConfig: call("SetCartridgeConfig", (request) => {
      if (request.cartridge_id.trim() === "") throw invalidArgument("cartridge_id must be a non-empty text.");
      for (const pool of Object.keys(request.desired_capacities)) {
        if (pool === "") throw invalidArgument("desired_capacities must not name a pool with an empty name.");
      }
      return {
        success: false,
        error_message: `No cartridge "${request.cartridge_id}" is connected to the engine, so its pool capacities cannot be changed.`,
        pools: {},
        persisted: false,
      };
    }),
  };
}
