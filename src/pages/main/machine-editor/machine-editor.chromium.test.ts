// The machine editor in headless Chromium over the real kit, its bridge calls carried to this
// process, where the bridge script and the main process's channels answer them against the
// development engine: a machine drawn from notation, edited as source with the engine's diagnostic
// at the faulty token, its caps offered for completion and described on hover, planned with a knob set, a candidate
// taken and run through a transmute launch, and steps removed and added in edit mode.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPeer, stopPeer, type Peer } from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { inProcessBridge } from "../../../bridge/testing/in-process-bridge.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { kitPagesInChromium } from "../../appearance/testing/kit-page-server.js";
import { EDIT_SETTLE_MS } from "../../../../platform/uikit/notation/notation-timing.js";
import type { MachineEditorHost } from "./machine-editor-host.js";

await loadTaggedUrnFormal();

const CHECK_PAGE = "/src/pages/main/machine-editor/testing/editor-check.html";
const COUNT = "(text=n0) -> word-count -> (count=n1)";
const MISSPELT = "(text=n0) -> word-cont -> (count=n1)";
/** A plan or a validation through the channels on a loaded machine. */
const ENGINE_WAIT_MS = 30_000;

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
type Checked = {
  editorCheck: { host: MachineEditorHost; failures: string[]; mount(unreadable?: string): Promise<void> };
};

const root = mkdtempSync(path.join(os.tmpdir(), "corv-editor-page-"));
const launches: unknown[] = [];
let peer: Peer;
let bridge: Bridge;

beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
  const made = inProcessBridge<Bridge>(peer.client, root);
  made.fixture.services.shell.createTransmuteWindow = (launch) => {
    launches.push(launch);
    return Promise.resolve();
  };
  bridge = made.bridge;
}, 60_000);

afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

const pages = kitPagesInChromium();
let page: Page;

beforeEach(async () => {
  page = await pages.browser().newPage({ viewport: { width: 1100, height: 640 } });
  await page.exposeFunction("corvaneCall", (group: string, member: string, args: unknown[]) =>
    bridge[group][member](...args),
  );
  await page.goto(pages.server().url(CHECK_PAGE));
  await page.waitForFunction(() => "pageCode" in window, null, { timeout: 20_000 });
});

/** Draws the editor over the engine's registry, or over one that could not be read. */
async function mount(unreadable?: string): Promise<void> {
  await page.evaluate((reason) => (window as unknown as Checked).editorCheck.mount(reason), unreadable);
}

/** Seeds a new machine from the notation, as the New Machine dialog's template does. */
async function seed(notation: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Checked).editorCheck.host !== null);
  await page.evaluate(
    (text) => (window as unknown as Checked).editorCheck.host.seedMachineFromTemplate(text),
    notation,
  );
}

const draftNotation = () =>
  page.evaluate(() => (window as unknown as Checked).editorCheck.host.draft?.notation ?? null);

/** Replaces the source editor's text as a person does: select all, then type. */
async function typeSource(text: string): Promise<void> {
  await page.click(".cm-content");
  await page.keyboard.press("Control+A");
  await page.keyboard.type(text);
}

