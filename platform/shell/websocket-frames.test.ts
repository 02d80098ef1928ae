// The frames the bulk server reads from the browser: masked, whole or in pieces, split across
// chunks anyhow, and refused past the reader's limit or against the protocol.
import { describe, expect, it } from "vitest";
import { FrameReader, OPCODE } from "./websocket-frames.js";

/** One masked frame, as a browser writes it. */
function frame(opcode: number, payload: Buffer, final = true): Buffer {
  // Four different bytes, so a mask applied at the wrong offset garbles the payload and shows.
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const length = payload.length;
  // The length takes one of three forms: 6 fits the second byte, 300 would follow a 126 in two
  // bytes, and 70,000 follows a 127 in eight.
  const head =
    length < 126
      ? Buffer.from([0, 0x80 | length])
      : length < 0x10000
        ? Buffer.from([0, 0x80 | 126, length >> 8, length & 255])
        : Buffer.concat([Buffer.from([0, 0x80 | 127]), Buffer.alloc(8)]);
  if (length >= 0x10000) head.writeBigUInt64BE(BigInt(length), 2);
  head[0] = (final ? 0x80 : 0) | opcode;
  // `map` makes a new buffer, so the caller's payload stays unmasked.
  return Buffer.concat([head, mask, payload.map((byte, i) => byte ^ mask[i & 3])]);
}

/** Feeds the bytes in chunks of `size` and gathers every frame read. */
function readAll(reader: FrameReader, bytes: Buffer, size: number): Array<[number, Buffer]> {
  const frames: Array<[number, Buffer]> = [];
  // The chunks are views, and the reader unmasks in place, so reading can change `bytes`; a stream
  // serves for one reading.
  for (let at = 0; at < bytes.length; at += size)
    for (const read of reader.push(bytes.subarray(at, at + size))) frames.push([read.opcode, read.payload]);
  return frames;
}

/**
 * Long enough for the eight-byte length, and three bytes past a multiple of four, so the unmasking
 * of leftover bytes is covered too.
 */
const big = Buffer.from(Array.from({ length: 200_003 }, (_, i) => (i * 13) & 255));

describe("reading the browser's frames", () => {
  // One byte at a time splits every head; the largest size delivers the whole stream in one push.
  it.each([1, 3, 7, 4096, 1 << 20])("reads whole and fragmented messages fed %i bytes at a time", (size) => {
    const stream = Buffer.concat([
      frame(OPCODE.text, Buffer.from("secret")),
      frame(OPCODE.binary, big.subarray(0, 70_000), false),
      frame(OPCODE.ping, Buffer.from("hi")),
      frame(0, big.subarray(70_000, 70_001), false),
      frame(0, big.subarray(70_001)),
      frame(OPCODE.binary, Buffer.alloc(0)),
    ]);
    // The three pieces, 70,000 + 1 + 130,002, add up to exactly the limit, which must still pass.
    const frames = readAll(new FrameReader(big.length), stream, size);
    // Six frames sent, four read: the ping comes out ahead of the message whose pieces surround
    // it.
    expect(frames.map(([opcode, payload]) => [opcode, payload.length])).toEqual([
      [OPCODE.text, 6],
      [OPCODE.ping, 2],
      [OPCODE.binary, big.length],
      [OPCODE.binary, 0],
    ]);
    expect(frames[0][1].toString()).toBe("secret");
    expect(frames[2][1].equals(big)).toBe(true);
  });

  it("takes larger messages once its limit is raised", () => {
    const reader = new FrameReader(64);
    expect(() => reader.push(frame(OPCODE.binary, Buffer.alloc(65)))).toThrow(
      "A message may hold at most 64 bytes.",
    );
    // A new reader, because the refused frame's bytes are still queued in the first.
    const raised = new FrameReader(64);
    raised.limitBytes = big.length;
    expect(raised.push(frame(OPCODE.binary, big))[0].payload.equals(big)).toBe(true);
  });

  // In the first case each piece fits in 64 bytes, but 40 + 40 does not.
  it.each([
    [
      "a message past the limit in pieces",
      [frame(OPCODE.binary, Buffer.alloc(40), false), frame(0, Buffer.alloc(40))],
    ],
    ["an unmasked frame", [Buffer.from([0x81, 1, 65])]],
    ["a continuation with no message begun", [frame(0, Buffer.from("x"))]],
    [
      "a new message inside a fragmented one",
      [frame(OPCODE.text, Buffer.from("a"), false), frame(OPCODE.text, Buffer.from("b"))],
    ],
    ["a fragmented control frame", [frame(OPCODE.ping, Buffer.from("a"), false)]],
  ])("refuses %s", (_name, frames) => {
    const reader = new FrameReader(64);
    expect(() => frames.forEach((bytes) => reader.push(bytes))).toThrow(
      expect.objectContaining({ name: "FrameError", code: "BAD_FRAME" }),
    );
  });
});
