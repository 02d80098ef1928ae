// The page bridge (page-bridge.ts), built for the page by scripts/gen-page-scripts.ts: do not edit; run
// npm run gen:page-scripts after changing the modules.
export const BRIDGE_SOURCE = `(() => {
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

  // src/bridge/page-script-entry.ts
  var page_script_entry_exports = {};
  __export(page_script_entry_exports, {
    run: () => buildPageBridge
  });

  // core/error-message.ts
  function messageOf(error) {
    return error instanceof Error ? error.message : String(error);
  }
  function asError(error) {
    return error instanceof Error ? error : new Error(String(error));
  }

  // src/bridge/page-bridge.ts
  var positional = (params, args) => params.map((_, index) => args[index]);
  function hostPlatformOf(env, c) {
    const key = env.platform + "-" + env.arch;
    if (!Object.prototype.hasOwnProperty.call(c.platforms, key))
      throw new Error("Unsupported Corvane cartridge platform: " + key);
    return c.platforms[key];
  }
  function streamInvoke(env, c, invokeChannel, eventPrefix, request, onUpdate) {
    const streamId = crypto.randomUUID();
    const channel = eventPrefix + ":" + streamId;
    let stopped = false;
    let settle;
    const ended = new Promise((resolve, reject) => settle = { resolve, reject });
    const off = env.on(channel, (raw) => {
      const message = raw !== null && typeof raw === "object" ? raw : {};
      if ("update" in message) {
        if (!stopped) onUpdate(message.update);
      } else if (message.end === true) settle.resolve();
      else if (typeof message.error === "string") settle.reject(new Error(message.error));
      else
        settle.reject(
          new Error(channel + " carried a message that is neither an update, the end nor an error")
        );
    });
    let opening;
    try {
      opening = env.invoke(invokeChannel, [streamId, request]);
    } catch (error) {
      off();
      throw error;
    }
    opening.catch((reason) => settle.reject(asError(reason)));
    const done = ended.finally(off);
    return {
      done,
      cancel() {
        if (stopped) return;
        stopped = true;
        env.send(c.cancel, [streamId]);
      }
    };
  }
  function watchRunDiagnostics(env, c) {
    return (runId, onRecord, onError) => {
      const id = crypto.randomUUID();
      const offRecords = env.on(c.diagnostics.records + ":" + id, (record) => onRecord(record));
      const offErrors = env.on(c.diagnostics.error + ":" + id, (text) => onError(text));
      env.invoke(c.diagnostics.watch, [id, runId]).catch((reason) => onError(messageOf(reason)));
      let disposed = false;
      return () => {
        if (disposed) return;
        disposed = true;
        offRecords();
        offErrors();
        env.send(c.diagnostics.stop, [id]);
      };
    };
  }
  function onAutomationRequest(env, c) {
    return (handler) => {
      const off = env.on(c.automation.request, (correlationId, request) => {
        void Promise.resolve().then(() => handler(request)).then(
          (result) => env.send(c.automation.answer, [correlationId, { ok: true, result }]),
          (reason) => env.send(c.automation.answer, [correlationId, { ok: false, error: messageOf(reason) }])
        );
      });
      env.send(c.automation.listening, []);
      return off;
    };
  }
  function memberOf(env, c, entry, hostPlatform) {
    switch (entry.kind) {
      case "request":
        return (...args) => env.invoke(entry.channel, positional(entry.params, args));
      case "oneWay":
        return (...args) => {
          env.send(entry.channel, positional(entry.params, args));
        };
      case "subscription":
        return (callback) => env.on(entry.channel, (...values) => values.length > 0 ? callback(values[0]) : callback());
      case "stream":
        return (request, onUpdate) => streamInvoke(env, c, entry.channel, entry.streamPrefix, request, onUpdate);
      case "diagnostics":
        return watchRunDiagnostics(env, c);
      case "automation":
        return onAutomationRequest(env, c);
      default:
        return hostPlatform;
    }
  }
  function buildPageBridge(env, c) {
    const hostPlatform = hostPlatformOf(env, c);
    const corvane = {};
    for (const entry of c.manifest) {
      const group = corvane[entry.group] ??= {};
      group[entry.name] = memberOf(env, c, entry, hostPlatform);
    }
    for (const group of Object.keys(corvane)) Object.freeze(corvane[group]);
    installDropListener(env, c.dropEvent);
    return Object.freeze(corvane);
  }
  function installDropListener(env, dropEvent) {
    const copies = /* @__PURE__ */ new WeakSet();
    const copyOf = (event, transferred, files) => {
      const transfer = new DataTransfer();
      for (const file of files) transfer.items.add(file);
      for (const type of transferred.types)
        if (type !== "Files") transfer.setData(type, transferred.getData(type));
      transfer.dropEffect = transferred.dropEffect;
      const copy = new DragEvent("drop", {
        bubbles: event.bubbles,
        cancelable: true,
        composed: event.composed,
        screenX: event.screenX,
        screenY: event.screenY,
        clientX: event.clientX,
        clientY: event.clientY,
        ctrlKey: event.ctrlKey,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
        button: event.button,
        buttons: event.buttons,
        dataTransfer: transfer
      });
      copies.add(copy);
      return copy;
    };
    window.addEventListener(
      "drop",
      (event) => {
        const transfer = event.dataTransfer;
        if (!transfer || copies.has(event) || !event.isTrusted) return;
        const files = Array.from(transfer.files);
        if (files.length === 0) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        const reached = event.target;
        const target = reached && reached.isConnected !== false ? reached : window;
        const copy = copyOf(event, transfer, files);
        const asked = files.map((file) => {
          try {
            return Promise.resolve(env.getPathForFile(file)).then(
              (path) => typeof path === "string" ? path : "",
              () => ""
            );
          } catch {
            return Promise.resolve("");
          }
        });
        void Promise.all(asked).then((found) => {
          const paths = [];
          for (const path of found) if (path !== "" && !paths.includes(path)) paths.push(path);
          try {
            if (paths.length > 0) window.dispatchEvent(new CustomEvent(dropEvent, { detail: { paths } }));
          } finally {
            target.dispatchEvent(copy);
          }
        });
      },
      true
    );
  }
  return __toCommonJS(page_script_entry_exports);
})();
return built.run;
})()`;
