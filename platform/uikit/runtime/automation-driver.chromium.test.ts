// Which controls the automation driver counts as shown, in Chromium: those laid out in flow, fixed
// ones and the top-level ones, and none hidden by display, visibility or inertness; and what a
// snapshot of many controls reads: one look at each control's layout and no computed style, since
// every such read makes an object in the Blink heap and a long library's snapshots left that heap
// gapped; no text of a control that names itself in its markup, as every row of the runs page does;
// and that a press or a read of one control looks at that control alone.
import { describe, expect, it } from "vitest";
import { kitPagesInChromium, openKitPage } from "../../../src/pages/appearance/testing/kit-page-server.js";
import { describedWindow, settledWindowState } from "../../../src/pages/main/testing/described-window.js";

const DRIVER = "/platform/uikit/runtime/automation-driver.ts";
const APPLICATION = "/platform/uikit/surfaces/application/testing/drawn-components.ts";

/** What the driver asked of the page while `work` ran: each a count, texts by the handle read. */
interface Reads {
  layoutLooks: number;
  boxListsRead: number;
  stylesRead: number;
  textsRead: string[];
}

/**
 * A page-side function counting, around `work`, each look at an element's layout (its visibility
 * checked), each list of its boxes, each computed style and each visible text read, by the handle of
 * the control it was read for.
 */
const COUNTED = `(work) => {
  const reads = { layoutLooks: 0, boxListsRead: 0, stylesRead: 0, textsRead: [] };
  const visibility = Element.prototype.checkVisibility;
  const boxes = Element.prototype.getClientRects;
  const style = window.getComputedStyle;
  const text = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "innerText");
  Element.prototype.checkVisibility = function (options) {
    reads.layoutLooks += 1;
    return visibility.call(this, options);
  };
  Element.prototype.getClientRects = function () {
    reads.boxListsRead += 1;
    return boxes.call(this);
  };
  window.getComputedStyle = (element) => {
    reads.stylesRead += 1;
    return style(element);
  };
  Object.defineProperty(HTMLElement.prototype, "innerText", {
    ...text,
    get() {
      reads.textsRead.push(this.closest("[data-handle]")?.dataset.handle ?? "");
      return text.get.call(this);
    },
  });
  try {
    return { value: work(), reads };
  } finally {
    Element.prototype.checkVisibility = visibility;
    Element.prototype.getClientRects = boxes;
    window.getComputedStyle = style;
    Object.defineProperty(HTMLElement.prototype, "innerText", text);
  }
}`;

