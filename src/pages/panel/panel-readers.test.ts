// The tray panel's pure halves: run rows and their order, ages, output paging, the payload of each
// view and the resolution of the surface's requests, with each refusal's words.
import { describe, expect, it } from "vitest";
import { readPanelRequest, type PanelShown } from "./panel-actions.js";
import { panelPayload, type PanelHeld } from "./panel-payload.js";
import { loadRunOutputs } from "./run-outputs.js";
import { readRunRows, runAge, type RunRow } from "./run-rows.js";

/**
 * Sixteen equal bytes make ids that are easy to foresee: 1 becomes
 * 01010101-0101-0101-0101-010101010101, and a smaller number sorts first.
 */
const bytes = (n: number) => ({ value: Array.from({ length: 16 }, () => n) });

/**
 * A valid completed run by default, status 2 being "Completed". The overrides are spread last, so
 * a field given as undefined removes its default value.
 */
function record(n: number, fields: Record<string, unknown> = {}) {
  return { id: bytes(n), codename: `run-${n}`, status: 2, created_at: "100", ...fields };
}

describe("readRunRows", () => {
  it("keeps the newest five by latest activity, equal recency by id, skipping what is not a record", () => {
    // The recencies are 500, 400, 400, 300, 200 and 100, so run 6 falls off the end. Runs 2 and 3
    // tie and are ordered by id. Run 4's empty completion time counts as absent, so its creation
    // time is used, and the bare string is skipped before any record is read.
    const runs = [
      record(1, { completed_at: "500" }),
      record(2, { created_at: "400" }),
      record(3, { created_at: "400" }),
      record(4, { completed_at: "", created_at: "300" }),
      record(5, { created_at: "200" }),
      record(6, { created_at: "100" }),
      "not a run",
    ];
    expect(readRunRows({ machine_runs: runs }).map((row) => row.codename)).toEqual([
      "run-1",
      "run-2",
      "run-3",
      "run-4",
      "run-5",
    ]);
    // The whole row is compared, which also shows the timestamp text "100" becoming the number
    // 100.
    expect(readRunRows({ machine_runs: [record(1, { output_directory: "/runs/1" })] })[0]).toEqual({
      id: "01010101-0101-0101-0101-010101010101",
      codename: "run-1",
      status: "Completed",
      outputFolder: "/runs/1",
      recency: 100,
    });
  });

  // An answer without a usable list gives no rows, in contrast to a malformed record inside a
  // list, which throws.
  it.each([[{}], [null], [{ machine_runs: "no" }]])("reads %j as no runs", (response) => {
    expect(readRunRows(response)).toEqual([]);
  });

  // Each bad record follows a good one, so the throw shows that the good row is not returned
  // alone. The status "2" is refused because text is not converted to a number there, although
  // numeric text is accepted for timestamps.
  it.each([
    [{ status: 7 }, "Unsupported machine run status 7"],
    [{ status: "2" }, "machine_run.status must be a finite number"],
    [{ codename: "" }, "machine_run.codename must be a non-empty string"],
    [{ created_at: undefined }, "machine run has neither completed_at nor created_at"],
    [{ completed_at: "soon" }, "machine run timestamp must be numeric, got soon"],
  ])("fails the whole list for a run with %j", (fields, words) => {
    expect(() => readRunRows({ machine_runs: [record(1), record(2, fields)] })).toThrow(words);
  });
});

describe("runAge", () => {
  // The cases sit on the edges of the units. 100500 ms is half a second after 100 s, and 90000 ms
  // is ten seconds before it, so a clock that lags behind still reads "now". 159900 ms gives 59.9
  // s, rounded down to 59; exactly 60, 3600 and 86400 seconds move on to the next unit.
  it.each([
    [100_500, 100, "now"],
    [90_000, 100, "now"],
    [159_900, 100, "59s ago"],
    [160_000, 100, "1m ago"],
    [3_700_000, 100, "1h ago"],
    [86_500_000, 100, "1d ago"],
  ])("at %d ms a run of %d s reads %s", (now, recency, words) => {
    expect(runAge(now, recency)).toBe(words);
  });
});

