// Automation verbs on real Chromium: pages answer over the bridge as the page automation will, and
// the main process routes, sweeps, writes off and captures as a scenario sees it.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../../platform/shell/chromium-window.js";
import { evaluate, until } from "../../../platform/shell/testing/page-session.js";
import type { ShellWindow } from "../../../platform/shell/shell.js";
import { AutomationLog } from "./automation-log.js";
import type { AutomationRequest } from "./automation-request.js";
import { AutomationVerbs, type AutomationMenuCommand } from "./automation-verbs.js";
import { RendererRequests } from "./renderer-requests.js";
import { pageWindowShell } from "../windows/testing/page-window-shell.js";

/**
 * The random suffix mkdtemp adds gives each run its own folder, so runs side by side cannot share
 * files; afterAll removes it.
 */
const root = mkdtempSync(join(tmpdir(), "corvane-verbs-"));
/**
 * The script subscribes before it sends ui:automationListening, because the main process may ask
 * as soon as that message arrives. Starting the handler inside a promise chain turns a synchronous
 * throw into an ok: false answer as well, so a failing handler still settles its question instead
 * of leaving it to time out.
 */
const bridge = {
  exposeAs: "corvane",
  script: `(env) => ({
    listen(handler) {
      env.on("ui:automationRequest", (id, request) => {
        Promise.resolve().then(() => handler(request)).then(
          (result) => env.send("ui:automationAnswer", [id, { ok: true, result }]),
          (error) => env.send("ui:automationAnswer", [id, { ok: false, error: error.message }]),
        );
      });
      env.send("ui:automationListening", []);
    },
    closeMe: () => env.invoke("test:close", []),
  })`,
};
// A page whose one surface is named by its address's hash; `act` on "close" closes its window.
const PAGE = `<!doctype html><title>page</title><script src="page.js"></script>`;
/**
 * The hash is cut after "#" and decoded, undoing the encoding in open: "#decision%40wipe" becomes
 * "decision@wipe". Verbs without a branch of their own are echoed back with null for a missing
 * handle or gesture, which lets a test see exactly what reached the page. The script is a separate
 * page.js because the policy given to the shell names only 'self' for scripts, which rules out
 * inline ones.
 */
const SCRIPT = `
  const surface = decodeURIComponent(location.hash.slice(1));
  corvane.listen(async (request) => {
    if (request.verb === "surfaces") return [{ name: surface, mode: "utility", window: document.title, live: true }];
    if (request.verb === "fault") return surface === "broken" ? { present: true, surface, operation: "render", reason: "boom", reloadable: true } : { present: false };
    // A press that closes its own window: the page never answers, as its window goes first.
    if (request.verb === "act" && request.handle === "close") { await corvane.closeMe(); return new Promise(() => {}); }
    // A read the page never answers, marked so the test knows it has arrived.
    if (request.verb === "read") { window.reading = true; return new Promise(() => {}); }
    return { verb: request.verb, surface: request.surface, handle: request.handle ?? null, gesture: request.gesture ?? null };
  });`;

let shell: ChromiumShell;
let verbs: AutomationVerbs;
const log = new AutomationLog();
const requests = new RendererRequests();
const commands: string[] = [];
/**
 * Read through the mainWindow closure at each request, so a test can take the main window away and
 * put it back without building new verbs.
 */
let main: ShellWindow | null = null;

