// Which controls the automation driver counts as shown, in Chromium: those laid out in flow, fixed
// ones and the top-level ones, and none hidden by display, visibility or inertness; and what a
// snapshot of many controls reads: no list of boxes for any control that has an offset parent, so
// that reading a long library makes no object in the Blink heap for each of its rows; and that a
// press or a read of one control looks at that control alone.
import { describe, expect, it } from "vitest";
import { kitPagesInChromium, openKitPage } from "../../../src/pages/appearance/testing/kit-page-server.js";

const DRIVER = "/platform/uikit/runtime/automation-driver.ts";

/**
 * The handles a snapshot lists and how often it asked an element for its boxes; and for a press of
 * `run:7` and a read of `run:9` after it, how many elements' styles those two read, and what the
 * press did.
 */
interface Read {
  handles: string[];
  boxListsRead: number;
  actAndRead: { stylesRead: number; pressed: string[]; text: string };
}

describe("the automation driver's shown controls", () => {
  const pages = kitPagesInChromium();

  async function snapshotOf(markup: string): Promise<Read> {
    const opened = await openKitPage(
      pages.browser(),
      pages.server(),
      "/src/pages/appearance/testing/surface-host-check.html",
    );
    try {
      // A text, not a function: the runner would rewrite a function's `import()` for Node.
      return await opened.page.evaluate<Read>(`(async () => {
        const { AutomationDriver } = await import(${JSON.stringify(DRIVER)});
        const root = document.createElement("div");
        root.innerHTML = ${JSON.stringify(markup)};
        document.body.append(root);
        const driver = new AutomationDriver({ mode: () => "check", root: () => root, title: () => "", pendingWork: () => [] });
        let boxListsRead = 0;
        const boxes = Element.prototype.getClientRects;
        Element.prototype.getClientRects = function () {
          boxListsRead += 1;
          return boxes.call(this);
        };
        let stylesRead = 0;
        const style = window.getComputedStyle;
        const pressed = [];
        root.addEventListener("click", (event) => pressed.push(event.target.dataset.handle));
        try {
          const handles = driver.snapshot().controls.map((control) => control.handle);
          if (!handles.includes("run:9")) return { handles, boxListsRead, actAndRead: null };
          window.getComputedStyle = (element) => {
            stylesRead += 1;
            return style(element);
          };
          driver.act("run:7", "press");
          const { text } = driver.read("run:9");
          return { handles, boxListsRead, actAndRead: { stylesRead, pressed, text } };
        } finally {
          Element.prototype.getClientRects = boxes;
          window.getComputedStyle = style;
        }
      })()`);
    } finally {
      await opened.page.close();
    }
  }

  it("lists the controls laid out, fixed ones too, and none that is hidden or inert", async () => {
    const read = await snapshotOf(`
      <button data-handle="action:in-flow">In flow</button>
      <button data-handle="action:fixed" style="position: fixed; top: 0">Fixed</button>
      <button data-handle="action:gone" style="display: none">Gone</button>
      <div style="display: none"><button data-handle="action:inside-gone">Inside</button></div>
      <button data-handle="action:unseen" style="visibility: hidden">Unseen</button>
      <div inert><button data-handle="action:inert">Inert</button></div>
      <div style="position: fixed; bottom: 0"><button data-handle="action:in-fixed">In a fixed box</button></div>
    `);
    expect(read.handles).toEqual(["action:in-flow", "action:fixed", "action:in-fixed"]);
  });

  it("reads the boxes of no control laid out in flow, however many a snapshot lists", async () => {
    const rows = Array.from(
      { length: 200 },
      (_, n) => `<li><button data-handle="run:${n}">Run ${n}</button></li>`,
    );
    const read = await snapshotOf(`<ul>${rows.join("")}</ul>`);
    expect({ handles: read.handles, boxListsRead: read.boxListsRead }).toEqual({
      handles: rows.map((_, n) => `run:${n}`),
      boxListsRead: 0,
    });
  });

  it("presses and reads one control of a long list looking at that control alone", async () => {
    const rows = Array.from(
      { length: 200 },
      (_, n) => `<li><button data-handle="run:${n}">Run ${n}</button></li>`,
    );
    // The first of a handle's controls that is shown is the one acted on, as a person sees it.
    const hidden = `<button data-handle="run:7" style="display: none">Hidden run 7</button>`;
    const { actAndRead } = await snapshotOf(`${hidden}<ul>${rows.join("")}</ul>`);
    expect(actAndRead).toEqual({ stylesRead: 2, pressed: ["run:7"], text: "Run 9" });
  });
});
