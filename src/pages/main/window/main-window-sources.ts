// The twelve questions the main window's poll asks through the bridge, in the order asked, with how
// each answer enters the window's state, and the wrapper that keeps each source's last error for
// the pages it feeds.
import { deepEqual } from "../../record-utils/deep-equal.js";
import type { KeyedCollection } from "../../record-utils/keyed-collection.js";
import { objectsOnly, type PlainRecord } from "../../record-utils/record-validators.js";
import type { RefreshSource } from "../refresh/refresh-scheduler.js";
import { capsRegistryHeld, capsRegistryUnreadable, type CapsRegistryState } from "./caps-registry-state.js";
import type { MainWindowBridge } from "./main-window-bridge.js";
import { readTaskPages, runTaskIds } from "./task-pages.js";
import { messageOf } from "../../../../core/error-message.js";

export const SOURCE_LABELS = {
  engine: "engine state",
  tasks: "tasks",
  machines: "machines",
  machineRuns: "machine runs",
  models: "models",
  caps: "capabilities",
  availableCaps: "available capabilities",
  loadedCartridges: "loaded cartridges",
  availableCartridges: "available cartridges",
  settings: "settings",
  memory: "memory",
  protocolStats: "protocol stats",
} as const;
export type SourceName = keyof typeof SOURCE_LABELS;

export interface MainWindowCollections {
  tasks: KeyedCollection<PlainRecord>;
  machines: KeyedCollection<PlainRecord>;
  machineRuns: KeyedCollection<PlainRecord>;
  models: KeyedCollection<PlainRecord>;
  caps: KeyedCollection<PlainRecord>;
  availableCaps: KeyedCollection<PlainRecord>;
}

/** The window's state as the sources read and change it. */
export interface SourceHost {
  readonly bridge: MainWindowBridge;
  readonly collections: MainWindowCollections;
  /** Replaces one field of the window's state; a change of identity is a change. */
  set(field: SourceField, value: unknown): void;
  get(field: SourceField): unknown;
  /** The runs answer the current question of runs will give, for the tasks it needs. */
  runsAnswer(): Promise<unknown>;
  askRuns(): Promise<unknown>;
  registryVerdictsDue(): void;
  availableCapsChanged(): void;
  availableCapsFailed(): void;
  logError(message: string, reason: unknown): void;
}

export type SourceField =
  | "engine"
  | "tasks"
  | "machines"
  | "machineRuns"
  | "models"
  | "caps"
  | "availableCaps"
  | "capsRegistry"
  | "loadedCartridges"
  | "availableCartridges"
  | "settingsResponse"
  | "memory"
  | "protocolStats";

// The bridge hands an unchanged answer out as the very record it gave before: its records are
// read once, and a collection given the very records it took last has nothing to change.
const recordsRead = new WeakMap<object, Map<string, PlainRecord[]>>();
const recordsTaken = new WeakMap<object, readonly PlainRecord[]>();

/** The plain-object members of one list field of an answer; anything else gives none. */
export function recordsOf(answer: unknown, field: string): PlainRecord[] {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return [];
  let fields = recordsRead.get(answer);
  if (!fields) recordsRead.set(answer, (fields = new Map<string, PlainRecord[]>()));
  let records = fields.get(field);
  if (!records) fields.set(field, (records = objectsOnly((answer as PlainRecord)[field])));
  return records;
}

/** Reads the tasks in pages until the runs being asked for have their tasks. */
export function askTasks(host: SourceHost): Promise<{ tasks: PlainRecord[] }> {
  return readTaskPages(
    (offset) => host.bridge.corvEngine.getTasks(offset),
    async () => {
      try {
        return runTaskIds(await host.runsAnswer());
      } catch {
        // The runs could not be read: the tasks of the runs already held are the ones needed.
        return runTaskIds({ machine_runs: host.get("machineRuns") });
      }
    },
  );
}

/** Takes a list answer into a collection; the list field changes only when the collection did. */
export function applyCollection(
  host: SourceHost,
  field: keyof MainWindowCollections,
  records: readonly PlainRecord[],
): boolean {
  const collection = host.collections[field];
  if (recordsTaken.get(collection) === records) return false;
  const changes = collection.apply(records);
  recordsTaken.set(collection, records);
  if (!changes.hasChanges) return false;
  host.set(field, collection.orderedItems());
  return true;
}

function replaceUnlessEqual(host: SourceHost, field: SourceField, value: unknown): boolean {
  const held = host.get(field);
  if (held === value || deepEqual(held, value)) return false;
  host.set(field, value);
  return true;
}

