// Typed event listeners for the shell's objects: several listeners per event, each removable by
// the function `on` returned. A listener's throw does not stop the others; it is raised again
// on its own, as an error nothing caught.
import { raiseOnItsOwn } from "./raise-on-its-own.js";
import type { EventSource, Listener } from "./shell.js";

export class EventHub<E extends { [K in keyof E]: unknown[] }> implements EventSource<E> {
  private readonly listeners = new Map<keyof E, Set<Listener<never[]>>>();

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as unknown as Listener<never[]>;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    const off = this.on(event, (...args: E[K]) => {
      off();
      listener(...args);
    });
    return off;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as unknown as Listener<E[K]>)(...args);
      } catch (error) {
        raiseOnItsOwn(error);
      }
    }
  }

  count(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
