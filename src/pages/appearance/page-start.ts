// The start-up every page runs in this order: refuse without the bridge object, wait for the UI
// kit's ready signal, apply the default density, find the root element (refusing when it is
// missing), mount, then hand the page's automation answerer to the bridge.
import { applyDefaultDensity } from "./interface-density.js";
import { answerAutomationRequest } from "./page-automation.js";
import { pageBridge, type CorvaneBridge } from "../bridge-api.js";
import { uiKitReady } from "./ui-kit.js";

export interface PageStart {
  /** The refusal when the bridge object is missing. */
  bridgeMissing: string;
  rootId: string;
  /** The refusal when the root element is missing. */
  rootMissing: string;
  mount(root: HTMLElement, bridge: CorvaneBridge): void;
  /** Called before start-up fails when the kit never became ready, e.g. to show a hidden window. */
  onKitFailure?(bridge: CorvaneBridge): Promise<unknown>;
}

export async function startPage(start: PageStart): Promise<void> {
  const bridge = pageBridge();
  if (!bridge) throw new Error(start.bridgeMissing);
  try {
    await uiKitReady();
  } catch (error) {
    await start.onKitFailure?.(bridge);
    throw error;
  }
  applyDefaultDensity();
  const root = document.getElementById(start.rootId);
  if (!root) throw new Error(start.rootMissing);
  start.mount(root, bridge);
  bridge.ui.onAutomationRequest(answerAutomationRequest);
}
