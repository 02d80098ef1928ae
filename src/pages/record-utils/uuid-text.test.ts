/*
 * Checks that uuidText gives the same canonical text for each supported form of the bytes and a
 * path-bearing error for malformed input. BYTES and TEXT are one UUID in both notations, and keyed
 * turns a byte list into the object form that both tables use.
 */
import { describe, expect, it } from "vitest";
import { RecordError } from "./record-validators.js";
import { uuidText } from "./uuid-text.js";

const BYTES = [
  0xa8, 0x4d, 0x56, 0x19, 0x9a, 0xb1, 0x45, 0x8e, 0x9d, 0x08, 0x7f, 0xed, 0xf2, 0x6b, 0xb6, 0x5b,
];
const TEXT = "a84d5619-9ab1-458e-9d08-7fedf26bb65b";
const keyed = (bytes: readonly unknown[]) => Object.fromEntries(bytes.map((byte, i) => [String(i), byte]));

describe("uuidText", () => {
  // The last row inserts keys from "15" down to "0", yet JavaScript enumerates integer keys in
  // ascending order, so the text still begins with a8.
  it.each<[string, unknown]>([
    ["a Node byte buffer", Buffer.from(BYTES)],
    ["a byte array", Uint8Array.from(BYTES)],
    ["a list of the byte values", BYTES],
    ["an object keyed by position", keyed(BYTES)],
    ["the object JSON makes of a byte buffer", JSON.parse(JSON.stringify(Uint8Array.from(BYTES)))],
    ["an object whose keys came out of order", Object.fromEntries(Object.entries(keyed(BYTES)).reverse())],
  ])("reads %s", (_form, value) => {
    expect(uuidText({ value }, "run.id")).toBe(TEXT);
  });

  // The entries are checked before the count. A list holding 256 fails the array branch and falls
  // into the object branch, hence the non-byte message.
  it.each<[unknown, string]>([
    [null, "run.id must be an object"],
    [[BYTES], "run.id must be an object"],
    [{ value: BYTES.slice(1) }, "run.id.value must contain 16 UUID bytes"],
    [{ value: [...BYTES, 0] }, "run.id.value must contain 16 UUID bytes"],
    [{ value: new Uint8Array(0) }, "run.id.value must contain 16 UUID bytes"],
    [{ value: [...BYTES.slice(1), 256] }, "run.id.value contains a non-byte entry"],
    [{ value: [...BYTES.slice(1), 1.5] }, "run.id.value contains a non-byte entry"],
    [{ value: keyed([...BYTES.slice(1), "7"]) }, "run.id.value contains a non-byte entry"],
    [{ value: TEXT }, "run.id.value must contain UUID bytes"],
    [{ value: 7 }, "run.id.value must contain UUID bytes"],
    [{}, "run.id.value must contain UUID bytes"],
  ])("refuses %j", (message, expected) => {
    expect(() => uuidText(message, "run.id")).toThrow(new RecordError(expected));
  });
});
