// The command-line switches the shell's browser is started with: the shell's own, then the
// application's. What the browser would do for itself (account sync, background fetches,
// component updates, the omnibox popups it prepares for every window) is turned off: an
// application's windows need none of it, and left on it keeps the browser busy while the
// application rests.

const FEATURES_SWITCH = "--disable-features=";

/** Switches that turn off the browser's own services. */
const SERVICES_OFF = ["--disable-sync", "--disable-background-networking", "--disable-component-update"];

/**
 * Browser features the shell turns off: the web-page omnibox popups each window preloads, and the
 * segmentation platform, which reads its database entry by entry through the first minute and
 * tends it after, for suggestions an application's windows never show.
 */
const FEATURES_OFF = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup", "SegmentationPlatform"];

export interface SwitchOptions {
  profileFolder: string;
  headless: boolean;
  /** Switches every launch takes (the sandbox rule). */
  launchFlags: string[];
  /** The application's own switches, as appended before the shell was ready. */
  appSwitches: string[];
}

export function browserSwitches(options: SwitchOptions): string[] {
  // The browser reads only the last of repeated switches, so every disabled feature goes in one.
  const features = new Set(FEATURES_OFF);
  const others: string[] = [];
  for (const one of options.appSwitches) {
    if (!one.startsWith(FEATURES_SWITCH)) others.push(one);
    else for (const name of one.slice(FEATURES_SWITCH.length).split(",")) if (name !== "") features.add(name);
  }
  return [
    `--user-data-dir=${options.profileFolder}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--test-type",
    ...SERVICES_OFF,
    ...options.launchFlags,
    ...others,
    `${FEATURES_SWITCH}${[...features].join(",")}`,
    // Headless, the browser opens a window of its own at start: a blank page in it, not the new
    // tab page, which keeps loading and drawing while nobody sees it.
    ...(options.headless ? ["--headless=new", "about:blank"] : ["--no-startup-window"]),
  ];
}
