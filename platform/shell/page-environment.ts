// The two scripts every page of a window gets before its own scripts, on every load: a relay in
// an isolated world that alone holds the binding to the main process, and a façade in the page's
// world that runs the window's bridge script and exposes its one object. The two talk through
// synchronous DOM events under names drawn per window, carrying text only (and, for a reply that
// came by the bulk path, its parts beside its text).
//
// Rules they enforce, with the main process checking the same again:
// - Only a top document of the application's own page origin gets either script; any other
//   document (another origin, an opaque one, a frame) gets nothing and is never heard.
// - Page scripts can neither read nor drive the channel between the two: the façade takes every
//   built-in it uses before any page script runs (the `detail` getter included), and the relay
//   forwards from the façade only requests and one-way messages, plus a bridge failure while the
//   façade is still setting up. Key, focus, blur, file and link messages come from the relay
//   alone, and keys, focus changes and link clicks count only when they are trusted input.
// - A message to the main process holds at most `PAGE_MESSAGE_LIMIT_CHARS` characters of its
//   encoded text; a longer request is refused in the page with a RangeError before anything is sent.
// - A large reply may come by the bulk path instead of the pipe: the relay asks the bulk server for
//   it on a connection opened with the window's secret, which only the isolated world holds, and
//   passes it on as it would one from the pipe. What the main process delivers reaches the façade
//   in the order it was sent.
// - Once the main process has linked that connection to the document, the relay posts on it too,
//   after telling the main process so over the pipe (which keeps what it posts in order across
//   the change); a large request or one-way message then goes as a bulk body of raw bytes.
//   Without a linked connection, the relay turns such a body back into text for the pipe.
import { randomBytes } from "node:crypto";
import { BULK_BODY_READER_SOURCE, BULK_BODY_WRITER_SOURCE } from "./bulk-body.js";
import { ASK_FRAME, BULK_BODY_LIFETIME_MS, BULK_PATH, PAGE_FRAME } from "./bulk-server.js";
import { CLONE_CODEC_SOURCE } from "./clone-codec.js";
import { MENU_BAR_SOURCE } from "./menu-bar-source.js";
import type { BridgeOptions } from "./shell.js";

export const BRIDGE_WORLD_NAME = "corvane-shell";
export const BINDING_NAME = "corvaneShellPost";
/** Global of the isolated world through which the main process reaches the relay. */
export const RELAY_GLOBAL = "corvaneShellRelay";
/** The most characters the encoded text of one message between a page and the main process may hold. */
export const PAGE_MESSAGE_LIMIT_CHARS = 32 * 1024 * 1024;
/**
 * The most bytes one message of a page's linked connection may hold: the longest message, in
 * UTF-8 (at most three bytes a character), with its marks.
 */
export const LINKED_MESSAGE_LIMIT_BYTES = 3 * PAGE_MESSAGE_LIMIT_CHARS + 2;
/**
 * Messages longer than this go by the bulk path either way, whose bytes and long texts travel
 * raw; a shorter one costs less as text.
 */
export const BULK_FROM_CHARS = 64 * 1024;

export interface PageEnvironmentFacts {
  platform: string;
  arch: string;
  /** The application's own page origin: the only one whose documents get the environment. */
  origin: string;
  /** The shell's bulk server, when it listens, and the window's secret for it (see bulk-server.ts). */
  bulk?: { origin: string; secret: string };
}

/** Messages of the façade: requests and one-way messages, and the bridge's failure at set-up. */
export type FacadeMessage =
  /** `fresh`: the page holds nothing of the question's last answer, so the value must come. */
  | { k: "invoke"; id: number; channel: string; args: unknown; fresh?: true }
  | { k: "send"; channel: string; args: unknown }
  | { k: "bridge-error"; message: string };

/** Messages the relay makes itself, out of trusted input and dropped files. */
export type RelayMessage =
  | { k: "file"; id: number }
  | { k: "key"; accelerator: string }
  /** The person chose an item on the window's menu bar, of the bar of that version. */
  | { k: "menu"; version: number; id: string }
  | { k: "focus" }
  | { k: "blur" }
  | { k: "link"; url: string }
  /** The token this document's first connection to the bulk server names, to be linked by. */
  | { k: "socket"; token: string }
  /** The last post over the pipe: what follows comes on the linked connection. */
  | { k: "posts" };

