// Every automation verb through the page's answerer over the real UI kit in Chromium: snapshots
// and readings by handle, gestures made through the DOM events a person causes, `act` answered
// only once the surface settled, disabled actions never sent, passwords never shown.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { SETTLE_TIMEOUT_MS } from "../../../platform/uikit/runtime/automation-driver.js";
import type { AutomationRequest } from "./automation-request.js";
import {
  ABOUT_PAYLOAD,
  FEEDBACK_DIALOG_PAYLOAD,
  RUN_CARDS,
  RUNS_PANEL_PAYLOAD,
  launchPanelPayload,
} from "./testing/surface-fixtures.js";
import type { FrameSpec, HostCheck } from "./testing/surface-host-check.js";
import { hostCheckPages } from "./testing/host-check-client.js";

/**
 * `mount`, `ask` and `sent` call `check()` at the moment of use, as the hook below does, so
 * nothing is asked of it while the module is still loading.
 */
const check = hostCheckPages();
let page: Page;
beforeEach(() => {
  page = check().page;
});
type Check = { hostCheck: HostCheck };

const mount = (spec: FrameSpec) => check().mount(spec);
const ask = (request: AutomationRequest) => check().ask(request);
const sent = () => check().sent();

/** The tray panel's runs view, named as the panel page names its surface. */
const PANEL = {
  mode: "utility",
  payload: RUNS_PANEL_PAYLOAD,
  title: "Corvane",
  automationName: "menu-bar",
  width: 356,
  height: 440,
} as const;

const RUN = RUN_CARDS[0].id;

