// What a scenario does to the application's windows from outside it, as the person's desktop
// would: xdotool on the launch's own X display finds the main window, moves it, sizes it, focuses
// it and presses keys in it.
import { execFileSync } from "node:child_process";
import { until } from "./scenario-wait.js";

export function xdotool(display: string, ...args: string[]): string {
  return execFileSync("xdotool", args, {
    env: { ...process.env, DISPLAY: display },
    encoding: "utf8",
  }).trim();
}

/** The X window of the application's main window, found by its title. */
export function mainWindowOnDisplay(display: string): Promise<string> {
  return until("the main window on the display", () => {
    try {
      return Promise.resolve(
        xdotool(display, "search", "--onlyvisible", "--name", "^Corvane").split("\n")[0],
      );
    } catch {
      // xdotool exits 1 while no window matches.
      return Promise.resolve(undefined);
    }
  });
}