describe("loadRunOutputs", () => {
  const listing = (n: number) => ({
    listing_id: bytes(n),
    title: `out-${n}.txt`,
    file_path: `/runs/out-${n}.txt`,
  });
  // Stands in for the engine's paging by handing out the given answers in order. If the loader
  // asks once more than expected, it gets an empty page whose total equals its offset, which ends
  // the loop, so the case fails on its result instead of hanging.
  const pages =
    (...answers: unknown[]) =>
    (_run: string, output: boolean, offset: number) => {
      // The panel wants a run's outputs, so every page must be asked for with this flag set.
      expect(output).toBe(true);
      return Promise.resolve(answers.shift() ?? { listings: [], total_count: offset });
    };

  // After the first page one of two listings is held, so the loader asks again; at two it equals
  // the total and stops.
  it("collects every page up to the total count", async () => {
    const outputs = await loadRunOutputs(
      pages({ listings: [listing(1)], total_count: 2 }, { listings: [listing(2)], total_count: 2 }),
      "r",
    );
    expect(outputs.map((output) => output.label)).toEqual(["out-1.txt", "out-2.txt"]);
  });

  // The third case holds one listing of three when an empty page arrives, which is refused because
  // asking again could go on without end. The fourth overshoots its total with two listings for
  // one. The last passes the paging check and fails afterwards, when the rows are labelled without
  // a title.
  it.each([
    [["no"], "listMachineRunListings returned a non-object response"],
    [
      [{ listings: [], total_count: -1 }],
      "listMachineRunListings.total_count must be a non-negative integer",
    ],
    [
      [
        { listings: [listing(1)], total_count: 3 },
        { listings: [], total_count: 3 },
      ],
      "Output listing pagination violated total_count=3 at offset=1",
    ],
    [
      [{ listings: [listing(1), listing(2)], total_count: 1 }],
      "Output listing pagination violated total_count=1 at offset=2",
    ],
    [
      [{ listings: [{ listing_id: bytes(1), file_path: "/runs/untitled" }], total_count: 1 }],
      "outputListing.title must be a non-empty string",
    ],
  ])("refuses the pages %j", async (answers, words) => {
    await expect(loadRunOutputs(pages(...answers), "r")).rejects.toThrow(words);
  });
});

const RUN: RunRow = {
  id: "r1",
  codename: "amber",
  status: "Completed",
  outputFolder: "/runs/r1",
  recency: 100,
};
/**
 * A run without a folder and, in the request cases, without loaded outputs, used to check what
 * must be refused.
 */
const BARE: RunRow = { ...RUN, id: "r2", codename: "bare", outputFolder: null };
const OUTPUT = { id: "o1", label: "summary.txt", path: "/runs/r1/summary.txt" };

/**
 * The defaults describe a ready engine with one collapsed run. The clock of 160000 ms is 60 s past
 * that run's recency, which is why its card reads "1m ago".
 */
function held(fields: Partial<PanelHeld> = {}): PanelHeld {
  return {
    launch: null,
    runs: [RUN],
    listError: null,
    expanded: null,
    outputs: new Map(),
    now: 160_000,
    ...fields,
  };
}

describe("panelPayload", () => {
  // A run is held here too, so the case also shows the launch taking precedence over the rows. The
  // actions array is matched by length as well, so a second action would fail it.
  it("shows the launch as received, with only quit", () => {
    const launch = {
      status: "Starting engine…",
      failed: true,
      devMode: false,
      recovery: "offered" as const,
      log: [],
    };
    expect(panelPayload(held({ launch }))).toMatchObject({
      identifier: "menu_bar_panel",
      presentation: "panel",
      title: "Corvane did not start",
      subtitle: null,
      launch,
      actions: [{ id: "quit", label: "Quit", tone: "secondary", disabled: false }],
    });
  });

  // The failed case still holds the default run, which shows that the error wins over rows already
  // read.
  it.each([
    [
      { runs: null },
      { heading: "Recent machine activity", placeholder: { kind: "loading", title: "Loading runs…" } },
    ],
    [
      { listError: "no engine" },
      { placeholder: { kind: "failed", title: "The runs could not be read", error: "no engine" } },
    ],
    [{ runs: [] }, { heading: "No runs yet", body: "Machine runs you start will appear here.", cards: [] }],
  ])("with %j shows its runs view", (fields, content) => {
    const payload = panelPayload(held(fields));
    expect(payload).toMatchObject({ title: "Recent Runs", subtitle: "Local engine activity", content });
    expect(payload.actions.map((action) => action.id)).toEqual(["show-main", "quit"]);
  });

  // Without an entry, an expanded run reads as loading. The failed card has no folder action
  // although its run has a folder, while the empty one offers it, so the folder depends on a
  // successful load and not on there being outputs.
  it.each([
    ["not expanded", null, undefined, null, ["toggle"]],
    ["loading", "r1", undefined, "Loading output provenance…", ["toggle"]],
    [
      "failed",
      "r1",
      { pending: false, error: "gone", outputs: [] },
      "Output provenance failed: gone",
      ["toggle"],
    ],
    [
      "empty",
      "r1",
      { pending: false, error: null, outputs: [] },
      "This run has no output files.",
      ["toggle", "reveal-folder"],
    ],
    [
      "with outputs",
      "r1",
      { pending: false, error: null, outputs: [OUTPUT] },
      "summary.txt",
      ["toggle", "open-output:o1", "reveal-output:o1", "reveal-folder"],
    ],
  ])("draws a run card %s", (_what, expanded, outputs, description, actions) => {
    const payload = panelPayload(held({ expanded, outputs: new Map(outputs ? [["r1", outputs]] : []) }));
    const [card] = payload.content.cards;
    expect(card).toMatchObject({ id: "r1", title: "amber", metadata: "Completed · 1m ago", description });
    // Compares the order too: the toggle comes first, then open and reveal for each output, and
    // the folder last.
    expect(card.actions.map((action) => action.id)).toEqual(actions);
    expect(card.actions[0].label).toBe(expanded ? "Hide Outputs" : "Show Outputs");
  });
});

