// Readers that turn a page's console calls and uncaught exceptions, as the browser reports them,
// into the shell's console messages: level, text, line (counted from 1) and source.
import type { CdpParams } from "./cdp-connection.js";
import type { ConsoleLevel } from "./shell.js";

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  line: number;
  sourceId: string;
}

/**
 * Strings, numbers and booleans are printed by value, anything else by its description or, without
 * one, its type name. Logging "n", 3 and undefined gives "n 3 undefined".
 */
export function consoleCallMessage(params: CdpParams): ConsoleMessage {
  const args = (params.args ?? []) as Array<{ value?: unknown; description?: string; type: string }>;
  const message = args
    .map((arg) =>
      typeof arg.value === "string" || typeof arg.value === "number" || typeof arg.value === "boolean"
        ? String(arg.value)
        : (arg.description ?? arg.type),
    )
    .join(" ");
  // Only the top frame is used as the place of the call. A missing stack trace or an empty frame
  // list gives undefined here.
  const frame = (params.stackTrace as { callFrames?: Array<{ lineNumber: number; url: string }> } | undefined)
    ?.callFrames?.[0];
  return {
    level: consoleLevel(String(params.type)),
    message,
    line: (frame?.lineNumber ?? -1) + 1,
    sourceId: frame?.url ?? "",
  };
}

export function exceptionMessage(params: CdpParams): ConsoleMessage {
  // The details must be present, as their fields are read unguarded.
  const details = params.exceptionDetails as {
    text: string;
    lineNumber: number;
    url?: string;
    exception?: { description?: string };
  };
  return {
    level: "error",
    message: details.exception?.description ?? details.text,
    line: details.lineNumber + 1,
    sourceId: details.url ?? "",
  };
}

/**
 * Types not named here, such as "log", become "info".
 */
function consoleLevel(type: string): ConsoleLevel {
  if (type === "debug") return "debug";
  if (type === "warning") return "warning";
  if (type === "error" || type === "assert") return "error";
  return "info";
}
