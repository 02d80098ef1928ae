// Whole-application scenarios of a launch, driven only through the automation socket: the engine
// comes up and the main window's surface is mounted; a panel nobody answered is cancelled and
// recorded, and one a scenario answered gives its choice; an unreadable database asks its question
// and Clear Data & Restart brings the engine up; a stop signal ends everything the application
// started.
import { afterEach, describe, expect, it } from "vitest";
import { startApplication, type ApplicationUnderTest } from "../runner/application-under-test.js";
import { until, type HostState } from "../runner/scenario-driver.js";
import { processesOf } from "../runner/scenario-processes.js";

/** A whole launch (bundle check, engine, daemon, browser) on a loaded machine. */
const SCENARIO_MS = 180_000;

let app: ApplicationUnderTest | null = null;

afterEach(async () => {
  await app?.remove();
  app = null;
});

const surfaceNames = async (application: ApplicationUnderTest) =>
  ((await application.client.call({ verb: "surfaces" })) as { name: string }[]).map((entry) => entry.name);

describe("a launch of the whole application", () => {
  it(
    "comes up with the engine running and the application surface mounted, then ends on SIGTERM leaving nothing",
    async () => {
      app = await startApplication({ profile: "boot", reset: true });
      const application = app;
      await until("the engine running", async () => {
        const state = (await application.client.call({ verb: "host", gesture: "state" })) as HostState;
        return state.engine.status === "running" ? state : undefined;
      });
      await until("the application surface", async () =>
        (await surfaceNames(application)).includes("application") ? true : undefined,
      );
      expect(processesOf(application.folder).length).toBeGreaterThan(0);
      const ended = await application.stop("SIGTERM");
      expect(ended.signal === "SIGTERM" || ended.code === 0).toBe(true);
      await until(
        "every process of the launch gone",
        () => Promise.resolve(processesOf(application.folder).length === 0 ? true : undefined),
        20_000,
      );
    },
    SCENARIO_MS,
  );

  it(
    "cancels and records a file panel nobody answered, and takes the folder a scenario answered with",
    async () => {
      app = await startApplication({ profile: "panels", reset: true });
      const application = app;
      const act = (handle: string) =>
        application.client.call({ verb: "act", surface: "application", handle, gesture: "press" });
      const settled = () => application.client.call({ verb: "settled", surface: "application" });
      await until("the application surface", async () =>
        (await surfaceNames(application)).includes("application") ? true : undefined,
      );
      // The first launch greets the person; the tour is dismissed as a person would.
      await until("the welcome", async () =>
        (await application.client.call({
          verb: "read",
          surface: "application",
          handle: "action:dismiss-welcome",
        }))
          ? true
          : undefined,
      );
      await act("action:dismiss-welcome");
      await settled();
      await act("sidebar:settings");
      await settled();
      const editor = "setting:media:export-folder;storage;policy;user;app/editor";
      const before = (await application.client.call({
        verb: "read",
        surface: "application",
        handle: editor,
      })) as {
        value?: string;
      };
      await act(`${editor}/action:choose`);
      await settled();
      const events = (await application.client.call({ verb: "events" })) as { surface: string; op: string }[];
      expect(events.filter((entry) => entry.surface === "host").map((entry) => entry.op)).toContain(
        "panel:settings_folder_panel",
      );
      expect(application.output()).toContain(
        "the panel settings_folder_panel was asked for and no scenario had answered it",
      );
      const unchanged = (await application.client.call({
        verb: "read",
        surface: "application",
        handle: editor,
      })) as {
        value?: string;
      };
      expect(unchanged.value).toBe(before.value);
      const chosen = application.folder;
      await application.client.call({ verb: "panel", name: "settings_folder_panel", paths: [chosen] });
      await act(`${editor}/action:choose`);
      await until(
        "the chosen export folder",
        async () => {
          const read = (await application.client.call({
            verb: "read",
            surface: "application",
            handle: editor,
          })) as {
            value?: string;
          };
          return read.value === chosen ? true : undefined;
        },
        30_000,
      );
    },
    SCENARIO_MS,
  );

  it(
    "asks what to do about an unreadable database, and Clear Data & Restart brings the engine up",
    async () => {
      app = await startApplication({
        profile: "unreadable",
        reset: true,
        state: "engine-database-unreadable",
      });
      const application = app;
      const surface = "decision@engine_failure_contingency";
      await until("the engine-failure question", async () =>
        (await surfaceNames(application)).includes(surface) ? true : undefined,
      ).catch((error: unknown) => {
        // What the application printed says where its start stood.
        throw new Error(
          `${(error as Error).message}\nThe application printed:\n${application.output().slice(-4000)}`,
        );
      });
      const snapshot = (await application.client.call({ verb: "snapshot", surface })) as {
        controls: { handle: string; label: string }[];
      };
      expect(snapshot.controls.map((control) => control.label)).toContain("Clear Data & Restart");
      await application.client.call({ verb: "act", surface, handle: "action:resetData", gesture: "press" });
      await until("the engine running", async () => {
        const state = (await application.client.call({ verb: "host", gesture: "state" })) as HostState;
        return state.engine.status === "running" ? true : undefined;
      });
      const events = (await application.client.call({ verb: "events" })) as { surface: string; op: string }[];
      expect(events.some((entry) => entry.surface === surface && entry.op === "surface:mounted")).toBe(true);
    },
    SCENARIO_MS,
  );
});
