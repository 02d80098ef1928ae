// The window's preferences kept in the page's local storage: the section shown and whether the
// sidebar is collapsed, with two fields kept for the machine detail pane. A stored record that cannot
// be read falls back, field by field, to the defaults.
import { isRecord } from "../../../../core/records.js";

export const UI_PREFS_KEY = "corv-engine.ui-prefs";

export const SECTIONS = ["machines", "models", "cartridges", "help", "logs", "settings"] as const;
export type SectionId = (typeof SECTIONS)[number];

export interface UiPrefs {
  section: SectionId;
  sidebarCollapsed: boolean;
  detailPaneOpen: boolean;
  machineDetailHeight: number;
}

/** The part of the page's storage the preferences and tips use. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const MIN_DETAIL_HEIGHT = 200;

export const DEFAULT_UI_PREFS: Readonly<UiPrefs> = {
  section: "machines",
  sidebarCollapsed: false,
  detailPaneOpen: true,
  machineDetailHeight: 320,
};

function parsed(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    // Unreadable preferences are no fault: the defaults stand in for them.
    return null;
  }
}

export function readUiPrefs(storage: PageStorage): UiPrefs {
  const stored = parsed(storage.getItem(UI_PREFS_KEY));
  if (stored === null) return { ...DEFAULT_UI_PREFS };
  const { section, sidebarCollapsed, detailPaneOpen, machineDetailHeight } = stored;
  return {
    section: (SECTIONS as readonly unknown[]).includes(section)
      ? (section as SectionId)
      : DEFAULT_UI_PREFS.section,
    sidebarCollapsed:
      typeof sidebarCollapsed === "boolean" ? sidebarCollapsed : DEFAULT_UI_PREFS.sidebarCollapsed,
    detailPaneOpen: typeof detailPaneOpen === "boolean" ? detailPaneOpen : DEFAULT_UI_PREFS.detailPaneOpen,
    machineDetailHeight:
      typeof machineDetailHeight === "number" &&
      Number.isFinite(machineDetailHeight) &&
      machineDetailHeight >= MIN_DETAIL_HEIGHT
        ? machineDetailHeight
        : DEFAULT_UI_PREFS.machineDetailHeight,
  };
}

export function writeUiPrefs(storage: PageStorage, change: Partial<UiPrefs>): void {
  storage.setItem(UI_PREFS_KEY, JSON.stringify({ ...readUiPrefs(storage), ...change }));
}
