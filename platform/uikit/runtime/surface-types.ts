// The shapes the runtime and its surface modes share: messages, the emitter a mode sends through,
// a mode's definition and the layout record it reports.
import type { ComponentChildren } from "preact";
import type { RequestTracker } from "./request-tracker.js";
import type { LayoutRole, SurfaceMessage } from "../contract/surface-runtime.js";

// The page–kit contract declares the messages and the layout record; the kit's modules take them from here.
export type { LayoutRole, SurfaceLayout, SurfaceMessage } from "../contract/surface-runtime.js";

/** A handler of one op; it applies the message synchronously or throws naming the field. */
export type OpHandler = (message: SurfaceMessage) => void;

export type OpTable = Readonly<Record<string, OpHandler>>;

export const DENSITIES = ["comfortable", "regular", "compact", "miniature"] as const;
export type Density = (typeof DENSITIES)[number];

/** What a mode is given to talk to its host and to track the requests it makes. */
export interface SurfaceContext {
  mode: string;
  /** Sends a message to the host; a synchronous refusal of the host is thrown back. */
  emit(message: SurfaceMessage): void;
  requests: RequestTracker;
  /** Logs a line through the host's `log` op. */
  log(level: "info" | "warn" | "error" | "debug", message: string): void;
}

/** One live surface of a mode: its op table, what it draws and its title for automation. */
export interface SurfaceInstance {
  ops: OpTable;
  view(): ComponentChildren;
  title(): string;
}

export interface SurfaceModeDefinition {
  mode: string;
  role: LayoutRole;
  scrollOwner: "surface" | "host";
  /**
   * Reads the initial payload (throwing on a malformed one) and makes the live surface; `options`
   * are the page's initialisation options, read by the modes that take configuration.
   */
  create(
    context: SurfaceContext,
    payload: unknown,
    options: Readonly<Record<string, unknown>>,
  ): SurfaceInstance;
}
