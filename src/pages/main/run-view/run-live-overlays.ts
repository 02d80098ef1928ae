// The run view's live overlays, each read from the merged run on its own: one that cannot be read
// falls back to its empty value and says why, so the others keep working. Also the run's protocol
// health with its pools, and the run view state the window shows while the run is drawn.
import { messageOf } from "../../../../core/error-message.js";
import type { PlainRecord } from "../../record-utils/record-validators.js";
import {
  readProtocolStats,
  runProtocolHealth,
  type ProtocolHealth,
} from "../../record-utils/protocol-health.js";
import {
  readCapLiveStates,
  readFlowStates,
  readRunActivity,
  readStepPoolStates,
  type CapLiveStateView,
  type FlowState,
  type PoolState,
  type RunActivity,
  type StepPoolState,
} from "../../record-utils/run-overlays.js";
import type { RunViewState } from "../surface/application-surface.js";

export interface LiveOverlays {
  readonly activity: RunActivity | null;
  readonly capLiveStates: CapLiveStateView[];
  readonly flowStates: FlowState[];
  readonly poolStates: StepPoolState[];
  readonly protocolHealth: ProtocolHealth | null;
  /**
   * One line per overlay that failed, as "label: reason". An empty list tells a truly empty
   * overlay from one that fell back.
   */
  readonly errors: string[];
}

/**
 * Null when there are no stats or no run. The stats are read before the run is checked, so an
 * error in reading them surfaces even without a run.
 */
function runHealth(stats: unknown, run: PlainRecord | null, runId: string, pools: StepPoolState[]) {
  const health = readProtocolStats(stats);
  if (health === null || run === null) return null;
  const forRun = runProtocolHealth(health, runId);
  if (pools.length === 0) return forRun;
  // Later entries of one cartridge overwrite earlier ones.
  const byCartridge: Record<string, Record<string, PoolState>> = {};
  for (const entry of pools) {
    // Chains of the same cartridge merge pool by pool: links a=1, b=2 followed by an entry with
    // a=3 leave a=3, b=2.
    const chain = (byCartridge[entry.cartridgeId] ??= {});
    for (const link of entry.chain) chain[link.pool] = link.state;
  }
  return { ...forRun, pools: byCartridge };
}

export function liveOverlays(
  run: PlainRecord | null,
  runId: string,
  protocolStats: unknown,
  warn: (line: string, error: unknown) => void,
): LiveOverlays {
  const errors: string[] = [];
  // Runs one reader in isolation. A throw is recorded, passed to `warn` with the original error
  // and replaced by the fallback, so the readers after it still run.
  const derive = <T>(label: string, read: () => T, fallback: T): T => {
    try {
      return read();
    } catch (error) {
      errors.push(`${label}: ${messageOf(error)}`);
      warn(`[MachinesPage] live-overlay derive failed — ${label}`, error);
      return fallback;
    }
  };
  const activity = derive("run activity", () => readRunActivity(run), null);
  const capLiveStates = derive("cap live states", () => readCapLiveStates(run), []);
  const flowStates = derive("protocol flow states", () => readFlowStates(run), []);
  const poolStates = derive("concurrency pool states", () => readStepPoolStates(run), []);
  // Must follow the pool read, whose result it uses. If that read failed, `poolStates` is empty
  // and the health is still given, just without pools.
  const protocolHealth = derive(
    "protocol health",
    () => runHealth(protocolStats, run, runId, poolStates),
    null,
  );
  return { activity, capLiveStates, flowStates, poolStates, protocolHealth, errors };
}

export interface RunViewFacts {
  readonly overlayErrors: readonly string[];
  readonly sceneError: string | null;
  readonly provenanceError: string | null;
  readonly seeded: boolean;
}

/**
 * The first failure in this order wins, and any failure outranks `seeded`, so a run that is
 * already drawn still reports malformed overlays. Several overlay errors are joined into one
 * message, while a scene error is named only when the overlays read well.
 */
export function runViewState(facts: RunViewFacts): RunViewState {
  if (facts.overlayErrors.length > 0)
    return { state: "failed", message: `Live overlay data is malformed: ${facts.overlayErrors.join(" · ")}` };
  if (facts.sceneError !== null)
    return { state: "failed", message: `The run could not be drawn: ${facts.sceneError}` };
  if (facts.provenanceError !== null)
    return { state: "failed", message: `The run's provenance could not be loaded: ${facts.provenanceError}` };
  // With no failure, the run stays pending until it is seeded.
  return facts.seeded ? { state: "ready", message: null } : { state: "pending", message: null };
}
