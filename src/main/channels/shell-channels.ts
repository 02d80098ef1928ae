// The rows of the shell's bridge groups, each from the module of its group: `ui`, `launch`,
// `decision` and `cartridge`.
import type { ChannelServices } from "./channel-services.js";
import type { ChannelRow } from "./channel-table.js";
import { cartridgeChannelRows } from "./cartridge-channels.js";
import { decisionChannelRows } from "./decision-channels.js";
import { launchChannelRows } from "./launch-channels.js";
import { uiChannelRows, type UiChannelState } from "./ui-channels.js";

export function shellChannelRows(services: ChannelServices, state: UiChannelState): ChannelRow[] {
  return [
    ...uiChannelRows(services, state),
    ...launchChannelRows(services),
    ...decisionChannelRows(services),
    ...cartridgeChannelRows(services),
  ];
}
