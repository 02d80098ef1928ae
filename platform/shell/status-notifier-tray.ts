// The tray on a Linux desktop: a StatusNotifierItem with its icon, tooltip and a dbusmenu context
// menu, published on the session bus and registered with the desktop's status-notifier watcher.
// Where no bus or no watcher with a host runs, the tray is kept as state only and says so.
import {
  BUS_DAEMON,
  DbusConnection,
  DbusError,
  variant,
  type MethodReply,
  type Variant,
} from "./dbus-connection.js";
import { KeptTray, KeptTrays, NO_TRAY_REASON } from "./kept-tray.js";
import type { ShellImage } from "./shell-image.js";
import type { MenuItemOptions } from "./shell.js";
import { ownerEnded, ownerMade } from "../../core/disposable.js";

export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
const WATCHER = "org.kde.StatusNotifierWatcher";
const PROPERTIES = "org.freedesktop.DBus.Properties";
/**
 * One menu node: id, properties, children. A D-Bus signature cannot refer to itself, so children
 * are an array of variants, each holding a node of this same signature.
 */
const LAYOUT_SIGNATURE = "(ia{sv}av)";

type LayoutNode = [number, Map<string, Variant>, Variant[]];

/** Straight-alpha BGRA pixels as the ARGB32 words, in network byte order, that tray hosts draw. */
export function argbPixmap(image: ShellImage): [number, number, Buffer] {
  const bgra = image.toBitmap();
  const argb = Buffer.alloc(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) {
    argb[i] = bgra[i + 3]!;
    argb[i + 1] = bgra[i + 2]!;
    argb[i + 2] = bgra[i + 1]!;
    argb[i + 3] = bgra[i]!;
  }
  return [image.width, image.height, argb];
}

/**
 * A kept tray that also answers for itself on the bus. The base class holds image, tooltip and
 * destroyed state; the setters update that first and then signal the host, which reads the new
 * values back through the exported handlers.
 */
class PublishedTray extends KeptTray {
  private revision = 1;
  /**
   * Menu items by the id the host knows them under. Id 0 is the root and is never a key here, so
   * lookups of 0 have to be handled apart.
   */
  private items = new Map<number, MenuItemOptions>();
  private root: MenuItemOptions[] = [];

  constructor(
    image: ShellImage,
    private readonly bus: DbusConnection,
    private readonly title: string,
    private readonly busName: string,
  ) {
    super(image);
    bus.export(ITEM_PATH, ITEM_INTERFACE, (member) => this.itemMethod(member));
    // The item and the menu sit on separate paths, and each answers property reads for its own
    // interface. The values are built in a callback, so every read sees the current state.
    bus.export(ITEM_PATH, PROPERTIES, (member, args) =>
      properties(member, args, ITEM_INTERFACE, () => this.itemProperties()),
    );
    bus.export(MENU_PATH, MENU_INTERFACE, (member, args) => this.menuMethod(member, args));
    bus.export(MENU_PATH, PROPERTIES, (member, args) =>
      properties(
        member,
        args,
        MENU_INTERFACE,
        () =>
          new Map([
            ["Version", variant("u", 3)],
            ["Status", variant("s", "normal")],
          ]),
      ),
    );
  }

  override setImage(image: ShellImage): void {
    super.setImage(image);
    // The signal carries no image; a host that gets it reads IconPixmap again. It must follow the
    // base call, or the host could be told of a change before the state holds it.
    this.bus.signal(ITEM_PATH, ITEM_INTERFACE, "NewIcon");
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.bus.signal(ITEM_PATH, ITEM_INTERFACE, "NewToolTip");
  }

  override setContextMenu(template: MenuItemOptions[] | null): void {
    super.setContextMenu(template);
    // The caller's own item objects are kept, so a later change to an item's label or enabled flag
    // shows at the next read, but no signal announces it.
    this.root = template ?? [];
    this.items = new Map();
    let next = 1;
    // Numbers the items depth first from 1, each parent before its submenu. For the entries A,
    // separator and B with one child C, the ids are 1, 2, 3 and 4. Numbering restarts with each
    // template, so an id means something only for the current menu.
    const number = (items: MenuItemOptions[]) => {
      for (const item of items) {
        this.items.set(next++, item);
        if (item.submenu) number(item.submenu);
      }
    };
    number(this.root);
    this.revision++;
    // Parent 0 tells the host that the whole tree changed; the raised revision lets it tell the
    // new layout from the one it holds.
    this.bus.signal(MENU_PATH, MENU_INTERFACE, "LayoutUpdated", "ui", [this.revision, 0]);
  }

  override dispose(): void {
    // Makes a second dispose harmless: the name is released once.
    if (this.isDestroyed()) return;
    super.dispose();
    // Releasing the name takes the item off the desktop: the watcher follows the name's owner. A bus
    // that is already gone has released the name with it, so a failure leaves nothing behind.
    void this.bus
      .call({ ...BUS_DAEMON, member: "ReleaseName", signature: "s", body: [this.busName] })
      .catch(() => undefined);
  }

