// A small D-Bus client for the session bus: EXTERNAL authentication over the bus's Unix socket,
// the wire format for the types the tray needs, method calls, replies, signals and exported
// objects. Messages are written little-endian; both byte orders are read.
import { connect, type Socket } from "node:net";
import { ownerEnded, ownerMade } from "../../core/disposable.js";

/**
 * Carries the D-Bus error name beside the text. It travels both ways: dispatch builds one from an
 * error reply, and an exported handler that throws one has its errorName sent back to the caller.
 */
export class DbusError extends Error {
  override readonly name = "DbusError";
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

/** A variant's value with the signature it travels under. */
export interface Variant {
  signature: string;
  value: unknown;
}

export function variant(signature: string, value: unknown): Variant {
  return { signature, value };
}

/**
 * One complete type of a signature. An array has its element type as the single child, a struct or
 * dict entry has its members in order, and a basic type or variant has none.
 */
interface TypeNode {
  code: string;
  children: TypeNode[];
}

const MESSAGE_TYPES = { call: 1, return: 2, error: 3, signal: 4 } as const;
const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
} as const;
/**
 * The boundary in bytes that each type starts on. parseSignature also takes these keys as the list
 * of known types, so a new type needs an entry here as well as a case in both Writer.write and
 * Reader.read.
 */
const ALIGNMENT: Record<string, number> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  "(": 8,
  "{": 8,
  v: 1,
};
/**
 * Covers the wait from sending the authentication line until the bus's whole first line has
 * arrived.
 */
const AUTH_TIMEOUT_MS = 5_000;
/** Where calls to the bus itself go. */
export const BUS_DAEMON = {
  destination: "org.freedesktop.DBus",
  path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus",
};
/** RequestName's answers when the name is ours. */
const PRIMARY_OWNER = 1;
const ALREADY_OWNER = 4;
/** RequestName's flag: fail rather than wait in line for a name someone holds. */
const DO_NOT_QUEUE = 4;

/**
 * Splits a signature into its complete types by recursive descent, with `at` shared by the nested
 * calls. "su" gives two nodes, "a{sv}" gives one array node whose child is a dict entry of s and
 * v, and an empty signature gives an empty list.
 */
export function parseSignature(signature: string): TypeNode[] {
  let at = 0;
  const one = (): TypeNode => {
    const code = signature[at++];
    if (code === undefined) throw new Error(`The D-Bus signature "${signature}" ends too early.`);
    if (code === "a") return { code, children: [one()] };
    if (code === "(" || code === "{") {
      const close = code === "(" ? ")" : "}";
      const children: TypeNode[] = [];
      // An unclosed bracket cannot loop for ever: past the end, one() finds no code and throws.
      while (signature[at] !== close) children.push(one());
      at++;
      return { code, children };
    }
    if (!(code in ALIGNMENT))
      throw new Error(`The D-Bus signature "${signature}" holds the unknown type "${code}".`);
    return { code, children: [] };
  };
  const nodes: TypeNode[] = [];
  while (at < signature.length) nodes.push(one());
  return nodes;
}

/**
 * Builds little-endian bytes in a buffer that grows. Padding is reckoned from the buffer's own
 * start, so what one Writer produces may only be placed at a multiple of 8 in the message, which
 * is the largest alignment.
 */
class Writer {
  private buffer = Buffer.alloc(256);
  length = 0;

  /**
   * Must run before any direct write into the buffer. Growth at least doubles: with 250 of 256
   * bytes used, 300 more need 550, which beats 512, so the new buffer has 550.
   */
  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  align(to: number): void {
    // The outer remainder makes an aligned position need no padding. At length 5 with a boundary
    // of 4 this is (4 - 1) % 4 = 3, and at length 8 it is 4 % 4 = 0.
    const padding = (to - (this.length % to)) % to;
    this.room(padding);
    this.buffer.fill(0, this.length, this.length + padding);
    this.length += padding;
  }

  bytes(data: Buffer): void {
    this.room(data.length);
    data.copy(this.buffer, this.length);
    this.length += data.length;
  }

