// The listeners that carry the engine's and the daemon's events on: to the main page, to the launch
// in the tray panel and the tray icon, to the menu, and to the developer log; and the engine-failure
// question when the engine fails outside start-up.
import { describeEntry, describeState, sentence } from "../development-run.js";
import { parseFailureDescriptorLine } from "../services/engine/engine-failure.js";
import type { DaemonManager } from "../services/daemon/daemon-manager.js";
import type { AppHost } from "./app-host.js";
import { messageOf } from "../../../core/error-message.js";

export function installEngineListeners(app: AppHost): void {
  const manager = app.requireEngine();
  const { console } = app.parts;
  const terminal = app.parts.terminal;
  manager.on("state", (state) => {
    terminal?.(describeState(state));
    app.sendToRenderer("engine:state", state);
    app.launchEngine(state);
    app.tray?.update();
    app.menu.update();
    if (state.status !== "failed" || state.failure === null || app.startupHandlesEngineFailure) return;
    const failure = state.failure;
    if (app.noOneToAsk()) {
      app.tellEngineFailure(failure);
      app.shell.app.exit(failure.exitCode ?? 1);
      return;
    }
    app.questions?.promptEngineFailure(failure).catch((error: unknown) => {
      const message = messageOf(error);
      console.error(`Engine failure recovery (${failure.mode}) failed: ${message}`);
      app.mainFaults.errorBox(`${app.identity.display_name} engine recovery failed`, message);
    });
  });
  manager.on("log", (entry) => {
    // The person's sentence comes just before the engine's own failure line.
    const failure = entry.source === "engineStderr" ? parseFailureDescriptorLine(entry.message) : undefined;
    const advice = failure === undefined ? undefined : app.parts.advice?.(failure);
    if (advice !== undefined) {
      const running = app.mainWindow.current() !== null;
      terminal?.(sentence(`${running ? "The engine stopped" : "The engine could not start"}: ${advice}`));
    }
    app.sendToRenderer("engine:log", entry);
    app.launchLog(entry.message);
    const line = describeEntry(entry);
    terminal?.(line);
    app.devLog.write(line);
  });
  manager.on("logs-cleared", () => app.sendToRenderer("engine:logsCleared"));
}

/** The daemon's lines, which its maker already hands to the log store, to the launch and the developer log. */
export function installDaemonListeners(app: AppHost, daemon: DaemonManager): void {
  daemon.on("log", (stream, chunk) => {
    const text = chunk.trimEnd();
    app.launchLog(`[cartridge-daemon ${stream}] ${text}`);
    app.devLog.write(`${new Date(app.parts.now()).toISOString()} [daemon:${stream}] ${text}`);
  });
  daemon.on("error", (error) => app.parts.console.error("cartridge host daemon error", error));
  daemon.on("attachmentStates", (snapshot) => app.sendToRenderer("cartridge:attachmentStates", snapshot));
}
