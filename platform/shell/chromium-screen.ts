// The screens as the browser's pages see them, measured once when the browser starts.
import type { ChromiumBrowser } from "./chromium-browser.js";
import type { ScreenShell } from "./chromium-parts.js";
import type { Display, Rectangle, ShellScreen } from "./shell.js";
import { displayMatching } from "./window-list.js";

/**
 * Measuring and answering are kept apart: `measure` returns its displays without storing them, and
 * the getters read them from `shell.running`, so they can stay synchronous.
 */
export class ChromiumScreen implements ShellScreen {
  constructor(private readonly shell: ScreenShell) {}

  /** Reads the screen as a page of the browser sees it. */
  async measure(browser: ChromiumBrowser): Promise<Display[]> {
    const { targetId } = await browser.cdp.send("Target.createTarget", {
      url: "about:blank",
      background: true,
    });
    // The page exists from here on, so the `finally` closes it even when attaching or evaluating
    // fails.
    try {
      const { sessionId } = await browser.cdp.send("Target.attachToTarget", { targetId, flatten: true });
      const answer = await browser.cdp.send(
        "Runtime.evaluate",
        {
          expression:
            "({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight," +
            " fullWidth: screen.width, fullHeight: screen.height, scale: devicePixelRatio })",
          returnByValue: true,
        },
        String(sessionId),
      );
      const s = (answer.result as { value: Record<string, number> }).value;
      // A page's `screen` describes one screen, so one display comes back. A 1280 by 800 screen
      // with a 30-pixel panel on top gives bounds 0, 0, 1280, 800 and a work area 0, 30, 1280,
      // 770.
      return [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: s.fullWidth, height: s.fullHeight },
          workArea: { x: s.x, y: s.y, width: s.width, height: s.height },
          scaleFactor: s.scale,
        },
      ];
    } finally {
      await browser.cdp.send("Target.closeTarget", { targetId });
    }
  }

  getAllDisplays(): Display[] {
    const displays = this.shell.running?.displays ?? [];
    if (displays.length === 0) throw new Error("The screens are known once the shell is ready.");
    // Copies go out, so a caller that changes a rectangle leaves the shell's own displays as they
    // were.
    return displays.map((display) => structuredClone(display));
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.getAllDisplays(), rect);
  }
}
