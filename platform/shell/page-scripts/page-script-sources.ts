// The page environment's relay (relay.ts) and façade (facade.ts), built for the page by scripts/gen-page-scripts.ts: do not edit; run
// npm run gen:page-scripts after changing the modules.
export const RELAY_SOURCE = `(() => {
var built = (() => {
  var __defProp = Object.defineProperty;
  var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
  var __getOwnPropNames = Object.getOwnPropertyNames;
  var __hasOwnProp = Object.prototype.hasOwnProperty;
  var __export = (target, all) => {
    for (var name in all)
      __defProp(target, name, { get: all[name], enumerable: true });
  };
  var __copyProps = (to, from, except, desc) => {
    if (from && typeof from === "object" || typeof from === "function") {
      for (let key of __getOwnPropNames(from))
        if (!__hasOwnProp.call(to, key) && key !== except)
          __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
    }
    return to;
  };
  var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);

  // platform/shell/page-scripts/page-script-entry.ts
  var page_script_entry_exports = {};
  __export(page_script_entry_exports, {
    run: () => startRelay
  });

  // platform/shell/page-scripts/key-accelerator.ts
  function keyName(press) {
    if (/^Key[A-Z]$/.test(press.code)) return press.code.slice(3);
    if (/^Digit[0-9]$/.test(press.code)) return press.code.slice(5);
    return press.key.length === 1 ? press.key.toUpperCase() : press.key;
  }
  function acceleratorOf(press) {
    const parts = [];
    if (press.ctrlKey) parts.push("Ctrl");
    if (press.altKey) parts.push("Alt");
    if (press.shiftKey) parts.push("Shift");
    if (press.metaKey) parts.push("Meta");
    parts.push(keyName(press));
    return parts.join("+");
  }

  // platform/shell/page-scripts/relay.ts
  function startRelay(parameters, kit) {
    const p = parameters;
    if (window.top !== window || location.origin !== p.origin) return;
    const binding = globalThis[p.bindingName];
    let posting = null;
    const post = (by, text) => {
      if (posting && posting.readyState === WebSocket.OPEN) posting.send(p.askFrame.post + by + text);
      else binding(by + text);
    };
    const own = (message) => post(p.postedBy.relay, JSON.stringify(message));
    const files = /* @__PURE__ */ new Map();
    let accelerators = /* @__PURE__ */ new Set();
    const menuBar = kit.makeMenuBar((version, id) => own({ k: "menu", version, id }));
    let settingUp = true;
    const readBody = kit.readBody;
    const codec = kit.makeCodec();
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
      if (whole.length <= p.messageLimitChars) binding(by + whole);
      else if (message.k === "invoke")
        deliver(
          JSON.stringify({
            k: "reply",
            id: message.id,
            ok: false,
            message: 'The message on the channel "' + message.channel + '" is ' + whole.length + " characters long once encoded; a message to the main process may hold at most " + p.messageLimitChars + "."
          })
        );
    };
    const token = crypto.randomUUID();
    let bulk = null;
    const asked = [];
    let linked = false;
    const early = [];
    const fromSocket = (text) => {
      const rest = text.slice(1);
      if (text.charAt(0) === p.pageFrame.delivery) deliver(rest);
      else if (text.charAt(0) === p.pageFrame.bulk) {
        const [id, fallback] = JSON.parse(rest);
        deliverBulk(id, fallback);
      }
    };
    let first = null;
    const connectBulk = (link) => {
      const socket = new WebSocket(p.bulkUrl);
      socket.binaryType = "arraybuffer";
      const opened = new Promise((resolve, reject) => {
        socket.onopen = () => {
          socket.send(p.bulkSecret);
          if (link) socket.send(p.askFrame.token + token);
          resolve();
        };
        socket.onerror = () => reject(new Error("The bulk server could not be reached."));
      });
      socket.onmessage = (event) => {
        const data = event.data;
        if (typeof data !== "string") asked.shift()?.resolve(data);
        else if (data.charAt(0) === p.pageFrame.refused) asked.shift()?.reject(new Error(data.slice(1)));
        else if (linked) fromSocket(data);
        else early.push(data);
      };
      socket.onclose = () => {
        if (bulk && bulk.socket === socket) bulk = null;
        for (const next of asked.splice(0)) next.reject(new Error("The bulk server's connection ended."));
      };
      return { socket, opened };
    };
    const askBulk = (id) => new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("The bulk server did not answer in time.")),
        p.bulkBodyLifetimeMs
      );
      bulk ??= connectBulk(false);
      const { socket, opened } = bulk;
      void opened.then(
        () => new Promise((answered, refused) => {
          if (socket.readyState !== WebSocket.OPEN)
            throw new Error("The bulk server's connection ended.");
          asked.push({ resolve: answered, reject: refused });
          socket.send(p.askFrame.body + id);
        })
      ).then(resolve, reject).finally(() => clearTimeout(timer));
    });
    const handOver = (detail) => {
      document.dispatchEvent(new CustomEvent(p.toPage, { detail }));
    };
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
    const deliverBulk = (id, fallback) => {
      const body = askBulk(id).then(readBody);
      later(() => body.then(handOver, () => handOver(fallback)));
    };
    Object.defineProperty(globalThis, p.relayGlobal, {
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
        zoom: menuBar.zoom
      })
    });
    if (p.bulkUrl !== "") {
      bulk = first = connectBulk(true);
      void bulk.opened.catch(() => void 0);
      own({ k: "socket", token });
    }
    document.addEventListener(p.toMain, (event) => {
      const detail = event.detail;
      if (typeof detail === "string") {
        if (detail.length <= p.messageLimitChars) post(settingUp ? p.postedBy.setup : p.postedBy.page, detail);
      } else if (detail instanceof ArrayBuffer) {
        if (detail.byteLength > 0 && detail.byteLength <= p.linkedMessageLimitBytes)
          postBody(settingUp ? p.postedBy.setup : p.postedBy.page, detail);
      } else if (detail === true) {
        settingUp = false;
      } else if (isFileOffer(detail)) {
        files.set(detail.id, detail.file);
        own({ k: "file", id: detail.id });
      }
    });
    window.addEventListener("focus", (event) => {
      if (event.isTrusted && event.target === window) own({ k: "focus" });
    });
    window.addEventListener("blur", (event) => {
      if (event.isTrusted && event.target === window) own({ k: "blur" });
    });
    window.addEventListener("resize", (event) => {
      if (event.isTrusted) own({ k: "resize" });
    });
    window.addEventListener("mouseout", (event) => {
      if (event.isTrusted && event.relatedTarget === null) own({ k: "pointer", inside: false });
    });
    window.addEventListener("mouseover", (event) => {
      if (event.isTrusted && event.relatedTarget === null) own({ k: "pointer", inside: true });
    });
    const takenByMenuBar = (event, taken) => {
      if (!taken) return false;
      event.preventDefault();
      event.stopImmediatePropagation();
      return true;
    };
    window.addEventListener(
      "keyup",
      (event) => {
        if (event.isTrusted) takenByMenuBar(event, menuBar.keyUp(event));
      },
      true
    );
    window.addEventListener(
      "keydown",
      (event) => {
        if (!event.isTrusted || takenByMenuBar(event, menuBar.key(event)) || accelerators.size === 0) return;
        const accelerator = acceleratorOf(event);
        if (!accelerators.has(accelerator)) return;
        event.preventDefault();
        own({ k: "key", accelerator });
      },
      true
    );
    window.addEventListener(
      "click",
      (event) => {
        if (!event.isTrusted || event.button !== 0 || !(event.target instanceof Element)) return;
        const link = event.target.closest("a[href], area[href]");
        if (!link) return;
        let url;
        try {
          url = new URL(link.href);
        } catch {
          return;
        }
        if (url.origin === p.origin) return;
        event.preventDefault();
        if (url.protocol === "http:" || url.protocol === "https:") own({ k: "link", url: url.href });
      },
      true
    );
  }
  function isFileOffer(detail) {
    if (typeof detail !== "object" || detail === null) return false;
    const offer = detail;
    return Number.isInteger(offer.id) && offer.file instanceof File;
  }
  return __toCommonJS(page_script_entry_exports);
})();
return built.run;
})()`;
export const FACADE_SOURCE = `(() => {
var built = (() => {
  var __defProp = Object.defineProperty;
  var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
  var __getOwnPropNames = Object.getOwnPropertyNames;
  var __hasOwnProp = Object.prototype.hasOwnProperty;
  var __export = (target, all) => {
    for (var name in all)
      __defProp(target, name, { get: all[name], enumerable: true });
  };
  var __copyProps = (to, from, except, desc) => {
    if (from && typeof from === "object" || typeof from === "function") {
      for (let key of __getOwnPropNames(from))
        if (!__hasOwnProp.call(to, key) && key !== except)
          __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
    }
    return to;
  };
  var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);

  // platform/shell/page-scripts/page-script-entry.ts
  var page_script_entry_exports = {};
  __export(page_script_entry_exports, {
    run: () => startFacade
  });

  // platform/shell/page-scripts/facade.ts
  function startFacade(parameters, makeCodec, writeBody, buildBridge) {
    const p = parameters;
    if (window.top !== window || location.origin !== p.origin) return;
    const codec = makeCodec();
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
    const post = (detail) => {
      call(dispatch, doc, new Custom(p.toMain, { __proto__: null, detail }));
    };
    const requests = /* @__PURE__ */ new Map();
    const held = /* @__PURE__ */ new Map();
    const paths = /* @__PURE__ */ new Map();
    const listeners = /* @__PURE__ */ new Map();
    const mapGet = Map.prototype.get;
    const mapSet = Map.prototype.set;
    const mapDelete = Map.prototype.delete;
    const SetType = Set;
    const setAdd = Set.prototype.add;
    const setDelete = Set.prototype.delete;
    const setValues = Set.prototype.values;
    const arrayFrom = Array.from;
    const arrayPush = Array.prototype.push;
    const mapHas = Map.prototype.has;
    const isInteger = Number.isInteger;
    let nextId = 1;
    const channelOf = (channel) => {
      if (typeof channel !== "string" || channel === "")
        throw new TypeErrorType("The channel must be a non-empty string.");
      return channel;
    };
    const tooLong = (channel, length) => new RangeErrorType(
      'The message on the channel "' + channel + '" is ' + length + " characters long once encoded; a message to the main process may hold at most " + p.messageLimitChars + "."
    );
    const encoded = (message, channel, args) => {
      if (!isArray(args)) throw new TypeErrorType("The arguments must be a list.");
      const copy = clone(args);
      if (p.bulkPath) {
        const parts = [];
        const text2 = stringify({ ...message, args: codec.encode(copy, parts) });
        let size = text2.length;
        for (const part of parts) size += typeof part === "string" ? part.length : part.byteLength;
        if (size > p.messageLimitChars) throw tooLong(channel, size);
        if (parts.length === 0) return text2;
        if (size > p.bulkFromChars) return writeBody(text2, parts, 1);
      }
      const text = stringify({ ...message, args: codec.encode(copy) });
      if (text.length > p.messageLimitChars) throw tooLong(channel, text.length);
      return text;
    };
    const ask = (name, args, fresh) => {
      const id = nextId++;
      const message = encoded(
        fresh ? { k: "invoke", id, channel: name, fresh } : { k: "invoke", id, channel: name },
        name,
        args
      );
      return new PromiseType((resolve, reject) => {
        call(mapSet, requests, id, { resolve, reject, channel: name, args });
        post(message);
      });
    };
    const changed = (base, changes) => {
      if (typeof base !== "object" || base === null || isArray(base) || !isArray(changes)) return void 0;
      const record = {};
      for (const change of changes) {
        if (!isArray(change) || typeof change[0] !== "string") return void 0;
        const key = change[0];
        let member;
        if (change[1] === 0) member = codec.decode(change[2]);
        else {
          const list = base[key];
          if (change[1] !== 1 || !isArray(list) || !isArray(change[2])) return void 0;
          const items = [];
          for (const piece of change[2]) {
            if (!isArray(piece)) return void 0;
            if (piece[0] === 1) {
              call(arrayPush, items, codec.decode(piece[1]));
              continue;
            }
            const [, start, count] = piece;
            if (piece[0] !== 0 || !isInteger(start) || !isInteger(count) || start < 0 || count < 1)
              return void 0;
            if (start + count > list.length) return void 0;
            for (let at = start; at < start + count; at++) call(arrayPush, items, list[at]);
          }
          member = items;
        }
        defineProperty(record, key, { value: member, enumerable: true, writable: true, configurable: true });
      }
      return record;
    };
    call(listen, doc, p.toPage, (event) => {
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
          return;
        }
        const {
          same,
          value: tree,
          keep,
          changes
        } = message;
        const afresh = () => void ask(request.channel, request.args, true).then(request.resolve, request.reject);
        if (isInteger(same)) {
          if (call(mapHas, held, same)) request.resolve(call(mapGet, held, same));
          else afresh();
        } else if (changes !== void 0) {
          const value = changed(call(mapGet, held, keep), changes);
          if (value === void 0) {
            call(mapDelete, held, keep);
            afresh();
          } else {
            call(mapSet, held, keep, value);
            request.resolve(value);
          }
        } else {
          const value = codec.decode(tree, bulk ? detail.parts : void 0);
          if (isInteger(keep)) call(mapSet, held, keep, value);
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
      platform: p.platform,
      arch: p.arch,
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
        if (!set) call(mapSet, listeners, channel, set = new SetType());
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
      }
    });
    const setUp = () => {
      if (!buildBridge) return;
      let exposed;
      try {
        exposed = buildBridge(env);
      } catch (error) {
        const message = error;
        post(
          stringify({
            k: "bridge-error",
            message: String(message && message.message !== void 0 ? message.message : error)
          })
        );
        return;
      }
      defineProperty(window, p.exposeAs, { value: exposed, enumerable: true });
    };
    try {
      setUp();
    } finally {
      post(true);
    }
  }
  return __toCommonJS(page_script_entry_exports);
})();
return built.run;
})()`;
