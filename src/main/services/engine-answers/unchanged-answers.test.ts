// Engine answers known unchanged by their bytes, before they are decoded again.
import { describe, expect, it } from "vitest";
import { CartridgeServiceService } from "../../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import { UnchangedAnswers, withoutTopLevelFields } from "./unchanged-answers.js";

/**
 * The generated method definition gives both the path and the decoder, so the test reads answers
 * as the client's calls do.
 */
const LOADED = CartridgeServiceService.listLoadedCartridges;

/** A loaded-cartridges answer of one cartridge by id, taken at the given second (below 2^28). */
function loaded(id: string, seconds: number): Buffer {
  // Field 1 holding the id, wrapped below as field 1 of the answer. "one" gives 0a 03 6f 6e 65,
  // then 0a 05 before those five bytes. The lengths are written as single bytes, so an id must
  // stay short enough for both to be below 128.
  const state = Buffer.concat([Buffer.from([0x0a, id.length]), Buffer.from(id)]);
  const time: number[] = [];
  // Writes a protobuf varint: seven bits at a time, lowest first, with 0x80 set on each byte that
  // has another after it. 300 gives ac 02, as 300 % 128 is 44 and 2 remains.
  for (let rest = seconds; ; rest = Math.floor(rest / 128)) {
    if (rest < 128) {
      time.push(rest);
      break;
    }
    time.push((rest % 128) | 0x80);
  }
  // 0x10 opens field 2 as a varint: the snapshot time.
  return Buffer.concat([Buffer.from([0x0a, state.length]), state, Buffer.from([0x10, ...time])]);
}

describe("unchanged engine answers", () => {
  it("hands out the same frozen record for the same bytes without decoding them, and a new one for new bytes", () => {
    const answers = new UnchangedAnswers();
    // Counts real decodes, which tells a remembered answer from one that was built again.
    let decoded = 0;
    const decode = (bytes: Buffer) => {
      decoded++;
      return { text: bytes.toString(), nested: { list: [1] } };
    };
    const read = answers.reader("/m", Buffer.from("q"), decode);
    const first = read(Buffer.from("a"));
    expect(read(Buffer.from("a"))).toBe(first);
    expect(decoded).toBe(1);
    // Freezing must reach the list inside the nested object, since one record is shared by all who
    // ask.
    expect(Object.isFrozen(first.nested.list)).toBe(true);
    expect(read(Buffer.from("b"))).not.toBe(first);
    // The same bytes to another question, or to the same method with other arguments, are decoded anew.
    expect(answers.reader("/m", Buffer.from("r"), decode)(Buffer.from("b"))).not.toBe(first);
    // Three decodes for four reads: "a", then "b", then "b" for the other question. The repeated
    // "a" cost none.
    expect(decoded).toBe(3);
  });

  it("forgets the least recently asked question first", () => {
    // Room for two questions. Asking a again makes b the oldest, so c pushes b out and a is still
    // the same record.
    const answers = new UnchangedAnswers(2);
    const decode = (bytes: Buffer) => ({ text: bytes.toString() });
    const ask = (question: string) =>
      answers.reader("/m", Buffer.from(question), decode)(Buffer.from("same"));
    const a = ask("a");
    ask("b");
    expect(ask("a")).toBe(a);
    ask("c");
    expect(ask("a")).toBe(a);
    // Asked again after it was pushed out, b is remembered anew and the next call gets this
    // record.
    const b = ask("b");
    expect(ask("b")).toBe(b);
  });

  it("hands out an answer without a call only under the stamp its question was sent under", () => {
    const answers = new UnchangedAnswers();
    const decode = (bytes: Buffer) => ({ text: bytes.toString() });
    const question = Buffer.from("q");
    expect(answers.answerUnder("/m", question, "life#1")).toBeUndefined();
    // The stamp is given when the reader is made, before the answer's bytes arrive, and it is kept
    // with the answer.
    const first = answers.reader("/m", question, decode, "life#1")(Buffer.from("a"));
    expect(answers.answerUnder("/m", question, "life#1")).toBe(first);
    expect(answers.answerUnder("/m", question, "life#2")).toBeUndefined();
    expect(answers.answerUnder("/m", Buffer.from("r"), "life#1")).toBeUndefined();
    // No stamp, no answer from memory; and an answer read without one is never handed out so.
    expect(answers.answerUnder("/m", question, undefined)).toBeUndefined();
    // Equal bytes read without a stamp take away the earlier one, so "life#1" no longer finds the
    // answer.
    answers.reader("/m", question, decode, undefined)(Buffer.from("a"));
    expect(answers.answerUnder("/m", question, "life#1")).toBeUndefined();
    // The same bytes read under a later stamp keep the record and take the stamp.
    expect(answers.reader("/m", question, decode, "life#3")(Buffer.from("a"))).toBe(first);
    expect(answers.answerUnder("/m", question, "life#3")).toBe(first);
  });

  it("counts loaded cartridges whose snapshot time alone changed as the same", () => {
    const answers = new UnchangedAnswers();
    const read = (bytes: Buffer) =>
      answers.reader(LOADED.path, Buffer.alloc(0), LOADED.responseDeserialize)(bytes);
    const first = read(loaded("one", 170000000));
    expect(first.cartridges[0].id).toBe("one");
    // The two answers differ in one byte: the time ends in 80 fd 87 51 for the first and 81 fd 87
    // 51 for the second.
    expect(read(loaded("one", 170000001))).toBe(first);
    // Here the id differs, and so the answer counts as new although the time is the same as
    // before.
    expect(read(loaded("two", 170000001))).not.toBe(first);
  });

  // In the second case 10 96 01 is field 2 with the value 150, and those three bytes go. In the
  // third the varint's last byte promises another that is not there, and in the fourth a length of
  // 5 is followed by one byte; both come back whole, not cut in part.
  it.each([
    ["a message without the field", Buffer.from([0x0a, 0x01, 0x41]), Buffer.from([0x0a, 0x01, 0x41])],
    [
      "the field between others",
      Buffer.from([0x0a, 0x00, 0x10, 0x96, 0x01, 0x0a, 0x00]),
      Buffer.from([0x0a, 0x00, 0x0a, 0x00]),
    ],
    ["bytes that do not read as a message", Buffer.from([0x10, 0x96]), Buffer.from([0x10, 0x96])],
    ["a length past the end", Buffer.from([0x0a, 0x05, 0x41]), Buffer.from([0x0a, 0x05, 0x41])],
  ])("drops the unread field 2 from %s", (_name, bytes, expected) => {
    expect(withoutTopLevelFields(bytes, [2])).toEqual(expected);
  });
});
