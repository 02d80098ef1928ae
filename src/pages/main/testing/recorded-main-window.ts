// The development engine's answers to the main window's poll, as recorded by record-main-window.ts:
// each answer as the page holds it, and the records of its list field.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Answer } from "../../bridge-api.js";
import type { PlainRecord } from "../../record-utils/record-validators.js";

export type RecordedAnswer =
  | "tasks"
  | "machines"
  | "machineRuns"
  | "models"
  | "caps"
  | "availableCaps"
  | "loadedCartridges"
  | "availableCartridges"
  | "settings"
  | "protocolStats";

/** The machine the recording runs, and the registry it names. */
export const UPPER_CASE = "(text=a) -> upper-case -> (upper=b)";
export const REGISTRY = "https://cartridges.corvane.dev/registry";

const here = path.dirname(fileURLToPath(import.meta.url));
const answers = JSON.parse(readFileSync(path.join(here, "recorded-main-window.json"), "utf8")) as Record<
  RecordedAnswer,
  PlainRecord
>;

/** A fresh copy of one recorded answer, so a test may change it. */
export function recordedAnswer(name: RecordedAnswer): PlainRecord {
  return structuredClone(answers[name]);
}

/** The member of the bridge's `corvEngine` group that gave each recorded answer. */
interface Members {
  tasks: "getTasks";
  machines: "getMachines";
  machineRuns: "getMachineRuns";
  models: "getModels";
  caps: "getCaps";
  availableCaps: "getAvailableCaps";
  loadedCartridges: "getLoadedCartridges";
  availableCartridges: "getAvailableCartridges";
  settings: "getSettings";
  protocolStats: "getProtocolStats";
}

/**
 * A fresh copy of one recorded answer as its member answers it. The recording was taken through
 * the main process's own handlers, so the file holds that type; JSON cannot say so itself.
 */
export function recordedBridgeAnswer<N extends RecordedAnswer>(name: N): Answer<"corvEngine", Members[N]> {
  return recordedAnswer(name) as unknown as Answer<"corvEngine", Members[N]>;
}

const LIST_FIELDS: Partial<Record<RecordedAnswer, string>> = {
  tasks: "tasks",
  machines: "machines",
  machineRuns: "machine_runs",
  models: "models",
  caps: "caps",
  availableCaps: "caps",
  loadedCartridges: "cartridges",
  availableCartridges: "cartridges",
  settings: "settings",
};

/** A fresh copy of the records of one recorded answer's list. */
export function recordedRecords(name: RecordedAnswer): PlainRecord[] {
  return recordedAnswer(name)[LIST_FIELDS[name] as string] as PlainRecord[];
}
