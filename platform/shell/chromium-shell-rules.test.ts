// The layer's rules against a page that misbehaves and a heavy user, in real Chromium: which
// documents get the bridge, what the page's messages may hold and how large they may be, what a
// throwing listener costs, what closing a window or killing the browser leaves behind, which keys
// count, and which files the pages folder serves. One headless browser for the file.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "./chromium-shell.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { DesktopTools } from "./desktop-tools.js";
import { externalUrl } from "./external-url.js";
import { evaluate, until } from "./testing/page-session.js";
import { PAGE_MESSAGE_LIMIT_CHARS } from "./page-environment.js";
import { busFreeEnv } from "./testing/shell-env.js";
import { DisposableStore } from "../../core/disposable.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

const root = mkdtempSync(join(tmpdir(), "corvane-shell-rules-"));
const pagesFolder = join(root, "pages");
/**
 * `env.invoke` and `env.send` take the arguments as one array, while page code passes them one by
 * one, so the façade gathers them with rest parameters.
 */
const bridge = {
  exposeAs: "corvane",
  script: `(env) => ({ invoke: (channel, ...args) => env.invoke(channel, args), send: (channel, ...args) => env.send(channel, args) })`,
};

/** Opens nothing: records what the shell asked the desktop to open, after the desktop's own rule. */
class RecordingTools extends DesktopTools {
  readonly opened: string[] = [];
  override openExternal(url: string): Promise<void> {
    this.opened.push(externalUrl(url));
    return Promise.resolve();
  }
}

const tools = new RecordingTools({});
/**
 * Filled through the shell's `report` option. Several tests expect the whole list to be empty, so
 * a test that provokes faults has to clear it again before it ends.
 */
const faults: unknown[] = [];
/**
 * Nothing clears this list, so each check that it is empty also covers the tests that ran before
 * it.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
/** Requests that reached the loopback server of another origin, by path. */
const served: string[] = [];
let server: Server;
let foreign = "";
let shell: ChromiumShell;
/** The handlers that the file's tests share; they go before the shell does. */
const handlers = new DisposableStore();
/**
 * The argument lists with which the "rules:record" handler really ran; a request refused while its
 * arguments are read adds nothing here.
 */
const recorded: unknown[][] = [];

