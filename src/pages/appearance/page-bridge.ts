// The few members of the bridge object `corvane` that the surface host, page automation and the
// held-layer module call, typed where they are used until the pages' typed bridge face lands.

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

export interface PageBridge {
  ui: {
    logClient(level: string, message: string): Promise<void>;
    reportAutomationOp(surface: string, op: string): void;
    onAutomationRequest(handler: (request: AutomationRequest) => Promise<unknown>): void;
  };
  corvEngine: {
    getDisplayAliases(urns: string[]): Promise<unknown>;
  };
}

/** The bridge object of this page, or null when the page runs without it. */
export function pageBridge(): PageBridge | null {
  const bridge = (globalThis as { corvane?: PageBridge }).corvane;
  return bridge ?? null;
}

/** The bridge object, or the start-up refusal of a page that has none. */
export function requirePageBridge(window: string): PageBridge {
  const bridge = pageBridge();
  if (!bridge) throw new Error(`The page bridge corvane is missing, so the ${window} cannot start.`);
  return bridge;
}