  /**
   * What the host reads to draw the icon. An empty image gives an empty pixmap list instead of a
   * picture without pixels. This method describes the tray; the function of the same name further
   * down describes one menu item.
   */
  private itemProperties(): Map<string, Variant> {
    const pixmaps = this.state.image.isEmpty() ? [] : [argbPixmap(this.state.image)];
    return new Map([
      ["Category", variant("s", "ApplicationStatus")],
      ["Id", variant("s", this.title)],
      ["Title", variant("s", this.title)],
      ["Status", variant("s", "Active")],
      ["WindowId", variant("i", 0)],
      ["IconName", variant("s", "")],
      ["IconPixmap", variant("a(iiay)", pixmaps)],
      ["ToolTip", variant("(sa(iiay)ss)", ["", [], this.title, this.state.toolTip])],
      ["ItemIsMenu", variant("b", false)],
      ["Menu", variant("o", MENU_PATH)],
    ]);
  }

  private itemMethod(member: string): MethodReply {
    // Both kinds of activation count as a click. ContextMenu and Scroll are accepted without
    // effect, and anything else is answered with an error.
    if (member === "Activate" || member === "SecondaryActivate") this.emit("click");
    else if (member !== "ContextMenu" && member !== "Scroll") throw unknownMethod(ITEM_INTERFACE, member);
    return { signature: "", body: [] };
  }

  private menuMethod(member: string, args: unknown[]): MethodReply {
    switch (member) {
      case "GetLayout": {
        // Only the parent id is read from the arguments: the reply holds the complete subtree
        // below it, whatever depth or property names the host asked for.
        const [parent] = args as [number];
        return { signature: "u" + LAYOUT_SIGNATURE, body: [this.revision, this.layout(parent)] };
      }
      case "Event": {
        const [id, eventId] = args as [number, string];
        if (eventId === "clicked") this.click(id);
        return { signature: "", body: [] };
      }
      case "EventGroup": {
        const events = args[0] as Array<[number, string]>;
        for (const [id, eventId] of events) if (eventId === "clicked") this.click(id);
        return { signature: "ai", body: [[]] };
      }
      case "AboutToShow":
        // False says that no fresh layout is needed before showing; menu changes are announced by
        // LayoutUpdated when they are made.
        return { signature: "b", body: [false] };
      case "AboutToShowGroup":
        return { signature: "aiai", body: [[], []] };
      case "GetGroupProperties": {
        const ids = args[0] as number[];
        // An empty id list asks for all items. Ids not in the current menu are left out of the
        // reply, unlike GetProperty, which fails for them.
        const wanted = ids.length > 0 ? ids : [...this.items.keys()];
        return {
          signature: "a(ia{sv})",
          body: [
            wanted.filter((id) => this.items.has(id)).map((id) => [id, itemProperties(this.items.get(id)!)]),
          ],
        };
      }
      case "GetProperty": {
        const [id, name] = args as [number, string];
        // Undefined both for an unknown id and for a property the item lacks, so one error covers
        // the two cases.
        const found = this.items.get(id) && itemProperties(this.items.get(id)!).get(name);
        if (!found)
          throw new DbusError(
            "org.freedesktop.DBus.Error.InvalidArgs",
            `The menu item ${id} has no property ${name}.`,
          );
        return { signature: "v", body: [found] };
      }
      default:
        throw unknownMethod(MENU_INTERFACE, member);
    }
  }

  /**
   * Builds the node for an id and, by recursion, everything under it. Id 0 stands for the
   * template's top level and has no item of its own; an unknown id is an error.
   */
  private layout(id: number): LayoutNode {
    const item = id === 0 ? null : this.items.get(id);
    if (id !== 0 && !item)
      throw new DbusError("org.freedesktop.DBus.Error.InvalidArgs", `The menu has no item ${id}.`);
    const children = id === 0 ? this.root : (item!.submenu ?? []);
    // Finds the children's ids by object identity. The map keeps insertion order and numbering
    // follows the template, so siblings come out in menu order.
    const childIds = [...this.items.entries()]
      .filter(([, candidate]) => children.includes(candidate))
      .map(([childId]) => childId);
    const props = item ? itemProperties(item) : new Map([["children-display", variant("s", "submenu")]]);
    return [id, props, childIds.map((childId) => variant(LAYOUT_SIGNATURE, this.layout(childId)))];
  }

  private click(id: number): void {
    const item = this.items.get(id);
    // The enabled flag is checked here too, since an event can name any id. A missing flag counts
    // as enabled, an unknown id is ignored, and the handler gets null as the focused window.
    if (item && item.enabled !== false) item.click?.(item, null);
  }
}

