// The rows of the bridge group `cartridge`: the cartridge host daemon's installed and disabled
// cartridges, a rescan, disabling one, and its install folder. Each asks the daemon's control
// connection, and is refused while the daemon is not connected.
import { isPageRecord } from "../page-readers/index.js";
import type { ChannelServices, DaemonControlPort } from "./channel-services.js";
import { first, noArguments, request, type ChannelRow } from "./channel-table.js";

/**
 * Looks the connection up at each call instead of once when the rows are built, so a row
 * registered before the daemon connected works as soon as it has. A null manager and a null
 * control end in the same refusal.
 */
export function requireDaemonControl(services: ChannelServices): DaemonControlPort {
  const control = services.daemonManager()?.control() ?? null;
  if (!control) throw new Error("Cartridge host daemon is not connected");
  return control;
}

/**
 * `registryURL` may be null but not left out: undefined fails both of its tests, so `{ channel,
 * id, version, disabled }` alone is refused. Extra fields pass, and the page's own object is
 * handed on, not a copy.
 */
export function setDisabledOf(value: unknown) {
  const ok =
    isPageRecord(value) &&
    (value.registryURL === null || typeof value.registryURL === "string") &&
    typeof value.channel === "string" &&
    typeof value.id === "string" &&
    typeof value.version === "string" &&
    typeof value.disabled === "boolean";
  if (!ok) throw new Error("setDisabled requires { registryURL, channel, id, version, disabled }");
  return value as {
    registryURL: string | null;
    channel: string;
    id: string;
    version: string;
    disabled: boolean;
  };
}

export function cartridgeChannelRows(services: ChannelServices): ChannelRow[] {
  const { shell } = services;
  return [
    request("cartridge:getInstalled", noArguments, () =>
      requireDaemonControl(services).getInstalledCartridges(),
    ),
    request("cartridge:rescan", noArguments, () => requireDaemonControl(services).rescanCartridges()),
    request("cartridge:listDisabled", noArguments, () =>
      requireDaemonControl(services).listDisabledCartridges(),
    ),
    request("cartridge:revealInstallDir", noArguments, async () => {
      // Goes to the manager and not the control connection, so the folder can be revealed while
      // the daemon is started but not connected. No manager and a manager not yet started both
      // give "", which is refused before the shell is asked.
      const folder = services.daemonManager()?.installDir() ?? "";
      if (folder === "") throw new Error("Cartridge host daemon is not running");
      await shell.hostOpen.reveal(folder);
    }),
    request("cartridge:setDisabled", first(setDisabledOf), async (_s, r) => {
      const control = requireDaemonControl(services);
      await control.setCartridgeDisabled(r.registryURL, r.channel, r.id, r.version, r.disabled);
    }),
  ];
}
