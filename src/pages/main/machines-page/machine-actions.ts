// The machine actions of the machines page: rename, pin, delete a run, stop a run or its live input,
// and copy the notation. Each reaches the engine through the bridge and ends with a refresh of the
// window's lists; `wrapped` turns a failure into an error toast and a log line instead.
import { messageOf } from "../../../../core/error-message.js";
import type { BridgePick } from "../../bridge-api.js";
import type { PlainRecord } from "../../record-utils/record-validators.js";
import { ERROR_TOAST_MS, INFO_TOAST_MS } from "../toasts/toast-store.js";
import { machineCodename, machineId, machineRunId, stopInputVerdict, type RunGroup } from "./run-groups.js";

export type MachineActionsEngine = BridgePick<{
  corvEngine: "renameMachine" | "setMachinePinned" | "deleteMachineRun" | "cancelTask" | "stopTaskInput";
}>["corvEngine"];

export interface MachineActionsParts {
  readonly engine: MachineActionsEngine;
  readonly clipboard: { writeText(text: string): Promise<void> };
  readonly toasts: {
    error(message: string, options: { duration: number }): unknown;
    success(message: string, options: { duration: number }): unknown;
  };
  log(level: "error", line: string): void;
  onRefresh(): Promise<unknown>;
  onSelectionChange(taskId: string | null, runId: string | null): void;
}

/**
 * The request that toggles a machine's pin: pinned last (after the machines pinned already) when it
 * is not pinned, else unpinned.
 */
export function pinRequest(
  machine: PlainRecord,
  machines: readonly PlainRecord[],
): { machineId: string; isPinned: boolean; pinOrder?: number } {
  const pin = machine.is_pinned !== true;
  const request: { machineId: string; isPinned: boolean; pinOrder?: number } = {
    machineId: machineId(machine),
    isPinned: pin,
  };
  if (pin) request.pinOrder = machines.filter((one) => one.is_pinned === true).length;
  return request;
}

export class MachineActions {
  constructor(private readonly parts: MachineActionsParts) {}

  /** Runs an action; a failure is logged and shown, and the answer is false. */
  async wrapped(action: () => Promise<unknown>): Promise<boolean> {
    try {
      await action();
      return true;
    } catch (error) {
      const message = messageOf(error);
      this.parts.log("error", `machine action failed: ${message}`);
      this.parts.toasts.error(`Machine action failed: ${message}`, { duration: ERROR_TOAST_MS });
      return false;
    }
  }

  async rename(machine: PlainRecord, text: string): Promise<void> {
    const newCodename = text.trim();
    if (newCodename === "" || newCodename === machineCodename(machine)) return;
    await this.parts.engine.renameMachine({ machineId: machineId(machine), newCodename });
    await this.parts.onRefresh();
  }

  async togglePinned(machine: PlainRecord, machines: readonly PlainRecord[]): Promise<void> {
    await this.parts.engine.setMachinePinned(pinRequest(machine, machines));
    await this.parts.onRefresh();
  }

  async deleteRun(run: PlainRecord): Promise<void> {
    await this.parts.engine.deleteMachineRun(machineRunId(run));
    this.parts.onSelectionChange(null, null);
    await this.parts.onRefresh();
  }

  /** Stops the group's task; not forced, a run with a live input only stops its input. */
  async stop(group: RunGroup | null, forceKill: boolean, liveInput: boolean): Promise<void> {
    if (group === null) throw new Error("Stop requested without a selected run");
    if (!forceKill && liveInput) return this.stopInput(group);
    await this.parts.engine.cancelTask({ taskId: group.taskId, forceKill });
    await this.parts.onRefresh();
  }

  async stopInput(group: RunGroup | null): Promise<void> {
    if (group === null) throw new Error("Stop input requested without a selected run");
    const verdict = stopInputVerdict(await this.parts.engine.stopTaskInput({ taskId: group.taskId }));
    this.parts.toasts.success(`Input stopped: ${verdict}`, { duration: INFO_TOAST_MS });
    await this.parts.onRefresh();
  }

  copyNotation(machine: PlainRecord): Promise<void> {
    const notation = machine.machine_notation;
    if (typeof notation !== "string" || notation === "")
      throw new Error("machine.machine_notation must be a non-empty string.");
    return this.parts.clipboard.writeText(notation);
  }
}
