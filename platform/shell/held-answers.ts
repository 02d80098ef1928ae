// What one document holds of the answers it was given, as the main process keeps track of it: a
// few numbered slots, each the last answer to one question (a channel and its arguments). An
// answer equal to the one in its question's slot is sent as "the same as slot n", and the page
// hands out what it holds there; a new answer is sent with "keep in slot n". The least recently
// answered question gives up its slot first, so both sides hold at most `HELD_SLOTS` answers.
import type { AnswerShape } from "./answer-changes.js";

/** How many answers a document holds at most. */
export const HELD_SLOTS = 32;
/** Questions whose arguments are longer than this, encoded, are not held: they are rarely asked twice. */
export const HELD_QUESTION_LIMIT_CHARS = 4096;
/** Answers longer than this (encoded, parts included) are not held: a repeat of one is rare. */
export const HELD_ANSWER_LIMIT_CHARS = 2 * 1024 * 1024;

export interface HeldAnswer {
  /** The answer as the handler gave it; a frozen record is unchanged as long as it is the same one. */
  value: unknown;
  /**
   * Its encoded text and, for the bulk path, its long texts and byte blocks; or, for a record
   * answer, its members' encoded texts, which the next answer's changes are found against.
   */
  encoded: { text: string; parts: ReadonlyArray<string | Uint8Array> } | { shape: AnswerShape };
}

export class HeldAnswers {
  /** By question, in order of their last answer, the oldest first. */
  private readonly byQuestion = new Map<string, HeldAnswer & { slot: number }>();
  private nextSlot = 0;
  /** Slots of forgotten answers, given out before any other. */
  private free: number[] = [];

  constructor(private readonly slots = HELD_SLOTS) {}

  get(question: string): (HeldAnswer & { slot: number }) | undefined {
    return this.byQuestion.get(question);
  }

  /** Whether the slot's answer is an unchanged frozen record, known without encoding it. */
  static sameRecord(held: HeldAnswer | undefined, value: unknown): boolean {
    return held !== undefined && held.value === value && typeof value === "object" && Object.isFrozen(value);
  }

  /** Whether the encoded answer equals the one held. */
  static sameText(
    held: HeldAnswer | undefined,
    text: string,
    parts: ReadonlyArray<string | Uint8Array>,
  ): boolean {
    if (held === undefined || !("text" in held.encoded)) return false;
    const encoded = held.encoded;
    if (encoded.text !== text || encoded.parts.length !== parts.length) return false;
    return parts.every((part, index) => {
      const other = encoded.parts[index];
      if (typeof part === "string" || typeof other === "string") return part === other;
      return Buffer.from(part.buffer, part.byteOffset, part.byteLength).equals(other);
    });
  }

  /** Holds the answer for its question and gives the slot the page keeps it in. */
  keep(question: string, answer: HeldAnswer): number {
    const known = this.byQuestion.get(question);
    this.byQuestion.delete(question);
    let slot: number;
    if (known) slot = known.slot;
    else if (this.free.length > 0) slot = this.free.pop() as number;
    else if (this.nextSlot < this.slots) slot = this.nextSlot++;
    else {
      const [oldest, held] = this.byQuestion.entries().next().value as [string, { slot: number }];
      this.byQuestion.delete(oldest);
      slot = held.slot;
    }
    this.byQuestion.set(question, { ...answer, slot });
    return slot;
  }

  /** The question's answer is no longer held (one that could not be held or reach the page). */
  forget(question: string): void {
    const known = this.byQuestion.get(question);
    if (!known) return;
    this.byQuestion.delete(question);
    this.free.push(known.slot);
  }

  clear(): void {
    this.byQuestion.clear();
    this.nextSlot = 0;
    this.free = [];
  }
}
