// The surface host over the real UI kit in Chromium: each utility presentation and the dialog
// hosted from the pages' payloads, ready once, layout records that pass the contract and are the
// drawn size, the failure path with its sentences, generations, and the appearance push.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import {
  ABOUT_PAYLOAD,
  ACKNOWLEDGEMENTS_PAYLOAD,
  DECISION_PAYLOAD,
  FEEDBACK_DIALOG_PAYLOAD,
  RUNS_PANEL_PAYLOAD,
  launchPanelPayload,
} from "./testing/surface-fixtures.js";
import type { FrameSpec, HostCheck } from "./testing/surface-host-check.js";
import { hostCheckPages } from "./testing/host-check-client.js";
import type { OpenedPage } from "./testing/kit-page-server.js";
import type { SurfaceMessage } from "./ui-kit.js";

/**
 * The result is a function, called again at each use, so the helpers below read from whatever page
 * it gives at that moment, and a test never holds on to an earlier one.
 */
const check = hostCheckPages();
let opened: OpenedPage;
let page: Page;
beforeEach(() => {
  opened = check().opened;
  page = check().page;
});

const mount = (spec: FrameSpec) => check().mount(spec);
const remount = () => check().remount();
const kinds = (kind: string) => check().kinds(kind);
const dispatch = (message: SurfaceMessage) => check().dispatch(message);
const settle = (surface: string) => check().settle(surface);

