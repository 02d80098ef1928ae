// The rows of the bridge group `launch`: the state of the launch the tray panel shows, and its
// actions, taken only from the tray panel.
import type { ChannelServices } from "./channel-services.js";
import { noArguments, request, type ChannelRow } from "./channel-table.js";
import { isSenderOf } from "./sender-window.js";

/**
 * Answers with the launch state and carries out the actions picked in the panel. An action first
 * has its sender and id checked, then `launchState.act` turns the id into an effect name, and
 * `launchEffect` acts on that name through the host or the engine manager. The new state is pushed
 * before the effect is awaited, so the panel is current even while a database wipe runs or after
 * an effect fails.
 */
export function launchChannelRows(services: ChannelServices): ChannelRow[] {
  const { shell } = services;
  return [
    request("launch:state", noArguments, () => shell.launchState.payload()),
    request(
      "launch:act",
      (args) => args[0],
      async (sender, id) => {
        if (!isSenderOf(sender, shell.trayPanel()))
          throw new Error("Only the tray panel acts on the launch.");
        if (typeof id !== "string" || id === "") throw new Error("a launch action named no action");
        const effect = shell.launchState.act(id);
        shell.pushLaunch();
        await launchEffect(services, effect);
      },
    ),
  ];
}

async function launchEffect(services: ChannelServices, effect: string): Promise<void> {
  const { shell, engineManager } = services;
  const open = async (target: string) => {
    const reason = await shell.hostOpen.path(target);
    // The opener reports failure as text, and the empty string means success. A failure is only
    // logged, so the page's request still succeeds.
    if (reason !== "") services.log(`Could not open ${target}: ${reason}`);
  };
  switch (effect) {
    case "open-dev-log": {
      const devLog = shell.launchState.devLogPath;
      if (devLog === null) throw new Error("this dev launch has no combined log to open");
      return open(devLog);
    }
    case "open-data-folder":
      return open(engineManager.dataFolder);
    case "open-logs-folder":
      return open(engineManager.logsFolder);
    case "wipe-database":
      await engineManager.manualResetDataAndRestart();
      return;
    default:
      return;
  }
}
