/*
 * Builds the tray menu from made-up launch states and engine answers, and compares it as plain
 * labels. A fake reader supplies runs and output pages or rejects, and a recorder stands behind
 * the actions, so that clicking items shows which action each one is wired to and with what
 * argument. The cases go from a launch in progress or failed, through answers that cannot be read,
 * to a full list with its order, limits and failures per run.
 */
import { describe, expect, it } from "vitest";
import type { MenuItemOptions } from "../../../platform/shell/shell.js";
import type { LaunchView } from "../../../platform/uikit/contract/utility.js";
import { buildLinuxTrayMenu, type OutputPage, type TrayMenuActions } from "./linux-tray-menu.js";

/**
 * Ends the menu in each launch state; the last label is made from the display name passed in.
 */
const TAIL = ["---", "Show Main Window", "Quit Corvane"];

/**
 * Flattens a menu into values that can be compared: a submenu becomes an object keyed by its
 * label, with its items flattened the same way, and a disabled item becomes its label in
 * parentheses.
 */
function labels(items: MenuItemOptions[]): unknown[] {
  return items.map((item) =>
    item.type === "separator"
      ? "---"
      : item.submenu
        ? { [item.label ?? ""]: labels(item.submenu) }
        : item.enabled === false
          ? `(${item.label})`
          : item.label,
  );
}

/**
 * Notes each action's name and argument in call order. A run id is noted by its first byte, which
 * is where `run` puts its number, so `showRun` for run 4 leaves "run 4".
 */
function recorder(): { actions: TrayMenuActions; done: string[] } {
  const done: string[] = [];
  const note = (name: string) => (arg?: string | Uint8Array) =>
    done.push(arg === undefined ? name : `${name} ${arg instanceof Uint8Array ? arg[0] : arg}`);
  return {
    done,
    actions: {
      openLogsFolder: note("logs"),
      openDataFolder: note("data"),
      wipeDatabase: note("wipe"),
      showMainWindow: note("main"),
      showRun: note("run"),
      openOutput: note("open"),
      revealFolder: note("reveal"),
      quit: note("quit"),
    },
  };
}

/**
 * `created_at` grows with n, so a higher number is a more recent run unless `fields` overrides a
 * time.
 */
function run(n: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: { value: new Uint8Array([n, 0, 0, 0]) },
    codename: `run-${n}`,
    status: 2,
    created_at: String(1000 + n),
    output_directory: `/runs/${n}`,
    ...fields,
  };
}

/**
 * An Error given as `runs` or returned by `pages` becomes a rejected promise, so one fixture
 * drives both failure paths.
 */
function reader(
  runs: unknown,
  pages: (id: number) => OutputPage | Error = () => ({ listings: [], total_count: 0 }),
) {
  return {
    getMachineRuns: () => (runs instanceof Error ? Promise.reject(runs) : Promise.resolve(runs)),
    firstOutputPage: (id: Uint8Array) => {
      const page = pages(id[0]);
      return page instanceof Error ? Promise.reject(page) : Promise.resolve(page);
    },
  };
}

const launching: LaunchView = {
  status: "Discovering cartridges…",
  failed: false,
  devMode: false,
  recovery: "hidden",
  log: [],
};

