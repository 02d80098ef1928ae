// A Markdown file taken through the transmute window to HTML: the window follows its run to its
// end and names the delivered file and its folder, and its Open and Show in Folder reach the
// desktop with that file (under automation the application writes down what it would open); the
// file it opened is the Markdown's HTML, as Python's own HTML parser reads it. The run view then
// previews and opens the run's own output, in the engine's runs folder, beside the realized path it
// draws: the main window lays out its first graph here, so the path must be there once the window
// says it has settled.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ApplicationUnderTest } from "../runner/application-under-test.js";
import type { ScenarioDriver } from "../runner/scenario-driver.js";
import { ScenarioLaunches } from "../runner/scenario-launches.js";
import { copyFixtures, openTransmute, runTransmute } from "../runner/transmute-steps.js";

/** A launch and one run on a loaded machine. */
const SCENARIO_MS = 240_000;
const HTML = "media:enc=utf8;fmt=html;text";
/** The realized path of a Markdown file made HTML, as the run view names its nodes. */
const REALIZED_PATH = ["Markdown text", "Markdown to HTML", "HTML document"];

/** A Python program printing the elements of the HTML file it is given as [tag, text] pairs. */
const HTML_ELEMENTS = `
import html.parser, json, sys
class Elements(html.parser.HTMLParser):
    def __init__(self):
        super().__init__()
        self.open, self.found = [], []
    def handle_starttag(self, tag, attrs):
        self.open.append([tag, ""])
    def handle_data(self, data):
        for element in self.open:
            element[1] += data
    def handle_endtag(self, tag):
        if self.open and self.open[-1][0] == tag:
            element = self.open.pop()
            self.found.append([element[0], element[1].strip()])
reader = Elements()
reader.feed(open(sys.argv[1], encoding="utf-8").read())
print(json.dumps(reader.found))
`;

const launches = new ScenarioLaunches();

afterEach(() => launches.cleanUp());

/** What the application asked the desktop to open or reveal, which automation writes down instead. */
async function hostAsked(driver: ScenarioDriver, verb: "open" | "reveal"): Promise<string[]> {
  return (await driver.events())
    .filter((entry) => entry.surface === "host" && entry.op.startsWith(`${verb}:`))
    .map((entry) => entry.op.slice(verb.length + 1));
}

/**
 * Once the main window has settled, its run view lists the realized path's nodes by their titles;
 * the screenshot of it is named for a person to look at.
 */
async function expectRealizedPath(
  app: ApplicationUnderTest,
  driver: ScenarioDriver,
  what: string,
): Promise<void> {
  await app.client.call({ verb: "settled", surface: "application" });
  const drawnPath = (await driver.snapshot("application")).controls
    .filter((one) => one.handle.startsWith("node:"))
    .map((one) => one.label);
  expect(drawnPath).toEqual(REALIZED_PATH);
  const view = (await app.client.call({ verb: "screenshot", surface: "application" })) as { path: string };
  console.log(`${what}: ${view.path}`);
}