describe("readPanelRequest", () => {
  const shown: PanelShown = {
    runs: [RUN, BARE],
    outputs: new Map([["r1", { pending: false, error: null, outputs: [OUTPUT] }]]),
  };
  // Keeps just the resolved action; the op and request id that come back with it are dropped.
  const ask = (op: string, request: unknown) => readPanelRequest({ op, request }, shown).action;

  // A request names a run and an action by id, and the path in the result comes from what the page
  // holds. The toggle resolves to the whole run, since the panel needs it to load the outputs.
  it.each([
    ["utilityAction", { id: "show-main", cardId: null }, { kind: "show-main" }],
    ["utilityAction", { id: "quit" }, { kind: "quit" }],
    ["utilityAction", { id: "toggle", cardId: "r1" }, { kind: "toggle", run: RUN }],
    ["utilityAction", { id: "reveal-folder", cardId: "r1" }, { kind: "reveal", path: "/runs/r1" }],
    ["utilityAction", { id: "open-output:o1", cardId: "r1" }, { kind: "open", path: OUTPUT.path }],
    ["utilityAction", { id: "reveal-output:o1", cardId: "r1" }, { kind: "reveal", path: OUTPUT.path }],
    ["launchAction", { id: "open-data" }, { kind: "launch", id: "open-data" }],
    ["utilityDismiss", {}, { kind: "dismiss" }],
  ])("%s %j resolves", (op, request, action) => {
    // The request id is added here because a request without one is refused, as the cases below
    // show.
    expect(ask(op, { ...request, requestId: "q" })).toEqual(action);
  });

  // These requests are passed unchanged, so each carries its own request id where one is wanted.
  // Output o1 belongs to run r1, and asking for it on r2 is refused: an output is looked up within
  // the named run and not across all of them.
  it.each([
    ["utilityAction", null, "utilityAction arrived without its request"],
    ["utilityDismiss", {}, "utilityDismiss arrived without its requestId"],
    ["utilityAction", { id: 1, requestId: "q" }, "a tray panel action named no action"],
    ["launchAction", { requestId: "q" }, "a launch action named no action"],
    [
      "utilitySelected",
      { id: "x", requestId: "q" },
      'the tray panel received "utilitySelected", which it does not take',
    ],
    ["utilityAction", { id: "refresh", requestId: "q" }, 'the tray panel offers no action "refresh"'],
    [
      "utilityAction",
      { id: "toggle", cardId: "gone", requestId: "q" },
      `the tray panel's action named a run it does not show: "gone"`,
    ],
    [
      "utilityAction",
      { id: "reveal-folder", cardId: "r2", requestId: "q" },
      "run bare has no output folder to reveal",
    ],
    [
      "utilityAction",
      { id: "open-output:o1", cardId: "r2", requestId: "q" },
      `the tray panel's action named an output run bare does not show: "open-output:o1"`,
    ],
    [
      "utilityAction",
      { id: "copy-output:o1", cardId: "r1", requestId: "q" },
      'the tray panel offers no run action "copy-output:o1"',
    ],
  ])("%s %j is refused", (op, request, words) => {
    // The refusal is thrown while the request is being read, before there is any action to
    // perform, so the call is wrapped in a function for the matcher.
    expect(() => ask(op, request)).toThrow(words);
  });
});
