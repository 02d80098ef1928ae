// The relay: the page environment's half in the isolated world, the only one that holds the
// binding to the main process (see page-environment.ts for the rules the two halves keep). It is
// built into script text at build time (page-script-sources.ts) and runs there as
// `startRelay(parameters, kit)`, so it reaches nothing outside its arguments and the page's
// built-ins.
import type { ASK_FRAME, PAGE_FRAME } from "../bulk-server.js";
import type { FacadeMessage, POSTED_BY, RelayMessage } from "../page-messages.js";
import { acceleratorOf } from "./key-accelerator.js";
import type { MakeCodec, MakeMenuBar, ReadBody } from "./page-script-kit.js";

/** What the relay of one window's documents is made with, as JSON. */
export interface RelayParameters {
  /** The application's own page origin: the only one whose top documents get the relay. */
  origin: string;
  /** The event names the façade posts under and the relay hands over under, drawn per window. */
  toMain: string;
  toPage: string;
  bindingName: string;
  relayGlobal: string;
  messageLimitChars: number;
  linkedMessageLimitBytes: number;
  /** The bulk server's address, or "" when it does not listen, and the window's secret for it. */
  bulkUrl: string;
  bulkSecret: string;
  bulkBodyLifetimeMs: number;
  askFrame: typeof ASK_FRAME;
  pageFrame: typeof PAGE_FRAME;
  postedBy: typeof POSTED_BY;
}

export interface RelayKit {
  makeMenuBar: MakeMenuBar;
  readBody: ReadBody;
  makeCodec: MakeCodec;
}

interface Asked {
  resolve(body: ArrayBuffer): void;
  reject(error: Error): void;
}

interface BulkConnection {
  socket: WebSocket;
  opened: Promise<void>;
}

