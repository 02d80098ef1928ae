// The page contents of one window of the shell on Chromium: routes the session's events to the
// page environment, the console relay and the page lifecycle; answers the origin's requests out
// of the page folder; loads pages.
//
// Rules: an application window never leaves its origin. A top-level navigation the page starts
// towards any other origin is refused before a request goes out (a link the person follows out
// opens in their browser instead, see page-environment.ts); only the main process's own
// `loadURL` may put a window on another origin, and then that page gets no page environment.
// `loadURL` settles for its caller in every case (loaded, failed, window closed, browser gone)
// and raises nothing elsewhere.
import type { CdpParams } from "./cdp-connection.js";
import type { CdpSession } from "./cdp-session.js";
import { BridgeDelivery } from "./bridge-delivery.js";
import type { ContentsShell, ContentsWindow } from "./chromium-parts.js";
import { WindowClosedError } from "./window-closed-error.js";
import { consoleCallMessage, exceptionMessage, type ConsoleMessage } from "./console-relay.js";
import { DisposableStore } from "../../core/disposable.js";
import { DEFAULT_UNRESPONSIVE_AFTER_MS, LivenessProbe } from "./liveness-probe.js";
import { EventHub } from "./event-hub.js";
import type { ContentsEvents, PageContents } from "./shell.js";

/** Page script text that settles after the page's next animation frame. */
const NEXT_FRAME = "new Promise((resolve) => requestAnimationFrame(() => resolve(true)))";

/** Net error names Chromium reports for failed loads, with their numbers. */
const NET_ERRORS: Record<string, number> = {
  "net::ERR_ABORTED": -3,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_HTTP_RESPONSE_CODE_FAILURE": -379,
};

export class ChromiumContents implements PageContents {
  readonly events = new EventHub<ContentsEvents>();
  private readonly bridge: BridgeDelivery;
  private session: CdpSession | undefined;
  private targetId = "";
  private destroyed = false;
  private loading = false;
  private url = "about:blank";
  /** The origin the main process last loaded, when it is not the application's own. */
  private loadedOrigin: string | undefined;
  /** The owner of the page's session listeners and its liveness probe, which end with the page. */
  private readonly owned = new DisposableStore();
  viewport: { width: number; height: number } | undefined;

  constructor(
    private readonly shell: ContentsShell,
    private readonly window: ContentsWindow,
    readonly id: number,
  ) {
    this.bridge = new BridgeDelivery(shell, this, window);
  }