describe("the transmute window after Run", () => {
  it(
    "follows its run to its end, names the delivered file, and opens and shows it through the desktop",
    async () => {
      const { app, driver } = await launches.start({ profile: "transmute-run-end", reset: true });
      await driver.mainWindowPastWelcome();
      const folder = path.join(app.folder, "files");
      const [source] = copyFixtures(folder, ["release-notes.md"]);
      await openTransmute(driver, [source]);
      await runTransmute(driver, HTML, (label) => label.endsWith(" 1 step"));

      const open = await driver.control(
        "transmute",
        "the delivered file's Open",
        (one) => one.handle === "delivered:0/action:open",
      );
      const ended = (await driver.snapshot("transmute")).controls;
      expect(ended.map((one) => one.handle)).toContain("delivered:0/action:reveal");
      await driver.act("transmute", open.handle);
      const [opened] = await driver.until("the desktop asked to open the file", async () => {
        const asked = await hostAsked(driver, "open");
        return asked.length > 0 ? asked : undefined;
      });
      // <source folder>/<codename>_<run number>/<output>/release-notes.html
      expect(path.basename(opened)).toBe("release-notes.html");
      expect(path.dirname(path.dirname(path.dirname(opened)))).toBe(folder);
      // Read back by Python's own HTML parser: each element's tag with the text it holds.
      const parsed: unknown = JSON.parse(
        execFileSync("python3", ["-c", HTML_ELEMENTS, opened], { encoding: "utf8" }),
      );
      expect(parsed).toEqual(
        expect.arrayContaining([
          ["h1", "Release notes"],
          ["strong", "faster"],
          ["li", "plans start sooner"],
          ["li", "outputs land beside their sources"],
        ]),
      );
      await driver.act("transmute", "delivered:0/action:reveal");
      const [revealed] = await driver.until("the desktop asked to show the file", async () => {
        const asked = await hostAsked(driver, "reveal");
        return asked.length > 0 ? asked : undefined;
      });
      expect(revealed).toBe(opened);
      const shot = (await app.client.call({ verb: "screenshot", surface: "transmute" })) as { path: string };
      console.log(`transmute window at its run's end: ${shot.path}`);

      // The run's own output, in the main window's run view: its preview reads, and Open reaches
      // the desktop with the file in the engine's runs folder.
      await driver.act("transmute", "action:close");
      const row = await driver.control("application", "the run in the sidebar", (one) =>
        one.handle.startsWith("sidebar:run:"),
      );
      await driver.act("application", row.handle);
      // The run view shows the run as it ended (the window's list may not have polled its end yet).
      await driver.until("the run view of the ended run", async () =>
        (await driver.snapshot("application")).controls.some((one) => one.handle === "action:stop")
          ? undefined
          : true,
      );
      const output = await driver.control(
        "application",
        "the run's saved output",
        (one) => one.handle.startsWith("output:") && one.handle.endsWith(".html"),
      );
      await driver.act("application", output.handle);
      const preview = await driver.control("application", "the output's preview", (one) =>
        one.handle.startsWith(`${output.handle}/preview:shown`),
      );
      expect(preview.label).toContain("Release notes");
      await driver.act("application", `${output.handle}/action:open`);
      const outputPath = output.handle.slice("output:".length);
      await driver.until("the desktop asked to open the run's output", async () =>
        (await hostAsked(driver, "open")).includes(outputPath) ? true : undefined,
      );
      expect(outputPath.startsWith(path.join(app.userData, "CorvaneEngine", "runs") + path.sep)).toBe(true);
      await expectRealizedPath(app, driver, "run view with its realized path and the output's preview");
    },
    SCENARIO_MS,
  );

  it(
    "leaves the run's realized path drawn in the main window opened behind it",
    async () => {
      const { app, driver } = await launches.start({ profile: "transmute-run-behind", reset: true });
      await driver.mainWindowPastWelcome();
      const [source] = copyFixtures(path.join(app.folder, "files"), ["release-notes.md"]);
      await openTransmute(driver, [source]);
      await runTransmute(driver, HTML, (label) => label.endsWith(" 1 step"));
      await driver.control(
        "transmute",
        "the delivered file",
        (one) => one.handle === "delivered:0/action:open",
      );
      const row = await driver.control("application", "the run in the sidebar", (one) =>
        one.handle.startsWith("sidebar:run:"),
      );
      await driver.act("application", row.handle);
      // The run view shows its scene (the saved output comes with it) before the path is looked for.
      await driver.control("application", "the run's saved output", (one) =>
        one.handle.startsWith("output:"),
      );
      const inFront = (await driver.hostState()).windows.find((window) => window.focused);
      expect(inFront?.title).toBe("Transmute");
      await expectRealizedPath(app, driver, "run view opened behind the transmute window");
    },
    SCENARIO_MS,
  );
});
