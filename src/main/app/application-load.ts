// The load steps of the main process, before the desktop shell is ready: the kind of launch, the
// app identity read synchronously, the user-data folder fixed before anything reads it, the web
// view's switches, the application with its singletons, and its handler of uncaught errors.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ChromiumShell } from "../../../platform/shell/chromium-shell.js";
import { raiseOnItsOwn } from "../../../platform/shell/raise-on-its-own.js";
import { identityUserData, readAppIdentity } from "../services/identity/app-identity.js";
import { BUILD_IDENTITY_FILE, useResourceShell } from "../services/identity/build-identity-file.js";
import { PROJECT_ROOT } from "../project-runtime.js";
import type { DesktopAppParts } from "./app-host.js";
import { dropOutputOnceBroken } from "./broken-output.js";
import { DesktopApp, DISABLED_VIDEO_FEATURES } from "./desktop-app.js";
import { readLaunchMode } from "./launch-mode.js";
import { PAGE_CONTENT_SECURITY_POLICY } from "./page-policy.js";

/** The built pages, or, until they are built, the stand-in that shows the surface's placeholder. */
export const BUILT_PAGES = join(PROJECT_ROOT, "dist", "pages");
export const PLACEHOLDER_PAGES = join(PROJECT_ROOT, "src", "main", "app", "placeholder-pages");
/** The cartridge host daemon's launcher in the development bundle. */
export const DAEMON_PROGRAM = join(PROJECT_ROOT, "resources/engine-signed/corvdesk-daemon");

export function pagesFolder(): string {
  return existsSync(join(BUILT_PAGES, "src", "pages", "main", "index.html"))
    ? BUILT_PAGES
    : PLACEHOLDER_PAGES;
}

export interface LoadOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  resourcesFolder?: string;
  engine?: DesktopAppParts["engine"];
  terminal?: DesktopAppParts["terminal"];
  advice?: DesktopAppParts["advice"];
  /** A shell's own options for tests: headless, another browser. */
  headless?: boolean;
}

function projectVersion(): string {
  const manifest = JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as {
    version?: unknown;
  };
  return typeof manifest.version === "string" ? manifest.version : "0.0.0";
}

export function loadApplication(options: LoadOptions): DesktopApp {
  const resourcesFolder = options.resourcesFolder ?? join(PROJECT_ROOT, "resources");
  const mode = readLaunchMode(resourcesFolder, options.env, options.argv);
  useResourceShell({ isPackaged: mode.packaged, resourcesPath: resourcesFolder });
  const { identity, experiment } = readAppIdentity(join(resourcesFolder, BUILD_IDENTITY_FILE));
  // Until the application exists, a fault of the shell is raised on its own.
  let report: (error: unknown) => void = raiseOnItsOwn;
  let teardown: () => Promise<void> = () => Promise.resolve();
  const shell = new ChromiumShell({
    name: identity.name,
    productName: identity.product_name,
    version: projectVersion(),
    pagesFolder: pagesFolder(),
    contentSecurityPolicy: PAGE_CONTENT_SECURITY_POLICY,
    isPackaged: mode.packaged,
    appPath: PROJECT_ROOT,
    resourcesPath: resourcesFolder,
    argv: [...options.argv],
    env: options.env,
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    report: (error) => report(error),
    // The process ends only once the teardown has given the engine and the daemon their grace.
    exitProcess: (code) => {
      void teardown().finally(() => process.exit(code));
    },
  });
  shell.app.setPath("userData", identityUserData(shell.app.getPath("appData"), identity, experiment));
  if (shell.platform === "linux") {
    shell.app.appendSwitch("class", identity.product_name);
    shell.app.appendSwitch("disable-features", DISABLED_VIDEO_FEATURES);
    shell.app.appendSwitch("disable-accelerated-video-decode");
    shell.app.appendSwitch("disable-accelerated-video-encode");
  }
  const app = new DesktopApp({
    shell,
    disposeShell: () => shell.dispose(),
    endShellAtOnce: () => shell.endAtOnce(),
    headless: shell.headless,
    identity,
    mode,
    resourcesFolder,
    env: options.env,
    process,
    console,
    engine: options.engine ?? {},
    daemonProgram: DAEMON_PROGRAM,
    terminal: options.terminal,
    advice: options.advice,
    now: Date.now,
  });
  const faults = app.mainFaults;
  report = (error) => faults.uncaught(error);
  teardown = () => app.teardown.dispose();
  dropOutputOnceBroken();
  process.on("uncaughtException", (error) => faults.uncaught(error));
  process.on("unhandledRejection", (reason) => faults.uncaught(reason));
  return app;
}
