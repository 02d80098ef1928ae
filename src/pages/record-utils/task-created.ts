// The answer to a task creation: the tasks it made by their ids' text, or the engine's reason it
// made none, so a refused creation never reads as a started run.
import { uuidText } from "./uuid-text.js";
import { isRecord } from "../../../core/records.js";

/** A task creation's answer: anything but success is its message or the fixed sentence. */
const isAbsent = (id: unknown) => id === undefined || (id instanceof Uint8Array && id.length === 0);

/** The tasks a creation made, by their ids' text; a refused creation throws the engine's sentence. */
export function requireTaskCreated(answer: unknown, call: string): string[] {
  if (!isRecord(answer)) throw new Error(`${call} must be an object`);
  if (answer.success !== true)
    throw new Error(
      typeof answer.error_message === "string" && answer.error_message !== ""
        ? answer.error_message
        : "Transform task creation failed without an error message.",
    );
  // A path's task is `task_id`; a machine's tasks are `task_ids`, and each reads only its own.
  if (call === "createMachineTask")
    return isAbsent(answer.task_id) ? [] : [uuidText({ value: answer.task_id }, `${call}.task_id`)];
  if (!Array.isArray(answer.task_ids)) throw new Error(`${call}.task_ids must be an array.`);
  return (answer.task_ids as unknown[]).map((id, i) => uuidText({ value: id }, `${call}.task_ids[${i}]`));
}
