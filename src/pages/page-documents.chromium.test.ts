// The four page documents as built by `npm run build:pages`, served by the desktop shell with the
// bridge: each keeps its policy and root element, loads the UI kit before its module, starts at
// the default density in the system's appearance, and shows its first view in its root.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "../../platform/shell/chromium-shell.js";
import { evaluate } from "../../platform/shell/testing/page-session.js";
import { busFreeEnv } from "../../platform/shell/testing/shell-env.js";
import { PAGES_OUT } from "../../scripts/page-build.js";
import { PAGE_BRIDGE } from "../bridge/bridge-script.js";
import { PAGE_POLICY } from "./testing/pages-in-shell.js";

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-page-documents-"));
let shell: ChromiumShell;

beforeAll(async () => {
  // The built pages of dist/pages, which the tests' global setup builds once: a build here would
  // empty the folder under the applications that other tests start.
  shell = new ChromiumShell({
    name: "corvane-page-documents-test",
    version: "0.1.0",
    pagesFolder: PAGES_OUT,
    headless: true,
    contentSecurityPolicy: PAGE_POLICY,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
}, 90_000);

afterAll(async () => {
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("the built page documents in the shell", () => {
  it.each([
    // The main window draws its surface at once: before its first refresh it shows the loading runs.
    ["main", "root", "Corvane", /Loading runs…/],
    // Without the main process's channels the panel cannot read the launch, nor a decision its question.
    ["panel", "panel-root", "Corvane Panel", /^Corvane could not show its panel\n/],
    // Outside a transmute window the launch is refused: the window opens, then shows the failure.
    ["transmute", "transmute-root", "Transmute", /^(Opening…|This transmutation could not be started)/],
    ["decision", "decision-root", "Corvane", /^Corvane could not show this question\n/],
  ])("%s: policy, root #%s, the kit first, and what it shows first", async (name, rootId, title, shown) => {
    const document = readFileSync(path.join(PAGES_OUT, "src", "pages", name, "index.html"), "utf8");
    expect(document).toContain(`content="${PAGE_POLICY}"`);
    expect(document.indexOf("/src/vendor/corv-uikit/corv-uikit.js")).toBeLessThan(
      document.indexOf('type="module"'),
    );

    const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 640, height: 480 });
    await window.contents.loadFile(`src/pages/${name}/index.html`);
    const seen = (await evaluate(
      window,
      `new Promise((resolve) => {
        const look = () => {
          const host = document.getElementById(${JSON.stringify(rootId)});
          const text = host ? host.innerText : "";
          if (!text) return setTimeout(look, 20);
          const html = document.documentElement;
          resolve({
            text,
            title: document.title,
            classes: html.className,
            density: html.dataset.density,
            appearance: html.dataset.appearance,
            kit: Object.keys(window).filter((key) => key.startsWith("Corvane")).sort(),
          });
        };
        look();
      })`,
    )) as Record<string, unknown>;
    expect(seen).toEqual({
      text: typeof shown === "string" ? shown : (expect.stringMatching(shown) as string),
      title,
      classes: "bw-corv-uikit",
      density: "compact",
      appearance: expect.stringMatching(/^(dark|light)$/) as string,
      kit: ["CorvaneComponents", "CorvaneSurfaceRuntime", "CorvaneUIKit", "CorvaneUIKitReady"],
    });
    window.dispose();
  });
});
