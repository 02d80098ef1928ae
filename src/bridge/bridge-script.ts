// The page bridge: the script text every window's pages run before their own scripts, which builds
// the one object `corvane` from the member list and installs the drop listener. It runs over the
// shell's page environment (`invoke`, `send`, `on`, `getPathForFile`, `platform`, `arch`), whose
// `invoke` and `send` copy their arguments with structured cloning at once, so a value that cannot
// be copied makes the member call throw before anything is sent.
import type { BridgeOptions } from "../../platform/shell/shell.js";
import {
  AUTOMATION_CHANNELS,
  BRIDGE_MANIFEST,
  DIAGNOSTICS_CHANNELS,
  STREAM_CANCEL_CHANNEL,
} from "./bridge-manifest.js";

export const BRIDGE_KEY = "corvane";
export const DROP_PATHS_EVENT = "corv-engine:drop-paths";

/** Runtime names of operating system and processor, joined by a hyphen, to cartridge platform names. */
export const HOST_PLATFORMS: Readonly<Record<string, string>> = {
  "darwin-arm64": "darwin-arm64",
  "darwin-x64": "darwin-x86_64",
  "linux-x64": "linux-x86_64",
  "win32-x64": "windows-x86_64",
};

const constants = JSON.stringify({
  manifest: BRIDGE_MANIFEST,
  platforms: HOST_PLATFORMS,
  cancel: STREAM_CANCEL_CHANNEL,
  diagnostics: DIAGNOSTICS_CHANNELS,
  automation: AUTOMATION_CHANNELS,
  dropEvent: DROP_PATHS_EVENT,
});

export const BRIDGE_SCRIPT = String.raw`(env) => {
  const c = ${constants};
  const key = env.platform + "-" + env.arch;
  if (!Object.prototype.hasOwnProperty.call(c.platforms, key))
    throw new Error("Unsupported Corvane cartridge platform: " + key);
  const hostPlatform = c.platforms[key];
  const positional = (params, args) => params.map((_, index) => args[index]);
  const asError = (reason) => (reason instanceof Error ? reason : new Error(String(reason)));
  const messageOf = (reason) => (reason instanceof Error ? reason.message : String(reason));

  const streamInvoke = (invokeChannel, eventPrefix, request, onUpdate) => {
    const streamId = crypto.randomUUID();
    const channel = eventPrefix + ":" + streamId;
    let stopped = false;
    let settle;
    const ended = new Promise((resolve, reject) => (settle = { resolve, reject }));
    const off = env.on(channel, (raw) => {
      const message = raw !== null && typeof raw === "object" ? raw : {};
      if ("update" in message) {
        if (!stopped) onUpdate(message.update);
      } else if (message.end === true) settle.resolve();
      else if (typeof message.error === "string") settle.reject(new Error(message.error));
      else settle.reject(new Error(channel + " carried a message that is neither an update, the end nor an error"));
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
      },
    };
  };

  const watchRunDiagnostics = (runId, onRecord, onError) => {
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

  const onAutomationRequest = (handler) => {
    const off = env.on(c.automation.request, (correlationId, request) => {
      Promise.resolve()
        .then(() => handler(request))
        .then(
          (result) => env.send(c.automation.answer, [correlationId, { ok: true, result }]),
          (reason) => env.send(c.automation.answer, [correlationId, { ok: false, error: messageOf(reason) }]),
        );
    });
    env.send(c.automation.listening, []);
    return off;
  };

  const member = (entry) => {
    switch (entry.kind) {
      case "request":
        return (...args) => env.invoke(entry.channel, positional(entry.params, args));
      case "oneWay":
        return (...args) => {
          env.send(entry.channel, positional(entry.params, args));
        };
      case "subscription":
        return (callback) => env.on(entry.channel, (...values) => (values.length > 0 ? callback(values[0]) : callback()));
      case "stream":
        return (request, onUpdate) => streamInvoke(entry.channel, entry.streamPrefix, request, onUpdate);
      case "diagnostics":
        return watchRunDiagnostics;
      case "automation":
        return onAutomationRequest;
      default:
        return hostPlatform;
    }
  };

  const corvane = {};
  for (const entry of c.manifest) {
    const group = (corvane[entry.group] ??= {});
    group[entry.name] = member(entry);
  }
  for (const group of Object.keys(corvane)) Object.freeze(corvane[group]);

  // A drop of files is held from the page until the shell has named the files (an answer that
  // comes after this event's dispatch): the paths are handed to the page first, then a copy of the
  // drop, with the same files, goes to the page's own listeners. The drop itself is cancelled, as
  // the page would cancel it, since the browser would otherwise open the file in the page's place.
  const copies = new WeakSet();
  const copyOf = (event, files) => {
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    for (const type of event.dataTransfer.types)
      if (type !== "Files") transfer.setData(type, event.dataTransfer.getData(type));
    transfer.dropEffect = event.dataTransfer.dropEffect;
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
      dataTransfer: transfer,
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
      const target = event.target && event.target.isConnected !== false ? event.target : window;
      const copy = copyOf(event, files);
      const asked = files.map((file) => {
        try {
          return Promise.resolve(env.getPathForFile(file)).then((path) => (typeof path === "string" ? path : ""), () => "");
        } catch {
          return Promise.resolve("");
        }
      });
      Promise.all(asked).then((found) => {
        const paths = [];
        for (const path of found) if (path !== "" && !paths.includes(path)) paths.push(path);
        try {
          if (paths.length > 0) window.dispatchEvent(new CustomEvent(c.dropEvent, { detail: { paths } }));
        } finally {
          target.dispatchEvent(copy);
        }
      });
    },
    true,
  );
  return Object.freeze(corvane);
}`;

/** What every window is made with: the bridge script and the key its object is exposed under. */
export const PAGE_BRIDGE: BridgeOptions = { script: BRIDGE_SCRIPT, exposeAs: BRIDGE_KEY };