  on<K extends keyof ContentsEvents>(event: K, listener: (...args: ContentsEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  once<K extends keyof ContentsEvents>(event: K, listener: (...args: ContentsEvents[K]) => void): () => void {
    return this.events.once(event, listener);
  }

  async attach(session: CdpSession, targetId: string): Promise<void> {
    this.session = session;
    this.targetId = targetId;
    const { cdp, sessionId } = session;
    const handlers: Record<string, (params: CdpParams) => void> = {
      "Fetch.requestPaused": (params) => void this.answerRequest(session, params),
      "Runtime.executionContextCreated": (params) => this.bridge.contextCreated(params),
      "Runtime.executionContextDestroyed": (params) =>
        this.bridge.contextDestroyed(params.executionContextId),
      "Runtime.executionContextsCleared": () => this.bridge.contextsCleared(),
      "Runtime.bindingCalled": (params) => this.bridge.bindingCalled(params),
      "Runtime.consoleAPICalled": (params) => this.log(consoleCallMessage(params)),
      "Runtime.exceptionThrown": (params) => this.log(exceptionMessage(params)),
      "Page.frameNavigated": (params) => this.frameNavigated(params),
      "Page.frameStartedLoading": (params) => {
        if (params.frameId === this.targetId) this.loading = true;
      },
      // A navigation that was refused or stopped ends loading too, without a load event.
      "Page.frameStoppedLoading": (params) => {
        if (params.frameId === this.targetId) this.loading = false;
      },
      "Page.loadEventFired": () => this.loaded(),
    };
    for (const [method, handler] of Object.entries(handlers)) {
      this.owned.addRelease(
        cdp.on(method, (params, from) => {
          if (from === sessionId && !this.destroyed) handler(params);
        }),
      );
    }
    this.owned.addRelease(
      cdp.on("Target.detachedFromTarget", (params) => {
        if (params.sessionId === sessionId) this.window.markClosed();
      }),
    );
    this.owned.add(
      new LivenessProbe(
        session,
        this.shell.options.unresponsiveAfterMs ?? DEFAULT_UNRESPONSIVE_AFTER_MS,
        () => this.window.events.emit("unresponsive"),
      ),
    );
    await Promise.all([
      session.send("Fetch.enable", {
        patterns: [
          { urlPattern: `${this.shell.pages.origin}/*`, requestStage: "Request" },
          // Every document request, so that a navigation away from the origin can be refused.
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        ],
      }),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      ...this.bridge.install(session, targetId),
      this.shell.appearance.applyTo(session),
    ]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string): Promise<void> {
    const session = await this.window.opened();
    if (this.destroyed) throw new WindowClosedError("its page loaded");
    const origin = originOf(url);
    this.loadedOrigin = origin === this.shell.pages.origin ? undefined : origin;
    // The outcome is kept until the navigation command has been answered, so that no rejection
    // exists before the caller has the promise that carries it.
    let outcome: { error?: Error } | undefined;
    let settle: ((error?: Error) => void) | undefined;
    const finish = (error?: Error): void => {
      for (const off of offs) off();
      if (settle) settle(error);
      else outcome ??= { error };
    };
    const offs = [
      this.events.once("did-finish-load", () => finish()),
      this.events.once("did-fail-load", (_code, description) =>
        finish(new Error(`The page ${url} failed to load: ${description}.`)),
      ),
      this.events.once("destroyed", () => finish(new WindowClosedError("its page loaded"))),
    ];
    this.loading = true;
    let navigation: CdpParams;
    try {
      navigation = await session.send("Page.navigate", { url });
    } catch (error) {
      for (const off of offs) off();
      // A browser that went away takes every window with it, even before its exit is seen.
      if (this.destroyed || session.cdp.closed) throw new WindowClosedError("its page loaded");
      throw error;
    }
    if (typeof navigation.errorText === "string" && navigation.errorText !== "") {
      this.loading = false;
      this.events.emit("did-fail-load", NET_ERRORS[navigation.errorText] ?? -2, navigation.errorText, url);
    }
    return new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
      if (outcome) settle(outcome.error);
    });
  }

  loadFile(relativePath: string): Promise<void> {
    return this.loadURL(this.shell.pages.urlOf(relativePath));
  }

  reload(): void {
    if (this.destroyed) return;
    this.loading = true;
    this.window.command((session) => session.send("Page.reload"));
  }

  invalidate(): void {
    // A round trip through the next animation frame makes the compositor draw a fresh frame.
    this.window.command((session) =>
      session.send("Runtime.evaluate", {
        expression: NEXT_FRAME,
        awaitPromise: true,
      }),
    );
  }

  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== "string" || channel === "")
      throw new Error("The channel must be a non-empty string.");
    // Copied (and refused) even for a closed window, which then drops it.
    this.bridge.sendEvent(channel, args);
  }

  async capturePage(): Promise<Buffer> {
    const session = await this.window.opened();
    const shot = await session.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(String(shot.data), "base64");
  }

  openDevTools(): void {
    // A pipe has no DevTools front end to open; a developer attaches with a debugging port of their own.
    console.log(
      `DevTools are not available over the shell's pipe; page target ${this.targetId} (${this.url}).`,
    );
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.owned.dispose();
    this.bridge.dispose();
    this.session?.end("its window closed.");
    this.events.emit("destroyed");
  }

  processGone(status: string, errorCode: number): void {
    const reason = status === "killed" ? "killed" : status === "oom" ? "oom" : "crashed";
    this.loading = false;
    this.events.emit("render-process-gone", { reason, exitCode: errorCode });
  }

  applyTitle(title: string): void {
    this.bridge.applyTitle(title);
  }

  pushMenu(): void {
    this.bridge.pushMenu();
  }

  /** Zooms the page a step in (1) or out (-1), or back to its own size (0). */
  zoom(step: -1 | 0 | 1): void {
    this.bridge.zoom(step);
  }

  async measureViewport(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // A new window size reaches the page's layout with its next frame.
    await session.send("Runtime.evaluate", { expression: NEXT_FRAME, awaitPromise: true });
    const metrics = await session.send("Page.getLayoutMetrics");
    const viewport = metrics.cssLayoutViewport as { clientWidth: number; clientHeight: number } | undefined;
    if (viewport) this.viewport = { width: viewport.clientWidth, height: viewport.clientHeight };
  }

  private async answerRequest(session: CdpSession, params: CdpParams): Promise<void> {
    const request = params.request as { url: string; method: string };
    const requestId = params.requestId;
    const origin = originOf(request.url);
    let answer: Promise<unknown>;
    if (origin === this.shell.pages.origin) {
      const response = await this.shell.pages.respond(request.method, request.url);
      answer = session.sendWithBase64(
        "Fetch.fulfillRequest",
        { requestId, responseCode: response.status, responseHeaders: response.headers },
        "body",
        response.encodedBody,
      );
    } else if (params.frameId === this.targetId && (origin === undefined || origin !== this.loadedOrigin)) {
      // Aborted, not blocked: the page stays as it is, with no error page put in its place.
      answer = session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    } else answer = session.send("Fetch.continueRequest", { requestId });
    // A request the page gave up meanwhile, or the page of a closed window, can no longer be
    // answered; nothing waits on the answer.
    await answer.catch(() => undefined);
  }

  private frameNavigated(params: CdpParams): void {
    const frame = params.frame as {
      id: string;
      parentId?: string;
      url: string;
      urlFragment?: string;
      unreachableUrl?: string;
    };
    if (frame.parentId !== undefined || frame.id !== this.targetId) return;
    if (frame.unreachableUrl) return;
    this.url = frame.url + (frame.urlFragment ?? "");
    this.events.emit("did-navigate", this.url);
  }

  private loaded(): void {
    this.loading = false;
    // A measurement cut short by the next navigation is made again when that page loads, and one
    // cut short by closing has no window left to measure.
    this.measureViewport().catch(() => undefined);
    this.window.pageLoaded();
    this.events.emit("did-finish-load");
  }

  private log(message: ConsoleMessage): void {
    this.events.emit("console-message", message.level, message.message, message.line, message.sourceId);
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
