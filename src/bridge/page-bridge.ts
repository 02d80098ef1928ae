// The page bridge as the page runs it: builds the one object `corvane` from the member list over
// the shell's page environment and installs the drop listener. It is built into script text at
// build time (bridge-source.ts) and runs in the page as `buildPageBridge(env, constants)`, so it
// reaches nothing outside its arguments and the page's built-ins; bridge-script.ts hands it the
// constants as JSON.
import type { PageEnvironment } from "../../platform/shell/page-scripts/page-script-kit.js";
import type { AUTOMATION_CHANNELS, BridgeMember, DIAGNOSTICS_CHANNELS } from "./bridge-manifest.js";
import { asError, messageOf } from "../../core/error-message.js";

/** What the bridge is made with, as JSON. */
export interface BridgeConstants {
  manifest: readonly BridgeMember[];
  /** Runtime names of operating system and processor, joined by a hyphen, to cartridge platform names. */
  platforms: Readonly<Record<string, string>>;
  cancel: string;
  diagnostics: typeof DIAGNOSTICS_CHANNELS;
  automation: typeof AUTOMATION_CHANNELS;
  dropEvent: string;
}

/** The handle of an open stream: its end, and the way to stop its updates. */
export interface StreamHandle {
  done: Promise<void>;
  cancel(): void;
}

type Member = unknown;

const positional = (params: readonly string[], args: unknown[]): unknown[] =>
  params.map((_, index) => args[index]);
/** The host's cartridge platform, or a throw naming the one this bridge does not support. */
export function hostPlatformOf(env: Pick<PageEnvironment, "platform" | "arch">, c: BridgeConstants): string {
  const key = env.platform + "-" + env.arch;
  if (!Object.prototype.hasOwnProperty.call(c.platforms, key))
    throw new Error("Unsupported Corvane cartridge platform: " + key);
  return c.platforms[key];
}

/**
 * Opens a stream: `request` goes on `invokeChannel` with a fresh id, and the messages on
 * `eventPrefix:id` are its updates, its end or its error, read as such and nothing else.
 */
export function streamInvoke(
  env: PageEnvironment,
  c: BridgeConstants,
  invokeChannel: string,
  eventPrefix: string,
  request: unknown,
  onUpdate: (update: unknown) => void,
): StreamHandle {
  const streamId = crypto.randomUUID();
  const channel = eventPrefix + ":" + streamId;
  let stopped = false;
  let settle!: { resolve(): void; reject(error: Error): void };
  const ended = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const off = env.on(channel, (raw) => {
    const message = (raw !== null && typeof raw === "object" ? raw : {}) as {
      update?: unknown;
      end?: unknown;
      error?: unknown;
    };
    if ("update" in message) {
      if (!stopped) onUpdate(message.update);
    } else if (message.end === true) settle.resolve();
    else if (typeof message.error === "string") settle.reject(new Error(message.error));
    else
      settle.reject(
        new Error(channel + " carried a message that is neither an update, the end nor an error"),
      );
  });
  let opening: Promise<unknown>;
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
}

function watchRunDiagnostics(env: PageEnvironment, c: BridgeConstants) {
  return (
    runId: unknown,
    onRecord: (record: unknown) => void,
    onError: (text: string) => void,
  ): (() => void) => {
    const id = crypto.randomUUID();
    const offRecords = env.on(c.diagnostics.records + ":" + id, (record) => onRecord(record));
    const offErrors = env.on(c.diagnostics.error + ":" + id, (text) => onError(text as string));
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

function onAutomationRequest(env: PageEnvironment, c: BridgeConstants) {
  return (handler: (request: unknown) => unknown): (() => void) => {
    const off = env.on(c.automation.request, (correlationId, request) => {
      void Promise.resolve()
        .then(() => handler(request))
        .then(
          (result) => env.send(c.automation.answer, [correlationId, { ok: true, result }]),
          (reason) => env.send(c.automation.answer, [correlationId, { ok: false, error: messageOf(reason) }]),
        );
    });
    env.send(c.automation.listening, []);
    return off;
  };
}

function memberOf(
  env: PageEnvironment,
  c: BridgeConstants,
  entry: BridgeMember,
  hostPlatform: string,
): Member {
  switch (entry.kind) {
    case "request":
      return (...args: unknown[]) => env.invoke(entry.channel, positional(entry.params, args));
    case "oneWay":
      return (...args: unknown[]) => {
        env.send(entry.channel, positional(entry.params, args));
      };
    case "subscription":
      return (callback: (value?: unknown) => void) =>
        env.on(entry.channel, (...values) => (values.length > 0 ? callback(values[0]) : callback()));
    case "stream":
      return (request: unknown, onUpdate: (update: unknown) => void) =>
        streamInvoke(env, c, entry.channel, entry.streamPrefix as string, request, onUpdate);
    case "diagnostics":
      return watchRunDiagnostics(env, c);
    case "automation":
      return onAutomationRequest(env, c);
    default:
      return hostPlatform;
  }
}

export function buildPageBridge(
  env: PageEnvironment,
  c: BridgeConstants,
): Readonly<Record<string, Readonly<Record<string, Member>>>> {
  const hostPlatform = hostPlatformOf(env, c);
  const corvane: Record<string, Record<string, Member>> = {};
  for (const entry of c.manifest) {
    const group = (corvane[entry.group] ??= {});
    group[entry.name] = memberOf(env, c, entry, hostPlatform);
  }
  for (const group of Object.keys(corvane)) Object.freeze(corvane[group]);
  installDropListener(env, c.dropEvent);
  return Object.freeze(corvane);
}

// A drop of files is held from the page until the shell has named the files (an answer that
// comes after this event's dispatch): the paths are handed to the page first, then a copy of the
// drop, with the same files, goes to the page's own listeners. The drop itself is cancelled, as
// the page would cancel it, since the browser would otherwise open the file in the page's place.
function installDropListener(env: PageEnvironment, dropEvent: string): void {
  const copies = new WeakSet<Event>();
  const copyOf = (event: DragEvent, transferred: DataTransfer, files: File[]): DragEvent => {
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
      const reached: (EventTarget & { isConnected?: boolean }) | null = event.target;
      const target: EventTarget = reached && reached.isConnected !== false ? reached : window;
      const copy = copyOf(event, transfer, files);
      const asked = files.map((file) => {
        try {
          return Promise.resolve(env.getPathForFile(file)).then(
            (path) => (typeof path === "string" ? path : ""),
            () => "",
          );
        } catch {
          return Promise.resolve("");
        }
      });
      void Promise.all(asked).then((found) => {
        const paths: string[] = [];
        for (const path of found) if (path !== "" && !paths.includes(path)) paths.push(path);
        try {
          if (paths.length > 0) window.dispatchEvent(new CustomEvent(dropEvent, { detail: { paths } }));
        } finally {
          target.dispatchEvent(copy);
        }
      });
    },
    true,
  );
}
