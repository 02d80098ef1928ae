// The bridge object `corvane` as the surface host, page automation and the held-layer module reach
// it, and the automation request record the main process puts to a page.
import type { CorvaneBridge } from "../bridge-api.js";

export interface AutomationRequest {
  id?: string;
  verb?: string;
  surface?: string;
  handle?: string;
  gesture?: string;
  argument?: unknown;
  value?: string;
  name?: string;
  paths?: string[];
  cancel?: boolean;
  since?: number;
}

/** The bridge object of this page, or null when the page runs without it. */
export function pageBridge(): CorvaneBridge | null {
  const bridge = (globalThis as { corvane?: unknown }).corvane;
  return typeof bridge === "object" && bridge !== null ? (bridge as CorvaneBridge) : null;
}
