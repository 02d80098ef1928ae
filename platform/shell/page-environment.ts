// The two scripts every page of a window gets before its own scripts, on every load: a relay in
// an isolated world that alone holds the binding to the main process, and a façade in the page's
// world that runs the window's bridge script and exposes its one object. The two talk through
// synchronous DOM events under names drawn per window, carrying text only (and, for a reply that
// came by the bulk path, its parts beside its text).
//
// Rules they enforce, with the main process checking the same again:
// - Only a top document of the application's own page origin gets either script; any other
//   document (another origin, an opaque one, a frame) gets nothing and is never heard.
// - Page scripts can neither read nor drive the channel between the two: the façade takes every
//   built-in it uses before any page script runs (the `detail` getter included), and the relay
//   forwards from the façade only requests and one-way messages, plus a bridge failure while the
//   façade is still setting up. Key, focus, blur, file and link messages come from the relay
//   alone, and keys, focus changes and link clicks count only when they are trusted input.
// - A message to the main process holds at most `PAGE_MESSAGE_LIMIT_CHARS` characters of its
//   encoded text; a longer request is refused in the page with a RangeError before anything is sent.
// - A large reply may come by the bulk path instead of the pipe: the relay asks the bulk server for
//   it on a connection opened with the window's secret, which only the isolated world holds, and
//   passes it on as it would one from the pipe. What the main process delivers reaches the façade
//   in the order it was sent.
// - Once the main process has linked that connection to the document, the relay posts on it too,
//   after telling the main process so over the pipe (which keeps what it posts in order across
//   the change); a large request or one-way message then goes as a bulk body of raw bytes.
//   Without a linked connection, the relay turns such a body back into text for the pipe.
import { randomBytes } from "node:crypto";
import { BULK_BODY_READER_SOURCE, BULK_BODY_WRITER_SOURCE } from "./bulk-body.js";
import { ASK_FRAME, BULK_BODY_LIFETIME_MS, BULK_PATH, PAGE_FRAME } from "./bulk-server.js";
import { CLONE_CODEC_SOURCE } from "./clone-codec.js";
import { MENU_BAR_SOURCE } from "./menu-bar-source.js";
import type { FacadeParameters } from "./page-scripts/facade.js";
import { FACADE_SOURCE, RELAY_SOURCE } from "./page-scripts/page-script-sources.js";
import type { RelayParameters } from "./page-scripts/relay.js";
import { POSTED_BY } from "./page-messages.js";
import type { BridgeOptions } from "./shell.js";

export const BRIDGE_WORLD_NAME = "corvane-shell";
export const BINDING_NAME = "corvaneShellPost";
/** Global of the isolated world through which the main process reaches the relay. */
export const RELAY_GLOBAL = "corvaneShellRelay";
/** The most characters the encoded text of one message between a page and the main process may hold. */
export const PAGE_MESSAGE_LIMIT_CHARS = 32 * 1024 * 1024;
/**
 * The most bytes one message of a page's linked connection may hold: the longest message, in
 * UTF-8 (at most three bytes a character), with its marks.
 */
export const LINKED_MESSAGE_LIMIT_BYTES = 3 * PAGE_MESSAGE_LIMIT_CHARS + 2;
/**
 * Messages longer than this go by the bulk path either way, whose bytes and long texts travel
 * raw; a shorter one costs less as text.
 */
export const BULK_FROM_CHARS = 64 * 1024;

export interface PageEnvironmentFacts {
  platform: string;
  arch: string;
  /** The application's own page origin: the only one whose documents get the environment. */
  origin: string;
  /** The shell's bulk server, when it listens, and the window's secret for it (see bulk-server.ts). */
  bulk?: { origin: string; secret: string };
}

export interface PageEnvironmentScripts {
  relay: string;
  facade: string;
}

export function pageEnvironmentScripts(
  bridge: BridgeOptions | undefined,
  facts: PageEnvironmentFacts,
): PageEnvironmentScripts {
  const toMain = `corvane-shell-${randomBytes(16).toString("hex")}`;
  const toPage = `corvane-shell-${randomBytes(16).toString("hex")}`;
  const bulkUrl = facts.bulk ? facts.bulk.origin + BULK_PATH : "";
  const relayParameters: RelayParameters = {
    origin: facts.origin,
    toMain,
    toPage,
    bindingName: BINDING_NAME,
    relayGlobal: RELAY_GLOBAL,
    messageLimitChars: PAGE_MESSAGE_LIMIT_CHARS,
    linkedMessageLimitBytes: LINKED_MESSAGE_LIMIT_BYTES,
    bulkUrl,
    bulkSecret: facts.bulk?.secret ?? "",
    bulkBodyLifetimeMs: BULK_BODY_LIFETIME_MS,
    askFrame: ASK_FRAME,
    pageFrame: PAGE_FRAME,
    postedBy: POSTED_BY,
  };
  const facadeParameters: FacadeParameters = {
    origin: facts.origin,
    toMain,
    toPage,
    platform: facts.platform,
    arch: facts.arch,
    messageLimitChars: PAGE_MESSAGE_LIMIT_CHARS,
    bulkFromChars: BULK_FROM_CHARS,
    bulkPath: bulkUrl !== "",
    exposeAs: bridge?.exposeAs ?? "",
  };
  // Only our own sources and JSON go into the texts: the parameters are data, never code.
  const relay = `(${RELAY_SOURCE})(${JSON.stringify(relayParameters)}, {
  makeMenuBar: (${MENU_BAR_SOURCE}),
  readBody: (${BULK_BODY_READER_SOURCE}),
  makeCodec: (${CLONE_CODEC_SOURCE}),
});`;
  const facade = `(${FACADE_SOURCE})(${JSON.stringify(facadeParameters)}, (${CLONE_CODEC_SOURCE}), (${BULK_BODY_WRITER_SOURCE}), ${bridge ? `(${bridge.script})` : "undefined"});`;
  return { relay, facade };
}
