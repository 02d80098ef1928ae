// The main process's end of one window's page environment: installs it, follows which document's
// isolated world holds it, reads what the page posts (requests, one-way messages, dropped files,
// accelerators, focus, links out) and carries replies and events back, in order.
//
// Rules: only the isolated world of a top document of the application's own page origin is
// heard, and what it posts counts only as the kind its poster may send (see page-environment.ts).
// A reply or event whose encoded text is longer than `PAGE_MESSAGE_LIMIT_CHARS` is not sent: the
// request is answered with an error saying so, and an event is refused to its sender. A reply
// longer than `BULK_FROM_CHARS` goes by the shell's bulk server, held for this window's secret
// alone, and the page's relay asks for it; when the server cannot hold it, it goes as text.
// Once the relay's connection to the bulk server is linked to the current document (it names
// the same token over the pipe, which only the relay can post on, and over a connection opened
// with the window's secret), everything delivered to that document goes over the connection,
// which costs less than a debugging command; until then, and if it ends, it goes over the pipe.
// The relay posts on the linked connection too, once it has said so over the pipe: what comes on
// the connection before that word waits for it, so the document's posts are heard in the order
// it made them. A post on the connection is heard as one over the pipe, under the same rules and
// limits; a bulk body (a large request or one-way message) may come only from the façade.
import { itemForAccelerator, menuAccelerators } from "./accelerators.js";
import type { CdpParams } from "./cdp-connection.js";
import type { CdpSession } from "./cdp-session.js";
import type { DeliveryContents, DeliveryShell, DeliveryWindow } from "./chromium-parts.js";
import { bulkBody, readBulkBody } from "./bulk-body.js";
import { answerChanges, answerShape, type AnswerShape } from "./answer-changes.js";
import { BulkServer, PAGE_FRAME, type BulkWindow, type PageSocket } from "./bulk-server.js";
import { cloneCodec } from "./clone-codec.js";
import { HELD_ANSWER_LIMIT_CHARS, HELD_QUESTION_LIMIT_CHARS, HeldAnswers } from "./held-answers.js";
import { menuBarItemAt } from "./menu-bar-model.js";
import type { MenuItemOptions } from "./shell.js";
import {
  BINDING_NAME,
  BRIDGE_WORLD_NAME,
  BULK_FROM_CHARS,
  LINKED_MESSAGE_LIMIT_BYTES,
  PAGE_MESSAGE_LIMIT_CHARS,
  RELAY_GLOBAL,
  pageEnvironmentScripts,
} from "./page-environment.js";
import { POSTED_BY, type FacadeMessage, type MainMessage, type RelayMessage } from "./page-messages.js";

/** Changes are sent instead of the whole answer only when they are at most this share of it (1/n). */
const CHANGES_AT_MOST = 2;

export class BridgeDelivery implements BulkWindow {
  private session: CdpSession | undefined;
  private targetId = "";
  private context: number | undefined;
  /** Deliveries waiting for the next document's page environment (sent during a navigation). */
  private waiting: string[] = [];
  /** Counts documents, so a reply meant for a page that has since been replaced is dropped. */
  private documentNumber = 0;
  private closed = false;
  /** What this window's pages send to get the replies held for them on the bulk server. */
  private readonly bulkSecret = BulkServer.newSecret();
  /** The token the current document's relay named over the pipe, and its linked connection. */
  private documentToken: string | undefined;
  private socket: PageSocket | undefined;
  /** Whether the relay has said that it posts on the linked connection, and what came before. */
  private socketPosts = false;
  private early: Array<string | Buffer> = [];
  /** Connections opened with this window's secret, by the token they named, not linked yet. */
  private readonly offers = new Map<string, PageSocket>();
  /**
   * The answers the current document holds, by question: an equal answer to the same question is
   * sent as "the same again", which the page neither copies nor applies (polls).
   */
  private readonly held = new HeldAnswers();

  constructor(
    private readonly shell: DeliveryShell,
    private readonly contents: DeliveryContents,
    private readonly window: DeliveryWindow,
  ) {}

