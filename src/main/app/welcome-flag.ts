// The welcome flag: a file in the user-data folder whose absence means the welcome tour is still to
// be shown. Any failure to look at it counts as absent, so the tour is rather shown once too often.
import { access, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const WELCOME_FLAG_FILE = "welcome-screen-shown.flag";

export async function shouldShowWelcome(userDataDir: string): Promise<boolean> {
  try {
    await access(join(userDataDir, WELCOME_FLAG_FILE));
    return false;
  } catch {
    return true;
  }
}

export async function markWelcomeShown(userDataDir: string): Promise<void> {
  await writeFile(join(userDataDir, WELCOME_FLAG_FILE), "shown");
}
