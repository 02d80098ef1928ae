// A headless Chromium shell for the window tests: its pages written into a folder of its own, a
// bridge that only invokes channels, and some rows of the real channel table registered over the
// parts a test gives.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ChromiumShell } from "../../../../platform/shell/chromium-shell.js";
import type { PageContents } from "../../../../platform/shell/shell.js";
import { busFreeEnv } from "../../../../platform/shell/testing/shell-env.js";
import type { ChannelServices } from "../../channels/channel-services.js";
import { shellChannelRows } from "../../channels/shell-channels.js";
import type { UiChannelState } from "../../channels/ui-channels.js";

export const INVOKE_BRIDGE = {
  exposeAs: "corvane",
  script: `(env) => ({ invoke: (channel, ...args) => env.invoke(channel, args) })`,
};

/** A ready shell whose page folder holds `pages` (file name → text). */
export async function pageWindowShell(
  root: string,
  name: string,
  pages: Record<string, string>,
  contentSecurityPolicy = "default-src 'self'",
): Promise<ChromiumShell> {
  const folder = join(root, "pages");
  mkdirSync(folder, { recursive: true });
  for (const [file, text] of Object.entries(pages)) writeFileSync(join(folder, file), text);
  const shell = new ChromiumShell({
    name,
    version: "1.0.0",
    pagesFolder: folder,
    headless: true,
    contentSecurityPolicy,
    exitProcess: () => undefined,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
  return shell;
}

/** Registers the named rows of the shell's channel table over the `shell` parts a test gives. */
export function registerShellRows(
  shell: ChromiumShell,
  parts: Partial<ChannelServices["shell"]>,
  state: UiChannelState,
  channels: readonly string[],
): void {
  const services = { shell: parts } as unknown as ChannelServices;
  for (const row of shellChannelRows(services, state)) {
    if (!channels.includes(row.channel)) continue;
    const handle = row.handle as (sender: PageContents, read: unknown) => unknown;
    shell.ipc.handle(row.channel, (sender, ...args) => handle(sender, row.read(args)));
  }
}
