// Whether a page's message came from the window a channel is meant for: the channels that change
// state answer only the window they belong to.
import type { PageContents } from "../../../platform/shell/shell.js";

export function isSenderOf(
  sender: PageContents,
  window: { contents: PageContents; isDestroyed(): boolean } | null,
): boolean {
  return window !== null && !window.isDestroyed() && window.contents.id === sender.id;
}