function fingerprint(caps: readonly PlainRecord[]): string {
  return caps
    .map((cap) => (typeof cap.canonical_urn === "string" ? cap.canonical_urn : ""))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join("\n");
}

export function mainWindowSources(host: SourceHost): Record<SourceName, RefreshSource> {
  const { corvEngine, engine, ui } = host.bridge;
  // The available caps as last seen, by canonical URN; the empty text before the first answer.
  let lastFingerprint = "";
  const sources: Record<SourceName, RefreshSource> = {
    engine: { ask: () => engine.getState(), apply: (answer) => replaceUnlessEqual(host, "engine", answer) },
    tasks: {
      ask: () => askTasks(host),
      apply: (answer) => applyCollection(host, "tasks", recordsOf(answer, "tasks")),
    },
    machines: {
      ask: () => corvEngine.getMachines(),
      apply: (answer) => applyCollection(host, "machines", recordsOf(answer, "machines")),
    },
    machineRuns: {
      ask: () => host.askRuns(),
      apply: (answer) => applyCollection(host, "machineRuns", recordsOf(answer, "machine_runs")),
    },
    models: {
      ask: () => corvEngine.getModels(),
      apply: (answer) => applyCollection(host, "models", recordsOf(answer, "models")),
    },
    caps: {
      ask: () => corvEngine.getCaps(),
      apply: (answer) => {
        const changed = applyCollection(host, "caps", recordsOf(answer, "caps"));
        const registry = host.get("capsRegistry") as CapsRegistryState;
        if (changed || registry.state !== "held") {
          const { caps } = host.collections;
          host.set("capsRegistry", capsRegistryHeld(caps.orderedItems(), caps.orderedIds));
        }
      },
      failed: (error) =>
        host.set(
          "capsRegistry",
          capsRegistryUnreadable(host.get("capsRegistry") as CapsRegistryState, error),
        ),
    },
    availableCaps: {
      ask: () => corvEngine.getAvailableCaps(),
      apply: (answer) => {
        applyCollection(host, "availableCaps", recordsOf(answer, "caps"));
        const next = fingerprint(host.collections.availableCaps.orderedItems());
        if (next === lastFingerprint) return;
        lastFingerprint = next;
        host.availableCapsChanged();
      },
      failed: () => host.availableCapsFailed(),
    },
    loadedCartridges: {
      ask: () => corvEngine.getLoadedCartridges(),
      apply: (answer) => replaceUnlessEqual(host, "loadedCartridges", recordsOf(answer, "cartridges")),
    },
    availableCartridges: {
      ask: () => corvEngine.getAvailableCartridges(),
      apply: (answer) => replaceUnlessEqual(host, "availableCartridges", recordsOf(answer, "cartridges")),
    },
    settings: {
      ask: () => corvEngine.getSettings(),
      apply: (answer) => {
        replaceUnlessEqual(host, "settingsResponse", answer);
        host.registryVerdictsDue();
      },
    },
    memory: { ask: () => ui.memoryInfo(), apply: (answer) => replaceUnlessEqual(host, "memory", answer) },
    protocolStats: {
      ask: () => corvEngine.getProtocolStats(),
      apply: (answer) => replaceUnlessEqual(host, "protocolStats", answer),
      failed: () => {
        if (host.get("protocolStats") !== null) host.set("protocolStats", null);
      },
    },
  };
  for (const name of Object.keys(sources) as SourceName[]) {
    const source = sources[name];
    const own = source.failed?.bind(source);
    source.failed = (error) => {
      host.logError(`Background refresh failed: ${SOURCE_LABELS[name]}`, error);
      own?.(error);
    };
  }
  return sources;
}

/** Each source's last failure kept by name until an answer of it is applied. */
export function trackSourceErrors(
  sources: Record<SourceName, RefreshSource>,
  errors: { get(): ReadonlyMap<string, string>; set(next: ReadonlyMap<string, string>): void },
): Record<SourceName, RefreshSource> {
  const tracked = {} as Record<SourceName, RefreshSource>;
  for (const name of Object.keys(sources) as SourceName[]) {
    const source = sources[name];
    tracked[name] = {
      ask: () => source.ask(),
      apply: (answer) => {
        const current = errors.get();
        if (current.has(name)) {
          const next = new Map(current);
          next.delete(name);
          errors.set(next);
        }
        source.apply(answer);
      },
      failed: (error) => {
        const text = messageOf(error);
        const current = errors.get();
        if (current.get(name) !== text) errors.set(new Map(current).set(name, text));
        source.failed?.(error);
      },
    };
  }
  return tracked;
}
