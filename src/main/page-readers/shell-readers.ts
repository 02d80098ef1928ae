// Two readers of values that the request builders take whole: a strand the page hands back as the
// engine gave it, and a model spec. Neither looks further into what it passes on.

import type { StrandMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { isPageRecord } from "./page-values.js";

/** A record whose `steps` is a list, passed on unchanged; nothing else is inspected. */
export function asStrandMessage(value: unknown): StrandMessage {
  if (!isPageRecord(value)) throw new Error("selectedPath must be a strand object");
  if (!Array.isArray(value.steps)) throw new Error("selectedPath.steps must be an array");
  return value as unknown as StrandMessage;
}

export function modelSpecRequest(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("model spec must be a non-empty string");
  return value;
}
