// What the desktop tells the shell over D-Bus: the light or dark colour scheme from the settings
// portal on the session bus (with its changes), and resume from sleep and screen unlock from
// logind on the system bus. Signals count only when they come from the service's own owner.
import { DisposableStore, type Disposable } from "../../core/disposable.js";
import { BUS_DAEMON, DbusConnection, type DbusMessage, type Variant } from "./dbus-connection.js";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SETTINGS = "org.freedesktop.portal.Settings";
const LOGIN = "org.freedesktop.login1";
export const DEFAULT_SYSTEM_BUS = "unix:path=/run/dbus/system_bus_socket";
/** The portal's color-scheme value for "prefer dark". */
const PREFER_DARK = 1;

export interface DesktopSignalListeners {
  appearance(dark: boolean): void;
  resume(): void;
  unlock(): void;
}

/** A variant's innermost value: the portal's Read wraps its answer in one variant more than ReadOne. */
function unwrap(value: unknown): unknown {
  let current = value;
  while (current !== null && typeof current === "object" && "signature" in current && "value" in current) {
    current = (current as Variant).value;
  }
  return current;
}

export class DesktopSignals implements Disposable {
  /** The owner of the bus connections this opened. */
  private readonly owned = new DisposableStore();
  /** The portal's answer at start, or null when the desktop has no settings portal. */
  initialDark: boolean | null = null;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly listeners: DesktopSignalListeners,
  ) {}

  /** Connects to what this desktop has; a bus or service that is missing is simply not listened to. */
  async start(): Promise<void> {
    const session = this.env.DBUS_SESSION_BUS_ADDRESS;
    // A desktop without the bus or the service sends none of these signals: there is nothing to
    // follow, and the appearance and power events simply never fire.
    if (session) await this.watchPortal(session).catch(() => undefined);
    await this.watchLogin(this.env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS).catch(() => undefined);
  }

  /** Closes every bus connection this opened; the desktop's signals are no longer followed. */
  dispose(): void {
    this.owned.dispose();
  }

  private async open(address: string): Promise<DbusConnection> {
    const bus = await DbusConnection.open(address);
    this.owned.addRelease(() => bus.dispose());
    return bus;
  }

  private async ownerOf(bus: DbusConnection, name: string): Promise<string> {
    const [owner] = await bus.call({ ...BUS_DAEMON, member: "GetNameOwner", signature: "s", body: [name] });
    return String(owner);
  }

  private async match(bus: DbusConnection, rule: string): Promise<void> {
    await bus.call({ ...BUS_DAEMON, member: "AddMatch", signature: "s", body: [rule] });
  }

  private async watchPortal(address: string): Promise<void> {
    const bus = await this.open(address);
    const owner = await this.ownerOf(bus, PORTAL);
    bus.onSignal((message: DbusMessage) => {
      if (message.sender !== owner || message.interface !== SETTINGS || message.member !== "SettingChanged")
        return;
      const [namespace, key, value] = message.body as [string, string, unknown];
      if (namespace === "org.freedesktop.appearance" && key === "color-scheme") {
        this.listeners.appearance(unwrap(value) === PREFER_DARK);
      }
    });
    await this.match(bus, `type='signal',sender='${PORTAL}',interface='${SETTINGS}',member='SettingChanged'`);
    const [scheme] = await bus.call({
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: SETTINGS,
      member: "Read",
      signature: "ss",
      body: ["org.freedesktop.appearance", "color-scheme"],
    });
    this.initialDark = unwrap(scheme) === PREFER_DARK;
  }

  private async watchLogin(address: string): Promise<void> {
    const bus = await this.open(address);
    const owner = await this.ownerOf(bus, LOGIN);
    // Only this process's own session's unlock counts.
    const [session] = await bus
      .call({
        destination: LOGIN,
        path: "/org/freedesktop/login1",
        interface: `${LOGIN}.Manager`,
        member: "GetSessionByPID",
        signature: "u",
        body: [process.pid],
      })
      .catch(() => [null]);
    bus.onSignal((message: DbusMessage) => {
      if (message.sender !== owner) return;
      if (
        message.interface === `${LOGIN}.Manager` &&
        message.member === "PrepareForSleep" &&
        message.body[0] === false
      ) {
        this.listeners.resume();
      } else if (
        message.interface === `${LOGIN}.Session` &&
        message.member === "Unlock" &&
        message.path === session
      ) {
        this.listeners.unlock();
      }
    });
    await this.match(
      bus,
      `type='signal',sender='${LOGIN}',interface='${LOGIN}.Manager',member='PrepareForSleep'`,
    );
    await this.match(bus, `type='signal',sender='${LOGIN}',interface='${LOGIN}.Session',member='Unlock'`);
  }
}
