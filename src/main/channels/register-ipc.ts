// Registers every page channel in one pass: the engine groups, the streams, the run and task
// handlers and the shell's own groups, one table audited against the bridge's member list.
import type { ShellMessaging } from "../../../platform/shell/shell.js";
import type { DisposableStore } from "../../../core/disposable.js";
import type { ChannelServices } from "./channel-services.js";
import { registerChannelTable, type ChannelRow } from "./channel-table.js";
import { engineChannelRows } from "./engine-channels.js";
import { runTaskChannelRows } from "./run-task-channels.js";
import { shellChannelRows } from "./shell-channels.js";
import { UiChannelState } from "./ui-channels.js";
import { streamChannelRows } from "./stream-channels.js";

export function channelRows(services: ChannelServices, state: UiChannelState): ChannelRow[] {
  return [
    ...engineChannelRows(services),
    ...streamChannelRows(services),
    ...runTaskChannelRows(services),
    ...shellChannelRows(services, state),
  ];
}

/**
 * Called once at start-up, before any window exists; gives the values the shell channels change.
 * Every registration is `owner`'s, so the channels end with it.
 */
export function registerIpc(
  ipc: ShellMessaging,
  services: ChannelServices,
  owner: DisposableStore,
): UiChannelState {
  const state = new UiChannelState();
  registerChannelTable(ipc, channelRows(services, state), (line) => services.log(line), owner);
  return state;
}
