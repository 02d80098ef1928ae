// A page's report of an op its surface sent (`ui:automationOp`): logged only in an automated
// launch. An empty surface or op is refused by the log and left to surface as a main-process fault.
import type { AutomationLog } from "./automation-log.js";

export interface AutomationOpReportParts {
  log: AutomationLog;
  automated(): boolean;
  print(line: string): void;
}

export function reportAutomationOp(parts: AutomationOpReportParts, surface: unknown, op: unknown): void {
  if (!parts.automated()) return;
  if (typeof surface !== "string" || typeof op !== "string") {
    parts.print("Corvane automation: a window reported an op that is not a surface and an op");
    return;
  }
  parts.log.record(surface, op);
}
