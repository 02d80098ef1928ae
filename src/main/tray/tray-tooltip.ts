// The tray icon's tooltip: the application, the engine's status and the running tasks.
import type { EngineStatus } from "../../common/answers/engine-state.js";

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
