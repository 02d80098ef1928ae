// The answers to automation requests: `host`, `panel`, `events`, `log` and `screenshot` in the main
// process; every other verb put to the page that holds the named surface (or, for `surfaces`, to
// every listening page) through the renderer-requests registry.
import { constants, mkdtempSync, openSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PageContents, ShellWindow } from "../../../platform/shell/shell.js";
import type { AutomationLog } from "./automation-log.js";
import type { AutomationRequest } from "./automation-request.js";
import type { AutomationConnection } from "./automation-socket.js";
import { WindowGone, type RendererRequests } from "./renderer-requests.js";

/**
 * One list serves both as the type of a command and as the run-time check in host, so a command
 * added here is accepted from a request at once and runMenuCommand must be able to handle it.
 */
export const AUTOMATION_MENU_COMMANDS = [
  "about",
  "acknowledgements",
  "new-machine",
  "save",
  "toggle-sidebar",
] as const;
export type AutomationMenuCommand = (typeof AUTOMATION_MENU_COMMANDS)[number];
/**
 * Used for the refusal text alone; the switch in host decides what is accepted, so a new gesture
 * has to be added in both places.
 */
const HOST_GESTURES = ["windows", "activate", "deactivate", "close", "menu", "state"] as const;
/**
 * The log is oldest first and is cut from its end, so of 1200 entries the last 1000 are returned,
 * still oldest first.
 */
const APPLICATION_LOG_ENTRIES = 1000;

/**
 * Windows, engine state and the application log are functions, called again for each request that
 * needs them, so an answer reflects the moment it is asked for.
 */
export interface AutomationVerbParts {
  requests: RendererRequests;
  log: AutomationLog;
  /** Every window of the application in the shell's order, newest last. */
  windows(): ShellWindow[];
  mainWindow(): ShellWindow | null;
  /** Queues a scenario's panel answer (read by the host effects' reader); gives what withdraws it. */
  answerPanel(request: AutomationRequest): () => void;
  /** The application log, oldest first. */
  applicationLog(): readonly unknown[];
  engineState(): unknown;
  runMenuCommand(command: AutomationMenuCommand): void;
  pid: number;
}

interface SurfaceEntry {
  name: string;
}

/**
 * Answers from pages and log entries arrive unchecked; anything that is not an object, null
 * included, reads as undefined instead of throwing.
 */