beforeAll(async () => {
  shell = await pageWindowShell(
    root,
    "corvane-verbs-test",
    { "index.html": PAGE, "page.js": SCRIPT, "other.html": "<!doctype html><title>other</title>" },
    "default-src 'self'; script-src 'self'",
  );
  verbs = new AutomationVerbs({
    requests,
    log,
    windows: () => shell.windows.all(),
    mainWindow: () => main,
    answerPanel: () => () => undefined,
    // The extra key is there to be dropped: the log test below expects the entry without it, and
    // with timestamp renamed to atMs.
    applicationLog: () => [
      { timestamp: 5, level: "info", source: "engine", category: "process", message: "up", extra: 1 },
    ],
    engineState: () => ({ status: "running" }),
    runMenuCommand: (command: AutomationMenuCommand) => commands.push(command),
    pid: 4242,
  });
  shell.ipc.on("ui:automationListening", (sender) => verbs.listening(sender));
  // The registry keys its open questions by strings such as "4:1", so the id from the page is
  // turned into text before the lookup.
  shell.ipc.on("ui:automationAnswer", (_sender, id, answer) => requests.answer(String(id), answer));
  shell.ipc.handle("test:close", (sender) => {
    // The close waits for a later turn, so the handler returns before the window that called it is
    // destroyed. The optional call covers a window that has already gone.
    setTimeout(() => shell.windows.fromContents(sender)?.close(), 0);
  });
});