describe("page automation over the UI kit", () => {
  // Nothing is mounted here, so `surfaces` answers an empty list, and the snapshot shows that an
  // error thrown by the registry comes back from `ask` as `ok: false` with its message, not as a
  // rejected promise.
  it("lists nothing and names nothing mounted on a page without surfaces", async () => {
    expect(await ask({ verb: "surfaces" })).toEqual({ ok: true, value: [] });
    expect(await ask({ verb: "snapshot", surface: "menu-bar" })).toEqual({
      ok: false,
      error: 'no surface is mounted as "menu-bar" — mounted here: (nothing)',
    });
  });

  it("lists, snapshots and reads a live surface by the payload's own ids", async () => {
    await mount({ ...PANEL });
    expect(await ask({ verb: "surfaces" })).toEqual({
      ok: true,
      value: [{ name: "menu-bar", mode: "utility", window: "main", live: true }],
    });
    const snapshot = (await ask({ verb: "snapshot", surface: "menu-bar" })) as {
      ok: true;
      value: { mode: string; title: string; controls: Array<{ handle: string }> };
    };
    expect(snapshot.value.mode).toBe("utility");
    expect(snapshot.value.title).toBe("Recent Runs");
    // The array comparison fixes the order as well as the names. A card's actions carry the prefix
    // `card:<id>/`, which keeps the three `toggle` handles apart, while the panel's own actions
    // stand as plain `action:` handles after them.
    expect(snapshot.value.controls.map((control) => control.handle)).toEqual([
      "dismiss",
      `card:${RUN}/action:toggle`,
      `card:${RUN}/action:open-output:0a1`,
      `card:${RUN}/action:reveal-output:0a1`,
      `card:${RUN}/action:reveal-folder`,
      `card:${RUN_CARDS[1].id}/action:toggle`,
      `card:${RUN_CARDS[2].id}/action:toggle`,
      "action:show-main",
      "action:quit",
    ]);
    expect(await ask({ verb: "read", surface: "menu-bar", handle: "action:show-main" })).toEqual({
      ok: true,
      value: {
        handle: "action:show-main",
        role: "button",
        label: "Show Main Window",
        enabled: true,
        text: "Show Main Window",
      },
    });
    expect(await ask({ verb: "read", surface: "menu-bar", handle: "action:nope" })).toEqual({
      ok: false,
      error: "No control action:nope is shown on the utility surface.",
    });
    // Registering a surface reports `surface:mounted` through the bridge. `toContainEqual` looks
    // for that one call and leaves room for others in the list.
    const calls = await page.evaluate(() => (window as unknown as Check).hostCheck.bridgeCalls);
    expect(calls).toContainEqual(["reportAutomationOp", "menu-bar", "surface:mounted"]);
  });

  // Some rows are refused by the registry before any driver is asked, such as a missing handle or
  // surface name. Others get through to the kit: `launch:open-data` is a handle that is not shown,
  // `fill` is a known gesture that a button does not take, and `wave` is a gesture unknown to the
  // surface.
  it.each([
    [{ verb: "read", surface: "menu-bar" }, "a read names no handle"],
    [{ verb: "act", surface: "menu-bar", gesture: "press" }, "an act names no handle"],
    [{ verb: "act", surface: "menu-bar", handle: "action:quit" }, "an act names no gesture"],
    [{ verb: "snapshot" }, "this request names no surface"],
    [
      { verb: "act", surface: "menu-bar", handle: "launch:open-data", gesture: "press" },
      "No control launch:open-data is shown on the utility surface, so it cannot take the gesture press.",
    ],
    [
      { verb: "events" },
      "the op log is kept by the main process, and this request should have been answered there",
    ],
    [{ verb: "log" }, 'this renderer does not answer "log"'],
    [{ verb: "raise" }, "a raise names no surface"],
    [{ verb: "raise", surface: "elsewhere" }, 'no surface is mounted as "elsewhere"'],
    [{ verb: "fault" }, "a fault request names no surface"],
    [
      { verb: "act", surface: "menu-bar", handle: "action:quit", gesture: "fill", value: "x" },
      "The control action:quit (button) does not take the gesture fill.",
    ],
    [
      { verb: "act", surface: "menu-bar", handle: "action:quit", gesture: "wave" },
      'The utility surface knows no gesture "wave" for the control action:quit.',
    ],
  ])("refuses %j with its sentence", async (request, error) => {
    // The surface has to be live for the rows that reach the driver; without it they would be
    // refused for a missing surface, with another sentence.
    await mount({ ...PANEL });
    expect(await ask(request)).toEqual({ ok: false, error });
  });

  it("presses a real button, and answers the act only once the page's answer has arrived", async () => {
    await mount({ ...PANEL, answer: { kind: "succeed", delayMs: 400 } });
    // The clock starts after the mount, so the 400 ms measured below can come only from the act.
    // It is answered late because `answerAutomationRequest` awaits `driver.settled()` after
    // `driver.act()`, and the surface does not settle while the button's request is unanswered.
    const started = Date.now();
    expect(
      await ask({ verb: "act", surface: "menu-bar", handle: `card:${RUN}/action:toggle`, gesture: "press" }),
    ).toEqual({ ok: true, value: null });
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    const [message] = await sent();
    expect(message.op).toBe("utilityAction");
    expect(message.request).toMatchObject({ id: "toggle", cardId: RUN });
    // The request id differs from press to press, so only its shape is checked: 36 characters of
    // lowercase hex digits and dashes, the length of a UUID in text form.
    expect(message.request.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // Once the answer is in, the button has to be usable again; a control left busy would refuse
    // the next press.
    expect(
      await ask({ verb: "read", surface: "menu-bar", handle: `card:${RUN}/action:toggle` }),
    ).toMatchObject({ ok: true, value: { enabled: true } });
    const calls = await page.evaluate(() => (window as unknown as Check).hostCheck.bridgeCalls);
    expect(calls).toContainEqual(["reportAutomationOp", "menu-bar", "utilityAction"]);
  });

  it("keeps settled waiting while a request waits, and shows the refused answer as the action's error", async () => {
    await mount({ ...PANEL, answer: { kind: "hold" } });
    // The click goes straight through the page because an `act` would itself wait for the surface
    // to settle, and with the answer held it would not come back until the settle limit ran out.
    await page.click('[data-handle="action:quit"]');
    expect(await ask({ verb: "read", surface: "menu-bar", handle: "action:quit" })).toMatchObject({
      ok: true,
      value: { busy: true },
    });
    // The second press is refused by name while the first request is open, so one control cannot
    // have two requests waiting at once.
    expect(await ask({ verb: "act", surface: "menu-bar", handle: "action:quit", gesture: "press" })).toEqual({
      ok: false,
      error: "The control action:quit is busy and cannot take the gesture press.",
    });
    // The `settled` request races a 500 ms timer inside the page. The timer has to win, which
    // shows that the held request keeps `settled` open; the request left behind is not cancelled.
    const settledEarly = await page.evaluate(() =>
      Promise.race([
        (window as unknown as Check).hostCheck
          .automation({ verb: "settled", surface: "menu-bar" })
          .then(() => "settled"),
        new Promise((resolve) => setTimeout(() => resolve("waiting"), 500)),
      ]),
    );
    expect(settledEarly).toBe("waiting");
    // Releasing the held answer with an error text ends the wait. The surface then settles
    // normally, and the same text has to appear in the action's error element: a failed action
    // still counts as an answered one.
    expect(
      await page.evaluate(() =>
        (window as unknown as Check).hostCheck.release("quit failed: the engine is busy"),
      ),
    ).toBeNull();
    expect(await ask({ verb: "settled", surface: "menu-bar" })).toEqual({ ok: true, value: null });
    expect(await page.textContent(".cu-action-error")).toBe("quit failed: the engine is busy");
  });

  it("never sends an action the payload disables, nor one a newer payload disabled before the redraw", async () => {
    // Just `copy-debug` is disabled at first. `close` stays enabled, because the second half of
    // the test needs a button that can still be clicked when the next payload disables it.
    const about = {
      ...ABOUT_PAYLOAD,
      subtitle: null,
      actions: ABOUT_PAYLOAD.actions.map((action) =>
        action.id === "copy-debug" ? { ...action, disabled: true } : action,
      ),
    };
    await mount({
      mode: "utility",
      payload: about,
      title: "About",
      automationName: "about",
      width: 640,
      height: 560,
    });
    expect(
      await ask({ verb: "act", surface: "about", handle: "action:copy-debug", gesture: "press" }),
    ).toEqual({
      ok: false,
      error: "The control action:copy-debug is disabled and cannot take the gesture press.",
    });
    // A press that reaches the old button after a payload disabled it, before the redraw.
    await page.evaluate(
      (next) => {
        // The lookup, the dispatch and the click run in one synchronous callback, so no frame can
        // be drawn between them. Split over two `evaluate` calls, the redraw could come first and
        // the click would land on a button already disabled, which tests nothing new.
        const check = (window as unknown as Check).hostCheck;
        const button = document.querySelector<HTMLButtonElement>('[data-handle="action:close"]')!;
        check.dispatch({ op: "utility", payload: next });
        button.click();
      },
      {
        ...about,
        actions: about.actions.map((action) =>
          action.id === "close" ? { ...action, disabled: true } : action,
        ),
      },
    );
    // Settling lets the redraw finish, so the read below sees the disabled button. The empty list
    // covers both attempts: the act refused by the driver and the direct click on the old button.
    await ask({ verb: "settled", surface: "about" });
    expect(await sent()).toEqual([]);
    expect(await ask({ verb: "read", surface: "about", handle: "action:close" })).toMatchObject({
      ok: true,
      value: { enabled: false },
    });
  });

  it("fills a dialog through input events, enables its send only once the required field is filled, and masks passwords", async () => {
    // The fixture dialog gets an extra password field that is not required, so it has no say in
    // whether `send` is enabled; that depends on `feedback` alone.
    const dialog = {
      ...FEEDBACK_DIALOG_PAYLOAD,
      fields: [
        ...FEEDBACK_DIALOG_PAYLOAD.fields,
        { id: "token", kind: "password", label: "Access token", value: "", required: false, options: [] },
      ],
    };
    await mount({
      mode: "dialog",
      payload: dialog,
      title: "Feedback",
      automationName: "feedback",
      width: 480,
      height: 420,
    });
    expect(await ask({ verb: "read", surface: "feedback", handle: "action:send" })).toMatchObject({
      ok: true,
      value: { enabled: false },
    });
    // Three spaces are accepted by the fill, which answers ok, yet they do not satisfy the
    // required field: `send` is still disabled in the read that follows.
    expect(
      await ask({
        verb: "act",
        surface: "feedback",
        handle: "field:feedback",
        gesture: "fill",
        value: "   ",
      }),
    ).toEqual({ ok: true, value: null });
    expect(await ask({ verb: "read", surface: "feedback", handle: "action:send" })).toMatchObject({
      ok: true,
      value: { enabled: false },
    });
    await ask({
      verb: "act",
      surface: "feedback",
      handle: "field:feedback",
      gesture: "fill",
      value: "The run view is lovely.",
    });
    await ask({ verb: "act", surface: "feedback", handle: "field:token", gesture: "fill", value: "hunter2" });
    const snapshot = (await ask({ verb: "snapshot", surface: "feedback" })) as {
      ok: true;
      value: { controls: Array<{ handle: string; value?: string }> };
    };
    // The mask is four bullets although seven characters were typed, so a reading does not give
    // away the length either.
    expect(snapshot.value.controls.find((control) => control.handle === "field:token")?.value).toBe("••••");
    // The whole snapshot is searched as text, which also catches the password turning up in a
    // label or under another control.
    expect(JSON.stringify(snapshot.value)).not.toContain("hunter2");
    expect(await ask({ verb: "read", surface: "feedback", handle: "field:token" })).toMatchObject({
      ok: true,
      value: { value: "••••", label: "Access token" },
    });
    expect(await page.getAttribute('[data-handle="field:token"]', "type")).toBe("password");
    expect(await ask({ verb: "act", surface: "feedback", handle: "action:send", gesture: "press" })).toEqual({
      ok: true,
      value: null,
    });
    // Masking applies to readings only. The message sent to the host has to carry the typed token
    // itself, or the dialog would submit bullets.
    const [message] = await sent();
    expect(message).toMatchObject({
      op: "applicationDialogAction",
      request: {
        dialogId: "feedback_dialog",
        actionId: "send",
        values: { feedback: "The run view is lovely.", token: "hunter2" },
      },
    });
  });

  it("offers recovery on the launch view's chord, and sends only the launch actions its state offers", async () => {
    await mount({
      mode: "utility",
      payload: launchPanelPayload("hidden", false),
      title: "Corvane",
      automationName: "menu-bar",
      width: 356,
      height: 440,
    });
    // The `key` gesture needs a control to aim at, and `action:quit` serves as that target. The
    // chord belongs to the view, so the one message sent is `offer-recovery` and no quit goes out
    // with it.
    await ask({
      verb: "act",
      surface: "menu-bar",
      handle: "action:quit",
      gesture: "key",
      value: "Ctrl+Alt+R",
    });
    expect((await sent()).map((message) => [message.op, message.request.id])).toEqual([
      ["launchAction", "offer-recovery"],
    ]);
    // The new payload goes to the surface already mounted, so the list of sent messages keeps
    // growing: the next check expects both `offer-recovery` and `request-wipe`, in that order.
    await page.evaluate(
      (next) => (window as unknown as Check).hostCheck.dispatch({ op: "utility", payload: next }),
      launchPanelPayload("menu", false),
    );
    await ask({ verb: "act", surface: "menu-bar", handle: "launch:request-wipe", gesture: "press" });
    expect((await sent()).map((message) => message.request.id)).toEqual(["offer-recovery", "request-wipe"]);
    // Asking for a wipe does not by itself bring up its confirmation. The `menu` payload does not
    // show `confirm-wipe`, so that handle cannot be read.
    expect(await ask({ verb: "read", surface: "menu-bar", handle: "launch:confirm-wipe" })).toEqual({
      ok: false,
      error: "No control launch:confirm-wipe is shown on the utility surface.",
    });
  });

  it("keeps each card's DOM, keyed by its id, when an update reorders the cards and changes one", async () => {
    await mount({ ...PANEL });
    const kept = await page.evaluate(
      (next) => {
        const check = (window as unknown as Check).hostCheck;
        // Maps each card's id to its element. The map is taken before the dispatch and again a
        // frame later, and the elements are compared by identity: a card that was rebuilt with the
        // same content would give false.
        const byId = () =>
          new Map(
            [...document.querySelectorAll<HTMLElement>(".cu-card")].map((card) => [card.dataset.card, card]),
          );
        const before = byId();
        check.dispatch({ op: "utility", payload: next });
        return new Promise<boolean[]>((resolve) =>
          requestAnimationFrame(() => resolve([...byId()].map(([id, card]) => card === before.get(id)))),
        );
      },
      {
        ...RUNS_PANEL_PAYLOAD,
        content: {
          ...RUNS_PANEL_PAYLOAD.content,
          cards: [RUN_CARDS[2], RUN_CARDS[0], { ...RUN_CARDS[1], metadata: "Running · 15s ago" }],
        },
      },
    );
    expect(kept).toEqual([true, true, true]);
    // The changed text proves that the redraw took place. Without this check the three trues would
    // hold just as well if the update had been ignored.
    expect(await page.textContent(`[data-card="${RUN_CARDS[1].id}"] .cu-card__meta`)).toBe(
      "Running · 15s ago",
    );
  });

  it("settles once a control that was removed mid-transition is gone", async () => {
    await mount({ ...PANEL });
    await page.evaluate(async () => {
      // The element is removed long before its five-second transition could run out. `settled`
      // must not go on waiting for an end that a detached element will not reach.
      const root = document.querySelector(".cu-surface");
      if (!root) throw new Error("no surface is mounted");
      const fading = root.appendChild(document.createElement("div"));
      fading.style.transition = "opacity 5s";
      await new Promise((resolve) => requestAnimationFrame(resolve));
      fading.style.opacity = "0";
      await new Promise((resolve) => requestAnimationFrame(resolve));
      fading.remove();
    });
    expect(await ask({ verb: "settled", surface: "menu-bar" })).toEqual({ ok: true, value: null });
  });

  it("gives up settling after 8 s, naming the request still waiting", async () => {
    // The held answer is not released in this test, so the wait can end only at the kit's limit.
    // The error names the handle whose request is open, and the test gets 30 s to leave room for
    // the 8 s wait.
    await mount({ ...PANEL, answer: { kind: "hold" } });
    await page.click('[data-handle="action:quit"]');
    const started = Date.now();
    expect(await ask({ verb: "settled", surface: "menu-bar" })).toEqual({
      ok: false,
      error: "The utility surface did not settle within 8 s: a request (action:quit) waiting for an answer.",
    });
    // It waited out the kit's own limit; a wait that never gave up would end at the test's time-out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SETTLE_TIMEOUT_MS - 100);
  }, 30_000);

  it("dismisses the panel on Escape", async () => {
    await mount({ ...PANEL });
    // The key is aimed at the quit button but handled as a dismissal: the list holds
    // `utilityDismiss` alone, so quit was not triggered along the way.
    await ask({ verb: "act", surface: "menu-bar", handle: "action:quit", gesture: "key", value: "Escape" });
    expect((await sent()).map((message) => message.op)).toEqual(["utilityDismiss"]);
  });

  it("reads and reloads a surface's fault from the fault registry", async () => {
    // No surface is mounted in this test. Faults are held in a map of their own, keyed by name, so
    // a fault can be asked about whether or not its surface is there.
    expect(await ask({ verb: "fault", surface: "application" })).toEqual({
      ok: true,
      value: { present: false },
    });
    await page.evaluate(() => {
      const check = (window as unknown as Check).hostCheck;
      // The null in the last place means that no reload is on offer: the fault reads `reloadable:
      // false`, and a `reload` gesture is refused while the fault stays.
      check.setFault(
        "application",
        { surface: "application", operation: "payload", reason: "run group t1 has no attempts" },
        null,
      );
    });
    expect(await ask({ verb: "fault", surface: "application" })).toEqual({
      ok: true,
      value: {
        present: true,
        surface: "application",
        operation: "payload",
        reason: "run group t1 has no attempts",
        reloadable: false,
      },
    });
    expect(await ask({ verb: "fault", surface: "application", gesture: "reload" })).toEqual({
      ok: false,
      error: "there is no fault to reload, or this one cannot be reloaded",
    });
    await page.evaluate(() => {
      const check = (window as unknown as Check).hostCheck;
      // Replaces the first fault under the same name, this time with a reload. The callback has to
      // be made inside the page, since functions cannot be passed into `evaluate` as arguments.
      check.setFault("application", { surface: "application", operation: "document", reason: "boom" }, () =>
        check.setFault("application", null),
      );
    });
    expect(await ask({ verb: "fault", surface: "application", gesture: "open" })).toEqual({
      ok: false,
      error: 'a fault offers reload, not "open"',
    });
    // The registry only calls the callback and does not drop the fault itself. It is gone in the
    // last read because this callback clears it with `setFault`.
    expect(await ask({ verb: "fault", surface: "application", gesture: "reload" })).toEqual({
      ok: true,
      value: null,
    });
    expect(await ask({ verb: "fault", surface: "application" })).toEqual({
      ok: true,
      value: { present: false },
    });
  });
});