  /** The commands that put the page environment before every document of the session's target. */
  install(session: CdpSession, targetId: string): Array<Promise<unknown>> {
    this.session = session;
    this.targetId = targetId;
    this.shell.bulk.attach(this.bulkSecret, this);
    const scripts = pageEnvironmentScripts(this.window.options.bridge, {
      platform: this.shell.platform,
      arch: this.shell.arch,
      origin: this.shell.pages.origin,
      bulk: this.shell.bulk.listening
        ? { origin: this.shell.bulk.origin, secret: this.bulkSecret }
        : undefined,
    });
    return [
      session.send("Runtime.addBinding", { name: BINDING_NAME, executionContextName: BRIDGE_WORLD_NAME }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: scripts.relay,
        worldName: BRIDGE_WORLD_NAME,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.facade }),
    ];
  }

  dispose(): void {
    this.closed = true;
    this.waiting = [];
    this.offers.clear();
    this.socket = undefined;
    this.shell.bulk.dropFor(this.bulkSecret);
  }

  contextCreated(params: CdpParams): void {
    const context = params.context as {
      id: number;
      name: string;
      origin: string;
      auxData?: { frameId?: string };
    };
    if (context.name !== BRIDGE_WORLD_NAME || context.auxData?.frameId !== this.targetId) return;
    // A document of another origin has no page environment, and nothing it could post is heard.
    if (context.origin !== this.shell.pages.origin) return;
    this.context = context.id;
    this.documentNumber++;
    this.forgetDocument();
    const waiting = this.waiting.splice(0);
    for (const text of waiting) this.deliverText(text);
    this.pushMenu();
  }

  contextDestroyed(id: unknown): void {
    if (id !== this.context) return;
    this.context = undefined;
    this.forgetDocument();
  }

  contextsCleared(): void {
    this.context = undefined;
    this.forgetDocument();
  }

  /** A connection opened with this window's secret names a document's token. */
  offered(token: string, socket: PageSocket): void {
    if (this.closed) return;
    this.offers.set(token, socket);
    socket.onClose(() => {
      if (this.offers.get(token) === socket) this.offers.delete(token);
      if (this.socket === socket) {
        this.socket = undefined;
        this.socketPosts = false;
        this.early = [];
      }
    });
    this.link();
  }

  private forgetDocument(): void {
    this.held.clear();
    this.documentToken = undefined;
    this.socket = undefined;
    this.socketPosts = false;
    this.early = [];
  }

  /** Links the current document's connection once both its token and the connection are here. */
  private link(): void {
    const context = this.context;
    if (this.socket || this.documentToken === undefined || context === undefined) return;
    const socket = this.offers.get(this.documentToken);
    if (!socket) return;
    this.offers.delete(this.documentToken);
    // The last delivery over the pipe: the relay takes what the connection carries from here on.
    this.callIn(context, `function () { globalThis.${RELAY_GLOBAL}.useSocket(); }`);
    this.socket = socket;
    socket.listen((post) => this.socketPost(socket, post), LINKED_MESSAGE_LIMIT_BYTES);
  }

  /** What the current document's relay posts on its linked connection: heard after its word over the pipe. */
  private socketPost(socket: PageSocket, post: string | Buffer): void {
    if (socket !== this.socket || this.closed) return;
    if (this.socketPosts) this.heardPost(post);
    else this.early.push(post);
  }

  private heardPost(post: string | Buffer): void {
    if (typeof post === "string") {
      if (post.length <= PAGE_MESSAGE_LIMIT_CHARS + 1) this.posted(post);
      return;
    }
    let body: { text: string; parts: Array<string | ArrayBuffer> };
    try {
      body = readBulkBody(post.subarray(1));
    } catch (error) {
      this.pageLog(`A message of the page was dropped: ${(error as Error).message}`);
      return;
    }
    const size = body.parts.reduce(
      (sum, part) => sum + (typeof part === "string" ? part.length : part.byteLength),
      body.text.length,
    );
    const by = String.fromCharCode(post[0]);
    // Only the façade sends bodies, and never one past the limit of a message.
    if (size > PAGE_MESSAGE_LIMIT_CHARS || (by !== POSTED_BY.page && by !== POSTED_BY.setup)) return;
    this.posted(by + body.text, body.parts);
  }

  /** Sends an event; its values are copied now, and one that cannot be carried is refused now. */
  sendEvent(channel: string, args: unknown[]): void {
    const text = JSON.stringify({ k: "event", channel, args: cloneCodec.encode(args) } satisfies MainMessage);
    if (text.length > PAGE_MESSAGE_LIMIT_CHARS) throw new RangeError(tooLong("event", channel, text.length));
    if (!this.closed) this.deliverText(text);
  }

  applyTitle(title: string): void {
    this.callInBridge("function (title) { document.title = title; }", title);
  }

  /** Tells the page environment the menu's accelerators and, for a window with a menu bar, the bar to draw. */
  pushMenu(): void {
    const accelerators = menuAccelerators(this.shell.menu.getApplicationMenu() ?? [], this.shell.platform);
    this.callInBridge(`function (list) { globalThis.${RELAY_GLOBAL}.setAccelerators(list); }`, accelerators);
    if (this.window.options.menuBar === true && this.shell.platform !== "darwin")
      this.callInBridge(
        `function (bar) { globalThis.${RELAY_GLOBAL}.setMenuBar(bar); }`,
        this.shell.menu.menuBar(),
      );
  }

  zoom(step: -1 | 0 | 1): void {
    this.callInBridge(`function (step) { globalThis.${RELAY_GLOBAL}.zoom(step); }`, step);
  }

  bindingCalled(params: CdpParams): void {
    // Only the relay of the top document's isolated world holds the binding; anything else is not a page of ours.
    if (params.name !== BINDING_NAME || params.executionContextId !== this.context) return;
    this.posted(String(params.payload));
  }

  /** A post of the current document's relay: its mark, its JSON text and, for a bulk body, its parts. */
  private posted(payload: string, parts?: Array<string | ArrayBuffer>): void {
    const by = payload.charAt(0);
    let message: unknown;
    try {
      message = JSON.parse(payload.slice(1));
    } catch (error) {
      this.pageLog(`A message of the page was dropped: it is not JSON (${(error as Error).message}).`);
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (by === POSTED_BY.relay) this.relayMessage(message as RelayMessage);
    else if (by === POSTED_BY.page || by === POSTED_BY.setup)
      this.facadeMessage(message as FacadeMessage, by === POSTED_BY.setup, parts);
  }

  private facadeMessage(
    message: FacadeMessage,
    settingUp: boolean,
    parts?: Array<string | ArrayBuffer>,
  ): void {
    switch (message.k) {
      case "invoke": {
        const { id, channel } = message;
        if (!Number.isInteger(id)) return;
        let args: unknown[];
        try {
          args = readArgs(channel, message.args, parts);
        } catch (error) {
          this.reply({ k: "reply", id, ok: false, message: (error as Error).message });
          return;
        }
        // A question is its channel and its arguments as encoded; one with long arguments (a bulk
        // body among them) is rarely asked again, and is not held.
        const asked = parts === undefined ? JSON.stringify(message.args) : undefined;
        const question =
          asked !== undefined && asked.length <= HELD_QUESTION_LIMIT_CHARS
            ? `${channel}\n${asked}`
            : undefined;
        void this.answerInvoke(id, channel, args, question, message.fresh === true);
        break;
      }
      case "send":
        try {
          this.shell.ipc.deliver(
            this.contents,
            message.channel,
            readArgs(message.channel, message.args, parts),
          );
        } catch (error) {
          // A one-way message has no answer (its sender never learns of a failure); the page's log does.
          this.pageLog(`A one-way message was dropped: ${(error as Error).message}`);
        }
        break;
      case "bridge-error":
        // Only the bridge script fails this way, and only while the page environment sets up.
        if (settingUp) this.contents.events.emit("preload-error", String(message.message));
        break;
    }
  }

  private relayMessage(message: RelayMessage): void {
    switch (message.k) {
      case "file":
        if (Number.isInteger(message.id)) void this.answerFile(message.id);
        break;
      case "socket":
        if (this.documentToken === undefined && typeof message.token === "string") {
          this.documentToken = message.token;
          this.link();
        }
        break;
      case "posts":
        if (this.socket && !this.socketPosts) {
          this.socketPosts = true;
          for (const post of this.early.splice(0)) this.heardPost(post);
        }
        break;
      case "key":
        this.runAccelerator(String(message.accelerator));
        break;
      case "menu":
        this.runMenuBarItem(message.version, String(message.id));
        break;
      case "focus":
      case "blur":
        this.window.pageFocused(message.k === "focus");
        break;
      case "resize":
        this.window.pageResized();
        break;
      case "pointer":
        this.window.pagePointer(message.inside === true);
        break;
      case "link":
        this.shell.desktop
          .openExternal(String(message.url))
          .catch((error: unknown) => this.shell.report(error));
        break;
    }
  }

  private async answerInvoke(
    id: number,
    channel: string,
    args: unknown[],
    question: string | undefined,
    fresh: boolean,
  ): Promise<void> {
    const documentNumber = this.documentNumber;
    const outcome = await this.shell.ipc.request(this.contents, channel, args);
    if (this.closed || documentNumber !== this.documentNumber) return;
    if (!outcome.ok) {
      this.reply({ k: "reply", id, ok: false, message: outcome.message });
      return;
    }
    // Only what went to the document that is there now is held, so a repeat is only ever sent of
    // a value the page holds; a page that asks afresh (it lost what it held) gets the value.
    const holding = question !== undefined && this.context !== undefined;
    const held = holding && !fresh ? this.held.get(question) : undefined;
    if (held && HeldAnswers.sameRecord(held, outcome.value)) {
      this.reply({ k: "reply", id, ok: true, same: held.slot });
      return;
    }
    // Long texts and byte blocks are kept apart first, for the bulk path; a reply that goes the
    // pipe after all is encoded again with everything in its text.
    const parts: Array<string | Uint8Array> = [];
    let value: string;
    let keep: number | undefined;
    let shape: AnswerShape | undefined;
    try {
      // A record answer the page will hold is split into its members, so that the next answer
      // sends only what changed against it; a change that is most of the answer goes whole.
      shape = holding ? answerShape(cloneCodec.encode(outcome.value)) : undefined;
      if (held && question !== undefined && "shape" in held.encoded && shape) {
        const changes = answerChanges(held.encoded.shape, shape);
        if (changes === undefined) {
          held.value = outcome.value;
          this.reply({ k: "reply", id, ok: true, same: held.slot });
          return;
        }
        if (changes.length * CHANGES_AT_MOST <= shape.length && shape.length <= HELD_ANSWER_LIMIT_CHARS) {
          keep = this.held.keep(question, { value: outcome.value, encoded: { shape } });
          this.deliverText(`{"k":"reply","id":${id},"ok":true,"keep":${keep},"changes":${changes}}`);
          return;
        }
      }
      value = JSON.stringify(cloneCodec.encode(outcome.value, parts));
      const size = parts.reduce(
        (sum, part) => sum + (typeof part === "string" ? part.length : part.byteLength),
        value.length,
      );
      if (size > PAGE_MESSAGE_LIMIT_CHARS) {
        this.reply({ k: "reply", id, ok: false, message: tooLong("answer", channel, size) });
        return;
      }
      if (held && HeldAnswers.sameText(held, value, parts)) {
        // An equal answer in a new record: the next one like it is known by the record alone.
        held.value = outcome.value;
        this.reply({ k: "reply", id, ok: true, same: held.slot });
        return;
      }
      if (holding && size <= HELD_ANSWER_LIMIT_CHARS)
        keep = this.held.keep(question, {
          value: outcome.value,
          encoded: shape ? { shape } : { text: value, parts },
        });
      else if (holding) this.held.forget(question);
      if (
        size > BULK_FROM_CHARS &&
        this.deliverBulk(id, channel, bulkBody(replyText(id, value, keep), parts), keep)
      )
        return;
      if (parts.length > 0) value = JSON.stringify(cloneCodec.encode(outcome.value));
    } catch (error) {
      this.reply({ k: "reply", id, ok: false, message: (error as Error).message });
      return;
    }
    if (value.length > PAGE_MESSAGE_LIMIT_CHARS) {
      if (holding) this.held.forget(question);
      this.reply({ k: "reply", id, ok: false, message: tooLong("answer", channel, value.length) });
      return;
    }
    this.deliverText(replyText(id, value, keep));
  }

  /** Holds a reply on the bulk server and tells the page to ask for it; false when it cannot be held. */
  private deliverBulk(id: number, channel: string, body: Buffer, keep: number | undefined): boolean {
    const context = this.context;
    if (context === undefined) return false;
    const bulkId = this.shell.bulk.hold(this.bulkSecret, body);
    if (bulkId === undefined) return false;
    const fallback = JSON.stringify({
      k: "reply",
      id,
      ok: false,
      message: `The answer on the channel "${channel}" could not be fetched from the shell's bulk server.`,
      // What the page held in the slot is no longer the answer this side holds there.
      ...(keep === undefined ? {} : { forget: keep }),
    } satisfies MainMessage);
    if (this.socket) this.socket.send(PAGE_FRAME.bulk + JSON.stringify([bulkId, fallback]));
    else
      this.callIn(
        context,
        `function (id, fallback) { globalThis.${RELAY_GLOBAL}.deliverBulk(id, fallback); }`,
        bulkId,
        fallback,
      );
    return true;
  }

  private reply(message: MainMessage): void {
    this.deliverText(JSON.stringify(message));
  }

  private async answerFile(id: number): Promise<void> {
    const context = this.context;
    const session = this.session;
    if (context === undefined || !session) return;
    let path = "";
    try {
      const taken = await session.send("Runtime.callFunctionOn", {
        functionDeclaration: `function (id) { return globalThis.${RELAY_GLOBAL}.takeFile(id); }`,
        executionContextId: context,
        arguments: [{ value: id }],
      });
      const objectId = (taken.result as { objectId?: string }).objectId;
      if (objectId) {
        const info = await session.send("DOM.getFileInfo", { objectId });
        path = typeof info.path === "string" ? info.path : "";
        await session.send("Runtime.releaseObject", { objectId });
      }
    } catch {
      // A file the browser cannot name has no path; the page is told "".
      path = "";
    }
    if (context !== this.context) return;
    if (path !== "") this.contents.events.emit("file-path", path);
    this.reply({ k: "path", id, path });
  }

  private runAccelerator(accelerator: string): void {
    const item = itemForAccelerator(
      this.shell.menu.getApplicationMenu() ?? [],
      accelerator,
      this.shell.platform,
    );
    if (item) this.runItem(item);
  }

  /** A choice on the window's menu bar; one made on a bar since rebuilt runs nothing. */
  private runMenuBarItem(version: unknown, id: string): void {
    const bar = this.shell.menu.menuBar();
    if (this.window.options.menuBar !== true || bar === null || version !== bar.version) return;
    const item = menuBarItemAt(this.shell.menu.getApplicationMenu() ?? [], id);
    if (item) this.runItem(item);
  }

  /** Runs a menu item for this window: its click, or the shell's standard item of its role. */
  private runItem(item: MenuItemOptions): void {
    try {
      if (item.click) item.click(item, this.window);
      else if (item.role !== undefined) this.window.runRole(item.role);
    } catch (error) {
      this.shell.report(error);
    }
  }

  private deliverText(text: string): void {
    if (this.context === undefined) {
      this.waiting.push(text);
      return;
    }
    if (this.socket) {
      if (!this.closed) this.socket.send(PAGE_FRAME.delivery + text);
      return;
    }
    this.callIn(this.context, `function (text) { globalThis.${RELAY_GLOBAL}.deliver(text); }`, text);
  }

  /** Runs a function in the current document's page environment; the next document gets its own call. */
  private callInBridge(functionDeclaration: string, argument: unknown): void {
    if (this.context !== undefined) this.callIn(this.context, functionDeclaration, argument);
  }

  private callIn(context: number, functionDeclaration: string, ...values: unknown[]): void {
    const session = this.session;
    if (!session || this.closed) return;
    session
      .send("Runtime.callFunctionOn", {
        functionDeclaration,
        executionContextId: context,
        arguments: values.map((value) => ({ value })),
      })
      .catch((error: unknown) => {
        // A document replaced (or a window closed, or the browser gone) while the call travelled
        // takes the call with it, as it should; on the same live document a failure is a fault of
        // the shell.
        if (this.closed || context !== this.context || session.cdp.closed) return;
        this.shell.report(error);
      });
  }

  private pageLog(text: string): void {
    this.contents.events.emit("console-message", "error", text, 0, "");
  }
}

function readArgs(channel: unknown, encoded: unknown, parts?: Array<string | ArrayBuffer>): unknown[] {
  if (typeof channel !== "string" || channel === "")
    throw new Error("The channel must be a non-empty string.");
  let args: unknown;
  try {
    args = cloneCodec.decode(encoded, parts);
  } catch (error) {
    throw new Error(
      `The arguments on the channel "${channel}" could not be read. ${(error as Error).message}`,
      { cause: error },
    );
  }
  if (!Array.isArray(args)) throw new Error(`The arguments on the channel "${channel}" must be a list.`);
  return args;
}

/** A reply's text around its value's own text, as JSON.stringify would write the whole. */
function replyText(id: number, value: string, keep: number | undefined): string {
  const slot = keep === undefined ? "" : `,"keep":${keep}`;
  return `{"k":"reply","id":${id},"ok":true${slot},"value":${value}}`;
}

function tooLong(what: "answer" | "event", channel: string, length: number): string {
  return (
    `The ${what} on the channel "${channel}" is ${length} characters long once encoded; ` +
    `a message to a page may hold at most ${PAGE_MESSAGE_LIMIT_CHARS}.`
  );
}