beforeAll(async () => {
  process.on("unhandledRejection", onUnhandled);
  server = createServer((request, response) => {
    // The path is noted before the server decides whether to answer, so a test can wait for the
    // request of a page that will never finish loading.
    served.push(request.url ?? "");
    // These never come: a page that waits for its script, or for itself, never finishes loading.
    if (request.url === "/hang.js" || request.url === "/never") return;
    // The foreign page notes `typeof corvane` while it is being parsed, so a bridge present during
    // the load would show even if it were gone later. `typeof` gives "undefined" for a missing
    // name instead of throwing.
    response.setHeader("Content-Type", "text/html");
    if (request.url === "/slow")
      response.end(`<!doctype html><title>slow</title><script src="/hang.js"></script>`);
    else
      response.end(
        `<!doctype html><title>foreign</title><script>window.bridgeType = typeof corvane;</script>`,
      );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  mkdirSync(pagesFolder);
  writeFileSync(join(pagesFolder, "index.html"), `<!doctype html><title>page</title><p>page</p>`);
  writeFileSync(join(pagesFolder, "inside.txt"), "inside");
  writeFileSync(join(root, "secret.txt"), "secret");
  // Three kinds of link: one to a file inside the folder, one to a file outside it, and one to the
  // parent folder, through which both `secret.txt` and the pages themselves can be reached.
  symlinkSync(join(pagesFolder, "inside.txt"), join(pagesFolder, "inside-link.txt"));
  symlinkSync(join(root, "secret.txt"), join(pagesFolder, "outside-link.txt"));
  symlinkSync(root, join(pagesFolder, "outside-dir"));

  shell = new ChromiumShell({
    name: "corvane-shell-rules-test",
    version: "0",
    pagesFolder,
    headless: true,
    tools,
    report: (error) => faults.push(error),
    env: busFreeEnv(root),
  });
  handlers.add(shell.ipc.handle("rules:echo", (_sender, value) => value));
  handlers.add(
    shell.ipc.handle("rules:record", (_sender, ...args) => {
      recorded.push(args);
      return "recorded";
    }),
  );
  // The text alone has exactly as many characters as the limit allows, so the few that the
  // encoding adds around it take the answer over.
  handlers.add(shell.ipc.handle("rules:large", () => "é".repeat(PAGE_MESSAGE_LIMIT_CHARS)));
  await shell.app.whenReady();
});

afterAll(async () => {
  process.off("unhandledRejection", onUnhandled);
  handlers.dispose();
  await shell?.dispose();
  server?.close();
  rmSync(root, { recursive: true, force: true });
});

async function openPage(file = "index.html"): Promise<ChromiumWindow> {
  // Loading is awaited, so the page's bridge can be called as soon as this returns.
  const window = shell.windows.create({ bridge, width: 640, height: 480 });
  await window.contents.loadFile(file);
  return window;
}

/**
 * Used mostly before checking that something did not happen: there is no event to wait for then,
 * only time in which a wrong one could arrive.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Presses a letter key through the browser's input. Modifier 2 is Ctrl in the DevTools protocol;
 * "n" becomes the code `KeyN` with the virtual key code 78, the character code of "N". Keys other
 * than letters would need another `code`.
 */
async function press(window: ChromiumWindow, key: string, modifiers = 2): Promise<void> {
  const session = await window.opened();
  const code = `Key${key.toUpperCase()}`;
  const event = { modifiers, key, code, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
  // Events dispatched by this command reach the page as trusted input, unlike those a page script
  // constructs. The key is released too, so the next call is a fresh press and not a held key.
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...event });
}

describe("only the application's own origin gets the bridge", () => {
  let window: ChromiumWindow;
  beforeAll(async () => {
    window = await openPage();
  });
  afterAll(() => window.close());

  it("refuses the page's own navigation to another origin: the window keeps its page and its bridge", async () => {
    // The list is shared by the whole file, so requests of earlier tests have to go before this
    // one can claim there were none.
    served.length = 0;
    const home = window.contents.getURL();
    await evaluate(
      window,
      `(() => {
        const link = document.createElement("a");
        link.href = ${JSON.stringify(`${foreign}/by-link`)};
        document.body.append(link);
        link.click();
        location.href = ${JSON.stringify(`${foreign}/by-location`)};
      })()`,
    );
    await pause(300);
    // An empty list means the navigation was stopped before a request left the browser, not merely
    // undone afterwards.
    expect(served).toEqual([]);
    expect(window.contents.getURL()).toBe(home);
    expect(window.contents.isLoading()).toBe(false);
    expect(await evaluate(window, `corvane.invoke("rules:echo", "still here")`)).toBe("still here");
    // The link was clicked by a script, so it is not handed to the desktop either. The next test
    // makes the same kind of link and clicks it with real mouse input.
    expect(tools.opened).toEqual([]);
  });

  it("opens a link the person follows out of the origin in their browser, never in the window", async () => {
    served.length = 0;
    const out = `${foreign}/followed`;
    await evaluate(
      window,
      `(() => {
        const link = document.createElement("a");
        link.href = ${JSON.stringify(out)};
        link.textContent = "out";
        link.style = "position: fixed; left: 0; top: 0; width: 200px; height: 50px; display: block";
        document.body.append(link);
      })()`,
    );
    const session = await window.opened();
    // The point 20, 20 lies inside the link, which was fixed at the top left corner with a size of
    // 200 by 50.
    for (const type of ["mousePressed", "mouseReleased"])
      await session.send("Input.dispatchMouseEvent", { type, x: 20, y: 20, button: "left", clickCount: 1 });
    await until(() => tools.opened.length === 1, "the link to open outside");
    await pause(200);
    expect(tools.opened).toEqual([out]);
    expect(served).toEqual([]);
    expect(window.contents.getURL()).toBe(`${shell.pages.origin}/index.html`);
    // Emptied because other checks compare the whole list.
    tools.opened.length = 0;
  });

  it("gives a page of another origin that the main process loads itself no bridge", async () => {
    const other = shell.windows.create({ bridge });
    try {
      await other.contents.loadURL(`${foreign}/loaded`);
      // The first value was noted by the page's own script during the load, the second is read
      // now, so the bridge is absent at both moments.
      expect(await evaluate(other, "[window.bridgeType, typeof corvane]")).toEqual([
        "undefined",
        "undefined",
      ]);
      // The same window then loads a page of the application and has its bridge, so the choice is
      // made for each document and not once for the window.
      await other.contents.loadFile("index.html");
      expect(await evaluate(other, `corvane.invoke("rules:echo", "home again")`)).toBe("home again");
    } finally {
      other.close();
    }
  });
});

describe("the page's messages to the main process", () => {
  let window: ChromiumWindow;
  beforeAll(async () => {
    window = await openPage();
  });
  afterAll(() => window.close());

  /** Makes the façade's text carry a forged encoding of the arguments, as a page script can. */
  const forging = (forged: unknown) => `(() => {
    Array.prototype.toJSON = function () {
      return this[0] === "a" && Array.isArray(this[1]) && this[1][0] === "MARK" ? ["a", [${JSON.stringify(forged)}]] : this;
    };
    let answer;
    try {
      answer = corvane.invoke("rules:record", "MARK");
    } finally {
      delete Array.prototype.toJSON;
    }
    return answer.then(() => "answered", (error) => error.message);
  })()`;

  // Each row gives a forged encoding and the start of the rule that must refuse it. The names are
  // ones a careless decoder could look up as a global or an inherited property, such as `Function`
  // or `constructor`.
  it.each([
    ["Function", ["e", "Function", "return process.pid", null], "an error must be one of Error, EvalError"],
    ["eval", ["e", "eval", "1 + 1", null], "an error must be one of Error, EvalError"],
    ["Array", ["e", "Array", "x", null], "an error must be one of Error, EvalError"],
    ["a typed array kind of Function", ["t", "Function", "AAAA"], "a typed array must be one of Int8Array"],
    ["a back reference by name", ["r", "constructor"], "a back reference must be the number of a value"],
    [
      "a back reference as text",
      [
        "a",
        [
          ["o", []],
          ["r", "0"],
        ],
      ],
      "a back reference must be the number of a value",
    ],
  ])("refuses an encoding naming %s before any handler runs", async (_name, forged, rule) => {
    recorded.length = 0;
    // The forged text gets in through `toJSON`, which `JSON.stringify` calls on arrays. The patch
    // swaps only the encoding of a list starting with "MARK" and leaves other arrays alone. It can
    // be removed before the answer comes because `invoke` encodes its arguments before it returns.
    const message = (await evaluate(window, forging(forged))) as string;
    expect(message).toContain('The arguments on the channel "rules:record" could not be read.');
    expect(message).toContain(`The value encoding is malformed: ${rule}`);
    expect(recorded).toEqual([]);
  });

  it("lets page scripts neither read the bridge's channel nor post key, focus or failure messages around it", async () => {
    const clicks: string[] = [];
    const errors: string[] = [];
    const focus: string[] = [];
    window.contents.on("preload-error", (message) => errors.push(message));
    window.on("focus", () => focus.push("focus"));
    shell.menu.setApplicationMenu([
      { label: "New", accelerator: "CmdOrCtrl+N", click: () => clicks.push("new") },
    ]);
    try {
      await pause(50);
      // The page replaces the getter of `CustomEvent.detail` to learn the type of any event whose
      // detail is read during a request. It then posts forged messages under each name it learnt
      // and under the matching "-up-" name. An empty `seen` therefore means it had no name to post
      // under.
      const seen = await evaluate(
        window,
        `(async () => {
          const seen = [];
          const original = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail");
          Object.defineProperty(CustomEvent.prototype, "detail", {
            configurable: true,
            get() { seen.push(this.type); return original.get.call(this); },
          });
          await corvane.invoke("rules:echo", 1);
          for (const type of seen) {
            for (const name of [type, type.replace("-down-", "-up-")]) {
              for (const text of ['{"k":"key","accelerator":"Ctrl+N"}', '{"k":"bridge-error","message":"forged"}', '{"k":"focus"}'])
                document.dispatchEvent(new CustomEvent(name, { detail: text }));
            }
          }
          Object.defineProperty(CustomEvent.prototype, "detail", original);
          return seen;
        })()`,
      );
      await pause(100);
      expect(seen).toEqual([]);
      expect([clicks, errors, focus]).toEqual([[], [], []]);
    } finally {
      // The menu belongs to the shared shell, so an accelerator left behind would still answer key
      // presses in later tests.
      shell.menu.setApplicationMenu(null);
    }
  });

  it("runs an accelerator for the person's key press only, never for a key event a page script makes", async () => {
    const clicks: string[] = [];
    shell.menu.setApplicationMenu([
      { label: "New", accelerator: "CmdOrCtrl+N", click: () => clicks.push("new") },
    ]);
    try {
      await pause(50);
      // The same event is tried on three targets, so a listener on any of them would have seen it.
      await evaluate(
        window,
        `for (const target of [window, document, document.body])
           target.dispatchEvent(new KeyboardEvent("keydown", { key: "n", code: "KeyN", ctrlKey: true, bubbles: true }))`,
      );
      await pause(100);
      expect(clicks).toEqual([]);
      // The real press shows that the accelerator was live all along; without it, the empty list
      // above could just mean that the menu had not taken effect.
      await press(window, "n");
      await until(() => clicks.length === 1, "the accelerator");
    } finally {
      shell.menu.setApplicationMenu(null);
    }
  });

  it("refuses a 200 MB request in the page with a clear error, and answers the next small one", async () => {
    // 100 × 1024 × 1024 characters of two UTF-8 bytes each make the 200 MB. The error is caught by
    // a plain `try` with no `await`, so `invoke` has to throw in the call itself and not reject
    // later.
    const outcome = await evaluate(
      window,
      `(() => {
        const text = "é".repeat(100 * 1024 * 1024);
        try {
          corvane.invoke("rules:echo", text);
          return "sent";
        } catch (error) {
          return [error.name, error.message];
        }
      })()`,
    );
    const [name, message] = outcome as [string, string];
    expect(name).toBe("RangeError");
    // The size is counted in characters, not bytes: 104,857,600 for the text plus a few for the
    // encoding, against a limit of 33,554,432. The last two digits are left open because they
    // depend on the encoding.
    expect(message).toMatch(
      /^The message on the channel "rules:echo" is 1048576\d\d characters long once encoded; a message to the main process may hold at most 33554432\.$/,
    );
    expect(await evaluate(window, `corvane.invoke("rules:echo", "small")`)).toBe("small");
    expect(faults).toEqual([]);
  });

  it("answers a request whose answer would be too large with an error saying so", async () => {
    // The handler's 33,554,432 characters grow slightly once encoded, hence 335544 and two open
    // digits. The page gets a rejection it can catch, so the request does not stay unanswered.
    expect(await evaluate(window, `corvane.invoke("rules:large").catch((error) => error.message)`)).toMatch(
      /^The answer on the channel "rules:large" is 335544\d\d characters long once encoded; a message to a page may hold at most 33554432\.$/,
    );
  });

  it("answers all of a burst of 3,000 requests while a menu item's click throws", async () => {
    faults.length = 0;
    shell.menu.setApplicationMenu([
      {
        label: "Fail",
        accelerator: "CmdOrCtrl+K",
        click: () => {
          throw new Error("menu fault");
        },
      },
    ]);
    try {
      await pause(50);
      await evaluate(
        window,
        `window.burst = Promise.all(Array.from({ length: 3000 }, (_, i) => corvane.invoke("rules:echo", { i, text: "x".repeat(200) })))
           .then((answers) => answers.every((answer, i) => answer.i === i) ? answers.length : "out of order")`,
      );
      for (let i = 0; i < 20; i++) await press(window, "k");
      expect(await evaluate(window, "window.burst")).toBe(3000);
      // Twenty presses must give twenty reports, so a click that threw once is still run the next
      // time.
      await until(() => faults.length === 20, "the click failures");
      expect(new Set(faults.map((fault) => (fault as Error).message))).toEqual(new Set(["menu fault"]));
    } finally {
      // These faults were wanted; left in the list, they would fail the later tests that expect it
      // to be empty.
      faults.length = 0;
      shell.menu.setApplicationMenu(null);
    }
  });
});

describe("the pages folder", () => {
  it("serves a link that stays inside the folder and nothing a link leads out of it to", async () => {
    const window = await openPage();
    try {
      // The files behind the refused links do exist, so a 404 comes from the folder's rule and not
      // from a missing file.
      const statuses = await evaluate(
        window,
        `Promise.all(["/inside-link.txt", "/outside-link.txt", "/outside-dir/secret.txt", "/outside-dir/pages/inside.txt"]
          .map((path) => fetch(path).then((response) => response.status)))`,
      );
      // A link that leads out and back in names a file inside: that one is served.
      expect(statuses).toEqual([200, 404, 404, 200]);
    } finally {
      window.close();
    }
  });
});

describe("closing windows and losing the browser", () => {
  // Four moments are covered: before the window has opened, just after a load was asked for, while
  // a page waits for its script, and while the server has not answered at all.
  it("rejects loadURL for its caller when the window closes while opening or loading, and raises nothing else", async () => {
    const opening = shell.windows.create({ bridge });
    const early = opening.contents.loadFile("index.html");
    opening.close();
    // The close and this line run in the same turn, so the rejection has its handler before Node
    // would call it unhandled.
    await expect(early).rejects.toThrow("The window was closed before it opened.");

    const opened = shell.windows.create({ bridge });
    await opened.opened();
    const before = opened.contents.loadFile("index.html");
    opened.close();
    await expect(before).rejects.toThrow("The window was closed before its page loaded.");

    served.length = 0;
    const slow = shell.windows.create({ bridge });
    const waiting = slow.contents.loadURL(`${foreign}/slow`);
    await until(() => served.includes("/hang.js"), "the page to wait for its script");
    slow.close();
    await expect(waiting).rejects.toThrow("The window was closed before its page loaded.");

    const never = shell.windows.create({ bridge });
    const navigating = never.contents.loadURL(`${foreign}/never`);
    await until(() => served.includes("/never"), "the page's request");
    never.close();
    await expect(navigating).rejects.toThrow("The window was closed before its page loaded.");
    // Leaves time for a late rejection, which would otherwise surface only after the check.
    await pause(100);
    expect(unhandled).toEqual([]);
  });

  it("leaves no command waiting after 200 windows opened and closed", { timeout: 300_000 }, async () => {
    const sessions: string[] = [];
    for (let batch = 0; batch < 10; batch++) {
      await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const window = shell.windows.create({ bridge });
          // Only the session's id is kept, since the window itself is gone by the time the
          // commands are counted.
          sessions.push((await window.opened()).sessionId);
          // Some close as their page loads, the rest just after, with commands of their own in flight.
          if (i % 2 === 0) void window.contents.loadFile("index.html").catch(() => "closed while loading");
          else await window.contents.loadFile("index.html");
          window.contents.invalidate();
          window.close();
        }),
      );
    }
    await pause(200);
    const cdp = shell.running!.cdp;
    // A command still counted for a closed session would be a promise nobody will settle, so not
    // one of the 200 sessions may have any.
    expect(sessions.filter((session) => cdp.pendingCount(session) > 0)).toEqual([]);
    expect(unhandled).toEqual([]);
    expect(faults).toEqual([]);
  });

  it("rejects loadURL when the browser is killed during the load, and raises nothing else", async () => {
    served.length = 0;
    const [waiting, navigating] = [shell.windows.create({ bridge }), shell.windows.create({ bridge })];
    // Both are awaited at once: each rejection has its handler before it happens.
    const loads = [
      waiting.contents.loadURL(`${foreign}/slow`),
      navigating.contents.loadURL(`${foreign}/never`),
    ];
    // Both requests must have reached the server before the kill, or a load might fail for not
    // having started.
    await until(() => served.includes("/hang.js") && served.includes("/never"), "the pages' requests");
    shell.running!.child.kill("SIGKILL");
    await Promise.all(
      loads.map((load) => expect(load).rejects.toThrow("The window was closed before its page loaded.")),
    );
    // Opening a page after the kill shows that the shell is still usable and that its handlers
    // outlived the browser.
    const next = await openPage();
    expect(await evaluate(next, `corvane.invoke("rules:echo", "after")`)).toBe("after");
    await pause(100);
    expect(unhandled).toEqual([]);
    next.close();
  });
});
