// The tray on a private session bus with a status-notifier watcher played by the test (what a
// desktop's host reads), and as kept state where no watcher runs.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DbusConnection, variant, type Variant } from "../../../platform/shell/dbus-connection.js";
import { EventHub } from "../../../platform/shell/event-hub.js";
import type { KeptTray } from "../../../platform/shell/kept-tray.js";
import { ShellImage } from "../../../platform/shell/shell-image.js";
import type { AppearanceEvents, ShellAppearance, ShellPlatform } from "../../../platform/shell/shell.js";
import { MENU_INTERFACE, MENU_PATH, SessionTrays } from "../../../platform/shell/status-notifier-tray.js";
import type { LaunchView } from "../../../platform/uikit/contract/utility.js";
import { TrayService } from "./tray-service.js";
import { failOnUndisposed } from "../../../core/testing/disposable-tracking.js";

failOnUndisposed();

const WATCHER = "org.kde.StatusNotifierWatcher";
const root = mkdtempSync(join(tmpdir(), "corvane-tray-"));
const assets = join(root, "assets");
let daemon: ChildProcess;
let address: string;
let host: DbusConnection;
const registered: string[] = [];

class Appearance extends EventHub<AppearanceEvents> implements ShellAppearance {
  shouldUseDarkColors = false;
}

/**
 * Encodes an opaque 18×18 PNG, its bytes running blue, green, red, alpha. The light asset gets a
 * blue of 10 and the dark one 200, so a bitmap read back from the tray tells which asset it was
 * drawn from.
 */
