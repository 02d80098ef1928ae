/*
 * Pins what the builders make of a window state: the content pane, the payload around it and the
 * command list. Each case passes the state fixture only the fields it is about and hands the
 * result to a builder. Content is told apart by its kind, so tests that read kind-specific fields
 * first throw on another kind, which also narrows the type for the lines after. The run view's
 * rules are tested through the whole payload, where breaking one throws.
 */
import { describe, expect, it } from "vitest";
import { logEntry, recordedApplicationState } from "../testing/application-state-fixture.js";
import { buildApplicationSurface, buildCommandItems, buildContent } from "./application-surface.js";

const state = recordedApplicationState;

describe("the application surface's content", () => {
  // The order of precedence shows in the pairs: the welcome wins over the logs section, and an
  // unhydrated state gives the general loading content even for settings. Once hydrated, settings
  // without a response keep their own kind, with loading set to true.
  it.each([
    [
      "the welcome over every section",
      { welcomeVisible: true, section: "logs" as const },
      { kind: "welcome" },
    ],
    [
      "loading runs before the first refresh settles",
      { hydrated: false },
      { kind: "loading", label: "Loading runs…" },
    ],
    [
      "loading settings likewise",
      { hydrated: false, section: "settings" as const },
      { kind: "loading", label: "Loading settings…" },
    ],
    [
      "the pending run view",
      { runView: { state: "pending" as const, message: null } },
      { kind: "run", title: "Realized path", identifier: "application_run_view", state: "pending" },
    ],
    [
      "the failed run view with its message",
      { runView: { state: "failed" as const, message: "gone" } },
      {
        kind: "run",
        title: "Realized path",
        identifier: "application_run_view",
        state: "failed",
        message: "gone",
      },
    ],
    [
      "settings still unread",
      { section: "settings" as const, settingsResponse: null },
      { kind: "settings", loading: true, error: null, settings: [] },
    ],
  ])("shows %s", (_case, change, content) => {
    // toEqual treats a property set to undefined as absent, so the pending run case holds whether
    // message is left out or undefined.
    expect(buildContent(state(change))).toEqual(content);
  });

  it("shows the logs before the first refresh, cut and with blank categories as none", () => {
    // Longer than the 10,000 characters that the first entry is expected to keep.
    const long = "x".repeat(12_000);
    const content = buildContent(
      state({
        hydrated: false,
        section: "logs",
        logs: [
          logEntry(1, { source: "app", message: long }),
          logEntry(2, { source: "daemonStderr", category: "   " }),
          logEntry(2, { source: "engineStderr", subsystem: "" }),
        ],
      }),
    );
    if (content.kind !== "logs") throw new Error(`shown ${content.kind}`);
    // The message is compared by length, which keeps the long text out of a failure report. Two
    // entries are made with the same number, 2, and their ids differ only in the suffix, the
    // position in the list. A category of blanks and an empty subsystem both come out as null.
    expect(
      content.entries.map((entry) => [
        entry.id,
        entry.source,
        entry.message.length,
        entry.category,
        entry.subsystem,
      ]),
    ).toEqual([
      ["1798000000001-0", "app", 10_000, "engine", "runs"],
      ["1798000000002-1", "daemon", 6, null, "runs"],
      ["1798000000002-2", "engine", 6, "engine", null],
    ]);
  });

  it("shows the development engine's settings a person may set, and every one in developer mode", () => {
    const person = buildContent(state({ section: "settings" }));
    const developer = buildContent(state({ section: "settings", devMode: true }));
    // The loading test is needed besides the kind, since settings content also exists in a loading
    // form with an empty list.
    if (person.kind !== "settings" || developer.kind !== "settings" || person.loading || developer.loading) {
      throw new Error("no settings shown");
    }
    expect(person.refresh).toBeNull();
    // Only the sizes are compared, strictly, so at least one setting must be held back outside
    // developer mode.
    expect(developer.settings.length).toBeGreaterThan(person.settings.length);
  });

  it("offers the machine actions a selection allows", () => {
    // Gives the ids of the disabled actions in the order the content lists them, so the
    // expectations below depend on that order too.
    const disabled = (change: Parameters<typeof state>[0]) => {
      const content = buildContent(state(change));
      if (content.kind !== "machines") throw new Error(`shown ${content.kind}`);
      return content.actions.filter((action) => action.disabled).map((action) => action.id);
    };
    // Without a selection these six are disabled. A selected task with no run and canStop false
    // leaves only stop disabled, and one with a run that can stop leaves none.
    expect(disabled({ runSelection: null })).toEqual(["export", "edit", "rename", "pin", "run", "stop"]);
    expect(disabled({ runSelection: { taskId: "t", runId: null, canStop: false, pinned: false } })).toEqual([
      "stop",
    ]);
    expect(disabled({ runSelection: { taskId: "t", runId: "r", canStop: true, pinned: false } })).toEqual([]);
  });

  it("offers to pin a machine that is not pinned, and to unpin one that is", () => {
    const pinLabel = (pinned: boolean) => {
      const content = buildContent(
        state({ runSelection: { taskId: "t", runId: null, canStop: false, pinned } }),
      );
      if (content.kind !== "machines") throw new Error(`shown ${content.kind}`);
      // A missing pin action gives undefined here, which fails the comparison below.
      return content.actions.find((action) => action.id === "pin")?.label;
    };
    expect([pinLabel(false), pinLabel(true)]).toEqual(["Pin", "Unpin"]);
  });

  it.each([
    [
      { state: "failed" as const, message: null },
      "a failed run view must say why — an empty pane is not a reading",
    ],
    [
      { state: "ready" as const, message: "drawn" },
      "a ready run view carries no message — the kit says what it is",
    ],
  ])("refuses the run view %j", (runView, message) => {
    // The two rules mirror each other: a failed view needs a message, and a ready one must not
    // have any.
    expect(() => buildApplicationSurface(state({ runView }))).toThrow(message);
  });
});

