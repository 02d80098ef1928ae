// The engine's answers remembered by their bytes: an answer whose bytes equal the last answer to
// the same question (method and request bytes) is not decoded again, and its caller gets the very
// record it got before. The page bridge then knows it unchanged by identity alone, without copying
// or encoding it, which is what keeps a poll of an unchanged library cheap at any size.
//
// An answer read under a stamp of the engine's library (see the library watch) is also handed out
// again without asking, while the library's stamp is still the one it was asked under.
//
// One record may be handed out many times, so every answer is frozen whole: a caller that would
// change one fails at once instead of changing what the next caller gets.

import { ownedBytes } from "../../../../core/protocol/record-wire.js";

/** How many distinct questions are remembered; the least recently asked one goes first. */
export const REMEMBERED_QUESTIONS = 64;

/**
 * Top-level fields of an answer that the application never reads, by method path: an answer that
 * differs from the last in these alone is the same. The loaded cartridges' snapshot time changes
 * every second.
 */
const UNREAD_FIELDS: Readonly<Record<string, readonly number[]>> = {
  "/corv_engine.v1.CartridgeService/ListLoadedCartridges": [2],
};

interface Remembered {
  bytes: Buffer;
  answer: unknown;
  /** The library's stamp when the question was sent; undefined when there was none. */
  stamp: string | undefined;
}

/** The key of one question: its method and its request's bytes. */
function questionKey(path: string, request: Buffer): string {
  return `${path}\n${request.toString("base64")}`;
}

export class UnchangedAnswers {
  private readonly remembered = new Map<string, Remembered>();

  constructor(private readonly limit = REMEMBERED_QUESTIONS) {}

  /**
   * The answer to the question read under `stamp`, when there is one and it is that; the question
   * then counts as asked last.
   */
  answerUnder<Answer>(path: string, request: Buffer, stamp: string | undefined): Answer | undefined {
    if (stamp === undefined) return undefined;
    const key = questionKey(path, request);
    const last = this.remembered.get(key);
    if (last?.stamp !== stamp) return undefined;
    this.remembered.delete(key);
    this.remembered.set(key, last);
    return last.answer as Answer;
  }

  /**
   * The deserializer of one call sent under `stamp`: the remembered answer when the bytes are the
   * same, else a new one.
   */
  reader<Answer>(
    path: string,
    request: Buffer,
    decode: (bytes: Buffer) => Answer,
    stamp?: string,
  ): (bytes: Buffer) => Answer {
    const key = questionKey(path, request);
    const unread = UNREAD_FIELDS[path];
    return (bytes) => {
      const compared = unread ? withoutTopLevelFields(bytes, unread) : bytes;
      const last = this.remembered.get(key);
      this.remembered.delete(key);
      if (last && last.bytes.equals(compared)) {
        this.remembered.set(key, { ...last, stamp });
        return last.answer as Answer;
      }
      const answer = deepFreeze(decode(bytes));
      this.remembered.set(key, { bytes: ownedBytes(compared), answer, stamp });
      if (this.remembered.size > this.limit) {
        const oldest = this.remembered.keys().next().value as string;
        this.remembered.delete(oldest);
      }
      return answer;
    };
  }

  /** Forgets every answer (an engine restarted gives its answers anew). */
  clear(): void {
    this.remembered.clear();
  }
}

/** Freezes the record and everything in it but byte arrays, which cannot be frozen; returns it. */
export function deepFreeze<Value>(value: Value): Value {
  if (typeof value !== "object" || value === null || ArrayBuffer.isView(value) || Object.isFrozen(value))
    return value;
  Object.freeze(value);
  for (const member of Object.values(value)) deepFreeze(member);
  return value;
}

/**
 * The message's bytes without the named top-level fields. Bytes that do not read as a message are
 * returned whole: the decoder then says what is wrong with them.
 */
export function withoutTopLevelFields(bytes: Buffer, fields: readonly number[]): Buffer {
  const kept: Buffer[] = [];
  let at = 0;
  let keptFrom = 0;
  while (at < bytes.length) {
    const start = at;
    const tag = readVarint(bytes, at);
    if (tag === undefined) return bytes;
    at = tag.next;
    const wireType = tag.value % 8;
    const field = Math.floor(tag.value / 8);
    if (wireType === 0) {
      const value = readVarint(bytes, at);
      if (value === undefined) return bytes;
      at = value.next;
    } else if (wireType === 1) at += 8;
    else if (wireType === 5) at += 4;
    else if (wireType === 2) {
      const length = readVarint(bytes, at);
      if (length === undefined) return bytes;
      at = length.next + length.value;
    } else return bytes;
    if (at > bytes.length) return bytes;
    if (fields.includes(field)) {
      kept.push(bytes.subarray(keptFrom, start));
      keptFrom = at;
    }
  }
  if (keptFrom === 0) return bytes;
  kept.push(bytes.subarray(keptFrom));
  return Buffer.concat(kept);
}

/** A varint up to 2^53; longer ones (which no tag or length here reaches) read as malformed. */
function readVarint(bytes: Buffer, at: number): { value: number; next: number } | undefined {
  let value = 0;
  let scale = 1;
  for (let index = at; index < bytes.length && index < at + 10; index++) {
    const byte = bytes[index];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) return Number.isSafeInteger(value) ? { value, next: index + 1 } : undefined;
    scale *= 128;
  }
  return undefined;
}
