// The page bridge: the script text every window's pages run before their own scripts, which builds
// the one object `corvane` from the member list and installs the drop listener (page-bridge.ts,
// built into bridge-source.ts). It runs over the shell's page environment (`invoke`, `send`, `on`,
// `getPathForFile`, `platform`, `arch`), whose `invoke` and `send` copy their arguments with
// structured cloning at once, so a value that cannot be copied makes the member call throw before
// anything is sent.
import type { BridgeOptions } from "../../platform/shell/shell.js";
import {
  AUTOMATION_CHANNELS,
  BRIDGE_MANIFEST,
  DIAGNOSTICS_CHANNELS,
  STREAM_CANCEL_CHANNEL,
} from "./bridge-manifest.js";
import { BRIDGE_SOURCE } from "./bridge-source.js";
import type { BridgeConstants } from "./page-bridge.js";

export const BRIDGE_KEY = "corvane";
export const DROP_PATHS_EVENT = "corv-engine:drop-paths";

/** Runtime names of operating system and processor, joined by a hyphen, to cartridge platform names. */
export const HOST_PLATFORMS: Readonly<Record<string, string>> = {
  "darwin-arm64": "darwin-arm64",
  "darwin-x64": "darwin-x86_64",
  "linux-x64": "linux-x86_64",
  "win32-x64": "windows-x86_64",
};

const constants: BridgeConstants = {
  manifest: BRIDGE_MANIFEST,
  platforms: HOST_PLATFORMS,
  cancel: STREAM_CANCEL_CHANNEL,
  diagnostics: DIAGNOSTICS_CHANNELS,
  automation: AUTOMATION_CHANNELS,
  dropEvent: DROP_PATHS_EVENT,
};

/** A function expression taking the page environment and answering the bridge's object. */
export const BRIDGE_SCRIPT = `(env) => (${BRIDGE_SOURCE})(env, ${JSON.stringify(constants)})`;

/** What every window is made with: the bridge script and the key its object is exposed under. */
export const PAGE_BRIDGE: BridgeOptions = { script: BRIDGE_SCRIPT, exposeAs: BRIDGE_KEY };
