// The façade: the page environment's half in the page's own world, which runs the window's bridge
// script over the environment and exposes the one object it makes (see page-environment.ts for
// the rules the two halves keep). It is built into script text at build time
// (page-script-sources.ts) and runs there as `startFacade(parameters, makeCodec, writeBody,
// buildBridge)` before any page script, taking every built-in it uses at once, so a page that
// replaces one later changes nothing of what it does.
import type { FacadeMessage, MainMessage } from "../page-messages.js";
import type { MakeCodec, PageEnvironment, WriteBody } from "./page-script-kit.js";

/** What the façade of one window's documents is made with, as JSON. */
export interface FacadeParameters {
  origin: string;
  toMain: string;
  toPage: string;
  platform: string;
  arch: string;
  messageLimitChars: number;
  /** Messages longer than this go by the bulk path, when there is one. */
  bulkFromChars: number;
  bulkPath: boolean;
  /** The global the bridge's object is exposed under. */
  exposeAs: string;
}

/** The bridge script: makes the object the page gets out of the environment. */
export type BuildBridge = (env: PageEnvironment) => unknown;

interface Request {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  channel: string;
  args: unknown;
}

/** What the relay hands over: text from the pipe, or a reply's text and parts from the bulk path. */
type Handed = string | { text: string; parts: Array<string | ArrayBuffer> };

type Listener = (...values: unknown[]) => void;

