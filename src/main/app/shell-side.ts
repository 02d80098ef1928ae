// The desktop side the page channels work with, over the running application: its windows, the
// tray panel and the launch, the host effects, automation, the liveness acknowledgement, and the
// application's facts.
import { messageOf } from "../../../core/error-message.js";
import { ShellImage } from "../../../platform/shell/shell-image.js";
import { reportAutomationOp } from "../automation/automation-op-report.js";
import type { ShellSidePort } from "../channels/channel-services.js";
import { readBuildIdentity, requireUrlField } from "../services/identity/build-identity-file.js";
import { readMemoryInfo } from "../telemetry/host-memory.js";
import type { AppHost } from "./app-host.js";
import { markWelcomeShown, shouldShowWelcome } from "./welcome-flag.js";

/**
 * Calls readBuildIdentity when a URL is asked for, not while the port is being built, so a failed
 * read or a field that requireUrlField refuses rejects that one request only.
 */
async function identityUrl(key: string): Promise<string> {
  return requireUrlField(await readBuildIdentity(), key);
}

/**
 * Two kinds of member are mixed here. Plain values such as hostPanels, hostOpen, the version and
 * devMode are read once, during this call, so app must already hold them. Functions and getters go
 * back to app at each use, so they follow parts that are set or replaced later, such as the tray
 * or the release channel.
 */
export function shellSidePort(app: AppHost): ShellSidePort {
  const { shell } = app;
  return {
    clipboard: shell.clipboard,
    hostPanels: app.hostPanels,
    hostOpen: app.hostOpen,
    launchState: {
      payload: () => app.launchState.payload(),
      act: (id) => app.launchState.act(id),
      // A getter, so each access reads the current path; a plain property would keep the path from
      // when the port was built.
      get devLogPath() {
        return app.devLog.path;
      },
    },
    mainWindow: () => app.mainWindow.current(),
    // Without a tray panel the optional call gives undefined, which becomes null, the same "no
    // window" answer whether the panel or its window is absent.
    trayPanel: () => app.trayPanel?.window() ?? null,
    windowOf: (contents) => shell.windows.fromContents(contents),
    showMainWindow: () => Promise.resolve(app.mainWindow.show()),
    hideTrayPanel: () => app.trayPanel?.hide(),
    quit: () => shell.app.quit(),
    now: () => app.parts.now(),
    // The error is thrown again after logging because a catch that returned would turn the failed
    // opening into a success for the waiting page.
    createTransmuteWindow: (launch) =>
      // The page that asked says it to the person; the terminal hears it too.
      app.transmutes.create(launch).opened.catch((error: unknown) => {
        app.parts.console.error(messageOf(error));
        throw error;
      }),
    transmuteWindowOf: (sender, asked) => app.transmutes.windowOf(sender, asked),
    decisionOf: (sender) => app.decisions.decisionOf(sender),
    pushLaunch: () => app.pushLaunch(),
    updateTray: () => app.tray?.update(),
    // Looks the display up from the window's present bounds, so the answer changes once the window
    // is moved to another display.
    workArea: (window) => shell.screen.getDisplayMatching(window.getBounds()).workArea,
    sendWhenReady: (channel, ...payload) => app.sendWhenReady(channel, ...payload),
    resumeAck: (sender, nonce) => app.mainWindow.acknowledge(sender.id, nonce),
    automationListening: (sender) => app.verbs.listening(sender),
    automationOp: (surface, op) =>
      reportAutomationOp(
        {
          log: app.automationLog,
          automated: () => app.automationListening,
          print: (line) => app.parts.console.warn(line),
        },
        surface,
        op,
      ),
    answerAutomation: (id, answer) => app.rendererRequests.answer(id, answer),
    // Before the release channel is set this throws at once instead of returning a rejected
    // promise, so a caller needs try or an async function around the call.
    checkForUpdate: () => {
      if (app.releaseChannel === undefined)
        throw new Error("The update check needs start-up to have read the release channel.");
      return app.releaseChannel.checkForUpdate();
    },
    readMemoryInfo: () => Promise.resolve(readMemoryInfo()),
    shouldShowWelcome: () => shouldShowWelcome(app.userDataDir()),
    markWelcomeShown: () => markWelcomeShown(app.userDataDir()),
    telemetryConfig: () => app.telemetryConfig,
    appInfo: {
      displayName: app.identity.display_name,
      version: shell.app.getVersion(),
      platform: `${shell.platform}-${shell.arch}`,
      get versions() {
        return shell.app.versions;
      },
      devMode: app.mode.devMode,
      websiteUrl: () => identityUrl("website_url"),
      tarnwellWebsiteUrl: () => identityUrl("tarnwell_website_url"),
    },
    resourcesFolder: app.parts.resourcesFolder,
    // An image that loads as empty is answered with null, so callers test for null and need no
    // isEmpty check.
    readImage: (path) => {
      const image = ShellImage.createFromPath(path);
      return Promise.resolve(image.isEmpty() ? null : image);
    },
  };
}
