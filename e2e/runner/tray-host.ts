// The desktop's side of the tray on a scenario's private session bus: a status-notifier watcher
// that the application's tray registers with, and that reads the item as a desktop's panel does —
// its tooltip, its icon and its menu — so that a scenario sees the tray a person sees.
import { DbusConnection, variant, type Variant } from "../../platform/shell/dbus-connection.js";
import {
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_INTERFACE,
  MENU_PATH,
} from "../../platform/shell/status-notifier-tray.js";

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";

type MenuNode = [number, Map<string, Variant>, Variant[]];

/** One menu item as a person reads it; a separator reads "—". */
export interface TrayMenuItem {
  label: string;
  enabled: boolean;
  children: TrayMenuItem[];
}

/** The first picture of the item's icon, in the status-notifier wire order: alpha, red, green, blue. */
export interface TrayIcon {
  width: number;
  height: number;
  argb: Buffer;
}

function menuItems(node: MenuNode): TrayMenuItem[] {
  return node[2].map((child) => {
    const inner = child.value as MenuNode;
    const props = inner[1];
    const separator = props.get("type")?.value === "separator";
    return {
      label: separator ? "—" : ((props.get("label")?.value as string | undefined) ?? ""),
      enabled: props.get("enabled")?.value !== false,
      children: menuItems(inner),
    };
  });
}

export class TrayHost {
  private item: string | null = null;

  private constructor(private readonly bus: DbusConnection) {}

  /** Takes the watcher's name on the bus; the application must start after this. */
  static async start(address: string): Promise<TrayHost> {
    const bus = await DbusConnection.open(address);
    const host = new TrayHost(bus);
    await bus.requestName(WATCHER);
    bus.export(WATCHER_PATH, WATCHER, (member, args) => {
      if (member !== "RegisterStatusNotifierItem") throw new Error(`The watcher has no method ${member}.`);
      host.item = String(args[0]);
      return { signature: "", body: [] };
    });
    // Every property asked of the watcher is IsStatusNotifierHostRegistered: a host runs.
    bus.export(WATCHER_PATH, "org.freedesktop.DBus.Properties", () => ({
      signature: "v",
      body: [variant("b", true)],
    }));
    return host;
  }

  private call(path: string, iface: string, member: string, signature = "", body: unknown[] = []) {
    if (this.item === null) throw new Error("No tray has registered with the scenario's watcher yet.");
    return this.bus.call({ destination: this.item, path, interface: iface, member, signature, body });
  }

  private async properties(): Promise<Map<string, Variant>> {
    const [all] = (await this.call(ITEM_PATH, "org.freedesktop.DBus.Properties", "GetAll", "s", [
      ITEM_INTERFACE,
    ])) as [Map<string, Variant>];
    return all;
  }

  /** The tooltip's text. */
  async tooltip(): Promise<string> {
    const tip = (await this.properties()).get("ToolTip")?.value as [string, unknown, string, string];
    return tip[3];
  }

  async icon(): Promise<TrayIcon> {
    const pixmaps = (await this.properties()).get("IconPixmap")?.value as [number, number, Buffer][];
    const [width, height, argb] = pixmaps[0];
    return { width, height, argb };
  }

  /** The menu's top level, each item with its submenu. */
  async menu(): Promise<TrayMenuItem[]> {
    const [, layout] = (await this.call(MENU_PATH, MENU_INTERFACE, "GetLayout", "iias", [0, -1, []])) as [
      number,
      MenuNode,
    ];
    return menuItems(layout);
  }

  close(): void {
    this.bus.dispose();
  }
}