describe("the machine editor against the engine", () => {
  it("draws a new machine from notation in source mode, marks the faulty token and offers caps to complete", async () => {
    await mount();
    await seed(COUNT);
    await page.waitForSelector(".qx-machine-graph-frame svg.cu-graph[data-laid-out]");
    expect(await page.getAttribute('[data-handle="mode:source"]', "aria-selected")).toBe("true");
    expect(await page.textContent(".cm-content")).toBe(COUNT);
    expect(await page.locator("g.cu-graph__node--cap").count()).toBe(1);

    // Hovering a cap's alias shows what the engine says of it, as text.
    await page.hover(".cm-line span >> text=word-count");
    const hover = page.locator(".cu-notation-hover");
    await hover.waitFor({ timeout: ENGINE_WAIT_MS });
    expect(await hover.textContent()).toContain("Count words");

    await typeSource(MISSPELT);
    const marked = page.locator(".cm-lintRange-error");
    await marked.first().waitFor({ timeout: ENGINE_WAIT_MS });
    expect(await marked.allTextContents()).toEqual(["word-cont"]);
    // The change itself is refused by the engine's validation, and said so beside the editor
    // (a pause while typing may have had a shorter text refused first).
    await page
      .locator(".cu-machine-change--refused", { hasText: "wiring references undefined alias 'word-cont'" })
      .waitFor({ timeout: EDIT_SETTLE_MS + ENGINE_WAIT_MS });
    expect(await draftNotation()).toBe(COUNT);

    await typeSource("(text=n0) -> upp");
    await page.keyboard.press("Control+Space");
    const offered = page.locator(".cm-tooltip-autocomplete li", { hasText: "upper-case" });
    await offered.waitFor({ timeout: ENGINE_WAIT_MS });
    await offered.click();
    await page.keyboard.type(" -> (upper=n1)");
    await page.waitForFunction(
      (expected) => (window as unknown as Checked).editorCheck.host.draft?.notation === expected,
      "(text=n0) -> upper-case -> (upper=n1)",
      { timeout: EDIT_SETTLE_MS + ENGINE_WAIT_MS },
    );
    await page.waitForSelector("g.cu-graph__node--cap text.cu-graph__title >> text=Upper-case text");
  });

  it("plans with a knob set, takes a candidate and runs it in a transmute window", async () => {
    await mount();
    await seed(COUNT);
    await page.click('[data-handle="mode:inspect"]');
    await page.selectOption('[data-handle="field:ranking"]', "shortest");
    expect(await page.evaluate(() => (window as unknown as Checked).editorCheck.host.knobs.ranking)).toBe(
      "shortest",
    );
    await page.click('[data-handle="action:plan"]');
    const candidates = page.locator(".cu-planner__candidate");
    await candidates.nth(1).waitFor({ timeout: ENGINE_WAIT_MS });
    const chosen = await page.evaluate(
      () => (window as unknown as Checked).editorCheck.host.candidates![1].notation,
    );
    await page.click('[data-handle="candidate:1/action:use"]');
    await page.waitForSelector('.cu-planner__candidate[data-in-use] [data-handle="candidate:1/action:use"]', {
      timeout: ENGINE_WAIT_MS,
    });
    expect(await draftNotation()).toBe(chosen);

    const before = launches.length;
    await page.click('[data-handle="action:run"]');
    await expect.poll(() => launches.length, { timeout: ENGINE_WAIT_MS }).toBe(before + 1);
    expect(launches.at(-1)).toEqual({
      kind: "machine",
      notation: chosen,
      title: "Untitled Machine",
      sourceMachineId: null,
    });
    await page.waitForSelector('[data-handle="action:run"]:not([aria-busy])');
  });

  it("removes and adds steps in edit mode in the notation's own form, down to an empty machine and back", async () => {
    const failures = () => page.evaluate(() => (window as unknown as Checked).editorCheck.failures);
    const settled = (expected: string) =>
      page.waitForFunction(
        (text) => (window as unknown as Checked).editorCheck.host.draft?.notation === text,
        expected,
        { timeout: ENGINE_WAIT_MS },
      );
    await mount();
    await seed("(text=n0) -> split-lines -> (lines=n1)\n(text=n1) -> word-count -> (count=n2)");
    await page.click('[data-handle="mode:edit"]');
    await page.waitForSelector('[data-handle="field:add-step"]', { timeout: ENGINE_WAIT_MS });
    expect(await page.locator(".cu-edit-dock__step").allTextContents()).toEqual([
      "Split into linesRemove",
      "Count wordsRemove",
    ]);

    await page.click('[data-handle="step:edge_0/action:remove"]');
    await settled("(text=n0) -> word-count -> (count=n2)");
    await expect.poll(() => page.locator("g.cu-graph__node--cap").count()).toBe(1);

    await page.selectOption('[data-handle="field:add-step"]', { label: "Pretty-print JSON" });
    await page.click('[data-handle="action:add-step"]');
    await settled("(text=n0) -> word-count -> (count=n2)\n(json=n2) -> pretty-json -> (pretty=n3)");
    await expect.poll(() => page.locator("g.cu-graph__node--cap").count()).toBe(2);

    // Down to no step at all: an empty machine, shown as one, with nothing refused.
    await page.click('[data-handle="step:edge_1/action:remove"]');
    await settled("(text=n0) -> word-count -> (count=n2)");
    await page.click('[data-handle="step:edge_0/action:remove"]');
    await settled("");
    await page.locator(".cu-edit-dock", { hasText: "This machine has no steps yet." }).waitFor();
    expect(await page.textContent(".cu-machine-empty")).toBe(
      "This machine has no steps yet. Add one in Edit, or write it in Source.",
    );
    await page.screenshot({ path: path.join(root, "empty-machine.png") });
    copyFileSync(path.join(root, "empty-machine.png"), "/tmp/editor-empty.png");
    expect(await page.locator(".cu-machine-change--refused, .qx-editor-notice").count()).toBe(0);
    expect(await failures()).toEqual([]);
    for (const action of ["run", "plan"])
      expect(await page.getAttribute(`[data-handle="action:${action}"]`, "disabled")).not.toBeNull();

    // The person adds a step again; it comes in the short form, named by the cap's alias.
    await page.selectOption('[data-handle="field:add-step"]', { label: "Count words" });
    await page.click('[data-handle="action:add-step"]');
    await settled("n0 -> word-count -> n1");
    await expect.poll(() => page.locator("g.cu-graph__node--cap").count()).toBe(1);
  });

  // What a person picks next is what takes the machine's output: those caps first, in the family
  // the output belongs to, the rest after, a digest or an archive never first.
  it.each([
    ["n0 -> thumbnail -> n1", ["Convert to JPEG", "Convert to PNG", "Convert to WebP", "Make a thumbnail"]],
    [
      "n0 -> pdf-to-text -> n1",
      // The test cartridge's echoes take a text as well.
      ["Flaky echo", "Join lines", "Slow echo", "Split into lines", "Summarize text", "Upper-case text"],
    ],
    ["n0 -> word-count -> n1", ["JSON to YAML", "Pretty-print JSON", "Identity"]],
  ])("offers first as the step after %s the caps that take what it gives", async (notation, first) => {
    await mount();
    await seed(notation);
    await page.click('[data-handle="mode:edit"]');
    await page.waitForSelector('[data-handle="field:add-step"]', { timeout: ENGINE_WAIT_MS });
    const pick = page.locator('[data-handle="field:add-step"]');
    const offered = await pick.locator("option").allTextContents();
    expect(offered.slice(0, first.length)).toEqual(first);
    expect(offered.slice(-2)).toEqual(["Compress with gzip", "SHA-256 digest"]);
    // The choice already made is the first of them, not an archive.
    expect(await pick.evaluate((select: HTMLSelectElement) => select.selectedOptions[0].text)).toBe(first[0]);
  });

  it("shows a refused seed as the editor's error until it is dismissed", async () => {
    await mount();
    await seed(MISSPELT);
    const notice = page.locator(".qx-editor-notice");
    await notice.waitFor({ timeout: ENGINE_WAIT_MS });
    expect(await notice.textContent()).toContain("Machine view action failed");
    expect(await notice.textContent()).toContain("wiring references undefined alias 'word-cont'");
    await page.click('[aria-label="Dismiss error"]');
    await notice.waitFor({ state: "detached" });
  });

  it("keeps a new machine closed behind the registry's failure while the registry cannot be read", async () => {
    await mount("the engine is not answering");
    await seed(COUNT);
    const placeholder = page.locator('[data-handle="machine.registry-failure"]');
    await placeholder.waitFor({ timeout: ENGINE_WAIT_MS });
    expect(await page.textContent(".qx-machine-editor")).toContain(
      "The capability registry could not be read",
    );
    expect(await page.textContent(".qx-machine-editor")).toContain("the engine is not answering");
    expect(await page.locator(".qx-machine-graph-frame").count()).toBe(0);
  });
});