  write(node: TypeNode, value: unknown): void {
    this.align(ALIGNMENT[node.code]);
    // Eight bytes are enough for the widest number and for every length prefix below. Text and
    // nested values reserve their own room.
    this.room(8);
    switch (node.code) {
      case "y":
        this.buffer.writeUInt8(Number(value), this.length++);
        return;
      case "b":
        this.length = this.buffer.writeUInt32LE(value ? 1 : 0, this.length);
        return;
      case "n":
        this.length = this.buffer.writeInt16LE(Number(value), this.length);
        return;
      case "q":
        this.length = this.buffer.writeUInt16LE(Number(value), this.length);
        return;
      case "i":
        this.length = this.buffer.writeInt32LE(Number(value), this.length);
        return;
      case "u":
        this.length = this.buffer.writeUInt32LE(Number(value), this.length);
        return;
      case "x":
        this.length = this.buffer.writeBigInt64LE(BigInt(value as number), this.length);
        return;
      case "t":
        this.length = this.buffer.writeBigUInt64LE(BigInt(value as number), this.length);
        return;
      case "d":
        this.length = this.buffer.writeDoubleLE(Number(value), this.length);
        return;
      case "s":
      case "o": {
        const text = Buffer.from(String(value), "utf8");
        // The prefix counts UTF-8 bytes, not characters, and leaves out the closing zero byte: "é"
        // is sent with length 2 and takes three bytes after the prefix.
        this.length = this.buffer.writeUInt32LE(text.length, this.length);
        this.bytes(text);
        this.bytes(Buffer.of(0));
        return;
      }
      case "g": {
        const text = Buffer.from(String(value), "ascii");
        // A signature's length is a single byte, so it can be at most 255 bytes long.
        this.buffer.writeUInt8(text.length, this.length++);
        this.bytes(text);
        this.bytes(Buffer.of(0));
        return;
      }
      case "v": {
        const { signature, value: inner } = value as Variant;
        const nodes = parseSignature(signature);
        if (nodes.length !== 1)
          throw new Error(`A D-Bus variant holds one complete type, not "${signature}".`);
        // The value's signature goes first, so that the reader knows how to decode what follows.
        // The value is then aligned by its own type, not the variant's.
        this.write({ code: "g", children: [] }, signature);
        this.write(nodes[0], inner);
        return;
      }
      case "a": {
        const element = node.children[0];
        // The byte length is known only after the elements are written, so a zero holds its place
        // and is overwritten at the end. The place is kept as an offset because the buffer may be
        // replaced while growing.
        const at = this.length;
        this.length = this.buffer.writeUInt32LE(0, this.length);
        this.align(ALIGNMENT[element.code]);
        // Padding before the first element is not part of the array's length. For a dict whose
        // length sits at offset 0, the entries start at 8, and the four bytes between are not
        // counted. An empty array is padded too.
        const start = this.length;
        if (element.code === "y" && Buffer.isBuffer(value)) this.bytes(value);
        else {
          // A Map's entries are [key, value] pairs, which is the shape the dict entry case writes
          // as its two fields.
          const items = value instanceof Map ? [...value.entries()] : (value as unknown[]);
          for (const item of items) this.write(element, item);
        }
        this.buffer.writeUInt32LE(this.length - start, at);
        return;
      }
      case "(":
      case "{": {
        const fields = value as unknown[];
        node.children.forEach((child, i) => this.write(child, fields[i]));
        return;
      }
    }
  }

