// The desktop's colour scheme as the shell follows it (or as the environment fixes it), pushed to
// every page so that the pages and the main process agree.
import type { CdpParams } from "./cdp-connection.js";
import type { CdpSession } from "./cdp-session.js";
import type { AppearanceShell } from "./chromium-parts.js";
import { EventHub } from "./event-hub.js";
import type { AppearanceEvents, ShellAppearance } from "./shell.js";

/** The colour scheme override for desktops without a settings portal (CI). */
export const APPEARANCE_VARIABLE = "CORVANE_SHELL_APPEARANCE";

export class ChromiumAppearance extends EventHub<AppearanceEvents> implements ShellAppearance {
  private dark = false;
  private readonly forced: boolean;

  constructor(private readonly shell: AppearanceShell) {
    super();
    const forced = shell.env[APPEARANCE_VARIABLE];
    if (forced !== undefined && forced !== "dark" && forced !== "light") {
      throw new Error(`${APPEARANCE_VARIABLE} must be "dark" or "light", not ${JSON.stringify(forced)}.`);
    }
    this.forced = forced !== undefined;
    this.dark = forced === "dark";
  }

  get shouldUseDarkColors(): boolean {
    return this.dark;
  }

  /** The desktop's scheme, unless the environment fixed one; every page follows it. */
  follow(dark: boolean): void {
    if (this.forced || dark === this.dark) return;
    this.dark = dark;
    for (const window of this.shell.windows.all()) window.command((session) => this.applyTo(session));
    this.emit("updated");
  }

  /** Pages see the same colour scheme as the main process. */
  applyTo(session: CdpSession): Promise<CdpParams> {
    return session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: this.dark ? "dark" : "light" }],
    });
  }
}
