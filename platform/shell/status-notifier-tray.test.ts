// A private session bus (a real dbus-daemon) with a status-notifier watcher played by the test:
// the tray registers with it, and the test reads the item and its menu as a desktop's host would.
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DbusConnection, variant, type Variant } from "./dbus-connection.js";
import { ShellImage } from "./shell-image.js";
import {
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_INTERFACE,
  MENU_PATH,
  SessionTrays,
} from "./status-notifier-tray.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

const WATCHER = "org.kde.StatusNotifierWatcher";
/**
 * Set in beforeAll and shared by the tests below; the daemon's address reaches the tray code
 * through the environment object given to SessionTrays, not through the process environment.
 */
let daemon: ChildProcess;
let address: string;
let host: DbusConnection;
const registered: string[] = [];

beforeAll(async () => {
  daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // The daemon prints its address to stdout, so the first chunk both gives the address and shows
  // that the bus exists; trim removes the line end.
  address = await new Promise<string>((resolve) =>
    daemon.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  host = await DbusConnection.open(address);
  await host.requestName(WATCHER);
  // Plays the watcher's registration method: the name the tray passes is recorded with the bus
  // sender, and the empty reply is what lets the tray's registration settle.
  host.export("/StatusNotifierWatcher", WATCHER, (member, args, message) => {
    if (member !== "RegisterStatusNotifierItem") throw new Error(`No method ${member}.`);
    registered.push(`${String(args[0])} from ${message.sender}`);
    return { signature: "", body: [] };
  });
  // Answers true to whatever property is asked. The probe reads only
  // IsStatusNotifierHostRegistered, and without true there it would keep the tray as state.
  host.export("/StatusNotifierWatcher", "org.freedesktop.DBus.Properties", () => ({
    signature: "v",
    body: [variant("b", true)],
  }));
});

// The optional calls matter when beforeAll failed early and one of the two was never assigned.
afterAll(() => {
  host?.dispose();
  daemon?.kill();
});

/**
 * Calls the published item from the host's own connection, so each request and reply crosses the
 * bus. The result is the array of reply values.
 */
function item(
  name: string,
  iface: string,
  path: string,
  member: string,
  signature = "",
  body: unknown[] = [],
) {
  return host.call({ destination: name, path, interface: iface, member, signature, body });
}

/**
 * Two BGRA pixels: opaque red, then a fully transparent one with three different colour bytes, so
 * that a wrong byte order shows in the result.
 */
const red = ShellImage.createFromBitmap(Buffer.from([0, 0, 255, 255, 10, 20, 30, 0]), {
  width: 2,
  height: 1,
});

describe("the tray as a status-notifier item on the session bus", () => {
  it("registers with the watcher and shows its icon, tooltip and menu, answering clicks", async () => {
    const trays = new SessionTrays({ DBUS_SESSION_BUS_ADDRESS: address }, "Corvane");
    await trays.probe();
    expect(trays.desktopHasTray).toBe(true);
    const tray = trays.create(red);
    // Waits for the watcher's reply; before that, the registered list may still be empty.
    await trays.published();
    expect(registered).toHaveLength(1);
    const name = registered[0].split(" ")[0];
    // The tray runs in this process, hence its pid, and it is the first one this SessionTrays
    // makes, hence 1.
    expect(name).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);

    const clicks: string[] = [];
    tray.on("click", () => clicks.push("tray"));
    tray.setToolTip("Engine ready");
    tray.setContextMenu([
      { label: "Show Corvane", click: () => clicks.push("show") },
      { type: "separator" },
      {
        label: "Engine",
        submenu: [{ label: "Restart_now", enabled: false, click: () => clicks.push("restart") }],
      },
    ]);

    const [all] = (await item(name, "org.freedesktop.DBus.Properties", ITEM_PATH, "GetAll", "s", [
      ITEM_INTERFACE,
    ])) as [Map<string, Variant>];
    // Each pixel is reversed from BGRA to ARGB: 10, 20, 30, 0 becomes 0, 30, 20, 10.
    expect(all.get("IconPixmap")!.value).toEqual([[2, 1, Buffer.from([255, 255, 0, 0, 0, 30, 20, 10])]]);
    expect(all.get("ToolTip")!.value).toEqual(["", [], "Corvane", "Engine ready"]);
    expect(all.get("Menu")!.value).toBe(MENU_PATH);

    const [revision, layout] = (await item(name, MENU_INTERFACE, MENU_PATH, "GetLayout", "iias", [
      0,
      -1,
      [],
    ])) as [number, [number, Map<string, Variant>, Variant[]]];
    // The count starts at 1 and setContextMenu raised it to 2.
    expect(revision).toBeGreaterThan(1);
    // Flattens the layout to labels; an item with children becomes a pair of its label and the
    // list of theirs.
    const labels = (node: [number, Map<string, Variant>, Variant[]]): unknown[] =>
      node[2].map((child) => {
        const inner = child.value as [number, Map<string, Variant>, Variant[]];
        const props = inner[1];
        const label =
          props.get("type")?.value === "separator"
            ? "—"
            : `${String(props.get("label")!.value)}${props.get("enabled")!.value ? "" : " (off)"}`;
        return inner[2].length > 0 ? [label, labels(inner)] : label;
      });
    expect(labels(layout)).toEqual(["Show Corvane", "—", ["Engine", ["Restart__now (off)"]]]);

    // The ids are read out of the layout, as a host must do, since the numbering belongs to the
    // tray.
    const showId = (layout[2][0].value as [number])[0];
    const restartId = ((layout[2][2].value as [number, unknown, Variant[]])[2][0].value as [number])[0];
    await item(name, MENU_INTERFACE, MENU_PATH, "Event", "isvu", [showId, "clicked", variant("i", 0), 0]);
    await item(name, MENU_INTERFACE, MENU_PATH, "Event", "isvu", [restartId, "clicked", variant("i", 0), 0]);
    await item(name, ITEM_INTERFACE, ITEM_PATH, "Activate", "ii", [0, 0]);
    // "restart" is missing because that item is disabled, although its click event was sent;
    // "tray" comes from Activate.
    expect(clicks).toEqual(["show", "tray"]);
    await expect(item(name, ITEM_INTERFACE, ITEM_PATH, "Fly")).rejects.toThrow(
      "No method org.kde.StatusNotifierItem.Fly.",
    );

    // The tray goes first because it releases its name over the connection that the second call
    // closes.
    tray.dispose();
    trays.dispose();
  });

  it("keeps the tray as state, and says why, where no watcher runs", async () => {
    // A second daemon is needed because the shared one already has a watcher.
    const empty = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      const bare = await new Promise<string>((resolve) =>
        empty.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
      );
      const trays = new SessionTrays({ DBUS_SESSION_BUS_ADDRESS: bare }, "Corvane");
      await trays.probe();
      expect(trays.desktopHasTray).toBe(false);
      expect(trays.reason).toMatch(
        /^This desktop shows no tray icon: .*\(The name org\.kde\.StatusNotifierWatcher was not provided/,
      );
      const tray = trays.create(red);
      tray.setToolTip("kept");
      // The tray still takes changes and reports them through current(), even with no desktop to
      // show it.
      expect(trays.current()).toMatchObject({ toolTip: "kept", destroyed: false });
      tray.dispose();
      trays.dispose();
      const none = new SessionTrays({}, "Corvane");
      await none.probe();
      expect(none.reason).toContain("No session bus is set: DBUS_SESSION_BUS_ADDRESS is empty.");
      none.dispose();
    } finally {
      empty.kill();
    }
  });
});