describe("the automation driver's shown controls", () => {
  // The application surface lays graphs out with elkjs, which is CommonJS.
  const pages = kitPagesInChromium(["elkjs/lib/elk-api.js"]);

  async function inPage<T>(script: string): Promise<T> {
    const opened = await openKitPage(
      pages.browser(),
      pages.server(),
      "/src/pages/appearance/testing/surface-host-check.html",
    );
    try {
      // A text, not a function: the runner would rewrite a function's `import()` for Node.
      return await opened.page.evaluate<T>(`(async () => {
        const counted = ${COUNTED};
        ${script}
      })()`);
    } finally {
      await opened.page.close();
    }
  }

  /**
   * The handles a snapshot of `markup` lists and what it read; and for a press of `run:7` and a read
   * of `run:9` after it, what those two read and what the press did.
   */
  function snapshotOf(markup: string) {
    return inPage<{
      snapshot: { value: string[]; reads: Reads };
      actAndRead: { value: { pressed: string[]; text: string }; reads: Reads } | null;
    }>(`
      const { AutomationDriver } = await import(${JSON.stringify(DRIVER)});
      const root = document.createElement("div");
      root.innerHTML = ${JSON.stringify(markup)};
      document.body.append(root);
      const driver = new AutomationDriver({ mode: () => "check", root: () => root, title: () => "", pendingWork: () => [] });
      const pressed = [];
      root.addEventListener("click", (event) => pressed.push(event.target.dataset.handle));
      const snapshot = counted(() => driver.snapshot().controls.map((control) => control.handle));
      if (!snapshot.value.includes("run:9")) return { snapshot, actAndRead: null };
      const actAndRead = counted(() => {
        driver.act("run:7", "press");
        return { pressed, text: driver.read("run:9").text };
      });
      return { snapshot, actAndRead };
    `);
  }

  it("lists the controls laid out, fixed ones too, and none that is hidden or inert", async () => {
    const { snapshot } = await snapshotOf(`
      <button data-handle="action:in-flow">In flow</button>
      <button data-handle="action:fixed" style="position: fixed; top: 0">Fixed</button>
      <button data-handle="action:gone" style="display: none">Gone</button>
      <div style="display: none"><button data-handle="action:inside-gone">Inside</button></div>
      <button data-handle="action:unseen" style="visibility: hidden">Unseen</button>
      <div style="visibility: hidden"><button data-handle="action:inside-unseen">Inside</button></div>
      <div style="content-visibility: hidden"><button data-handle="action:skipped">Skipped</button></div>
      <div inert><button data-handle="action:inert">Inert</button></div>
      <div style="position: fixed; bottom: 0"><button data-handle="action:in-fixed">In a fixed box</button></div>
    `);
    expect(snapshot.value).toEqual(["action:in-flow", "action:fixed", "action:in-fixed"]);
  });

  it("looks once at each control of a long list, reads no style, and no text of a control that names itself", async () => {
    const rows = Array.from(
      { length: 200 },
      (_, n) =>
        `<li><button data-handle="run:${n}" aria-label="Run ${n}">Run ${n}</button>` +
        `<button data-handle="run:${n}/action:delete" aria-label="Delete"><span>Delete</span></button></li>`,
    );
    const { snapshot } = await snapshotOf(
      `<button data-handle="action:refresh">Refresh</button><ul>${rows.join("")}</ul>`,
    );
    expect(snapshot.value).toHaveLength(401);
    expect(snapshot.reads).toEqual({
      layoutLooks: 401,
      boxListsRead: 0,
      stylesRead: 0,
      textsRead: ["action:refresh"],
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
    expect(actAndRead).toEqual({
      value: { pressed: ["run:7"], text: "Run 9" },
      // Both controls named run:7, then run:9; the text of run:9 twice: its label and its text.
      reads: { layoutLooks: 3, boxListsRead: 0, stylesRead: 0, textsRead: ["run:7", "run:9", "run:9"] },
    });
  });

  it("reads no text of the runs page's rows: each names itself in its markup as the person reads it", async () => {
    const state = settledWindowState(200, 5);
    // Half the tasks read files, so their rows say which beside the machine's name.
    const tasks = state.tasks.map((task, index) =>
      index % 2 === 0
        ? { ...(task as object), listing_titles: ["/home/ada/notes.md", "/home/ada/b.md"] }
        : task,
    );
    const payload = describedWindow({ ...state, tasks }, false);
    const read = await inPage<{ handles: string[]; reads: Reads; named: { label: string; text: string }[] }>(`
      const application = await import(${JSON.stringify(APPLICATION)});
      await application.mountApplication(${JSON.stringify(payload)});
      const { value: handles, reads } = counted(() => application.snapshotHandles());
      const named = [...document.querySelectorAll("[data-handle^='run:'], [data-handle$='/action:delete']")]
        .map((element) => ({ label: element.getAttribute("aria-label"), text: element.innerText.replace(/\\s+/g, " ").trim() }));
      return { handles, reads, named };
    `);
    const rows = read.handles.filter((handle) => /^(run|attempt):/.test(handle));
    expect(rows.length).toBeGreaterThan(200);
    expect(read.reads.textsRead.filter((handle) => /^(run|attempt):/.test(handle))).toEqual([]);
    // The name a row's own markup gives is the words it shows (the gap its source takes on screen
    // becomes a space between them).
    const squeezed = (text: string) => text.replace(/ /g, "");
    expect(read.named.some(({ text }) => text.includes("From notes.md and 1 more file"))).toBe(true);
    expect(read.named.filter(({ label, text }) => squeezed(label) !== squeezed(text))).toEqual([]);
  }, 60_000);
});
