// The main process's side of page messaging: one request handler per channel and any number of
// one-way listeners. A request's answer is the handler's value, or its failure's message alone.
import { toDisposable, type Disposable } from "../../core/disposable.js";
import { raiseOnItsOwn } from "./raise-on-its-own.js";
import type { MessageListener, PageContents, RequestHandler, ShellMessaging } from "./shell.js";
import { messageOf } from "../../core/error-message.js";

export type RequestOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export class MessageRegistry implements ShellMessaging {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: RequestHandler): Disposable {
    if (typeof channel !== "string" || channel === "")
      throw new Error("The channel must be a non-empty string.");
    if (this.handlers.has(channel))
      throw new Error(`A handler for the channel "${channel}" is already registered.`);
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  on(channel: string, listener: MessageListener): () => void {
    if (typeof channel !== "string" || channel === "")
      throw new Error("The channel must be a non-empty string.");
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry: MessageListener = (sender, ...args) => listener(sender, ...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  async request(sender: PageContents, channel: string, args: unknown[]): Promise<RequestOutcome> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler is registered for the channel "${channel}".` };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  /** Runs every listener; a listener's throw is raised on its own, uncaught, as in any event handler. */
  deliver(sender: PageContents, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, ...args);
      } catch (error) {
        raiseOnItsOwn(error);
      }
    }
  }
}
