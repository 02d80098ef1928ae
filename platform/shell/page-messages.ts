// The messages between a page's scripts and the main process: what the façade and the relay post,
// how the relay marks who posted, and what the main process hands back. The page scripts and the
// main process's side of the bridge both read this one vocabulary.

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
  /** The page's viewport changed size. */
  | { k: "resize" }
  /** The pointer left the page, or came onto it from outside. */
  | { k: "pointer"; inside: boolean }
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
  /**
   * The value the page holds in the slot, with these changes, member by member (see
   * answer-changes.ts); the page then holds the new value there.
   */
  | { k: "reply"; id: number; ok: true; keep: number; changes: AnswerChange[] }
  /** The same value as the one the page holds in the slot. */
  | { k: "reply"; id: number; ok: true; same: number }
  /** `forget`: an answer meant for that slot did not come, so what the page holds there is stale. */
  | { k: "reply"; id: number; ok: false; message: string; forget?: number }
  | { k: "event"; channel: string; args: unknown }
  | { k: "path"; id: number; path: string };

/** One member of a changed answer: sent whole, or a list made of the held list's items and new ones. */
export type AnswerChange =
  [key: string, whole: 0, tree: unknown] | [key: string, list: 1, pieces: ListPiece[]];

/** `count` items of the held list from `start`, or one new item. */
export type ListPiece = [kept: 0, start: number, count: number] | [added: 1, tree: unknown];