afterAll(async () => {
  // The shell is still undefined when beforeAll failed early, hence the optional call; the folder
  // must be removed even then.
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves only once the page can be asked and reports its final title. A finished load alone is
 * not enough: a window whose page has not announced itself is left out of every sweep, and a
 * surface listed too early would carry the wrong window name.
 */
async function open(title: string, surface: string): Promise<ChromiumWindow> {
  const window = shell.windows.create({ bridge, width: 400, height: 300, title });
  await window.contents.loadURL(`https://corvane.invalid/index.html#${encodeURIComponent(surface)}`);
  await until(() => requests.isListening(window.contents.id), `${title} listening`);
  // The shell gives the loaded page its window's title a moment later; the page names its window by it.
  for (let shown = ""; shown !== title;) shown = String(await evaluate(window, "document.title"));
  return window;
}

/** A connection that stays open for the whole test. */
const OPEN_CONNECTION = { onClose: () => undefined };
/**
 * One fixed id serves every request, since questions to pages are told apart by the registry's own
 * correlation ids.
 */
const ask = (request: Omit<AutomationRequest, "id">) =>
  verbs.answer({ id: "s1", ...request }, OPEN_CONNECTION);

describe("automation verbs", () => {
  let application: ChromiumWindow;
  let transmute: ChromiumWindow;

  // The order of these two calls sets the window order that the listings and the "mounted now"
  // message below expect. Both windows are shared by all the tests, so a change to one carries
  // over into those after it.
  beforeAll(async () => {
    application = await open("Corvane", "application");
    transmute = await open("Transmute", "transmute");
    main = application;
  });

  it("lists surfaces in window order and routes a surface's verbs to the page that holds it", async () => {
    expect(await ask({ verb: "surfaces" })).toEqual([
      { name: "application", mode: "utility", window: "Corvane", live: true },
      { name: "transmute", mode: "utility", window: "Transmute", live: true },
    ]);
    // The sweep asks the application page first, finds no match, then finds the name on the second
    // page; the echo proves that the request arrived there with its handle and gesture intact.
    expect(await ask({ verb: "act", surface: "transmute", handle: "action:run", gesture: "press" })).toEqual({
      verb: "act",
      surface: "transmute",
      handle: "action:run",
      gesture: "press",
    });
    await expect(ask({ verb: "snapshot", surface: "nowhere" })).rejects.toThrow(
      'no surface is mounted as "nowhere" — mounted now: application, transmute',
    );
    expect(await ask({ verb: "fault", surface: "application" })).toEqual({ present: false });
    // No page reports a fault, so the sweep ends without a page to send the gesture to, and the
    // request is refused in the main process.
    await expect(ask({ verb: "fault", surface: "application", gesture: "reload" })).rejects.toThrow(
      "the application surface is showing no fault to reload",
    );
  });

  it("answers host gestures and their refusals in the main process", async () => {
    // Which window has the focus depends on the desktop running the test, so only the type is
    // checked.
    expect(await ask({ verb: "host", gesture: "windows" })).toEqual([
      { title: "Corvane", focused: expect.any(Boolean) as boolean, visible: true },
      { title: "Transmute", focused: expect.any(Boolean) as boolean, visible: true },
    ]);
    expect(await ask({ verb: "host", gesture: "state" })).toMatchObject({
      engine: { status: "running" },
      pid: 4242,
    });
    await expect(ask({ verb: "host", gesture: "activate" })).rejects.toThrow(
      "host activate must name the window",
    );
    await expect(ask({ verb: "host", gesture: "close", argument: "Nope" })).rejects.toThrow(
      'no window is titled "Nope" — open now: Corvane, Transmute',
    );
    await expect(ask({ verb: "host", gesture: "menu", argument: "quit" })).rejects.toThrow(
      'the app has no menu command "quit" — it has about, acknowledgements, new-machine, save, toggle-sidebar',
    );
    await ask({ verb: "host", gesture: "menu", argument: "about" });
    expect(commands).toEqual(["about"]);
    // The command name is valid here, so the refusal can only come from the missing main window.
    // It is put back below for the steps that follow.
    main = null;
    await expect(ask({ verb: "host", gesture: "menu", argument: "about" })).rejects.toThrow(
      "a menu command needs the main window",
    );
    main = application;
    await expect(ask({ verb: "host", gesture: "wave" })).rejects.toThrow(
      'the host does not offer the gesture "wave" — it offers windows, activate, deactivate, close, menu, state',
    );
    expect(await ask({ verb: "log" })).toEqual([
      { atMs: 5, level: "info", source: "engine", category: "process", message: "up" },
    ]);
  });

  it("writes a numbered PNG of the holding page into a folder of its own", async () => {
    const first = (await ask({ verb: "screenshot", surface: "transmute" })) as { path: string };
    // The number counts captures across all surfaces, so another surface gets 0002 rather than a
    // 0001 of its own.
    const second = (await ask({ verb: "screenshot", surface: "application" })) as { path: string };
    expect(first.path).toMatch(/automation-screenshots-[^/]+\/0001-transmute\.png$/);
    expect(second.path).toMatch(/\/0002-application\.png$/);
    // A PNG file begins with one non-text byte followed by the letters "PNG", so bytes 1 to 3
    // identify the format.
    expect(readFileSync(first.path).subarray(1, 4).toString("ascii")).toBe("PNG");
    // The mask drops the file-type bits from the mode and leaves the permissions, which must admit
    // the owner alone.
    expect(statSync(join(first.path, "..")).mode & 0o777).toBe(0o700);
  });

  it("counts a closing act as done, and writes off a page that navigates away mid-request", async () => {
    const closing = await open("Decision", "decision@wipe");
    // The page closes its window and leaves the question open; the destroyed event then refuses it
    // with WindowGone, which answer turns into null for an act.
    expect(
      await ask({ verb: "act", surface: "decision@wipe", handle: "close", gesture: "press" }),
    ).toBeNull();
    expect(closing.isDestroyed()).toBe(true);
    // The catch is attached at once, so the refusal becomes a plain value and is not reported as
    // an unhandled rejection while the test is still busy navigating.
    const reading = ask({ verb: "read", surface: "transmute", handle: "field:x" }).catch(
      (error: unknown) => error,
    );
    // The read has reached the page once the page says so, past the sweep that found its holder.
    for (let tries = 0; (await evaluate(transmute, "window.reading === true")) !== true; tries += 1) {
      // With 25 ms between tries this gives up after roughly five seconds.
      if (tries > 200) throw new Error("The read never reached the transmute page.");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Entries already in the log are skipped, so the match below has to come from this navigation.
    const before = log.since(0).length;
    await transmute.contents.loadFile("other.html");
    expect(((await reading) as Error).message).toBe(
      "the Transmute window loaded another page before it answered read",
    );
    expect(
      log
        .since(0)
        .slice(before)
        .map((entry) => entry.op),
    ).toContain("renderer:replaced");
    // The new document has no script and announces nothing, so the Transmute window is still open
    // but no longer part of the sweep.
    expect(await ask({ verb: "surfaces" })).toEqual([
      { name: "application", mode: "utility", window: "Corvane", live: true },
    ]);
  });
});
