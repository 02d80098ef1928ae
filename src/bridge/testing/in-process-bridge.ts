// The bridge object a page gets, built in this process over a window of the in-process shell
// whose channels are the real ones: page-side modules tested against the development engine
// without a browser.
import { runInThisContext } from "node:vm";
import { FakeShell, type FakeContents } from "../../../platform/shell/testing/fake-shell.js";
import type { CorvaneClient } from "../../main/services/client/corv-engine-client.js";
import { channelFixture, type ChannelFixture } from "../../main/channels/testing/channel-fixture.js";
import { registerIpc } from "../../main/channels/register-ipc.js";
import { BRIDGE_SCRIPT } from "../bridge-script.js";
import { DisposableStore } from "../../../core/disposable.js";

/** The bridge's page environment over one window of the in-process shell. */
function pageEnvironment(contents: FakeContents) {
  return {
    platform: "linux",
    arch: "x64",
    invoke: (channel: string, args: unknown[]) => contents.invoke(channel, ...args),
    send: (channel: string, args: unknown[]) => contents.sendMessage(channel, ...args),
    on: (channel: string, listener: (...values: unknown[]) => void) => contents.listen(channel, listener),
    getPathForFile: () => Promise.resolve(""),
  };
}

/**
 * Registers the real channels over a fresh in-process shell for `client` and answers the bridge
 * object of one of its windows, typed as the part of it a test uses, with the owner of the
 * channels' registrations.
 */
export function inProcessBridge<Bridge>(
  client: CorvaneClient,
  root: string,
): { bridge: Bridge; fixture: ChannelFixture; channels: DisposableStore } {
  const shell = new FakeShell();
  const fixture = channelFixture(shell, client, root, root);
  const channels = new DisposableStore();
  registerIpc(shell.ipc, fixture.services, channels);
  // The script is text meant for a page; it also installs a drop listener on `window`.
  (globalThis as { window?: EventTarget }).window ??= new EventTarget();
  const build = runInThisContext(BRIDGE_SCRIPT) as (env: unknown) => Bridge;
  return { bridge: build(pageEnvironment(shell.windows.create({}).contents)), fixture, channels };
}