export function startRelay(parameters: RelayParameters, kit: RelayKit): void {
  const p = parameters;
  if (window.top !== window || location.origin !== p.origin) return;
  const binding = (globalThis as unknown as Record<string, (text: string) => void>)[p.bindingName];
  // The connection the main process linked to this document; posts go on it while it is open.
  let posting: WebSocket | null = null;
  const post = (by: string, text: string): void => {
    if (posting && posting.readyState === WebSocket.OPEN) posting.send(p.askFrame.post + by + text);
    else binding(by + text);
  };
  const own = (message: RelayMessage): void => post(p.postedBy.relay, JSON.stringify(message));
  const files = new Map<number, File>();
  let accelerators = new Set<string>();
  const menuBar = kit.makeMenuBar((version, id) => own({ k: "menu", version, id }));
  let settingUp = true;
  const readBody = kit.readBody;
  const codec = kit.makeCodec();
  // A body of the façade, whose first byte it left for the mark: raw on the linked connection,
  // else as text.
  const postBody = (by: string, framed: ArrayBuffer): void => {
    if (posting && posting.readyState === WebSocket.OPEN) {
      new Uint8Array(framed, 0, 1)[0] = by.charCodeAt(0);
      posting.send(framed);
      return;
    }
    const { text, parts } = readBody(new Uint8Array(framed, 1));
    const message = JSON.parse(text) as FacadeMessage & { k: "invoke" | "send" };
    message.args = codec.encode(codec.decode(message.args, parts));
    const whole = JSON.stringify(message);
    if (whole.length <= p.messageLimitChars) binding(by + whole);
    // As text it may come out longer than a message may be: a request then fails as one too long
    // would have in the façade, and a one-way message is dropped, as its sender never learns.
    else if (message.k === "invoke")
      deliver(
        JSON.stringify({
          k: "reply",
          id: message.id,
          ok: false,
          message:
            'The message on the channel "' +
            message.channel +
            '" is ' +
            whole.length +
            " characters long once encoded; a message to the main process may hold at most " +
            p.messageLimitChars +
            ".",
        }),
      );
  };
  // One connection to the bulk server per document, opened at once and again when an ask needs
  // it after it ended. It answers the ids asked on it in order (each with the body, or a text
  // refusing it) and, once the main process has linked the first one to this document, carries
  // what the main process sends the page; what comes before the link waits for it.
  const token = crypto.randomUUID();
  let bulk: BulkConnection | null = null;
  const asked: Asked[] = [];
  let linked = false;
  const early: string[] = [];
  const fromSocket = (text: string): void => {
    const rest = text.slice(1);
    if (text.charAt(0) === p.pageFrame.delivery) deliver(rest);
    else if (text.charAt(0) === p.pageFrame.bulk) {
      const [id, fallback] = JSON.parse(rest) as [string, string];
      deliverBulk(id, fallback);
    }
  };
  let first: BulkConnection | null = null;
  const connectBulk = (link: boolean): BulkConnection => {
    const socket = new WebSocket(p.bulkUrl);
    socket.binaryType = "arraybuffer";
    const opened = new Promise<void>((resolve, reject) => {
      socket.onopen = () => {
        socket.send(p.bulkSecret);
        if (link) socket.send(p.askFrame.token + token);
        resolve();
      };
      socket.onerror = () => reject(new Error("The bulk server could not be reached."));
    });
    socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      const data = event.data;
      if (typeof data !== "string") asked.shift()?.resolve(data);
      else if (data.charAt(0) === p.pageFrame.refused) asked.shift()?.reject(new Error(data.slice(1)));
      else if (linked) fromSocket(data);
      else early.push(data);
    };
    socket.onclose = () => {
      if (bulk && bulk.socket === socket) bulk = null;
      for (const next of asked.splice(0)) next.reject(new Error("The bulk server's connection ended."));
    };
    return { socket, opened };
  };
  // An answer that has not come by the time its body would have expired never comes; a late one
  // still takes its place in the order of answers, so the ones behind it stay matched.
  const askBulk = (id: string): Promise<ArrayBuffer> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("The bulk server did not answer in time.")),
        p.bulkBodyLifetimeMs,
      );
      bulk ??= connectBulk(false);
      const { socket, opened } = bulk;
      void opened
        .then(
          () =>
            new Promise<ArrayBuffer>((answered, refused) => {
              if (socket.readyState !== WebSocket.OPEN)
                throw new Error("The bulk server's connection ended.");
              asked.push({ resolve: answered, reject: refused });
              socket.send(p.askFrame.body + id);
            }),
        )
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  const handOver = (detail: unknown): void => {
    document.dispatchEvent(new CustomEvent(p.toPage, { detail }));
  };
  // Deliveries waiting behind a bulk body; while there are any, a new one waits behind them too.
  let waiting = 0;
  let chain: Promise<unknown> = Promise.resolve();
  const later = (step: () => unknown): void => {
    waiting++;
    chain = chain.then(step).finally(() => waiting--);
  };
  const deliver = (text: string): void => {
    if (waiting === 0) handOver(text);
    else later(() => handOver(text));
  };
  // A reply held on the bulk server under the id; when it cannot be fetched or read, the page
  // gets the fallback instead (an error reply to the same request).
  const deliverBulk = (id: string, fallback: string): void => {
    const body = askBulk(id).then(readBody);
    later(() => body.then(handOver, () => handOver(fallback)));
  };
  Object.defineProperty(globalThis, p.relayGlobal, {
    value: Object.freeze({
      deliver,
      deliverBulk,
      // The main process has linked this document's connection; its last word over the pipe.
      useSocket() {
        linked = true;
        for (const text of early.splice(0)) fromSocket(text);
        if (first && first.socket.readyState === WebSocket.OPEN) {
          own({ k: "posts" });
          posting = first.socket;
        }
      },
      takeFile(id: number) {
        const file = files.get(id);
        files.delete(id);
        return file;
      },
      setAccelerators(list: string[]) {
        accelerators = new Set(list);
      },
      setMenuBar: menuBar.setBar,
      zoom: menuBar.zoom,
    }),
  });
  if (p.bulkUrl !== "") {
    bulk = first = connectBulk(true);
    // A connection that fails is never linked: deliveries stay on the pipe, and an ask opens another.
    void bulk.opened.catch(() => undefined);
    own({ k: "socket", token });
  }
  document.addEventListener(p.toMain, (event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (typeof detail === "string") {
      // The façade refuses a longer message itself, with an error to the page; this only guards the binding.
      if (detail.length <= p.messageLimitChars) post(settingUp ? p.postedBy.setup : p.postedBy.page, detail);
    } else if (detail instanceof ArrayBuffer) {
      if (detail.byteLength > 0 && detail.byteLength <= p.linkedMessageLimitBytes)
        postBody(settingUp ? p.postedBy.setup : p.postedBy.page, detail);
    } else if (detail === true) {
      // The façade has finished setting up; from now on it may only ask and send.
      settingUp = false;
    } else if (isFileOffer(detail)) {
      files.set(detail.id, detail.file);
      own({ k: "file", id: detail.id });
    }
  });
  window.addEventListener("focus", (event) => {
    if (event.isTrusted && event.target === window) own({ k: "focus" });
  });
  window.addEventListener("blur", (event) => {
    if (event.isTrusted && event.target === window) own({ k: "blur" });
  });
  // A person moves or resizes the window by its frame, with the pointer off the page: a new size,
  // and the pointer leaving the page and coming back, are when the main process reads the bounds.
  window.addEventListener("resize", (event) => {
    if (event.isTrusted) own({ k: "resize" });
  });
  window.addEventListener("mouseout", (event) => {
    if (event.isTrusted && event.relatedTarget === null) own({ k: "pointer", inside: false });
  });
  window.addEventListener("mouseover", (event) => {
    if (event.isTrusted && event.relatedTarget === null) own({ k: "pointer", inside: true });
  });
  // The menu bar, when the window has one and it is in use, takes a key before anything else.
  const takenByMenuBar = (event: KeyboardEvent, taken: boolean): boolean => {
    if (!taken) return false;
    event.preventDefault();
    event.stopImmediatePropagation();
    return true;
  };
  window.addEventListener(
    "keyup",
    (event) => {
      if (event.isTrusted) takenByMenuBar(event, menuBar.keyUp(event));
    },
    true,
  );
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted || takenByMenuBar(event, menuBar.key(event)) || accelerators.size === 0) return;
      const accelerator = acceleratorOf(event);
      if (!accelerators.has(accelerator)) return;
      event.preventDefault();
      own({ k: "key", accelerator });
    },
    true,
  );
  // A link the person follows out of the application's origin opens in their browser instead;
  // the window itself never leaves the origin.
  window.addEventListener(
    "click",
    (event) => {
      if (!event.isTrusted || event.button !== 0 || !(event.target instanceof Element)) return;
      const link = event.target.closest<HTMLAnchorElement | HTMLAreaElement>("a[href], area[href]");
      if (!link) return;
      let url: URL;
      try {
        url = new URL(link.href);
      } catch {
        return;
      }
      if (url.origin === p.origin) return;
      event.preventDefault();
      if (url.protocol === "http:" || url.protocol === "https:") own({ k: "link", url: url.href });
    },
    true,
  );
}

/** The façade's offer of a dropped file, for the main process to name by its id. */
function isFileOffer(detail: unknown): detail is { id: number; file: File } {
  if (typeof detail !== "object" || detail === null) return false;
  const offer = detail as { id?: unknown; file?: unknown };
  return Number.isInteger(offer.id) && offer.file instanceof File;
}