function icon(blue: number): Buffer {
  const pixels = Buffer.alloc(18 * 18 * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([blue, 40, 40, 255], i);
  return ShellImage.createFromBitmap(pixels, { width: 18, height: 18 }).toPNG();
}

beforeAll(async () => {
  mkdirSync(assets);
  writeFileSync(join(assets, "menu_bar_icon_light.png"), icon(10));
  writeFileSync(join(assets, "menu_bar_icon_dark.png"), icon(200));
  // The daemon writes its address to descriptor 1, the piped stdout read below. With --nofork it
  // stays a direct child, so the kill in afterAll reaches the bus itself.
  daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  address = await new Promise<string>((resolve) =>
    daemon.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  host = await DbusConnection.open(address);
  // The name has to be owned before a test probes the bus, since the trays look for a running
  // watcher.
  await host.requestName(WATCHER);
  host.export("/StatusNotifierWatcher", WATCHER, (member, args) => {
    if (member !== "RegisterStatusNotifierItem") throw new Error(`No method ${member}.`);
    registered.push(String(args[0]));
    return { signature: "", body: [] };
  });
  // Answers a read of any property with true, whichever one is asked for.
  host.export("/StatusNotifierWatcher", "org.freedesktop.DBus.Properties", () => ({
    signature: "v",
    body: [variant("b", true)],
  }));
});

// The optional calls cover a beforeAll that failed before the connection or the daemon existed, so
// the folder is still removed.
afterAll(() => {
  host?.dispose();
  daemon?.kill();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => vi.useRealTimers());

const starting: LaunchView = {
  status: "Starting engine…",
  failed: false,
  devMode: false,
  recovery: "hidden",
  log: [],
};

/** The session's trays, keeping each tray it made so the test can click it as the desktop would. */
class WatchedTrays extends SessionTrays {
  readonly made: KeptTray[] = [];
  override create(image: ShellImage): KeptTray {
    const tray = super.create(image);
    this.made.push(tray);
    return tray;
  }
}

/**
 * Builds a service whose menu actions, panel toggle and error report only append to `done`, so a
 * test can compare the exact order of effects. Nothing is set up yet: the caller runs setup() and
 * disposes both the service and the trays it passed in.
 */
function service(
  trays: SessionTrays,
  platform: ShellPlatform,
  launch: () => LaunchView | null,
  assetsFolder = assets,
) {
  const appearance = new Appearance();
  const done: string[] = [];
  const tray = new TrayService({
    trays,
    platform,
    appearance,
    assetsFolder,
    displayName: "Corvane",
    tooltip: () => "Corvane Library · Engine: starting",
    launch,
    menuReader: {
      getMachineRuns: () =>
        Promise.resolve({
          machine_runs: [
            { id: { value: new Uint8Array([1]) }, codename: "amber-fox", status: 2, created_at: "10" },
          ],
        }),
      firstOutputPage: () => Promise.resolve({ total_count: 1, listings: [{ file_path: "/out/notes.txt" }] }),
    },
    menuActions: {
      openLogsFolder: () => done.push("logs"),
      openDataFolder: () => done.push("data"),
      wipeDatabase: () => done.push("wipe"),
      showMainWindow: () => done.push("main"),
      showRun: () => done.push("run"),
      openOutput: (path) => done.push(`open ${path}`),
      revealFolder: (path) => done.push(`reveal ${path}`),
      quit: () => done.push("quit"),
    },
    toggleTrayPanel: () => done.push("toggle"),
    report: (error) => done.push(`report ${String(error)}`),
  });
  return { tray, done, appearance };
}

type Layout = [number, Map<string, Variant>, Variant[]];
/**
 * Reduces a layout node (id, properties, children) to its children's labels. A separator becomes a
 * dash, and a child with children of its own becomes a pair of its label and their labels, which
 * is how a run's submenu appears in the expected lists.
 */
function labels(node: Layout): unknown[] {
  return node[2].map((child) => {
    const inner = child.value as Layout;
    const props = inner[1];
    const label = props.get("type")?.value === "separator" ? "—" : String(props.get("label")!.value);
    return inner[2].length > 0 ? [label, labels(inner)] : label;
  });
}

describe("the tray service", () => {
  it("publishes the launch's menu on Linux, then the recent runs once the engine is ready", async () => {
    const trays = new SessionTrays({ DBUS_SESSION_BUS_ADDRESS: address }, "Corvane");
    await trays.probe();
    // Reassigned further down; the service gets a closure over it, and each menu build calls that
    // closure again.
    let launch: LaunchView | null = starting;
    const { tray } = service(trays, "linux", () => launch);
    tray.setup();
    await trays.published();
    const name = registered.at(-1);
    // Asks for the tree from the root (0), to full depth (-1) and with no property filter (the
    // empty list). The reply starts with a revision number, which is skipped.
    const layout = async () => {
      const [, tree] = (await host.call({
        destination: name,
        path: MENU_PATH,
        interface: MENU_INTERFACE,
        member: "GetLayout",
        signature: "iias",
        body: [0, -1, []],
      })) as [number, Layout];
      return labels(tree);
    };
    // setup() requests the menu build without awaiting it, so the layout has to be polled.
    await vi.waitFor(async () =>
      expect(await layout()).toEqual([
        "Starting the engine",
        "Starting engine…",
        "Open Logs Folder",
        "—",
        "Show Main Window",
        "Quit Corvane",
      ]),
    );
    // Cleared before follow(), because follow() requests the build that reads it; in the other
    // order that build could still show the launch section.
    launch = null;
    tray.follow("ready");
    await vi.waitFor(async () =>
      expect(await layout()).toEqual([
        "Recent Runs",
        ["amber-fox · Completed", ["notes.txt", "—", "Reveal output folder"]],
        "—",
        "Show Main Window",
        "Quit Corvane",
      ]),
    );
    tray.dispose();
    trays.dispose();
  });

  it("turns the spinner while starting, marks a failure, follows the appearance, and opens the panel on a click elsewhere", () => {
    // Installed before follow() creates the spinner's interval, so that advancing the clock drives
    // it.
    vi.useFakeTimers();
    const trays = new WatchedTrays({}, "Corvane");
    const { tray, done, appearance } = service(trays, "win32", () => starting);
    tray.setup();
    const image = () => trays.current()!.image;
    const plain = image();
    expect(plain.getSize()).toEqual({ width: 18, height: 18 });
    // The service already begins in the "starting" phase, but without a spinner, so this call is
    // not taken as a repeat and starts the interval.
    tray.follow("starting");
    const first = image().toBitmap();
    expect(image().getSize()).toEqual({ width: 36, height: 36 });
    // One tick at 15 a second. A two-second turn has 30 ticks of 12° each, and the arc moves
    // clockwise, so 0 − 12 wraps to 348.
    vi.advanceTimersByTime(1000 / 15);
    expect(tray.spinnerAngle).toBe(348);
    expect(image().toBitmap()).not.toEqual(first);
    appearance.shouldUseDarkColors = true;
    // The byte read next is the blue of pixel (18, 18), beside the centre and well inside the ring
    // of radius 15. The frame only lowers alpha there, so the dark asset's 200 survives unchanged.
    appearance.emit("updated");
    // The dark icon's blue channel shows through the faded frame at once.
    expect(image().toBitmap()[36 * 4 * 18 + 18 * 4]).toBe(200);
    tray.follow("failed");
    const failed = image().toBitmap();
    // Long enough for 15 ticks; an interval left running would have redrawn the icon.
    vi.advanceTimersByTime(1000);
    expect(image().toBitmap()).toEqual(failed);
    tray.follow("ready");
    expect(image().getSize()).toEqual({ width: 18, height: 18 });
    // On a platform other than Linux a click goes to the panel toggle and no menu is built, so
    // `done` holds this one entry.
    trays.made[0].emit("click");
    expect(done).toEqual(["toggle"]);
    tray.dispose();
    trays.dispose();
  });

  it("fails its set-up when the icon asset is missing, and turns at 45° a tick on Linux", () => {
    vi.useFakeTimers();
    const trays = new SessionTrays({}, "Corvane");
    // The icon is loaded before a tray is created, so this failure leaves no tray behind and the
    // same trays can serve the second service.
    const broken = service(trays, "linux", () => starting, join(root, "none")).tray;
    expect(() => broken.setup()).toThrow(
      `Missing required menu bar icon asset: ${join(root, "none", "menu_bar_icon_light.png")}`,
    );
    broken.dispose();
    const { tray } = service(trays, "linux", () => starting);
    tray.setup();
    tray.follow("starting");
    // One Linux tick: 1000 / 4 is 250 ms, and 360 / (2 × 4) is 45°, so the angle goes from 0 to
    // 315.
    vi.advanceTimersByTime(250);
    expect(tray.spinnerAngle).toBe(315);
    tray.dispose();
    trays.dispose();
  });
});