describe("the application surface payload", () => {
  it("is built whole from the recorded window, toasts and palette included", () => {
    const payload = buildApplicationSurface(
      state({
        toasts: [
          {
            id: 4,
            message: "Couldn't refresh tasks. Retrying…",
            kind: "error",
            spinner: false,
            actionTitle: null,
            action: null,
            persistent: true,
          },
        ],
        commandsOpen: true,
        dropTargeted: true,
        modal: { kind: "dialog", payload: {} },
      }),
    );
    // Object.keys follows insertion order for these names, so this pins the order of the payload's
    // parts as well as the full set; a part added to the payload must be added here.
    expect(Object.keys(payload)).toEqual([
      "kind",
      "identifier",
      "title",
      "sidebar",
      "content",
      "status",
      "commands",
      "toasts",
      "modal",
      "dropTargeted",
    ]);
    expect(payload).toMatchObject({
      kind: "application",
      identifier: "main_window_surface",
      title: "Runs",
      dropTargeted: true,
      modal: { kind: "dialog" },
    });
    // toEqual refuses extra properties with a value, so the toast's kind must not be carried over.
    // The numeric id 4 becomes the string "4", and spinner and actionTitle arrive as busy and
    // actionLabel.
    expect(payload.toasts).toEqual([
      {
        id: "4",
        text: "Couldn't refresh tasks. Retrying…",
        busy: false,
        persistent: true,
        actionLabel: null,
      },
    ]);
    expect(payload.commands.open).toBe(true);
    // Two separate builds from equal states must match, so nothing that differs from call to call,
    // such as a running counter, may enter the payload.
    expect(buildApplicationSurface(state())).toEqual(buildApplicationSurface(state()));
  });

  it("lists the sections in the sidebar's order, then New Machine with the platform's shortcut, then the welcome", () => {
    const items = buildCommandItems("linux");
    expect(items.map((item) => item.title)).toEqual([
      "Show Runs",
      "Show Models",
      "Show Cartridges",
      "Show Help",
      "Show Under the Hood",
      "Show Settings",
      "New Machine",
      "Show Welcome",
    ]);
    // Index 6 follows the six section entries, so a new section moves this index here and in the
    // darwin check below.
    expect(items[6]).toEqual({
      id: "new-machine",
      title: "New Machine",
      subtitle: "Open a new machine editor",
      category: "Machine",
      shortcut: "Ctrl+N",
    });
    expect(buildCommandItems("darwin")[6].shortcut).toBe("⌘N");
  });
});
