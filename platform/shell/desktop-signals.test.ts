// Two private buses (real dbus-daemons): the test plays the settings portal on one and logind on
// the other, and the shell's listener hears what they say, and only from them.
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DbusConnection, variant } from "./dbus-connection.js";
import { DesktopSignals } from "./desktop-signals.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

/**
 * Filled by privateBus and service as they run and emptied of effect in afterAll, which closes the
 * connections before it kills the daemons they talk to.
 */
const daemons: ChildProcess[] = [];
const connections: DbusConnection[] = [];

/**
 * Starts a separate bus and resolves with its address, which --print-address=1 makes the daemon
 * write to standard output. With --nofork the daemon stays the direct child, so the kill in
 * afterAll reaches it.
 */
async function privateBus(): Promise<string> {
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  daemons.push(daemon);
  return new Promise((resolve) =>
    daemon.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
}

/**
 * Taking the well-known name matters: DesktopSignals asks the bus who owns it and compares that
 * owner with the sender of what it hears, so signals sent from this connection count.
 */
async function service(address: string, name: string): Promise<DbusConnection> {
  const bus = await DbusConnection.open(address);
  connections.push(bus);
  await bus.requestName(name);
  return bus;
}

/**
 * Checks at once, then about every 5 ms, and rejects when more than 3 seconds have passed, so a
 * signal that never arrives fails the test with an error.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () =>
      check()
        ? resolve()
        : Date.now() - started > 3_000
          ? reject(new Error("Timed out."))
          : setTimeout(poll, 5);
    poll();
  });
}

let sessionBus: string;
let systemBus: string;
let portal: DbusConnection;
let login: DbusConnection;
const SESSION_PATH = "/org/freedesktop/login1/session/_3";

beforeAll(async () => {
  [sessionBus, systemBus] = await Promise.all([privateBus(), privateBus()]);
  portal = await service(sessionBus, "org.freedesktop.portal.Desktop");
  // The answer is a variant inside a variant, so unwrap has to go through both layers to reach 1,
  // the value that means dark.
  portal.export("/org/freedesktop/portal/desktop", "org.freedesktop.portal.Settings", (member, args) => {
    if (member !== "Read" || args[1] !== "color-scheme") throw new Error("Unknown setting.");
    return { signature: "v", body: [variant("v", variant("u", 1))] };
  });
  login = await service(systemBus, "org.freedesktop.login1");
  // Answers any member with the session path. DesktopSignals calls just GetSessionByPID here, and
  // the path it gets back decides whose Unlock counts.
  login.export("/org/freedesktop/login1", "org.freedesktop.login1.Manager", () => ({
    signature: "o",
    body: [SESSION_PATH],
  }));
});

afterAll(() => {
  for (const bus of connections) bus.dispose();
  for (const daemon of daemons) daemon.kill();
});

describe("the desktop's signals over D-Bus", () => {
  it("reads the colour scheme, follows its changes, and hears resume and this session's unlock", async () => {
    const heard: string[] = [];
    const signals = new DesktopSignals(
      { DBUS_SESSION_BUS_ADDRESS: sessionBus, DBUS_SYSTEM_BUS_ADDRESS: systemBus },
      {
        appearance: (dark) => heard.push(dark ? "dark" : "light"),
        resume: () => heard.push("resume"),
        unlock: () => heard.push("unlock"),
      },
    );
    try {
      // Signals must wait for this: start returns after the handlers and match rules are in place,
      // and the bus does not replay a broadcast sent earlier.
      await signals.start();
      expect(signals.initialDark).toBe(true);
      // The value 2 is not 1, so the listener gets appearance(false) and records "light", a change
      // from the dark answer at start.
      portal.signal(
        "/org/freedesktop/portal/desktop",
        "org.freedesktop.portal.Settings",
        "SettingChanged",
        "ssv",
        ["org.freedesktop.appearance", "color-scheme", variant("u", 2)],
      );
      // PrepareForSleep with true announces the sleep itself and must leave no entry; the false
      // that follows is the resume.
      login.signal("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [
        true,
      ]);
      login.signal("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [
        false,
      ]);
      // The path ends in _9, not the _3 that GetSessionByPID gave, so this unlock belongs to
      // another session and must be dropped.
      login.signal("/org/freedesktop/login1/session/_9", "org.freedesktop.login1.Session", "Unlock");
      login.signal(SESSION_PATH, "org.freedesktop.login1.Session", "Unlock");
      await until(() => heard.length === 3);
      // The two buses are not ordered against each other.
      expect([...heard].sort()).toEqual(["light", "resume", "unlock"]);
    } finally {
      signals.dispose();
    }
  });

  it("ignores the same signals from anyone but the service", async () => {
    const heard: string[] = [];
    const signals = new DesktopSignals(
      { DBUS_SESSION_BUS_ADDRESS: sessionBus, DBUS_SYSTEM_BUS_ADDRESS: systemBus },
      {
        appearance: () => heard.push("appearance"),
        resume: () => heard.push("resume"),
        unlock: () => heard.push("unlock"),
      },
    );
    // On the same bus but without the service's name, so its messages carry a different sender
    // from the owner that start looked up.
    const impostor = await DbusConnection.open(systemBus);
    try {
      await signals.start();
      // Apart from the sender, this is the message the test above accepts as a resume.
      impostor.signal("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [
        false,
      ]);
      // A genuine unlock proves the listener is working, so the missing "resume" cannot be
      // explained by nothing being heard at all.
      login.signal(SESSION_PATH, "org.freedesktop.login1.Session", "Unlock");
      await until(() => heard.length === 1);
      expect(heard).toEqual(["unlock"]);
    } finally {
      signals.dispose();
      impostor.dispose();
    }
  });

  it("listens to nothing, without failing, where the desktop has no buses", async () => {
    // Without a session address the portal is skipped. The system address has to be given, since
    // leaving it out would fall back to DEFAULT_SYSTEM_BUS, the machine's real bus.
    const signals = new DesktopSignals(
      { DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
      { appearance: () => undefined, resume: () => undefined, unlock: () => undefined },
    );
    await signals.start();
    // Null means that no portal answered, which differs from false, an answer other than dark.
    expect(signals.initialDark).toBeNull();
    signals.dispose();
  });
});