function itemProperties(item: MenuItemOptions): Map<string, Variant> {
  const props = new Map<string, Variant>();
  // A separator carries its type alone; label and enabled are left out, so readers must not expect
  // them.
  if (item.type === "separator") {
    props.set("type", variant("s", "separator"));
    return props;
  }
  // dbusmenu reads one underscore as a mnemonic mark, so a label's own underscores are doubled.
  props.set("label", variant("s", (item.label ?? "").replaceAll("_", "__")));
  props.set("enabled", variant("b", item.enabled !== false));
  if (item.submenu) props.set("children-display", variant("s", "submenu"));
  return props;
}

function properties(
  member: string,
  args: unknown[],
  iface: string,
  all: () => Map<string, Variant>,
): MethodReply {
  // Checked before the member, so a wrong interface name gets this error for reads and writes
  // alike.
  if (args[0] !== iface)
    throw new DbusError("org.freedesktop.DBus.Error.UnknownInterface", `No interface ${String(args[0])}.`);
  if (member === "GetAll") return { signature: "a{sv}", body: [all()] };
  if (member === "Get") {
    const found = all().get(String(args[1]));
    if (!found)
      throw new DbusError("org.freedesktop.DBus.Error.UnknownProperty", `No property ${String(args[1])}.`);
    return { signature: "v", body: [found] };
  }
  // Reached by Set and by any other member that is not Get or GetAll.
  throw new DbusError("org.freedesktop.DBus.Error.PropertyReadOnly", "The tray's properties are read-only.");
}

function unknownMethod(iface: string, member: string): DbusError {
  return new DbusError("org.freedesktop.DBus.Error.UnknownMethod", `No method ${iface}.${member}.`);
}

/**
 * Makes trays that are published when probe() found a watcher with a host, and plain kept trays
 * otherwise. Call probe() first: until it has succeeded there is no connection, and make() falls
 * back to keeping state. The connection is shared by all trays made here and closed by dispose().
 */
export class SessionTrays extends KeptTrays {
  private bus: DbusConnection | null = null;
  private serial = 0;
  /**
   * Starts resolved, so published() settles at once when no tray was ever published.
   */
  private registration: Promise<void> = Promise.resolve();
  /** Why the tray is only kept as state, or null when it is on the desktop. */
  reason: string | null = NO_TRAY_REASON;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly title: string,
  ) {
    super();
    ownerMade(this);
  }

  get desktopHasTray(): boolean {
    return this.reason === null;
  }

  /** Looks for a status-notifier watcher with a host on the session bus, and stays connected to it. */
  async probe(): Promise<void> {
    const address = this.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) {
      this.reason = `${NO_TRAY_REASON} (No session bus is set: DBUS_SESSION_BUS_ADDRESS is empty.)`;
      return;
    }
    let bus: DbusConnection | undefined;
    try {
      bus = await DbusConnection.open(address);
      const [host] = await bus.call({
        destination: WATCHER,
        path: "/StatusNotifierWatcher",
        interface: PROPERTIES,
        member: "Get",
        signature: "ss",
        body: [WATCHER, "IsStatusNotifierHostRegistered"],
      });
      // A watcher may run with nothing to draw the icons, so its presence alone is not enough.
      if ((host as Variant).value !== true) {
        this.reason = `${NO_TRAY_REASON} (The desktop's status-notifier watcher has no host.)`;
        bus.dispose();
        return;
      }
      this.reason = null;
      this.bus = bus;
    } catch (error) {
      // Covers a bus that cannot be opened as well as a missing watcher. In the first case there
      // is no connection yet, hence the optional dispose.
      this.reason = `${NO_TRAY_REASON} (${(error as Error).message})`;
      bus?.dispose();
    }
  }

  /** On a desktop with a tray the new tray is published at once; otherwise it is only kept. */
  protected override make(image: ShellImage): KeptTray {
    const bus = this.bus;
    if (!bus) return new KeptTray(image);
    // The process id keeps names of different processes apart, and the serial those of trays
    // within one process.
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++this.serial}`;
    // Started before the tray object exists, yet the handlers are in place in time: the
    // constructor below runs in the same synchronous turn, before any reply from the bus can be
    // handled.
    const registration = register(bus, name);
    // A tray that could not be registered stays kept, and the reason says why.
    registration.catch((error: Error) => (this.reason = `${NO_TRAY_REASON} (${error.message})`));
    this.registration = registration;
    return new PublishedTray(image, bus, this.title, name);
  }

  /** Settles when the last tray made is registered with the desktop; fails with the reason it is not. */
  published(): Promise<void> {
    return this.registration;
  }

  dispose(): void {
    ownerEnded(this);
    this.bus?.dispose();
    // With the connection cleared, a tray made afterwards is only kept.
    this.bus = null;
  }
}

async function register(bus: DbusConnection, name: string): Promise<void> {
  try {
    // The name must be owned before the watcher hears of it, because the watcher and its hosts
    // reach the item through that name.
    await bus.requestName(name);
    await bus.call({
      destination: WATCHER,
      path: "/StatusNotifierWatcher",
      interface: WATCHER,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [name],
    });
  } catch (error) {
    throw new Error(`The tray could not be registered with the desktop: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
