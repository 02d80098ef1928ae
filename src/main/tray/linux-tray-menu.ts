// The Linux tray's context menu: how the launch goes while the engine starts, then the five most
// recent runs with their outputs. Reading runs or outputs never leaves the menu empty: a failure
// becomes a disabled item with its message, and Show Main Window and Quit are always there.
import type { MenuItemOptions } from "../../../platform/shell/shell.js";
import type { LaunchView } from "../../../platform/uikit/contract/utility.js";
import { messageOf } from "../../../core/error-message.js";
import { isRecord } from "../../../core/records.js";

export const RUN_STATUS_LABELS: Readonly<Record<number, string>> = {
  0: "Pending",
  1: "Running",
  2: "Completed",
  3: "Failed",
  4: "Cancelled",
};
export const RECENT_RUNS = 5;
/** Outputs listed in a run's submenu; the rest are summed up in one item that opens the run. */
export const MENU_OUTPUTS_PER_RUN = 20;

/** One page of a run's output listings, as the engine client answers it. */
export interface OutputPage {
  listings: readonly unknown[];
  total_count: number;
}

export interface TrayMenuReader {
  getMachineRuns(): Promise<unknown>;
  /** The first page of the run's output listings (at least `MENU_OUTPUTS_PER_RUN` of them when there are). */
  firstOutputPage(runId: Uint8Array): Promise<OutputPage>;
}

export interface TrayMenuActions {
  openLogsFolder(): void;
  openDataFolder(): void;
  wipeDatabase(): void;
  showMainWindow(): void;
  showRun(runId: Uint8Array): void;
  openOutput(path: string): void;
  revealFolder(path: string): void;
  quit(): void;
}

export interface TrayMenuFacts {
  displayName: string;
  launch: LaunchView | null;
}

function disabled(label: string): MenuItemOptions {
  return { label, enabled: false };
}

// A fresh item each time: the desktop's menu keys its items by object, so one item may stand once.
const separator = (): MenuItemOptions => ({ type: "separator" });

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A run's recency: `completed_at` when present, else `created_at`, as a finite number. */
export function runRecency(run: Record<string, unknown>): number {
  const stamp = nonEmptyText(run.completed_at)
    ? run.completed_at
    : nonEmptyText(run.created_at)
      ? run.created_at
      : null;
  if (stamp === null) throw new Error("machine run has neither completed_at nor created_at");
  const value = Number(stamp);
  if (!Number.isFinite(value)) throw new Error(`machine run timestamp must be numeric, got ${stamp}`);
  return value;
}

function readRuns(answer: unknown): Record<string, unknown>[] {
  if (!isRecord(answer)) throw new Error("getMachineRuns response must be an object");
  const runs = answer.machine_runs;
  if (!Array.isArray(runs)) throw new Error("getMachineRuns response.machine_runs must be an array");
  return runs.map((run: unknown, index) => {
    if (!isRecord(run)) throw new Error(`machine_runs[${index}] must be an object`);
    return run;
  });
}

interface MenuRun {
  id: Uint8Array;
  label: string;
  outputDirectory: string | null;
}

function readMenuRun(run: Record<string, unknown>): MenuRun {
  if (!nonEmptyText(run.codename)) throw new Error("machine_run.codename must be a non-empty string");
  if (typeof run.status !== "number") throw new Error("machine_run.status must be a number");
  const status = RUN_STATUS_LABELS[run.status];
  if (status === undefined) throw new Error(`Unsupported machine run status ${run.status}`);
  const id = isRecord(run.id) ? run.id.value : undefined;
  if (!(id instanceof Uint8Array)) throw new Error("machine run id is not a ProtoUuid buffer");
  return {
    id,
    label: `${run.codename} · ${status}`,
    outputDirectory: nonEmptyText(run.output_directory) ? run.output_directory : null,
  };
}

function outputLabel(listing: Record<string, unknown>, path: string): string {
  if (nonEmptyText(listing.title)) return listing.title;
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || path;
}

async function outputItems(
  run: MenuRun,
  reader: TrayMenuReader,
  actions: TrayMenuActions,
): Promise<MenuItemOptions[]> {
  try {
    const page = await reader.firstOutputPage(run.id);
    if (page.total_count === 0 && page.listings.length === 0) return [disabled("No output files")];
    const shown = page.listings.slice(0, MENU_OUTPUTS_PER_RUN).map((listing, index): MenuItemOptions => {
      if (!isRecord(listing)) throw new Error(`output_listings[${index}] must be an object`);
      const path = listing.file_path;
      if (!nonEmptyText(path)) throw new Error("outputListing.file_path must be a non-empty string");
      return { label: outputLabel(listing, path), click: () => actions.openOutput(path) };
    });
    const more = Math.max(page.total_count, page.listings.length) - shown.length;
    if (more > 0) shown.push({ label: `… and ${more} more`, click: () => actions.showRun(run.id) });
    return shown;
  } catch (error) {
    return [disabled(`Failed to load outputs: ${messageOf(error)}`)];
  }
}

async function runItem(
  run: MenuRun,
  reader: TrayMenuReader,
  actions: TrayMenuActions,
): Promise<MenuItemOptions> {
  const folder = run.outputDirectory;
  const submenu = [
    ...(await outputItems(run, reader, actions)),
    separator(),
    {
      label: "Reveal output folder",
      enabled: folder !== null,
      click: () => {
        if (folder !== null) actions.revealFolder(folder);
      },
    },
  ];
  return { label: run.label, type: "submenu", submenu };
}

/** The recent runs' items, or the one disabled item that says why there are none. */
export async function buildLinuxRecentRunsItems(
  reader: TrayMenuReader,
  actions: TrayMenuActions,
): Promise<MenuItemOptions[]> {
  let runs: MenuRun[];
  try {
    const all = readRuns(await reader.getMachineRuns());
    const ordered = all
      .map((run, index) => ({ run, index, recency: runRecency(run) }))
      .sort((a, b) => b.recency - a.recency || a.index - b.index)
      .slice(0, RECENT_RUNS);
    runs = ordered.map(({ run }) => readMenuRun(run));
  } catch (error) {
    return [disabled(`Runs unavailable: ${messageOf(error)}`)];
  }
  if (runs.length === 0) return [disabled("No runs yet")];
  return Promise.all(runs.map((run) => runItem(run, reader, actions)));
}

/** The whole menu, from the launch payload (null once the engine is ready). */
export async function buildLinuxTrayMenu(
  facts: TrayMenuFacts,
  reader: TrayMenuReader,
  actions: TrayMenuActions,
): Promise<MenuItemOptions[]> {
  const launch = facts.launch;
  let top: MenuItemOptions[];
  if (launch === null) {
    top = [disabled("Recent Runs"), ...(await buildLinuxRecentRunsItems(reader, actions))];
  } else {
    top = [
      disabled(launch.failed ? "The engine did not start" : "Starting the engine"),
      disabled(launch.status),
      { label: "Open Logs Folder", click: () => actions.openLogsFolder() },
    ];
    if (launch.failed) {
      top.push(
        { label: "Open Data Folder", click: () => actions.openDataFolder() },
        { label: "Wipe Database…", click: () => actions.wipeDatabase() },
      );
    }
  }
  return [
    ...top,
    separator(),
    { label: "Show Main Window", click: () => actions.showMainWindow() },
    { label: `Quit ${facts.displayName}`, click: () => actions.quit() },
  ];
}