describe("VaneFrame over the UI kit", () => {
  // Width and height are the size of the box the frame is mounted in, not the size the surface
  // prefers. The first pass measures at this size and the second at the size the surface asked
  // for.
  it.each([
    ["confirmation", DECISION_PAYLOAD, 520, 320],
    ["panel, launch view", launchPanelPayload("menu", true, true), 356, 440],
    ["panel, runs", RUNS_PANEL_PAYLOAD, 356, 440],
    ["standard", ABOUT_PAYLOAD, 640, 560],
    ["document", ACKNOWLEDGEMENTS_PAYLOAD, 820, 560],
  ])(
    "hosts the %s presentation: ready once, and layout records that pass the contract and are the drawn size",
    async (_name, payload, width, height) => {
      await mount({ mode: "utility", payload, title: "Check", automationName: "check", width, height });
      await settle("check");
      expect(await kinds("ready")).toHaveLength(1);
      // Each event is a tuple whose first item is its kind and whose second is its value, so index
      // 1 is the layout record.
      const layouts = (await kinds("layout")).map((event) => event[1] as Record<string, number>);
      expect(layouts.length).toBeGreaterThan(0);
      // Takes the latest record from before the resize: with three records this is index 2.
      // Earlier ones may predate the settled drawing.
      const first = layouts[layouts.length - 1];
      // The viewport must equal the box given to mount, so 520 by 320 for the confirmation.
      expect(first).toMatchObject({
        mode: "utility",
        role: "dialog",
        scrollOwner: "surface",
        viewportWidth: width,
        viewportHeight: height,
      });
      expect(first.preferredWidth).toBeGreaterThanOrEqual(first.minimumWidth);
      expect(first.minimumWidth).toBeGreaterThan(0);

      // Drawn at its preferred size, the surface reports that size as its viewport and its content
      // fits without scrolling: the preferred size is the content's.
      await page.evaluate(
        ([w, h]) => {
          // Writes the box's inline style directly, without rendering the component again, so the
          // same runtime has to notice the new size by itself.
          const box = document.getElementById("box")!;
          box.style.width = `${w}px`;
          box.style.height = `${h}px`;
        },
        [first.preferredWidth, first.preferredHeight],
      );
      // The record for the new size is read only after the surface has settled, otherwise the last
      // one could still describe the old box.
      await settle("check");
      const last = (await kinds("layout")).at(-1)[1] as Record<string, number>;
      expect([last.viewportWidth, last.viewportHeight]).toEqual([
        first.preferredWidth,
        first.preferredHeight,
      ]);
      // The preferred size has to be a fixed point. If it depended on the viewport, drawing at
      // that size would yield another preference and the size would keep moving.
      expect([last.preferredWidth, last.preferredHeight]).toEqual([
        first.preferredWidth,
        first.preferredHeight,
      ]);
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".cu-scroll")].map(
          (one) => one.scrollHeight - one.clientHeight,
        ),
      );
      // scrollHeight and clientHeight are rounded to whole pixels, so a difference of 1 can come
      // from rounding alone, while 2 or more means content that needs scrolling.
      for (const extra of overflow) expect(extra).toBeLessThanOrEqual(1);
      expect(await kinds("error")).toEqual([]);
    },
  );

  it("hosts the dialog surface, whose layout the host refuses for want of a contract", async () => {
    await mount({
      mode: "dialog",
      payload: FEEDBACK_DIALOG_PAYLOAD,
      title: "Feedback",
      automationName: "dialog",
      width: 480,
      height: 340,
    });
    await settle("dialog");
    expect(await kinds("ready")).toHaveLength(1);
    // The refused layout never reaches onLayout, yet the surface still becomes ready; the refusal
    // shows in the console instead.
    expect(await kinds("layout")).toEqual([]);
    // The console entries are joined so that the sentence is found in whichever entry holds it.
    expect(opened.console.join("\n")).toContain(
      "CorvaneUIKit(dialog): the host has no layout contract for this mode",
    );
    const title = await page.textContent(".cu-dialog__title");
    expect(title).toBe("Tell us what you think");
  });

  it("takes the failure path with its sentence on an op the surface does not take, and on a raise", async () => {
    await mount({
      mode: "utility",
      payload: DECISION_PAYLOAD,
      title: "Check",
      automationName: "check",
      width: 520,
      height: 320,
    });
    await settle("check");
    // hostCheck.dispatch catches what the host throws and returns its message, so the refusal
    // reaches the caller as well as the error event checked next, which puts the failed update's
    // name in front of it.
    expect(await dispatch({ op: "nonsense" })).toBe("The utility surface does not take the op nonsense.");
    expect(await kinds("error")).toEqual([
      [
        "error",
        "the utility surface update nonsense failed: The utility surface does not take the op nonsense.",
      ],
    ]);
    // The surface had been ready before it failed, so its loss is reported once. Compare the
    // start-up failure further down, which expects no such event.
    expect(await kinds("unavailable")).toHaveLength(1);
    // The region element outlives the failure and only its flag changes; the surface drawn inside
    // it is gone.
    expect(await page.locator(".qx-vane-frame").getAttribute("data-ready")).toBe("false");
    expect(await page.locator(".cu-surface").count()).toBe(0);
    // The disposed runtime measures nothing more: its observers are gone.
    const layoutsBefore = (await kinds("layout")).length;
    // Going from 520px to 400px is a real size change, which a live observer would report. As the
    // expected result is that nothing happens, there is no event to poll for, hence the fixed
    // wait.
    await page.evaluate(() => (document.getElementById("box")!.style.width = "400px"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await kinds("layout")).toHaveLength(layoutsBefore);
    // Once down, the host refuses to dispatch.
    expect(
      await page.evaluate(() => {
        // The callback runs inside the page and cannot reach this module's variables, so it
        // fetches hostCheck from the window; this check hides the outer one.
        const check = (window as unknown as { hostCheck: HostCheck }).hostCheck;
        // Both outcomes become a string, so an unexpected answer shows up as "answered" in the
        // comparison. The name is still registered because registration follows the component,
        // while its driver gives null once the host is not ready.
        return check.automation({ verb: "snapshot", surface: "check" }).then(
          () => "answered",
          (error: Error) => error.message,
        );
      }),
    ).toBe("the check surface is mounted and not yet live — it cannot be driven until it is");

    // A remount changes the component's key, which builds a new host and runtime. Unlike mount, it
    // leaves the recorded events in place, so the next error is read from the end of the list.
    await remount();
    await settle("check");
    // The raise request itself resolves to null; the failure it causes is seen through the error
    // event instead.
    expect(
      await page.evaluate(() =>
        (window as unknown as { hostCheck: HostCheck }).hostCheck.automation({
          verb: "raise",
          surface: "check",
        }),
      ),
    ).toBeNull();
    expect((await kinds("error")).at(-1)).toEqual([
      "error",
      "the utility surface update automation:unhosted failed: The utility surface does not take the op automation:unhosted.",
    ]);
    const logged = await page.evaluate(
      () => (window as unknown as { hostCheck: HostCheck }).hostCheck.bridgeCalls,
    );
    // bridgeCalls is not emptied by mount or remount, so the entry is searched for rather than
    // compared with the whole list.
    expect(logged).toContainEqual([
      "logClient",
      "error",
      "VaneFrame(utility) update automation:unhosted: The utility surface does not take the op automation:unhosted.",
    ]);
  });

  it("refuses a late answer from a torn-down runtime, and the new surface receives nothing", async () => {
    await mount({
      mode: "utility",
      payload: DECISION_PAYLOAD,
      title: "Check",
      automationName: "check",
      width: 520,
      height: 320,
      answer: { kind: "hold" },
    });
    await settle("check");
    // With the hold policy the click stores a closure over this generation's reply function, and
    // the button stays busy until that closure is called.
    await page.click('[data-handle="action:restart"]');
    expect(await page.getAttribute('[data-handle="action:restart"]', "aria-busy")).toBe("true");
    await remount();
    await settle("check");
    // One ready event per generation: remount keeps the first in the list and the new surface adds
    // the second.
    expect(await kinds("ready")).toHaveLength(2);
    // release(null) would be a success answer, but it goes through the first generation's reply,
    // which throws; release catches that and returns the sentence.
    expect(
      await page.evaluate(() => (window as unknown as { hostCheck: HostCheck }).hostCheck.release(null)),
    ).toBe("VaneFrame(utility): discarded actionResult from an obsolete surface generation");
    // The same button in the new surface was never pressed, so a missing attribute shows that the
    // old answer did not touch it.
    expect(await page.getAttribute('[data-handle="action:restart"]', "aria-busy")).toBeNull();
    expect(await kinds("error")).toEqual([]);
  });

  it("takes the failure path when the page's handler rejects, but not when it throws at once", async () => {
    await mount({
      mode: "utility",
      payload: DECISION_PAYLOAD,
      title: "Check",
      automationName: "check",
      width: 520,
      height: 320,
      answer: { kind: "throw", error: "a decision has no cards to act on" },
    });
    await settle("check");
    // answerOf throws before it returns, so the host can answer the action with the error while
    // the surface stays up.
    await page.click('[data-handle="action:quit"]');
    // The synchronous refusal comes back to the surface as the action's error; nothing waits.
    await settle("check");
    expect(await page.textContent(".cu-action-error")).toBe("a decision has no cards to act on");
    expect(await kinds("error")).toEqual([]);

    // mount first renders nothing and empties the events, so the error list starts empty for the
    // second policy.
    await mount({
      mode: "utility",
      payload: DECISION_PAYLOAD,
      title: "Check",
      automationName: "again",
      width: 520,
      height: 320,
      answer: { kind: "reject", error: "the main process went away" },
    });
    await settle("again");
    await page.click('[data-handle="action:quit"]');
    // A rejected promise arrives after the click has returned, so the error is polled for. It
    // names the op being handled, utilityAction.
    await expect
      .poll(() => kinds("error"))
      .toEqual([["error", "the utility surface handling utilityAction failed: the main process went away"]]);
  });

  it("pushes appearance and density to a ready surface when the document changes", async () => {
    await mount({
      mode: "utility",
      payload: DECISION_PAYLOAD,
      title: "Check",
      automationName: "check",
      width: 520,
      height: 320,
    });
    await settle("check");
    // Reads the surface's own root rather than the document element, so the values prove that the
    // change was pushed into the kit.
    const surfaceAttributes = () =>
      page.evaluate(() => {
        const root = document.querySelector<HTMLElement>(".cu-surface")!;
        return [root.dataset.appearance, root.dataset.density];
      });
    expect(await surfaceAttributes()).toEqual(["light", "compact"]);
    await page.evaluate(() =>
      (window as unknown as { hostCheck: HostCheck }).hostCheck.setAppearance("dark"),
    );
    await page.evaluate(() =>
      (window as unknown as { hostCheck: HostCheck }).hostCheck.setDensity("comfortable"),
    );
    await settle("check");
    expect(await surfaceAttributes()).toEqual(["dark", "comfortable"]);
    expect(await kinds("error")).toEqual([]);
  });

  it("takes the host's own ops by their rules, whatever the runtime sends", async () => {
    const messages = await page.evaluate(async () => {
      const check = (window as unknown as { hostCheck: HostCheck }).hostCheck;
      // The constructor is read from the window when the runtime is made, so the replacement has
      // to be in place before mount.
      check.useScriptedRuntime();
      check.mount({ mode: "utility", payload: {}, title: "Check", width: 300, height: 200 });
      // The runtime is made when the frame mounts, which a loaded machine can put off.
      while (!check.events.some((event) => event[0] === "ready"))
        await new Promise((resolve) => setTimeout(resolve, 10));
      // The order matters: the first five messages meet a live surface, the sixth brings it down,
      // and the seventh arrives after that. The runtime has already sent one graphReady of its own
      // from initialize.
      return [
        check.emitFromSurface({ op: "graphReady" }),
        check.emitFromSurface({ op: "log", level: "fatal", message: "a fatal line" }),
        check.emitFromSurface({ op: "log", level: "warn" }),
        check.emitFromSurface({ op: "graphError", operation: "", message: "x" }),
        check.emitFromSurface({ op: "surfaceLayout", layout: { mode: "utility" } }),
        check.emitFromSurface({ op: "graphError", operation: "render", message: "the canvas was lost" }),
        check.emitFromSurface({ op: "graphReady" }),
      ];
    });
    // The answers follow the order of the messages, and null means the host did not throw. Only
    // the graphError with an empty operation and the layout without a role are refused.
    expect(messages).toEqual([
      null,
      null,
      null,
      "VaneFrame(utility): graphError omitted its operation or message",
      "CorvaneUIKit(utility): surfaceLayout.role is invalid",
      null,
      null,
    ]);
    // Three graphReady messages were sent in total, one by initialize and two here, yet the page
    // hears of one.
    expect(await kinds("ready")).toHaveLength(1);
    // A log line without message text is passed on to the page, while the one with text goes to
    // the bridge's log.
    expect((await kinds("message")).map((event) => event[1])).toEqual([{ op: "log", level: "warn" }]);
    expect(await kinds("error")).toEqual([
      ["error", "the utility surface render failed: the canvas was lost"],
    ]);
    const calls = await page.evaluate(
      () => (window as unknown as { hostCheck: HostCheck }).hostCheck.bridgeCalls,
    );
    expect(calls).toContainEqual(["logClient", "info", "VaneFrame(utility): a fatal line"]);
  });

  it("takes the failure path when the payload builder refuses while the surface starts", async () => {
    await page.evaluate(() => {
      const check = (window as unknown as { hostCheck: HostCheck }).hostCheck;
      check.useScriptedRuntime();
      // The scripted runtime throws this text from initialize before it queues graphReady, so the
      // surface never becomes ready.
      check.mount({
        mode: "utility",
        payload: { refuse: "decision 'x' offers no choice" },
        title: "Check",
        width: 300,
        height: 200,
      });
    });
    await expect
      .poll(() => kinds("error"))
      .toEqual([["error", "the utility surface initialization failed: decision 'x' offers no choice"]]);
    // There was no ready surface to lose, so the failure is reported as an error alone.
    expect(await kinds("unavailable")).toEqual([]);
  });

  it("fails a surface on a form submission nothing prevented, and refuses to start without the kit", async () => {
    await page.evaluate(() => {
      const check = (window as unknown as { hostCheck: HostCheck }).hostCheck;
      check.useScriptedRuntime();
      // The form flag makes the runtime write a plain form with a submit button and no submit
      // handler of its own.
      check.mount({ mode: "utility", payload: { form: true }, title: "Check", width: 300, height: 200 });
    });
    // The submit event bubbles to the region, where VaneFrame's guard finds it not prevented,
    // cancels it and reports the stray form.
    await page.click("#stray");
    await expect
      .poll(() => kinds("error"))
      .toEqual([
        ["error", "the utility surface form transition failed: a form has no explicit submit transition"],
      ]);
    // A native submission of this form would load the page again with a query mark in its address.
    expect(page.url()).not.toContain("?");

    await page.evaluate(() => {
      const check = (window as unknown as { hostCheck: HostCheck }).hostCheck;
      // Sets the global to undefined, which fails the function check in surfaceRuntimeConstructor.
      // VaneFrame catches the throw and passes the plain message on, so it has no surface prefix.
      check.removeRuntime();
      check.mount({ mode: "utility", payload: {}, title: "Check", width: 300, height: 200 });
    });
    await expect
      .poll(() => kinds("error"))
      .toEqual([["error", "VaneFrame: the staged CorvaneUIKit runtime is missing"]]);
  });

  it("draws record text as text, never as markup", async () => {
    // If this were parsed as HTML, the image would fail to load and its handler would set a window
    // property, and the b element would appear in the surface.
    const markup = '<img src="x" onerror="window.injected = true"><b>bold</b>';
    await mount({
      mode: "utility",
      payload: {
        ...DECISION_PAYLOAD,
        content: { ...DECISION_PAYLOAD.content, heading: markup, body: markup },
      },
      title: "Check",
      automationName: "check",
      width: 520,
      height: 320,
    });
    await settle("check");
    // textContent drops tags, so getting the whole string back means the tags were drawn as
    // characters.
    expect(await page.textContent(".cu-confirmation__heading")).toBe(markup);
    expect(await page.locator(".cu-surface img, .cu-surface b").count()).toBe(0);
    expect(await page.evaluate(() => "injected" in window)).toBe(false);
  });

  it("follows the system scheme and reports each change of appearance or density once", async () => {
    await page.emulateMedia({ colorScheme: "light" });
    // Watching reports the current state at once, which gives the first expected entry before
    // anything changes.
    await page.evaluate(() => (window as unknown as { hostCheck: HostCheck }).hostCheck.watchAppearance());
    await page.emulateMedia({ colorScheme: "dark" });
    // Waits for the dark scheme to reach the document before the density changes, so that the two
    // changes are reported separately.
    await page.waitForFunction(() => document.documentElement.dataset.appearance === "dark");
    await page.evaluate(() => {
      const check = (window as unknown as { hostCheck: HostCheck }).hostCheck;
      // The unknown value gives no entry of its own and the repeated "regular" adds none, so three
      // writes lead to one report.
      check.setRawDensity("huge");
      check.setRawDensity("regular");
      check.setRawDensity("regular");
    });
    await expect
      .poll(() => kinds("appearance"))
      .toEqual([
        ["appearance", { dark: false, density: "compact" }],
        ["appearance", { dark: true, density: "compact" }],
        ["appearance", { dark: true, density: "regular" }],
      ]);
  });
});
