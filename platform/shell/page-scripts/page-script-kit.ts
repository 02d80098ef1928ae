// What the relay and the façade are handed beside their parameters: the parts whose sources the
// main process shares with them (the clone codec, the bulk body's reader and writer, the menu bar),
// as the page gets them, and the page environment the façade gives the bridge.
import type { CloneCodec } from "../clone-codec.js";

export type { CloneCodec };

/** Makes the codec, taking the built-ins it uses at that moment. */
export type MakeCodec = () => CloneCodec;

/** The bulk body's reader: its text and parts, or a throw on a body that does not hold together. */
export type ReadBody = (body: ArrayBuffer | Uint8Array) => {
  text: string;
  parts: Array<string | ArrayBuffer>;
};

/** The bulk body's writer, leaving `lead` bytes before the body for a mark. */
export type WriteBody = (
  text: string,
  parts: ReadonlyArray<string | Uint8Array>,
  lead?: number,
) => ArrayBuffer;

/** The window's menu bar, drawn by the relay; `key` and `keyUp` answer whether the bar took the key. */
export interface MenuBar {
  setBar: (bar: unknown) => void;
  key: (event: KeyboardEvent) => boolean;
  keyUp: (event: KeyboardEvent) => boolean;
  zoom: (by: number) => void;
}

/** Makes the menu bar, which posts the item the person chose through `choose`. */
export type MakeMenuBar = (choose: (version: number, id: string) => void) => MenuBar;

/** The one object the façade hands the window's bridge script. */
export interface PageEnvironment {
  readonly platform: string;
  readonly arch: string;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Answers the function that removes the listener. */
  on(channel: string, listener: (...values: unknown[]) => void): () => void;
  getPathForFile(file: File): Promise<string>;
}
