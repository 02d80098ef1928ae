// The tray icon's tooltip and the main page's running-task count that it shows.
import type { EngineStatus } from "../services/engine/engine-state.js";

export interface TrayTooltipFacts {
  displayName: string;
  devMode: boolean;
  engineStatus: EngineStatus;
  activeTaskCount: number;
}

export function trayTooltip(facts: TrayTooltipFacts): string {
  const parts = [
    `${facts.displayName} Library${facts.devMode ? " (DEV MODE)" : ""}`,
    `Engine: ${facts.engineStatus}`,
  ];
  const count = facts.activeTaskCount;
  if (count > 0) parts.push(`${count} ${count === 1 ? "task" : "tasks"} running`);
  return parts.join(" · ");
}

/** The `ui:setTaskActivity` argument: a non-negative integer. */
export function readTaskActivityCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new Error(`task activity count must be a non-negative integer, got ${String(value)}`);
  }
  return value;
}
