// A whole-application scenario of a file's run, driven only through the automation socket: New
// Machine opened from the menu and walked through its three phases to the paths between two media
// and back, then Run on Files given a PDF through its panel, the transmute window
// that opens detecting it, a two-step path to a summary chosen, its word limit filled in and the
// run made; the summary is found on disk beside the PDF.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { pdfWithText } from "../../platform/engine/cartridges/testing/test-fixtures.js";
import { startApplication, type ApplicationUnderTest } from "../runner/application-under-test.js";
import { until } from "../runner/scenario-wait.js";
import { deliveredFile } from "../runner/delivered-files.js";
import type { AutomationCall } from "../runner/automation-client.js";

/** A whole launch (bundle check, engine, daemon, browser) and a run on a loaded machine. */
const SCENARIO_MS = 240_000;
const SUMMARY = "media:enc=utf8;fmt=plain;summary;text";
const PLAIN = "media:enc=utf8;fmt=plain;text";
const JSON_RECORD = "media:enc=utf8;fmt=json;record";

let app: ApplicationUnderTest | null = null;

afterEach(async () => {
  await app?.remove();
  app = null;
});

interface Control {
  handle: string;
  label: string;
  enabled: boolean;
  selected?: boolean;
  busy?: boolean;
}

interface Snapshot {
  controls: Control[];
}

it(
  "runs a PDF chosen through New Machine's Run on Files to a summary beside it",
  async () => {
    app = await startApplication({ profile: "transmute", reset: true });
    const application = app;
    const call = (request: AutomationCall) => application.client.call(request);
    const shown = (surface: string, handle: string) =>
      until(`${handle} on the ${surface} surface`, async () =>
        (await call({ verb: "read", surface, handle })) ? true : undefined,
      );
    // A person waits until a control can be used: drawn, enabled and not busy.
    const act = async (surface: string, handle: string, gesture = "press", value?: string) => {
      await until(`${handle} usable on the ${surface} surface`, async () => {
        const control = (await call({ verb: "read", surface, handle })) as Control | null;
        return control?.enabled && control.busy !== true ? true : undefined;
      });
      await call({ verb: "act", surface, handle, gesture, ...(value === undefined ? {} : { value }) });
    };

    const drop = path.join(application.folder, "drop");
    mkdirSync(drop);
    const pdf = path.join(drop, "minutes.pdf");
    writeFileSync(pdf, pdfWithText("Minutes of the spring meeting"));
    await call({ verb: "panel", name: "machines_run_files_panel", paths: [pdf] });

    await act("application", "action:dismiss-welcome");
    await call({ verb: "host", gesture: "menu", argument: "new-machine" });
    await act("application", "choice:template");
    await act("application", "field:source", "select", PLAIN);
    await act("application", "field:target", "select", JSON_RECORD);
    await act("application", "action:next");
    // The paths have all come once the template can be used; the first is chosen.
    const paths = await until("the paths found", async () => {
      const snapshot = (await call({ verb: "snapshot", surface: "application" })) as Snapshot;
      const use = snapshot.controls.find((control) => control.handle === "action:use-template");
      return use?.enabled ? snapshot : undefined;
    });
    expect(paths.controls.find((control) => control.handle === "choice:0")).toMatchObject({ selected: true });
    await act("application", "action:back");
    await shown("application", "field:source");
    await act("application", "action:back");
    await shown("application", "choice:files");
    await act("application", "choice:files");

    await act("transmute", `target:${SUMMARY}`);
    const strand = await until("the path through PDF to text and Summarize text", async () => {
      const snapshot = (await call({ verb: "snapshot", surface: "transmute" })) as Snapshot;
      return snapshot.controls.find(
        (control) =>
          control.handle.startsWith("strand:") && control.label.includes("PDF to text → Summarize text"),
      )?.handle;
    });
    await act("transmute", strand);
    const words = await until("the word limit", async () => {
      const snapshot = (await call({ verb: "snapshot", surface: "transmute" })) as Snapshot;
      return snapshot.controls.find((control) => control.handle.endsWith(";max-words;numeric"))?.handle;
    });
    await act("transmute", words, "fill", "3");
    await act("transmute", "action:run");
    await shown("transmute", "transmute.done");

    const summary = await until("the summary beside the PDF", () =>
      Promise.resolve(deliveredFile(drop, (file) => file !== pdf && file.endsWith(".txt"))),
    );
    expect(path.relative(drop, summary).split(path.sep)).toHaveLength(3);
    expect(readFileSync(summary, "utf8")).toBe("Minutes of the …\n");
  },
  SCENARIO_MS,
);