export function startFacade(
  parameters: FacadeParameters,
  makeCodec: MakeCodec,
  writeBody: WriteBody,
  buildBridge: BuildBridge | undefined,
): void {
  const p = parameters;
  if (window.top !== window || location.origin !== p.origin) return;
  // Every built-in the façade uses is taken now, before any page script can replace it.
  const codec = makeCodec();
  const doc = document;
  /* eslint-disable @typescript-eslint/unbound-method -- each is called only through `call`, on its own kind. */
  const call = Function.prototype.call.bind(Function.prototype.call) as <
    This,
    Args extends unknown[],
    Result,
  >(
    method: (this: This, ...args: Args) => Result,
    self: This,
    ...args: Args
  ) => Result;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail")!.get as (
    this: Event,
  ) => Handed;
  /* eslint-enable @typescript-eslint/unbound-method */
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
  const post = (detail: unknown): void => {
    call(dispatch, doc, new Custom(p.toMain, { __proto__: null, detail } as CustomEventInit));
  };
  const requests = new Map<number, Request>();
  // The answers the main process asked this document to hold, by slot: a poll that finds nothing
  // changed is answered "the same as slot n", and its caller gets what is held there, neither
  // copied nor decoded, so a page can tell an unchanged answer by its identity. Answers are the
  // page's to read, not to change.
  const held = new Map<number, unknown>();
  const paths = new Map<number, (path: string) => void>();
  const listeners = new Map<string, Set<Listener>>();
  /* eslint-disable @typescript-eslint/unbound-method -- each is called only through `call`, on its own kind. */
  const mapGet = Map.prototype.get as <V>(this: Map<unknown, V>, key: unknown) => V | undefined;
  const mapSet = Map.prototype.set as <V>(this: Map<unknown, V>, key: unknown, value: V) => Map<unknown, V>;
  const mapDelete = Map.prototype.delete as (this: Map<unknown, unknown>, key: unknown) => boolean;
  const SetType = Set;
  const setAdd = Set.prototype.add as (this: Set<Listener>, value: Listener) => Set<Listener>;
  const setDelete = Set.prototype.delete as (this: Set<Listener>, value: Listener) => boolean;
  const setValues = Set.prototype.values as (this: Set<Listener>) => SetIterator<Listener>;
  const arrayFrom = Array.from;
  const arrayPush = Array.prototype.push as (this: unknown[], ...items: unknown[]) => number;
  const mapHas = Map.prototype.has as (this: Map<unknown, unknown>, key: unknown) => boolean;
  /* eslint-enable @typescript-eslint/unbound-method */
  const isInteger = Number.isInteger;
  let nextId = 1;
  const channelOf = (channel: unknown): string => {
    if (typeof channel !== "string" || channel === "")
      throw new TypeErrorType("The channel must be a non-empty string.");
    return channel;
  };
  const tooLong = (channel: string, length: number): RangeError =>
    new RangeErrorType(
      'The message on the channel "' +
        channel +
        '" is ' +
        length +
        " characters long once encoded; a message to the main process may hold at most " +
        p.messageLimitChars +
        ".",
    );
  // The message's text, or, when it is long and holds long texts or bytes and the bulk path is
  // there, a bulk body with those beside its text.
  const encoded = (
    message: { k: "invoke"; id: number; channel: string; fresh?: true } | { k: "send"; channel: string },
    channel: string,
    args: unknown,
  ): string | ArrayBuffer => {
    if (!isArray(args)) throw new TypeErrorType("The arguments must be a list.");
    const copy = clone(args);
    if (p.bulkPath) {
      const parts: Array<string | Uint8Array> = [];
      const text = stringify({ ...message, args: codec.encode(copy, parts) });
      let size = text.length;
      for (const part of parts) size += typeof part === "string" ? part.length : part.byteLength;
      if (size > p.messageLimitChars) throw tooLong(channel, size);
      if (parts.length === 0) return text;
      if (size > p.bulkFromChars) return writeBody(text, parts, 1);
    }
    const text = stringify({ ...message, args: codec.encode(copy) });
    if (text.length > p.messageLimitChars) throw tooLong(channel, text.length);
    return text;
  };
  // A request: its arguments are copied (and a copy that fails throws) before anything is sent.
  const ask = (name: string, args: unknown, fresh: boolean): Promise<unknown> => {
    const id = nextId++;
    const message = encoded(
      fresh ? { k: "invoke", id, channel: name, fresh } : { k: "invoke", id, channel: name },
      name,
      args,
    );
    return new PromiseType((resolve, reject) => {
      call(mapSet, requests, id, { resolve, reject, channel: name, args });
      post(message);
    });
  };
  // The held record with the changes the main process sent against it (see answer-changes.ts):
  // kept items stay the very values held, so a page tells an unchanged record by its identity;
  // undefined when the changes do not fit what is held.
  const changed = (base: unknown, changes: unknown): object | undefined => {
    if (typeof base !== "object" || base === null || isArray(base) || !isArray(changes)) return undefined;
    const record = {};
    for (const change of changes as unknown[]) {
      if (!isArray(change) || typeof change[0] !== "string") return undefined;
      const key = change[0];
      let member: unknown;
      if (change[1] === 0) member = codec.decode(change[2]);
      else {
        const list = (base as Record<string, unknown>)[key];
        if (change[1] !== 1 || !isArray(list) || !isArray(change[2])) return undefined;
        const items: unknown[] = [];
        for (const piece of change[2] as unknown[]) {
          if (!isArray(piece)) return undefined;
          if (piece[0] === 1) {
            call(arrayPush, items, codec.decode(piece[1]));
            continue;
          }
          const [, start, count] = piece as [unknown, number, number];
          if (piece[0] !== 0 || !isInteger(start) || !isInteger(count) || start < 0 || count < 1)
            return undefined;
          if (start + count > list.length) return undefined;
          for (let at = start; at < start + count; at++) call(arrayPush, items, list[at]);
        }
        member = items;
      }
      defineProperty(record, key, { value: member, enumerable: true, writable: true, configurable: true });
    }
    return record;
  };
  call(listen, doc, p.toPage, (event: Event) => {
    // Text from the pipe, or a reply's text and parts from the bulk path.
    const detail = call(detailOf, event);
    const bulk = typeof detail !== "string";
    const message = parse(bulk ? detail.text : detail) as MainMessage;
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
        changes,
      } = message as Partial<{ same: number; value: unknown; keep: number; changes: unknown }>;
      // The main process repeats or changes only what it asked this document to hold; should the
      // slot be empty all the same (its answer never came), the question is asked afresh.
      const afresh = () =>
        void ask(request.channel, request.args, true).then(request.resolve, request.reject);
      if (isInteger(same)) {
        if (call(mapHas, held, same)) request.resolve(call(mapGet, held, same));
        else afresh();
      } else if (changes !== undefined) {
        const value = changed(call(mapGet, held, keep), changes);
        if (value === undefined) {
          call(mapDelete, held, keep);
          afresh();
        } else {
          call(mapSet, held, keep, value);
          request.resolve(value);
        }
      } else {
        const value = codec.decode(tree, bulk ? detail.parts : undefined);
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
      const args = codec.decode(message.args) as unknown[];
      for (const listener of arrayFrom(call(setValues, set))) {
        try {
          listener(...args);
        } catch (error) {
          reportError(error);
        }
      }
    }
  });
  const env: PageEnvironment = freeze({
    platform: p.platform,
    arch: p.arch,
    invoke(channel: string, args: unknown[]) {
      return ask(channelOf(channel), args, false);
    },
    send(channel: string, args: unknown[]) {
      const name = channelOf(channel);
      post(encoded({ k: "send", channel: name }, name, args));
    },
    on(channel: string, listener: Listener) {
      channelOf(channel);
      if (typeof listener !== "function") throw new TypeErrorType("The listener must be a function.");
      let set = call(mapGet, listeners, channel);
      if (!set) call(mapSet, listeners, channel, (set = new SetType()));
      const entry: Listener = (...args) => listener(...args);
      call(setAdd, set, entry);
      return () => {
        call(setDelete, set, entry);
      };
    },
    getPathForFile(file: File) {
      if (!(file instanceof FileType)) return resolved("");
      const id = nextId++;
      return new PromiseType<string>((resolve) => {
        call(mapSet, paths, id, resolve);
        post({ id, file });
      });
    },
  });
  const setUp = (): void => {
    if (!buildBridge) return;
    let exposed: unknown;
    try {
      exposed = buildBridge(env);
    } catch (error) {
      const message = error as { message?: unknown } | null | undefined;
      post(
        stringify({
          k: "bridge-error",
          message: String(message && message.message !== undefined ? message.message : error),
        } satisfies FacadeMessage),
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