describe("the Linux tray menu", () => {
  it.each([
    [
      "starting",
      launching,
      ["(Starting the engine)", "(Discovering cartridges…)", "Open Logs Folder", ...TAIL],
    ],
    [
      "failed",
      { ...launching, failed: true, status: "Disk is full" },
      [
        "(The engine did not start)",
        "(Disk is full)",
        "Open Logs Folder",
        "Open Data Folder",
        "Wipe Database…",
        ...TAIL,
      ],
    ],
  ])("while the engine is %s", async (_name, launch, expected) => {
    const { actions, done } = recorder();
    // With a launch payload the builder does not ask for runs. If it did, the rejection would show
    // up as a "Runs unavailable" item and the labels would differ.
    const menu = await buildLinuxTrayMenu(
      { displayName: "Corvane", launch },
      reader(new Error("unused")),
      actions,
    );
    expect(labels(menu)).toEqual(expected);
    // Separators and disabled items have no click handler, and the optional call skips them; the
    // rest fire in menu order.
    for (const item of menu) item.click?.(item, null);
    expect(done).toEqual(launch.failed ? ["logs", "data", "wipe", "main", "quit"] : ["logs", "main", "quit"]);
  });

  // A bad time in any run, or a bad field in one of the five newest, replaces the whole list with
  // a single disabled item, because ordering and reading the runs share one try block.
  it.each([
    ["empty", { machine_runs: [] }, ["(No runs yet)"]],
    ["error", new Error("connection refused"), ["(Runs unavailable: connection refused)"]],
    ["not an object", [], ["(Runs unavailable: getMachineRuns response must be an object)"]],
    ["no list", {}, ["(Runs unavailable: getMachineRuns response.machine_runs must be an array)"]],
    [
      "a member not an object",
      { machine_runs: [3] },
      ["(Runs unavailable: machine_runs[0] must be an object)"],
    ],
    [
      "no time",
      { machine_runs: [run(1, { created_at: "" })] },
      ["(Runs unavailable: machine run has neither completed_at nor created_at)"],
    ],
    [
      "a bad time",
      { machine_runs: [run(1, { completed_at: "soon" })] },
      ["(Runs unavailable: machine run timestamp must be numeric, got soon)"],
    ],
    [
      "no codename",
      { machine_runs: [run(1, { codename: "" })] },
      ["(Runs unavailable: machine_run.codename must be a non-empty string)"],
    ],
    [
      "a status out of range",
      { machine_runs: [run(1, { status: 9 })] },
      ["(Runs unavailable: Unsupported machine run status 9)"],
    ],
    [
      "a text id",
      { machine_runs: [run(1, { id: { value: "x" } })] },
      ["(Runs unavailable: machine run id is not a ProtoUuid buffer)"],
    ],
  ])("once ready, with runs %s", async (_name, runs, expected) => {
    const menu = await buildLinuxTrayMenu(
      { displayName: "Corvane", launch: null },
      reader(runs),
      recorder().actions,
    );
    expect(labels(menu)).toEqual(["(Recent Runs)", ...expected, ...TAIL]);
  });

  it("lists the five newest runs, ties in the engine's order, with outputs and failures per run", async () => {
    // The recencies are 1001, 5000, 1003, 1004, 1004 and 1006. Run 2 leads through its
    // `completed_at`, runs 4 and 5 tie and keep their input order, and run 1, the oldest, falls
    // outside the five.
    const runs = {
      machine_runs: [
        run(1),
        run(2, { completed_at: "5000", status: 3 }),
        run(3, { output_directory: "" }),
        run(4),
        run(5, { created_at: "1004" }),
        run(6),
      ],
    };
    const pages = (id: number): OutputPage | Error => {
      if (id === 6) return new Error("listing failed");
      if (id === 4) {
        return {
          total_count: 23,
          listings: Array.from({ length: 23 }, (_, i) => ({
            file_path: `/out/${i}.txt`,
            title: i === 0 ? "First" : "",
          })),
        };
      }
      // Without a title the label is the last part of the path, which is split at backslashes as
      // well as slashes.
      if (id === 3) return { total_count: 1, listings: [{ file_path: "C:\\out\\win.txt" }] };
      return { listings: [], total_count: 0 };
    };
    const { actions, done } = recorder();
    const menu = await buildLinuxTrayMenu(
      { displayName: "Corvane", launch: null },
      reader(runs, pages),
      actions,
    );
    // 23 listings meet a limit of 20: the first shows its title, the next nineteen their file
    // names because their titles are empty, and the remaining 23 - 20 = 3 are summed up.
    const four = [
      "First",
      ...Array.from({ length: 19 }, (_, i) => `${i + 1}.txt`),
      "… and 3 more",
      "---",
      "Reveal output folder",
    ];
    // The rejected listing of run-6 stays inside its own submenu, and the empty output directory
    // of run-3 leaves its reveal item disabled.
    expect(labels(menu)).toEqual([
      "(Recent Runs)",
      { "run-2 · Failed": ["(No output files)", "---", "Reveal output folder"] },
      { "run-6 · Completed": ["(Failed to load outputs: listing failed)", "---", "Reveal output folder"] },
      { "run-4 · Completed": four },
      { "run-5 · Completed": ["(No output files)", "---", "Reveal output folder"] },
      { "run-3 · Completed": ["win.txt", "---", "(Reveal output folder)"] },
      ...TAIL,
    ]);
    // Index 0 is the header, so run-4, third by recency, stands at 3. In its submenu 0 is the
    // first output, 20 the "more" item, 21 the separator and 22 the reveal item.
    const runFour = menu[3].submenu ?? [];
    for (const item of [runFour[0], runFour[20], runFour[22]]) item.click?.(item, null);
    expect(done).toEqual(["open /out/0.txt", "run 4", "reveal /runs/4"]);
  });
});