/**
 * How the relay marks what it posts to the main process, as the first character of the payload:
 * the façade while it sets up, the façade afterwards, or the relay itself.
 */
export const POSTED_BY = { setup: "b", page: "p", relay: "r" } as const;

/** Messages the main process hands to the relay, which passes them to the page unchanged. */
export type MainMessage =
  /** `keep`: the page holds the value in that slot, for a repeat. */
  | { k: "reply"; id: number; ok: true; value: unknown; keep?: number }
  /** The same value as the one the page holds in the slot. */
  | { k: "reply"; id: number; ok: true; same: number }
  /** `forget`: an answer meant for that slot did not come, so what the page holds there is stale. */
  | { k: "reply"; id: number; ok: false; message: string; forget?: number }
  | { k: "event"; channel: string; args: unknown }
  | { k: "path"; id: number; path: string };

export interface PageEnvironmentScripts {
  relay: string;
  facade: string;
}

export function pageEnvironmentScripts(
  bridge: BridgeOptions | undefined,
  facts: PageEnvironmentFacts,
): PageEnvironmentScripts {
  const nonce = randomBytes(16).toString("hex");
  const nonce2 = randomBytes(16).toString("hex");
  const toMain = JSON.stringify(`corvane-shell-${nonce}`);
  const toPage = JSON.stringify(`corvane-shell-${nonce2}`);
  const origin = JSON.stringify(facts.origin);
  const limit = String(PAGE_MESSAGE_LIMIT_CHARS);
  const bulkFrom = String(BULK_FROM_CHARS);
  const bulkUrl = JSON.stringify(facts.bulk ? facts.bulk.origin + BULK_PATH : "");
  const bulkSecret = JSON.stringify(facts.bulk?.secret ?? "");
  const relay = String.raw`(() => {
  if (window.top !== window || location.origin !== ${origin}) return;
  const toMain = ${toMain};
  const toPage = ${toPage};
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  // The connection the main process linked to this document; posts go on it while it is open.
  let posting = null;
  const post = (by, text) => {
    if (posting && posting.readyState === WebSocket.OPEN) posting.send(${JSON.stringify(ASK_FRAME.post)} + by + text);
    else binding(by + text);
  };
  const own = (message) => post(${JSON.stringify(POSTED_BY.relay)}, JSON.stringify(message));
  const files = new Map();
  let accelerators = new Set();
  const menuBar = (${MENU_BAR_SOURCE})((version, id) => own({ k: "menu", version, id }));
  let settingUp = true;
  const readBody = (${BULK_BODY_READER_SOURCE});
  const codec = (${CLONE_CODEC_SOURCE})();
  // A body of the façade, whose first byte it left for the mark: raw on the linked connection,
  // else as text.
  const postBody = (by, framed) => {
    if (posting && posting.readyState === WebSocket.OPEN) {
      new Uint8Array(framed, 0, 1)[0] = by.charCodeAt(0);
      posting.send(framed);
      return;
    }
    const { text, parts } = readBody(new Uint8Array(framed, 1));
    const message = JSON.parse(text);
    message.args = codec.encode(codec.decode(message.args, parts));
    const whole = JSON.stringify(message);
    if (whole.length <= ${limit}) binding(by + whole);
    // As text it may come out longer than a message may be: a request then fails as one too long
    // would have in the façade, and a one-way message is dropped, as its sender never learns.
    else if (message.k === "invoke")
      deliver(JSON.stringify({
        k: "reply",
        id: message.id,
        ok: false,
        message: "The message on the channel \"" + message.channel + "\" is " + whole.length +
          " characters long once encoded; a message to the main process may hold at most ${limit}.",
      }));
  };
  // One connection to the bulk server per document, opened at once and again when an ask needs
  // it after it ended. It answers the ids asked on it in order (each with the body, or a text
  // refusing it) and, once the main process has linked the first one to this document, carries
  // what the main process sends the page; what comes before the link waits for it.
  const token = crypto.randomUUID();
  let bulk = null;
  const asked = [];
  let linked = false;
  const early = [];
  const fromSocket = (text) => {
    const rest = text.slice(1);
    if (text.charAt(0) === ${JSON.stringify(PAGE_FRAME.delivery)}) deliver(rest);
    else if (text.charAt(0) === ${JSON.stringify(PAGE_FRAME.bulk)}) {
      const [id, fallback] = JSON.parse(rest);
      deliverBulk(id, fallback);
    }
  };
  let first = null;
  const connectBulk = (link) => {
    const socket = new WebSocket(${bulkUrl});
    socket.binaryType = "arraybuffer";
    const opened = new Promise((resolve, reject) => {
      socket.onopen = () => {
        socket.send(${bulkSecret});
        if (link) socket.send(${JSON.stringify(ASK_FRAME.token)} + token);
        resolve();
      };
      socket.onerror = () => reject(new Error("The bulk server could not be reached."));
    });
    socket.onmessage = (event) => {
      const data = event.data;
      if (typeof data !== "string") asked.shift()?.resolve(data);
      else if (data.charAt(0) === ${JSON.stringify(PAGE_FRAME.refused)}) asked.shift()?.reject(new Error(data.slice(1)));
      else if (linked) fromSocket(data);
      else early.push(data);
    };
    socket.onclose = () => {
      if (bulk && bulk.socket === socket) bulk = null;
      for (const next of asked.splice(0)) next.reject(new Error("The bulk server's connection ended."));
    };
    return { socket, opened };
  };
  // An answer that has not come by the time its body would have expired never comes; a late one
  // still takes its place in the order of answers, so the ones behind it stay matched.
  const askBulk = (id) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The bulk server did not answer in time.")), ${String(BULK_BODY_LIFETIME_MS)});
    bulk ??= connectBulk(false);
    const { socket, opened } = bulk;
    opened.then(() => new Promise((answered, refused) => {
      if (socket.readyState !== WebSocket.OPEN) throw new Error("The bulk server's connection ended.");
      asked.push({ resolve: answered, reject: refused });
      socket.send(${JSON.stringify(ASK_FRAME.body)} + id);
    })).then(resolve, reject).finally(() => clearTimeout(timer));
  });
  const handOver = (detail) => document.dispatchEvent(new CustomEvent(toPage, { detail }));
  // Deliveries waiting behind a bulk body; while there are any, a new one waits behind them too.
  let waiting = 0;
  let chain = Promise.resolve();
  const later = (step) => {
    waiting++;
    chain = chain.then(step).finally(() => waiting--);
  };
  const deliver = (text) => {
    if (waiting === 0) handOver(text);
    else later(() => handOver(text));
  };
  // A reply held on the bulk server under the id; when it cannot be fetched or read, the page
  // gets the fallback instead (an error reply to the same request).
  const deliverBulk = (id, fallback) => {
    const body = askBulk(id).then(readBody);
    later(() => body.then(handOver, () => handOver(fallback)));
  };
  Object.defineProperty(globalThis, ${JSON.stringify(RELAY_GLOBAL)}, {
    value: Object.freeze({
      deliver,
      deliverBulk,
      // The main process has linked this document's connection; its last word over the pipe.
      useSocket() {
        linked = true;
        for (const text of early.splice(0)) fromSocket(text);
        if (first && first.socket.readyState === WebSocket.OPEN) {
          own({ k: "posts" });
          posting = first.socket;
        }
      },
      takeFile(id) {
        const file = files.get(id);
        files.delete(id);
        return file;
      },
      setAccelerators(list) {
        accelerators = new Set(list);
      },
      setMenuBar: menuBar.setBar,
      zoom: menuBar.zoom,
    }),
  });
  if (${bulkUrl} !== "") {
    bulk = first = connectBulk(true);
    // A connection that fails is never linked: deliveries stay on the pipe, and an ask opens another.
    bulk.opened.catch(() => undefined);
    own({ k: "socket", token });
  }
  document.addEventListener(toMain, (event) => {
    const detail = event.detail;
    if (typeof detail === "string") {
      // The façade refuses a longer message itself, with an error to the page; this only guards the binding.
      if (detail.length <= ${limit}) post(settingUp ? ${JSON.stringify(POSTED_BY.setup)} : ${JSON.stringify(POSTED_BY.page)}, detail);
    } else if (detail instanceof ArrayBuffer) {
      if (detail.byteLength > 0 && detail.byteLength <= ${String(LINKED_MESSAGE_LIMIT_BYTES)}) postBody(settingUp ? ${JSON.stringify(POSTED_BY.setup)} : ${JSON.stringify(POSTED_BY.page)}, detail);
    } else if (detail === true) {
      // The façade has finished setting up; from now on it may only ask and send.
      settingUp = false;
    } else if (detail && Number.isInteger(detail.id) && detail.file instanceof File) {
      files.set(detail.id, detail.file);
      own({ k: "file", id: detail.id });
    }
  });
  const keyName = (event) => {
    if (/^Key[A-Z]$/.test(event.code)) return event.code.slice(3);
    if (/^Digit[0-9]$/.test(event.code)) return event.code.slice(5);
    return event.key.length === 1 ? event.key.toUpperCase() : event.key;
  };
  window.addEventListener("focus", (event) => {
    if (event.isTrusted && event.target === window) own({ k: "focus" });
  });
  window.addEventListener("blur", (event) => {
    if (event.isTrusted && event.target === window) own({ k: "blur" });
  });
  // The menu bar, when the window has one and it is in use, takes a key before anything else.
  const takenByMenuBar = (event, taken) => {
    if (!taken) return false;
    event.preventDefault();
    event.stopImmediatePropagation();
    return true;
  };
  window.addEventListener("keyup", (event) => {
    if (event.isTrusted) takenByMenuBar(event, menuBar.keyUp(event));
  }, true);
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted || takenByMenuBar(event, menuBar.key(event)) || accelerators.size === 0) return;
    const parts = [];
    if (event.ctrlKey) parts.push("Ctrl");
    if (event.altKey) parts.push("Alt");
    if (event.shiftKey) parts.push("Shift");
    if (event.metaKey) parts.push("Meta");
    parts.push(keyName(event));
    const accelerator = parts.join("+");
    if (!accelerators.has(accelerator)) return;
    event.preventDefault();
    own({ k: "key", accelerator });
  }, true);
  // A link the person follows out of the application's origin opens in their browser instead;
  // the window itself never leaves the origin.
  window.addEventListener("click", (event) => {
    if (!event.isTrusted || event.button !== 0 || !(event.target instanceof Element)) return;
    const link = event.target.closest("a[href], area[href]");
    if (!link) return;
    let url;
    try {
      url = new URL(link.href);
    } catch {
      return;
    }
    if (url.origin === ${origin}) return;
    event.preventDefault();
    if (url.protocol === "http:" || url.protocol === "https:") own({ k: "link", url: url.href });
  }, true);
})();`;
  const bridgeCall = bridge
    ? String.raw`let exposed;
    try {
      exposed = (${bridge.script})(env);
    } catch (error) {
      post(stringify({ k: "bridge-error", message: String(error && error.message !== undefined ? error.message : error) }));
      return;
    }
    defineProperty(window, ${JSON.stringify(bridge.exposeAs)}, { value: exposed, enumerable: true });`
    : "";
  const facade = String.raw`(() => {
  if (window.top !== window || location.origin !== ${origin}) return;
  // Every built-in the façade uses is taken now, before any page script can replace it.
  const codec = (${CLONE_CODEC_SOURCE})();
  const writeBody = (${BULK_BODY_WRITER_SOURCE});
  const bulkPath = ${bulkUrl} !== "";
  const toMain = ${toMain};
  const toPage = ${toPage};
  const doc = document;
  const call = Function.prototype.call.bind(Function.prototype.call);
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
  const Custom = CustomEvent;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const clone = structuredClone;
  const isArray = Array.isArray;
  const FileType = File;
  const PromiseType = Promise;
  const resolved = Promise.resolve.bind(Promise);
  const TypeErrorType = TypeError;
  const RangeErrorType = RangeError;
  const ErrorType = Error;
  const reportError = globalThis.reportError;
  // The event's options have no prototype: the event's constructor then reads no getter a page made.
  const post = (detail) => call(dispatch, doc, new Custom(toMain, { __proto__: null, detail }));
  const requests = new Map();
  // The answers the main process asked this document to hold, by slot: a poll that finds nothing
  // changed is answered "the same as slot n", and its caller gets what is held there, neither
  // copied nor decoded, so a page can tell an unchanged answer by its identity. Answers are the
  // page's to read, not to change.
  const held = new Map();
  const paths = new Map();
  const listeners = new Map();
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const SetType = Set;
  const setAdd = Set.prototype.add;
  const setDelete = Set.prototype.delete;
  const setValues = Set.prototype.values;
  const arrayFrom = Array.from;
  const mapHas = Map.prototype.has;
  const isInteger = Number.isInteger;
  let nextId = 1;
  const channelOf = (channel) => {
    if (typeof channel !== "string" || channel === "") throw new TypeErrorType("The channel must be a non-empty string.");
    return channel;
  };
  const tooLong = (channel, length) => new RangeErrorType("The message on the channel \"" + channel + "\" is " + length +
    " characters long once encoded; a message to the main process may hold at most ${limit}.");
  // The message's text, or, when it is long and holds long texts or bytes and the bulk path is
  // there, a bulk body with those beside its text.
  const encoded = (message, channel, args) => {
    if (!isArray(args)) throw new TypeErrorType("The arguments must be a list.");
    const copy = clone(args);
    if (bulkPath) {
      const parts = [];
      const text = stringify({ ...message, args: codec.encode(copy, parts) });
      let size = text.length;
      for (const part of parts) size += typeof part === "string" ? part.length : part.byteLength;
      if (size > ${limit}) throw tooLong(channel, size);
      if (parts.length === 0) return text;
      if (size > ${bulkFrom}) return writeBody(text, parts, 1);
    }
    const text = stringify({ ...message, args: codec.encode(copy) });
    if (text.length > ${limit}) throw tooLong(channel, text.length);
    return text;
  };
  // A request: its arguments are copied (and a copy that fails throws) before anything is sent.
  const ask = (name, args, fresh) => {
    const id = nextId++;
    const message = encoded(fresh ? { k: "invoke", id, channel: name, fresh } : { k: "invoke", id, channel: name }, name, args);
    return new PromiseType((resolve, reject) => {
      call(mapSet, requests, id, { resolve, reject, channel: name, args });
      post(message);
    });
  };
  call(listen, doc, toPage, (event) => {
    // Text from the pipe, or a reply's text and parts from the bulk path.
    const detail = call(detailOf, event);
    const bulk = typeof detail !== "string";
    const message = parse(bulk ? detail.text : detail);
    if (message.k === "reply") {
      const request = call(mapGet, requests, message.id);
      if (!request) return;
      call(mapDelete, requests, message.id);
      if (!message.ok) {
        if (isInteger(message.forget)) call(mapDelete, held, message.forget);
        request.reject(new ErrorType(message.message));
      } else if (isInteger(message.same)) {
        // The main process repeats only what it asked this document to hold; should the slot be
        // empty all the same (its answer never came), the question is asked afresh.
        if (call(mapHas, held, message.same)) request.resolve(call(mapGet, held, message.same));
        else ask(request.channel, request.args, true).then(request.resolve, request.reject);
      } else {
        const value = codec.decode(message.value, bulk ? detail.parts : undefined);
        if (isInteger(message.keep)) call(mapSet, held, message.keep, value);
        request.resolve(value);
      }
    } else if (message.k === "path") {
      const resolve = call(mapGet, paths, message.id);
      call(mapDelete, paths, message.id);
      if (resolve) resolve(message.path);
    } else if (message.k === "event") {
      const set = call(mapGet, listeners, message.channel);
      if (!set) return;
      const args = codec.decode(message.args);
      for (const listener of arrayFrom(call(setValues, set))) {
        try {
          listener(...args);
        } catch (error) {
          reportError(error);
        }
      }
    }
  });
  const env = freeze({
    platform: ${JSON.stringify(facts.platform)},
    arch: ${JSON.stringify(facts.arch)},
    invoke(channel, args) {
      return ask(channelOf(channel), args, false);
    },
    send(channel, args) {
      const name = channelOf(channel);
      post(encoded({ k: "send", channel: name }, name, args));
    },
    on(channel, listener) {
      channelOf(channel);
      if (typeof listener !== "function") throw new TypeErrorType("The listener must be a function.");
      let set = call(mapGet, listeners, channel);
      if (!set) call(mapSet, listeners, channel, (set = new SetType()));
      const entry = (...args) => listener(...args);
      call(setAdd, set, entry);
      return () => {
        call(setDelete, set, entry);
      };
    },
    getPathForFile(file) {
      if (!(file instanceof FileType)) return resolved("");
      const id = nextId++;
      return new PromiseType((resolve) => {
        call(mapSet, paths, id, resolve);
        post({ id, file });
      });
    },
  });
  const setUp = () => {
    ${bridgeCall}
  };
  try {
    setUp();
  } finally {
    post(true);
  }
})();`;
  return { relay, facade };
}