function field(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

/**
 * Requests enter through answer, which either replies in the main process or sweeps the listening
 * pages one after another in window order. The registry in parts owns the open questions; kept
 * here are only the wired pages and the screenshot folder with its count.
 */
export class AutomationVerbs {
  /**
   * Held weakly, so remembering that a page is wired does not keep its contents alive after the
   * window has gone.
   */
  private readonly wired = new WeakSet<PageContents>();
  private screenshots = 0;
  private screenshotFolder: string | null = null;

  constructor(private readonly parts: AutomationVerbParts) {}

  /** A page said it listens (`ui:automationListening`); its navigation and end are watched once. */
  listening(contents: PageContents): void {
    // Runs before the early return because a navigation takes the id off the registry: the same
    // contents must be listed again when their next page announces itself, but without a second
    // set of handlers.
    this.parts.requests.listening(contents.id);
    if (this.wired.has(contents)) return;
    this.wired.add(contents);
    contents.on("did-navigate", () => {
      this.parts.log.record("host", "renderer:replaced");
      this.parts.requests.stopped(contents.id, "loaded another page");
    });
    contents.once("destroyed", () => this.parts.requests.stopped(contents.id, "closed"));
  }

  /** Windows that can be asked: live ones whose page listens, in window order. */
  renderers(): ShellWindow[] {
    // A destroyed window is ruled out before its contents are touched.
    return this.parts
      .windows()
      .filter((window) => !window.isDestroyed() && this.parts.requests.isListening(window.contents.id));
  }

  ask(window: ShellWindow, request: AutomationRequest): Promise<unknown> {
    // The title is taken now, so a later refusal can still name the window after it is gone. The
    // registry makes the correlation id and hands it to the callback, which sends it beside the
    // request.
    return this.parts.requests.ask(window.contents.id, window.getTitle(), request.verb, (correlationId) =>
      window.contents.send("ui:automationRequest", correlationId, request),
    );
  }

  /**
   * Being async, it also turns the synchronous throws of host into rejections, so callers have one
   * way to see a failure.
   */
  async answer(request: AutomationRequest, connection: AutomationConnection): Promise<unknown> {
    switch (request.verb) {
      case "host":
        return this.host(request);
      case "panel":
        // An answer the scenario's panel never took does not outlive the scenario's connection,
        // so it cannot answer a later panel with another scenario's file.
        connection.onClose(this.parts.answerPanel(request));
        return null;
      case "events":
        return this.parts.log.since(request.since ?? 0);
      case "log":
        return this.parts.applicationLog().slice(-APPLICATION_LOG_ENTRIES).map(logEntry);
      case "surfaces":
        return this.surfaces(request);
      default:
        break;
    }
    const surface = request.surface;
    if (surface === undefined)
      throw new Error(`an automation ${request.verb} must name the surface it addresses`);
    // Branches off before the holder is looked up, since a fault is found by asking pages for a
    // report and not by their lists of surfaces.
    if (request.verb === "fault") return this.fault(request, surface);
    // The lookup costs a question per page up to the holder, each with its own patience: a surface
    // on the second page means two questions before the real one is sent.
    const holder = await this.holding(surface);
    if (request.verb === "screenshot") return this.screenshot(holder, surface);
    try {
      // The await matters: without it the rejection would leave the function before the catch
      // could turn WindowGone into null.
      return await this.ask(holder, request);
    } catch (error) {
      // A gesture that closed its own window has done what it was asked.
      if (error instanceof WindowGone && (request.verb === "act" || request.verb === "settled")) return null;
      throw error;
    }
  }

  private async surfaces(request: AutomationRequest): Promise<unknown[]> {
    const entries: unknown[] = [];
    for (const window of this.renderers()) {
      try {
        const listed = await this.ask(window, request);
        if (Array.isArray(listed)) entries.push(...(listed as unknown[]));
      } catch (error) {
        // A window that goes away during the sweep simply drops out of the list; a time-out or a
        // page's own refusal fails the whole request.
        if (!(error instanceof WindowGone)) throw error;
      }
    }
    return entries;
  }

  /** The window whose page holds the named surface. */
  async holding(surface: string): Promise<ShellWindow> {
    const seen: string[] = [];
    for (const window of this.renderers()) {
      const listed = await this.ask(window, { id: "surfaces", verb: "surfaces" });
      const names = Array.isArray(listed)
        ? (listed as SurfaceEntry[]).map((entry) => String(field(entry, "name")))
        : [];
      // The first match in window order wins when two pages list the same name. Names are gathered
      // only from pages that did not match, so the message below is reached with every listed name
      // in hand.
      if (names.includes(surface)) return window;
      seen.push(...names);
    }
    throw new Error(
      `no surface is mounted as ${JSON.stringify(surface)} — mounted now: ${seen.length > 0 ? seen.join(", ") : "(nothing)"}`,
    );
  }

  private async fault(request: AutomationRequest, surface: string): Promise<unknown> {
    // The search goes out without the gesture, so pages are only asked to report; the full
    // request, gesture included, then goes to the first page that shows a fault, and to no other.
    const { gesture, ...withoutGesture } = request;
    for (const window of this.renderers()) {
      const report = await this.ask(window, withoutGesture);
      if (field(report, "present") !== true) continue;
      return gesture === undefined ? report : this.ask(window, request);
    }
    if (gesture !== undefined) throw new Error(`the ${surface} surface is showing no fault to ${gesture}`);
    return { present: false };
  }

  private async screenshot(window: ShellWindow, surface: string): Promise<{ path: string }> {
    // Captured before a number is taken, so a capture that fails leaves no gap in the numbering.
    const image = await window.contents.capturePage();
    // A folder of this process's own (0700), so nobody else can place or read the images.
    this.screenshotFolder ??= mkdtempSync(join(tmpdir(), "automation-screenshots-"));
    this.screenshots += 1;
    // Everything but letters and digits becomes "-", so a surface name cannot add a folder to the
    // path: a third capture, of "decision@wipe", is 0003-decision-wipe.png. Names that turn out
    // alike are kept apart by the number.
    const name = `${String(this.screenshots).padStart(4, "0")}-${surface.replace(/[^A-Za-z0-9]/g, "-")}.png`;
    const path = join(this.screenshotFolder, name);
    // O_EXCL makes the open fail if the name already exists and O_NOFOLLOW if it is a link, so
    // nothing is overwritten or written elsewhere; the mode leaves the file to its owner.
    const fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      writeSync(fd, image);
    } finally {
      closeSync(fd);
    }
    return { path };
  }

  private host(request: AutomationRequest): unknown {
    const gesture = request.gesture ?? "";
    const listening = this.renderers();
    // Looked up only by the gestures that need a window, so the others work without an argument.
    // Titles must match exactly, and the first of two equal ones is taken.
    const named = (): ShellWindow => {
      if (request.argument === undefined) throw new Error(`host ${gesture} must name the window`);
      const window = listening.find((candidate) => candidate.getTitle() === request.argument);
      if (window === undefined) {
        throw new Error(
          `no window is titled ${JSON.stringify(request.argument)} — open now: ${listening.map((open) => open.getTitle()).join(", ")}`,
        );
      }
      return window;
    };
    switch (gesture) {
      case "windows":
        return listening.map(hostWindow);
      case "activate": {
        const window = named();
        window.show();
        window.focus();
        return null;
      }
      case "deactivate":
        // All listening windows are blurred, so there is no need to know which one has the focus.
        for (const window of listening) window.blur();
        return null;
      case "close":
        named().close();
        return null;
      case "menu": {
        if (request.argument === undefined) throw new Error("host menu must name the command");
        const main = this.parts.mainWindow();
        // Checked before the command name, so without a main window even an unknown command gets
        // this message.
        if (main === null || main.isDestroyed()) throw new Error("a menu command needs the main window");
        const command = request.argument;
        if (!(AUTOMATION_MENU_COMMANDS as readonly string[]).includes(command)) {
          // The list is copied first because sort reorders its array in place and the constant is
          // shared.
          throw new Error(
            `the app has no menu command ${JSON.stringify(command)} — it has ${[...AUTOMATION_MENU_COMMANDS].sort().join(", ")}`,
          );
        }
        this.parts.runMenuCommand(command as AutomationMenuCommand);
        return null;
      }
      case "state":
        return { engine: this.parts.engineState(), windows: listening.map(hostWindow), pid: this.parts.pid };
      default:
        throw new Error(
          `the host does not offer the gesture ${JSON.stringify(gesture)} — it offers ${HOST_GESTURES.join(", ")}`,
        );
    }
  }
}

function hostWindow(window: ShellWindow): { title: string; focused: boolean; visible: boolean } {
  return { title: window.getTitle(), focused: window.isFocused(), visible: window.isVisible() };
}

/**
 * Copies a fixed set of fields, so anything else an entry carries stays out of the answer; a
 * missing one comes out as undefined.
 */
function logEntry(entry: unknown): Record<string, unknown> {
  return {
    atMs: field(entry, "timestamp"),
    level: field(entry, "level"),
    source: field(entry, "source"),
    category: field(entry, "category"),
    message: field(entry, "message"),
  };
}
