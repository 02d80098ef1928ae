// The two scripts every page of a window gets before its own scripts, on every load: a relay in
// an isolated world that alone holds the binding to the main process, and a façade in the page's
// world that runs the window's bridge script and exposes its one object. The two talk through
// synchronous DOM events under names drawn per window, carrying text only.
import { randomBytes } from "node:crypto";
import { CLONE_CODEC_SOURCE } from "./clone-codec.js";
import type { BridgeOptions } from "./shell.js";

export const BRIDGE_WORLD_NAME = "corvane-shell";
export const BINDING_NAME = "corvaneShellPost";
/** Global of the isolated world through which the main process reaches the relay. */
export const RELAY_GLOBAL = "corvaneShellRelay";

export interface PageEnvironmentFacts {
  platform: string;
  arch: string;
}

/** Messages the relay posts to the main process, one JSON text per binding call. */
export type PageMessage =
  | { k: "invoke"; id: number; channel: string; args: unknown }
  | { k: "send"; channel: string; args: unknown }
  | { k: "file"; id: number }
  | { k: "key"; accelerator: string }
  | { k: "bridge-error"; message: string }
  | { k: "focus" }
  | { k: "blur" };

/** Messages the main process hands to the relay, which passes them to the page unchanged. */
export type MainMessage =
  | { k: "reply"; id: number; ok: true; value: unknown }
  | { k: "reply"; id: number; ok: false; message: string }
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
  const nonce = randomBytes(12).toString("hex");
  const toMain = JSON.stringify(`corvane-shell-up-${nonce}`);
  const toPage = JSON.stringify(`corvane-shell-down-${nonce}`);
  const relay = String.raw`(() => {
  if (window.top !== window) return;
  const toMain = ${toMain};
  const toPage = ${toPage};
  const post = (text) => globalThis[${JSON.stringify(BINDING_NAME)}](text);
  const files = new Map();
  let accelerators = new Set();
  Object.defineProperty(globalThis, ${JSON.stringify(RELAY_GLOBAL)}, {
    value: Object.freeze({
      deliver(text) {
        document.dispatchEvent(new CustomEvent(toPage, { detail: text }));
      },
      takeFile(id) {
        const file = files.get(id);
        files.delete(id);
        return file;
      },
      setAccelerators(list) {
        accelerators = new Set(list);
      },
    }),
  });
  document.addEventListener(toMain, (event) => {
    const detail = event.detail;
    if (typeof detail === "string") post(detail);
    else if (detail && typeof detail.id === "number" && detail.file instanceof File) {
      files.set(detail.id, detail.file);
      post(JSON.stringify({ k: "file", id: detail.id }));
    }
  });
  const keyName = (event) => {
    if (/^Key[A-Z]$/.test(event.code)) return event.code.slice(3);
    if (/^Digit[0-9]$/.test(event.code)) return event.code.slice(5);
    return event.key.length === 1 ? event.key.toUpperCase() : event.key;
  };
  window.addEventListener("focus", () => post(JSON.stringify({ k: "focus" })));
  window.addEventListener("blur", () => post(JSON.stringify({ k: "blur" })));
  window.addEventListener("keydown", (event) => {
    if (accelerators.size === 0) return;
    const parts = [];
    if (event.ctrlKey) parts.push("Ctrl");
    if (event.altKey) parts.push("Alt");
    if (event.shiftKey) parts.push("Shift");
    if (event.metaKey) parts.push("Meta");
    parts.push(keyName(event));
    const accelerator = parts.join("+");
    if (!accelerators.has(accelerator)) return;
    event.preventDefault();
    post(JSON.stringify({ k: "key", accelerator }));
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
  Object.defineProperty(window, ${JSON.stringify(bridge.exposeAs)}, { value: exposed, enumerable: true });`
    : "";
  const facade = String.raw`(() => {
  if (window.top !== window) return;
  const codec = (${CLONE_CODEC_SOURCE})();
  const toMain = ${toMain};
  const toPage = ${toPage};
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const clone = structuredClone;
  const FileType = File;
  const post = (detail) => dispatch.call(doc, new Custom(toMain, { detail }));
  const requests = new Map();
  const paths = new Map();
  const listeners = new Map();
  let nextId = 1;
  const channelOf = (channel) => {
    if (typeof channel !== "string" || channel === "") throw new TypeError("The channel must be a non-empty string.");
    return channel;
  };
  const argsOf = (args) => {
    if (!Array.isArray(args)) throw new TypeError("The arguments must be a list.");
    return codec.encode(clone(args));
  };
  doc.addEventListener(toPage, (event) => {
    const message = parse(event.detail);
    if (message.k === "reply") {
      const request = requests.get(message.id);
      if (!request) return;
      requests.delete(message.id);
      if (message.ok) request.resolve(codec.decode(message.value));
      else request.reject(new Error(message.message));
    } else if (message.k === "path") {
      const resolve = paths.get(message.id);
      paths.delete(message.id);
      if (resolve) resolve(message.path);
    } else if (message.k === "event") {
      const set = listeners.get(message.channel);
      if (!set) return;
      const args = codec.decode(message.args);
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          reportError(error);
        }
      }
    }
  });
  const env = Object.freeze({
    platform: ${JSON.stringify(facts.platform)},
    arch: ${JSON.stringify(facts.arch)},
    invoke(channel, args) {
      const message = { k: "invoke", id: nextId++, channel: channelOf(channel), args: argsOf(args) };
      const text = stringify(message);
      return new Promise((resolve, reject) => {
        requests.set(message.id, { resolve, reject });
        post(text);
      });
    },
    send(channel, args) {
      post(stringify({ k: "send", channel: channelOf(channel), args: argsOf(args) }));
    },
    on(channel, listener) {
      channelOf(channel);
      if (typeof listener !== "function") throw new TypeError("The listener must be a function.");
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    getPathForFile(file) {
      if (!(file instanceof FileType)) return Promise.resolve("");
      const id = nextId++;
      return new Promise((resolve) => {
        paths.set(id, resolve);
        post({ id, file });
      });
    },
  });
  ${bridgeCall}
})();`;
  return { relay, facade };
}
