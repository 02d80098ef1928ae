// The application menu in the running application: its template built from the engine's state at
// that moment and installed whole, its page items delivered through `sendWhenReady`, and the menu
// commands the automation socket may choose, calling exactly what the items call.
import type { EventArguments, EventChannel } from "../../bridge/bridge-events.js";
import type { ShellWindow } from "../../../platform/shell/shell.js";
import type { AutomationMenuCommand } from "../automation/automation-verbs.js";
import { buildApplicationMenuTemplate, type ApplicationMenuActions } from "../menus/application-menu.js";
import { readBuildIdentity, requireUrlField } from "../services/identity/build-identity-file.js";
import type { AppHost } from "./app-host.js";

/**
 * Holds one set of menu actions, made at construction and shared by the templates that update
 * installs and by runCommand. Some actions send an event to the page; help, developer tools and
 * quit are carried out here in the main process. The installed menu is a snapshot, so update has
 * to be called again for a change of engine state to show.
 */
export class ApplicationMenu {
  readonly actions: ApplicationMenuActions;

  constructor(private readonly app: AppHost) {
    // Callers do not wait for delivery, so a rejection is caught here and reported as a fault.
    const deliver = <C extends EventChannel>(channel: C, ...payload: EventArguments<C>) => {
      app.sendWhenReady(channel, ...payload).catch((error: unknown) => app.mainFaults.uncaught(error));
    };
    this.actions = {
      sendMenuCommand: (command) => deliver("ui:menuCommand", command),
      showSection: (section) => deliver("ui:showSection", section),
      showAbout: () => deliver("ui:showAbout"),
      showAcknowledgements: () => deliver("ui:showAcknowledgements"),
      openHelp: () => {
        // The address is read at each click; a failed read or a refused field ends in the same
        // catch.
        readBuildIdentity()
          .then((identity) => app.hostOpen.external(`${requireUrlField(identity, "website_url")}/docs`))
          .catch((error: unknown) => app.mainFaults.uncaught(error));
      },
      openDevTools: (window) => this.devToolsWindow(window).contents.openDevTools(),
      quit: () => app.shell.app.quit(),
    };
  }

  update(): void {
    const { app } = this;
    const template = buildApplicationMenuTemplate(
      {
        platform: app.shell.platform,
        displayName: app.identity.display_name,
        devMode: app.mode.devMode,
        engineRunning: app.engineManager?.state().status === "running",
      },
      this.actions,
    );
    app.shell.menu.setApplicationMenu(template);
  }

  runCommand(command: AutomationMenuCommand): void {
    if (command === "about") this.actions.showAbout();
    else if (command === "acknowledgements") this.actions.showAcknowledgements();
    else this.actions.sendMenuCommand(command);
  }

  /**
   * Prefers the window the item acted on, then the focused one, then the main window, and throws
   * if there is none.
   */
  private devToolsWindow(acted: ShellWindow | null): ShellWindow {
    const window = acted ?? this.app.shell.windows.focused() ?? this.app.mainWindow.current();
    if (window === null) throw new Error("Open DevTools found no window to open the developer tools of.");
    return window;
  }
}