  /**
   * This is a view of the writer's own memory, not a copy; encodeMessage copies it when it joins
   * header and body.
   */
  result(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

/**
 * Mirrors Writer, for either byte order. Alignment is counted from the start of the buffer, so the
 * buffer has to begin with the first byte of a message.
 */
class Reader {
  at: number;
  constructor(
    private readonly buffer: Buffer,
    private readonly little: boolean,
    start = 0,
  ) {
    this.at = start;
  }

  align(to: number): void {
    this.at += (to - (this.at % to)) % to;
  }

  private u32(): number {
    const value = this.little ? this.buffer.readUInt32LE(this.at) : this.buffer.readUInt32BE(this.at);
    this.at += 4;
    return value;
  }

  read(node: TypeNode): unknown {
    this.align(ALIGNMENT[node.code]);
    const b = this.buffer;
    const l = this.little;
    // The value argument is evaluated before take runs, so it is read at the old position and only
    // then does the position advance.
    const take = <T>(size: number, value: T): T => {
      this.at += size;
      return value;
    };
    switch (node.code) {
      case "y":
        return take(1, b.readUInt8(this.at));
      case "b":
        return this.u32() !== 0;
      case "n":
        return take(2, l ? b.readInt16LE(this.at) : b.readInt16BE(this.at));
      case "q":
        return take(2, l ? b.readUInt16LE(this.at) : b.readUInt16BE(this.at));
      case "i":
        return take(4, l ? b.readInt32LE(this.at) : b.readInt32BE(this.at));
      case "u":
        return this.u32();
      case "x":
        return take(8, l ? b.readBigInt64LE(this.at) : b.readBigInt64BE(this.at));
      case "t":
        return take(8, l ? b.readBigUInt64LE(this.at) : b.readBigUInt64BE(this.at));
      case "d":
        return take(8, l ? b.readDoubleLE(this.at) : b.readDoubleBE(this.at));
      case "s":
      case "o": {
        const length = this.u32();
        // The extra byte steps over the closing zero, which the length does not include.
        return take(length + 1, b.toString("utf8", this.at, this.at + length));
      }
      case "g": {
        const length = b.readUInt8(this.at++);
        return take(length + 1, b.toString("ascii", this.at, this.at + length));
      }
      case "v": {
        const signature = this.read({ code: "g", children: [] }) as string;
        return { signature, value: this.read(parseSignature(signature)[0]) } satisfies Variant;
      }
      case "a": {
        const length = this.u32();
        const element = node.children[0];
        this.align(ALIGNMENT[element.code]);
        // The end is worked out after the padding, since the length counts from the first element.
        const end = this.at + length;
        // Copies the bytes, so the value does not share memory with the received data.
        if (element.code === "y") return take(length, Buffer.from(b.subarray(this.at, end)));
        if (element.code === "{") {
          const map = new Map<unknown, unknown>();
          while (this.at < end) {
            // Dict entries read as two-item arrays. When a key comes twice, the later value wins.
            const [key, value] = this.read(element) as [unknown, unknown];
            map.set(key, value);
          }
          return map;
        }
        const items: unknown[] = [];
        while (this.at < end) items.push(this.read(element));
        return items;
      }
      case "(":
      case "{":
        return node.children.map((child) => this.read(child));
    }
    throw new Error(`The D-Bus type "${node.code}" cannot be read.`);
  }
}

/**
 * A message in either direction. The sender picks `serial`, and a reply names the call it answers
 * in `replySerial`. The values in `body` must match the types in `signature` one for one.
 */
export interface DbusMessage {
  type: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: unknown[];
}

/**
 * The body is encoded first because the header states its length in bytes. The header is then
 * padded to a multiple of 8, so the body's own alignment still holds once the two are joined.
 */
export function encodeMessage(message: DbusMessage): Buffer {
  const body = new Writer();
  parseSignature(message.signature).forEach((node, i) => body.write(node, message.body[i]));
  const fields: Array<[number, Variant]> = [];
  const add = (code: number, signature: string, value: unknown) => {
    // Fields left undefined are not sent at all.
    if (value !== undefined) fields.push([code, variant(signature, value)]);
  };
  add(FIELD.path, "o", message.path);
  add(FIELD.interface, "s", message.interface);
  add(FIELD.member, "s", message.member);
  add(FIELD.errorName, "s", message.errorName);
  add(FIELD.replySerial, "u", message.replySerial);
  add(FIELD.destination, "s", message.destination);
  add(FIELD.sender, "s", message.sender);
  if (message.signature !== "") add(FIELD.signature, "g", message.signature);
  const header = new Writer();
  const bodyBytes = body.result();
  // In order: byte order mark, message type, flags, protocol version, body length, serial and the
  // array of header fields, each a code with a variant.
  const [head] = parseSignature("(yyyyuua(yv))");
  header.write(head, ["l".charCodeAt(0), message.type, 0, 1, bodyBytes.length, message.serial, fields]);
  header.align(8);
  return Buffer.concat([header.result(), bodyBytes]);
}

/** The length of the first whole message in the buffer, or 0 when more bytes are needed. */
function messageLength(buffer: Buffer): number {
  // The first 16 bytes are of fixed layout and hold both lengths needed: the body's at offset 4
  // and the header fields' at offset 12.
  if (buffer.length < 16) return 0;
  const little = buffer[0] === "l".charCodeAt(0);
  const bodyLength = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  // The padding between header and body counts towards the whole. With 109 bytes of fields, 16 +
  // 109 = 125 is padded by 3 to 128.
  const headerLength = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerLength + bodyLength;
  return buffer.length >= total ? total : 0;
}

/**
 * Expects a buffer that starts with a whole message, as messageLength measures it. One reader goes
 * through header and body in turn.
 */
export function decodeMessage(buffer: Buffer): DbusMessage {
  const little = buffer[0] === "l".charCodeAt(0);
  const reader = new Reader(buffer, little);
  const [head] = parseSignature("(yyyyuua(yv))");
  const [, type, , , , serial, fields] = reader.read(head) as [
    number,
    number,
    number,
    number,
    number,
    number,
    Array<[number, Variant]>,
  ];
  reader.align(8);
  const message: DbusMessage = { type, serial, signature: "", body: [] };
  // Header fields may come in any order, and codes not listed here are passed over.
  for (const [code, { value }] of fields) {
    if (code === FIELD.path) message.path = value as string;
    else if (code === FIELD.interface) message.interface = value as string;
    else if (code === FIELD.member) message.member = value as string;
    else if (code === FIELD.errorName) message.errorName = value as string;
    else if (code === FIELD.replySerial) message.replySerial = value as number;
    else if (code === FIELD.destination) message.destination = value as string;
    else if (code === FIELD.sender) message.sender = value as string;
    else if (code === FIELD.signature) message.signature = value as string;
  }
  // Has to come after the loop, which finds the signature. Without a signature field the body is
  // empty.
  message.body = parseSignature(message.signature).map((node) => reader.read(node));
  return message;
}

/** What an exported method answers: its reply signature and values. */
export interface MethodReply {
  signature: string;
  body: unknown[];
}

/**
 * A handler may answer at once or later. If it throws or rejects, the caller gets an error reply,
 * under the thrown name when it is a DbusError.
 */
export type MethodHandler = (
  member: string,
  args: unknown[],
  message: DbusMessage,
) => MethodReply | Promise<MethodReply>;
export type SignalListener = (message: DbusMessage) => void;

export const UNKNOWN_METHOD = "org.freedesktop.DBus.Error.UnknownMethod";

/** The socket path of a bus address (`unix:path=…` or `unix:abstract=…`), or null. */
export function socketOfAddress(address: string): string | null {
  // An address may list several entries; the first Unix one with a path or an abstract name is
  // used. Values are percent-decoded.
  for (const entry of address.split(";")) {
    const [transport, rest] = [entry.slice(0, entry.indexOf(":")), entry.slice(entry.indexOf(":") + 1)];
    if (transport !== "unix") continue;
    const keys = new Map(
      rest
        .split(",")
        .map((pair) => [
          pair.slice(0, pair.indexOf("=")),
          decodeURIComponent(pair.slice(pair.indexOf("=") + 1)),
        ]),
    );
    if (keys.has("path")) return keys.get("path")!;
    // Linux marks an abstract socket name, which has no file, by a leading zero byte.
    if (keys.has("abstract")) return "\0" + keys.get("abstract")!;
  }
  return null;
}

/**
 * One authenticated connection. Outgoing calls wait in `pending` under their serial until dispatch
 * finds the matching reply; incoming calls are looked up in `objects` by path and then interface.
 * Once ended, it is never reopened.
 */
export class DbusConnection {
  private nextSerial = 1;
  private readonly pending = new Map<
    number,
    { resolve: (body: unknown[]) => void; reject: (error: Error) => void }
  >();
  private readonly objects = new Map<string, Map<string, MethodHandler>>();
  private readonly signalListeners = new Set<SignalListener>();
  private received = Buffer.alloc(0);
  private closed = false;
  uniqueName = "";

  /**
   * The socket must have finished authenticating, since every chunk from here on is parsed as
   * messages.
   */
  private constructor(private readonly socket: Socket) {
    ownerMade(this);
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    // A bus that goes away ends the connection as its dispose would: nothing of it is left to end.
    socket.on("close", () => this.end());
    // Destroying the socket leads to its close event, which ends the connection. Node would throw
    // an error event that had no listener.
    socket.on("error", () => socket.destroy());
  }

  /** Marks the connection closed and fails every call still waiting: no reply can come any more. */
  private end(): void {
    // dispose and the close event both lead here, so the second run must do nothing, or the owner
    // would be counted as ended twice.
    if (this.closed) return;
    this.closed = true;
    ownerEnded(this);
    for (const call of this.pending.values()) call.reject(new Error("The D-Bus connection closed."));
    this.pending.clear();
  }

  static async open(address: string): Promise<DbusConnection> {
    const path = socketOfAddress(address);
    if (path === null) throw new Error(`The D-Bus address ${JSON.stringify(address)} names no Unix socket.`);
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    // Comes before the connection is made, so that the bus's text answer is not read as a binary
    // message.
    await authenticate(socket);
    const connection = new DbusConnection(socket);
    try {
      // The bus requires Hello as the first call and answers with the connection's unique name.
      const [name] = await connection.call({ ...BUS_DAEMON, member: "Hello" });
      connection.uniqueName = String(name);
    } catch (error) {
      // A bus that refuses the greeting leaves a connection no one holds: it ends here.
      connection.dispose();
      throw error;
    }
    return connection;
  }

  dispose(): void {
    // Ended before the socket's own close event, so a call made while the socket goes fails at once.
    this.end();
    this.socket.destroy();
  }

  call(options: {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: unknown[];
  }): Promise<unknown[]> {
    if (this.closed)
      return Promise.reject(
        new Error(
          `The D-Bus connection is closed, so the call ${options.interface}.${options.member} was not sent.`,
        ),
      );
    const serial = this.nextSerial++;
    // The options are spread last, so a given signature and body replace the empty defaults.
    // Encoding comes before the call is registered, so values that cannot be encoded leave nothing
    // in `pending`.
    const message = encodeMessage({ type: MESSAGE_TYPES.call, serial, signature: "", body: [], ...options });
    return new Promise((resolve, reject) => {
      this.pending.set(serial, { resolve, reject });
      this.socket.write(message);
    });
  }

  /** Takes a well-known name; fails when another connection holds it. */
  async requestName(name: string): Promise<void> {
    const [reply] = await this.call({
      ...BUS_DAEMON,
      member: "RequestName",
      signature: "su",
      body: [name, DO_NOT_QUEUE],
    });
    // As the call asks not to be queued, a name held elsewhere brings a different answer and ends
    // in the error.
    if (reply !== PRIMARY_OWNER && reply !== ALREADY_OWNER)
      throw new Error(`The bus name ${name} is held by another connection.`);
  }

  signal(path: string, iface: string, member: string, signature = "", body: unknown[] = []): void {
    const serial = this.nextSerial++;
    this.socket.write(
      encodeMessage({ type: MESSAGE_TYPES.signal, serial, path, interface: iface, member, signature, body }),
    );
  }

  /** Answers method calls of one interface on one object path. */
  export(path: string, iface: string, handler: MethodHandler): void {
    // Exporting the same interface on the same path again replaces the earlier handler.
    let interfaces = this.objects.get(path);
    if (!interfaces) this.objects.set(path, (interfaces = new Map<string, MethodHandler>()));
    interfaces.set(iface, handler);
  }

  /**
   * Returns the function that removes the listener again. A listener added twice is held, and
   * called, once.
   */
  onSignal(listener: SignalListener): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  private receive(chunk: Buffer): void {
    // Chunks do not follow message boundaries. If 150 bytes arrive and the first message takes
    // 100, it is dispatched and the other 50 wait for the next chunk.
    this.received = Buffer.concat([this.received, chunk]);
    for (let length = messageLength(this.received); length > 0; length = messageLength(this.received)) {
      const message = decodeMessage(this.received.subarray(0, length));
      // The message is cut off before it is dispatched, so a listener that throws does not cause
      // it to be handled again.
      this.received = this.received.subarray(length);
      this.dispatch(message);
    }
  }

  private dispatch(message: DbusMessage): void {
    if (message.type === MESSAGE_TYPES.return || message.type === MESSAGE_TYPES.error) {
      // Serials start at 1, so -1 matches no call. A reply to an unknown call is dropped.
      const call = this.pending.get(message.replySerial ?? -1);
      if (!call) return;
      this.pending.delete(message.replySerial!);
      if (message.type === MESSAGE_TYPES.return) call.resolve(message.body);
      else
        call.reject(
          new DbusError(
            message.errorName ?? "",
            typeof message.body[0] === "string" ? message.body[0] : (message.errorName ?? ""),
          ),
        );
    } else if (message.type === MESSAGE_TYPES.signal) {
      // Goes over a copy, so listeners that add or remove others do not change who hears this
      // message.
      for (const listener of [...this.signalListeners]) listener(message);
    } else if (message.type === MESSAGE_TYPES.call) {
      // Not awaited, so a slow handler does not hold up later messages. Replies may leave in
      // another order than the calls came; the reply serial pairs them.
      void this.answer(message);
    }
  }

  private async answer(message: DbusMessage): Promise<void> {
    const handler = this.objects.get(message.path ?? "")?.get(message.interface ?? "");
    // The given fields come last, which lets the error path override the reply's type.
    const reply = (fields: Partial<DbusMessage>) =>
      this.socket.write(
        encodeMessage({
          type: MESSAGE_TYPES.return,
          serial: this.nextSerial++,
          replySerial: message.serial,
          destination: message.sender,
          signature: "",
          body: [],
          ...fields,
        }),
      );
    // Everything up to sending the reply is inside, so a missing handler and an answer that cannot
    // be encoded both reach the caller as error replies.
    try {
      if (!handler)
        throw new DbusError(
          UNKNOWN_METHOD,
          `No method ${message.interface}.${message.member} on ${message.path}.`,
        );
      const answer = await handler(message.member ?? "", message.body, message);
      reply({ signature: answer.signature, body: answer.body });
    } catch (error) {
      const name = error instanceof DbusError ? error.errorName : "org.freedesktop.DBus.Error.Failed";
      reply({ type: MESSAGE_TYPES.error, errorName: name, signature: "s", body: [(error as Error).message] });
    }
  }
}

function authenticate(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    const uid = String(process.getuid?.() ?? 0);
    let answer = "";
    const timer = setTimeout(
      () => fail(new Error("The D-Bus bus did not answer the authentication in time.")),
      AUTH_TIMEOUT_MS,
    );
    // No DbusConnection owns the socket yet, so a failure has to destroy it here.
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      // The answer may arrive in pieces, so it is collected until a line end shows up.
      answer += chunk.toString("ascii");
      if (!answer.includes("\r\n")) return;
      clearTimeout(timer);
      socket.off("data", onData);
      if (!answer.startsWith("OK "))
        return fail(new Error(`The D-Bus bus refused the authentication: ${answer.trim()}`));
      // After this line the protocol switches from text to binary messages.
      socket.write("BEGIN\r\n");
      resolve();
    };
    socket.on("data", onData);
    // The bus expects one zero byte before the text. The user id is sent as the hex of its decimal
    // digits: 1000 becomes 31303030.
    socket.write("\0AUTH EXTERNAL " + Buffer.from(uid, "ascii").toString("hex") + "\r\n");
  });
}
