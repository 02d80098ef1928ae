// The engine record's wire rules, checked on the messages of the common unit and, where common has
// no field of the kind, on the codec-test schema.
import { describe, expect, it } from "vitest";
import {
  BodyOutcomeMessage,
  ForEachBodyCoordinateMessage,
  ForEachItemSnapshotMessage,
  KeyValue,
  LibraryError,
  LibraryErrorType,
  LiveOutputSnapshotMessage,
  MapRunMessage,
  ProtoUuid,
  TaskResult,
  TrackedFile,
} from "./generated/corv_engine/v1/common.js";
import { Empty } from "./generated/google/protobuf/empty.js";
import { Lists, Maps, Optionals, OutOfOrder, Scalars } from "./generated/testing/record_rules.js";
import { bytesFromHex, hexFromBytes } from "./testing/hex-bytes.js";

/**
 * The part of a generated codec these tests use. Records are mostly typed `unknown`, so that
 * codecs of different messages fit in one table, and `create` takes a partial record and fills in
 * the rest.
 */
interface Codec<T> {
  encode(message: T): { finish(): Uint8Array };
  decode(input: Uint8Array): T;
  create(base?: unknown): T;
}

const encodeHex = <T>(codec: Codec<T>, record: T): string => hexFromBytes(codec.encode(record).finish());

describe("record form and zero forms", () => {
  // Each row is a label, a codec and the member names in the order the schema declares them. The
  // order in the list matters, because it is compared as it stands.
  const commonCodecs: [string, Codec<unknown>, string[]][] = [
    ["ProtoUuid", ProtoUuid, ["value"]],
    ["LibraryError", LibraryError, ["error_type", "message", "details"]],
    ["KeyValue", KeyValue, ["key", "value"]],
    ["TaskResult", TaskResult, ["success", "message", "details", "duration"]],
    [
      "BodyOutcomeMessage",
      BodyOutcomeMessage,
      [
        "body_index",
        "success",
        "cap_urns",
        "failed_token_id",
        "error",
        "saved_paths",
        "total_bytes",
        "duration_ms",
        "title",
        "item_preview_text",
        "item_byte_count",
        "failed_arg_urn",
        "foreach_token_id",
        "enclosing",
      ],
    ],
    ["MapRunMessage", MapRunMessage, ["foreach_token_id", "body_index"]],
    [
      "ForEachItemSnapshotMessage",
      ForEachItemSnapshotMessage,
      ["foreach_token_id", "body_index", "item_preview_text", "item_byte_count", "enclosing"],
    ],
    [
      "ForEachBodyCoordinateMessage",
      ForEachBodyCoordinateMessage,
      ["foreach_token_id", "body_index", "enclosing"],
    ],
    [
      "LiveOutputSnapshotMessage",
      LiveOutputSnapshotMessage,
      ["path", "title", "byte_count", "body_coordinate", "output_node"],
    ],
    [
      "TrackedFile",
      TrackedFile,
      [
        "id",
        "file_path",
        "file_name",
        "file_extension",
        "file_size_bytes",
        "file_hash",
        "media_urn",
        "created_at",
        "updated_at",
        "last_modified_at",
        "last_accessed_at",
        "is_processed",
        "processing_status",
        "processing_error",
        "security_bookmark",
      ],
    ],
  ];

  it.each(commonCodecs)("%s has its snake_case members in declaration order", (_, codec, members) => {
    // Object.keys gives names in the order they were set, so this pins the order in which `create`
    // lays out a record. Optional members must be there as keys too, even while they hold
    // undefined.
    expect(Object.keys(codec.create() as object)).toEqual(members);
  });

  // Holds for the types in this table only: a message with a packed list, such as Lists, writes
  // bytes for it even when it is empty.
  it.each(commonCodecs)("%s in zero form encodes to nothing and nothing decodes to it", (_, codec) => {
    expect(codec.encode(codec.create()).finish()).toHaveLength(0);
    expect(codec.decode(new Uint8Array(0))).toEqual(codec.create());
  });

  it("gives each type its zero value and leaves optional and message members absent", () => {
    // The 64-bit members are decimal text, since a JavaScript number holds integers exactly only
    // up to 2^53 - 1.
    expect(Scalars.create()).toEqual({
      text: "",
      data: Buffer.alloc(0),
      flag: false,
      small: 0,
      small_unsigned: 0,
      big: "0",
      big_unsigned: "0",
      big_zigzag: "0",
      ratio: 0,
      precise: 0,
      shade: 0,
    });
    const optionals = Optionals.create();
    // An unset optional member is undefined, not its type's zero. The encoder relies on that to
    // tell a member left out from one set to 0 or to empty text.
    expect(Object.values(optionals).every((value) => value === undefined)).toBe(true);
    expect(Lists.create()).toEqual({ texts: [], blobs: [], pairs: [], numbers: [], shades: [], sizes: [] });
    expect(Maps.create()).toEqual({ labels: {}, capacities: {}, entries: {} });
  });

  it("writes every scalar type in its own wire form", () => {
    const record = Scalars.create({
      text: "é",
      data: Buffer.from([1, 2]),
      flag: true,
      small: -2,
      small_unsigned: 300,
      big: "5",
      big_unsigned: "7",
      big_zigzag: "-2",
      ratio: 1.5,
      precise: -0.5,
      shade: 2,
    });
    // Each line is a tag, which is field number × 8 + wire type, and then the value. The int32 -2
    // is sign-extended to 64 bits and so takes ten bytes. 300 splits into 7-bit groups, low group
    // first, as AC 02. Zigzag turns -2 into 3. The float 1.5 and the double -0.5 are
    // little-endian, under tags 4D (9 × 8 + 5) and 51 (10 × 8 + 1).
    expect(encodeHex(Scalars, record)).toBe(
      [
        "0A 02 C3 A9",
        "12 02 01 02",
        "18 01",
        "20 FE FF FF FF FF FF FF FF FF 01",
        "28 AC 02",
        "30 05",
        "38 07",
        "40 03",
        "4D 00 00 C0 3F",
        "51 00 00 00 00 00 00 E0 BF",
        "58 02",
      ].join(" "),
    );
    expect(Scalars.decode(Scalars.encode(record).finish())).toEqual(record);
  });
});

// Presence decides what is written. A plain `duration` of "0" leaves no bytes, while the optional
// `last_modified_at` of "0" gives 50 00, and a message member in zero form still gives its tag and
// the length 0. Field 16 is the first whose tag needs two bytes: 16 × 8 + 2 = 130, written 82 01.
describe("encoding", () => {
  it.each([
    [
      "a ProtoUuid of 16 bytes",
      ProtoUuid,
      { value: Buffer.from(bytesFromHex("00 11 22 33 44 55 66 77 88 99 AA BB CC DD EE FF")) },
      "0A 10 00 11 22 33 44 55 66 77 88 99 AA BB CC DD EE FF",
    ],
    ["a ProtoUuid with an empty value", ProtoUuid, { value: Buffer.alloc(0) }, ""],
    [
      "a LibraryError of kind PROCESSING_FAILED",
      LibraryError,
      { error_type: LibraryErrorType.PROCESSING_FAILED },
      "08 01",
    ],
    ["a present, empty optional text", TaskResult, { message: "" }, "12 00"],
    ["an absent optional text", TaskResult, { success: true }, "08 01"],
    ["int64 -1 as ten bytes", TaskResult, { duration: "-1" }, "20 FF FF FF FF FF FF FF FF FF 01"],
    ["int64 0 not at all", TaskResult, { duration: "0" }, ""],
    [
      "uint64 at its maximum",
      BodyOutcomeMessage,
      { total_bytes: "18446744073709551615" },
      "38 FF FF FF FF FF FF FF FF FF 01",
    ],
    ["a present optional int64 of 0", TrackedFile, { last_modified_at: "0" }, "50 00"],
    ["a present message member in zero form", LiveOutputSnapshotMessage, { body_coordinate: {} }, "22 00"],
    ["an identifier member whose value is empty", TrackedFile, { id: { value: Buffer.alloc(0) } }, "0A 00"],
    ["the two-byte tag of field 16", TrackedFile, { security_bookmark: Buffer.from([7]) }, "82 01 01 07"],
    ["repeated texts, one tag each, empty ones too", TaskResult, { details: ["a", ""] }, "1A 01 61 1A 00"],
    [
      "repeated messages in list order",
      ForEachBodyCoordinateMessage,
      { enclosing: [{ body_index: 1 }, {}] },
      "1A 02 10 01 1A 00",
    ],
  ] as [string, Codec<unknown>, object, string][])("writes %s", (_, codec, partial, expected) => {
    // A row names only the members it is about; `create` supplies the others in zero form, and
    // those add no bytes to the expected text.
    expect(encodeHex(codec, codec.create(partial))).toBe(expected);
  });

  // Zigzag writes n as 2n, or as -2n - 1 when n is negative: -1 becomes 1 in a single byte, and
  // the minimum becomes 2^64 - 1 in ten. The int64 maximum has 63 bits, which is nine groups of
  // seven, hence nine bytes.
  it.each([
    ["sint64 -1 as the single byte 01", { big_zigzag: "-1" }, "40 01"],
    ["sint64 at its minimum", { big_zigzag: "-9223372036854775808" }, "40 FF FF FF FF FF FF FF FF FF 01"],
    ["int64 at its maximum", { big: "9223372036854775807" }, "30 FF FF FF FF FF FF FF FF 7F"],
    ["a negative int32 as ten bytes", { small: -1 }, "20 FF FF FF FF FF FF FF FF FF 01"],
    ["an enum number the schema does not declare", { shade: 42 }, "58 2A"],
  ])("writes %s", (_, partial, expected) => {
    expect(encodeHex(Scalars, Scalars.create(partial))).toBe(expected);
  });

  it("writes optional members whenever present, whatever their value", () => {
    // The scalar values here are the zeros of their types, so an encoder that compared with zero
    // instead of undefined would write nothing for them.
    const record = Optionals.create({
      text: "",
      data: Buffer.alloc(0),
      flag: false,
      small: 0,
      big: "0",
      big_unsigned: "0",
      shade: 0,
      id: {},
    });
    // Eight pairs of a tag and 00. For the text, the bytes and the message the 00 is a length; for
    // the others it is the value itself.
    expect(encodeHex(Optionals, record)).toBe("0A 00 12 00 18 00 20 00 28 00 30 00 38 00 42 00");
  });

  it("writes an empty packed list as its tag and the length 0", () => {
    // Only the packed lists, fields 4, 5 and 6, leave a trace when empty; the lists of texts,
    // blobs and pairs write one tag per element and so nothing here.
    expect(encodeHex(Lists, Lists.create())).toBe("22 00 2A 00 32 00");
    // The length counts bytes, not elements: 1 takes one byte and -1 takes ten, so the two numbers
    // have the length 0B, which is 11.
    expect(encodeHex(Lists, Lists.create({ numbers: [1, -1], shades: [2], sizes: ["300"] }))).toBe(
      "22 0B 01 FF FF FF FF FF FF FF FF FF 01 2A 01 02 32 02 AC 02",
    );
  });

  it("writes fields in declaration order, not number order", () => {
    // 88 01 is 136 = 17 × 8, so field 17 comes out ahead of field 5, whose tag is 2A. Anything
    // that compares encoded bytes depends on this order.
    expect(encodeHex(OutOfOrder, { pinned: true, name: "x" })).toBe("88 01 01 2A 01 78");
  });

  it("writes map entries without their zero key or value", () => {
    const record = Maps.create({ labels: { "": "" }, capacities: { a: "0" }, entries: { b: {} } });
    // An entry is a small message with the key as field 1 and the value as field 2. The empty
    // label pair shrinks to an entry of length 0, and the capacity of "0" keeps only its key. A
    // message value is written even in zero form, as the closing 12 00.
    expect(encodeHex(Maps, record)).toBe("0A 00 12 03 0A 01 61 1A 05 0A 01 62 12 00");
  });

  it.each([
    [
      "int64",
      "duration",
      [" 1", "", "1.5", "abc", "01", "-0", "+1", "1e3", "9223372036854775808", "-9223372036854775809"],
    ],
    ["uint64", "item_byte_count", ["-1", "18446744073709551616", " 7", "0x10"]],
  ] as const)("refuses %s text that denotes no integer of the range", (_, field, values) => {
    // The record is made outside the expectation, so `create` must accept the bad text and only
    // `encode` may refuse it. Empty text is refused as well and not taken for zero, and "-0" is
    // refused because zero is written "0". The two longest int64 texts lie one past either end of
    // the range.
    for (const value of values) {
      const codec: Codec<unknown> = field === "duration" ? TaskResult : ForEachItemSnapshotMessage;
      const record = codec.create({ [field]: value });
      // The quoted value labels a failure, so that " 1" can be told from "1".
      expect(() => codec.encode(record), JSON.stringify(value)).toThrow(RangeError);
    }
  });

  it("says which rule 64-bit text broke", () => {
    // Form and range are refused in different words. " 1" breaks the form and is quoted so that
    // its space shows; "-1" is well formed and fails only because a uint64 cannot be negative.
    expect(() => TaskResult.encode(TaskResult.create({ duration: " 1" }))).toThrow(
      'An int64 value must be decimal text without leading zeros, spaces or a plus sign, but got " 1".',
    );
    expect(() => BodyOutcomeMessage.encode(BodyOutcomeMessage.create({ total_bytes: "-1" }))).toThrow(
      "A uint64 value must lie between 0 and 18446744073709551615, but got -1.",
    );
  });

  it("encodes Empty to zero bytes", () => {
    expect(Empty.encode({}).finish()).toHaveLength(0);
  });
});

describe("decoding", () => {
  // In the row with 10 05, field 2 arrives as a varint although it is declared as text, so it is
  // skipped and `message` stays empty. A message member that occurs twice is replaced whole, not
  // merged, which is why `foreach_token_id` is empty although the first occurrence set it to "a".
  // After a tag 0 or an end-group tag the remaining bytes are not read, so `value` stays empty.
  it.each([
    ["int64 -1", TaskResult, "20 FF FF FF FF FF FF FF FF FF 01", { duration: "-1" }],
    [
      "uint64 at its maximum",
      BodyOutcomeMessage,
      "38 FF FF FF FF FF FF FF FF FF 01",
      { total_bytes: "18446744073709551615" },
    ],
    ["an optional empty text as present", TaskResult, "12 00", { message: "" }],
    [
      "an empty identifier member as present with empty bytes",
      TrackedFile,
      "0A 00",
      { id: { value: Buffer.alloc(0) } },
    ],
    [
      "a present nested record in zero form",
      LiveOutputSnapshotMessage,
      "22 00",
      { body_coordinate: { foreach_token_id: "", body_index: 0, enclosing: [] } },
    ],
    ["the last occurrence of a scalar", KeyValue, "0A 01 61 0A 01 62", { key: "b" }],
    [
      "a declared field in another wire type as unread",
      LibraryError,
      "10 05 08 01",
      { error_type: 1, message: "" },
    ],
    [
      "a message member occurring twice as the second only",
      LiveOutputSnapshotMessage,
      "22 03 0A 01 61 22 02 10 02",
      { body_coordinate: { foreach_token_id: "", body_index: 2, enclosing: [] } },
    ],
    ["a tag 0 as the end of the message", KeyValue, "0A 01 61 00 12 01 62", { key: "a", value: "" }],
    ["an end-group tag as the end of the message", KeyValue, "0A 01 61 0C 12 01 62", { key: "a", value: "" }],
    ["field 16 with its two-byte tag", TrackedFile, "82 01 01 07", { security_bookmark: Buffer.from([7]) }],
  ] as [string, Codec<unknown>, string, object][])("reads %s", (_, codec, hex, expected) => {
    // Only the members a row names are compared; the rest of the record may hold anything.
    expect(codec.decode(bytesFromHex(hex))).toMatchObject(expected);
  });

  // The rows vary where the first byte outside ASCII falls: after eight ASCII bytes in
  // `abcdefghé`, at the second byte in `aé-bcdefgh-ijk`, and past seventy in the long text. That
  // way both a plain ASCII path and a switch to full UTF-8 decoding partway through are exercised.
  it.each([
    ["empty", ""],
    ["ASCII shorter than one chunk", "abc"],
    ["ASCII of whole chunks", "abcdefgh12345678"],
    ["a two-byte character after a whole chunk", "abcdefghé"],
    ["a two-byte character inside the first chunk", "aé-bcdefgh-ijk"],
    ["a four-byte character at the end of a short text", "file name 😀"],
    ["a long text with characters of every width", `${"x".repeat(70)}é€😀`],
    ["a lone surrogate's replacement", "\uFFFD"],
  ])("reads a text that is %s", (_, text) => {
    // The empty value is left off the wire, so the bytes hold the key alone, and for the empty key
    // there are no bytes at all.
    const record = KeyValue.decode(KeyValue.encode({ key: text, value: "" }).finish());
    expect(record.key).toBe(text);
  });

  it("reads past undeclared fields of every wire type and does not keep them", () => {
    // The undeclared fields stand before, between and after the declared ones, so skipping one by
    // a wrong number of bytes would garble or lose `value`.
    const bytes = bytesFromHex(
      [
        "48 96 01", // field 9, varint
        "0A 01 61", // key "a"
        "51 01 02 03 04 05 06 07 08", // field 10, 64-bit
        "5A 02 FF FF", // field 11, length-delimited
        "63 08 01 6C", // field 12, a group holding a varint, then its end
        "6D 01 02 03 04", // field 13, 32-bit
        "12 01 62", // value "b"
      ].join(" "),
    );
    const record = KeyValue.decode(bytes);
    expect(record).toEqual({ key: "a", value: "b" });
    // Encoding again gives the declared fields alone, so a record that is read and passed on loses
    // whatever this schema does not know.
    expect(encodeHex(KeyValue, record)).toBe("0A 01 61 12 01 62");
  });

  it("appends packed and unpacked elements of one field in wire order", () => {
    // Field 4 comes as packed 1 and 2, then a lone 3 under the varint tag 20, then a packed 4.
    // Each occurrence adds to the list instead of replacing it, and field 5 mixes the two forms
    // the same way.
    const record = Lists.decode(bytesFromHex("22 02 01 02 20 03 22 01 04 28 01 2A 01 02"));
    expect(record.numbers).toEqual([1, 2, 3, 4]);
    expect(record.shades).toEqual([1, 2]);
  });

  it("keeps an enum number the schema does not declare", () => {
    const record = LibraryError.decode(bytesFromHex("08 2A"));
    expect(record.error_type).toBe(42);
    // The number has to survive re-encoding, so code that switches on an enum member must expect
    // values outside the declared set.
    expect(encodeHex(LibraryError, record)).toBe("08 2A");
  });

  it("leaves the later value of a repeated map key and drops a message entry without a value", () => {
    // The key k comes twice, first with "1" and then with "2". The capacity y has no value and
    // reads as "0", matching the encoder, which leaves a zero value out. The entry x lacks its
    // message, for which there is no such default, so it is dropped.
    const record = Maps.decode(
      bytesFromHex("0A 06 0A 01 6B 12 01 31 0A 06 0A 01 6B 12 01 32 1A 03 0A 01 78 12 03 0A 01 79"),
    );
    expect(record.labels).toEqual({ k: "2" });
    expect(record.capacities).toEqual({ y: "0" });
    expect(record.entries).toEqual({});
  });

  it("keeps a map key named __proto__ as an ordinary entry", () => {
    // Plain assignment to `__proto__` calls the setter inherited from Object.prototype: a string
    // would be ignored and the entry lost, while an object would become the map's prototype. The
    // text map and the message map cover one case each.
    const record = Maps.decode(
      bytesFromHex(
        "0A 0E 0A 09 5F 5F 70 72 6F 74 6F 5F 5F 12 01 31 1A 10 0A 09 5F 5F 70 72 6F 74 6F 5F 5F 12 03 0A 01 71",
      ),
    );
    expect(Object.keys(record.labels)).toEqual(["__proto__"]);
    expect(record.labels["__proto__"]).toBe("1");
    expect(Object.getPrototypeOf(record.entries)).toBe(Object.prototype);
    // The own property is asked for because reading `entries["__proto__"]` would also answer the
    // message if it had wrongly become the prototype.
    expect(Object.getOwnPropertyDescriptor(record.entries, "__proto__")?.value).toEqual({
      key: "q",
      value: "",
    });
    expect(Maps.decode(Maps.encode(record).finish())).toEqual(record);
  });

  it("copies byte fields out of the input", () => {
    const input = bytesFromHex("0A 02 01 02");
    const record = ProtoUuid.decode(input);
    // Index 2 is the first value byte, after the tag and the length; a record that shared the
    // input's memory would now read 9.
    input[2] = 9;
    expect(Array.from(record.value)).toEqual([1, 2]);
    expect(record.value.buffer).not.toBe(input.buffer);
  });

  it("decodes a nested record that owns its bytes too", () => {
    // The outer length 12 is 18 bytes: the inner tag, the inner length 10, and the 16 bytes of the
    // id. Wiping the whole input then shows whether the nested decoder kept a view of it.
    const input = bytesFromHex("0A 12 0A 10 00 11 22 33 44 55 66 77 88 99 AA BB CC DD EE FF");
    const record = TrackedFile.decode(input);
    input.fill(0);
    expect(hexFromBytes(record.id!.value)).toBe("00 11 22 33 44 55 66 77 88 99 AA BB CC DD EE FF");
  });

  // A kept id that shared a larger buffer would keep all of it alive: the gRPC message it came in,
  // or the slab of Node's pool that a small copy is cut from.
  it.each([
    [
      "an id read from a message as gRPC hands it",
      () => ProtoUuid.decode(Buffer.from(bytesFromHex("0A 02 01 02"))).value,
    ],
    [
      "a nested id",
      () =>
        TrackedFile.decode(
          Buffer.from(bytesFromHex("0A 12 0A 10 00 11 22 33 44 55 66 77 88 99 AA BB CC DD EE FF")),
        ).id!.value,
    ],
    ["an id read from JSON", () => ProtoUuid.fromJSON({ value: "AQI=" }).value],
    [
      "each of a list of blobs",
      () => Lists.decode(Buffer.from(bytesFromHex("12 01 07 12 02 08 09"))).blobs[1],
    ],
  ])("holds %s in memory of exactly its length", (_, read) => {
    const bytes = read();
    // Without this an empty result would pass the next check and prove nothing.
    expect(bytes.byteLength).toBeGreaterThan(0);
    // `buffer` is the whole memory behind the view. A two-byte copy cut from Node's pool would
    // show the size of the pool's slab here instead of 2.
    expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
  });

  it("reads past anything as Empty", () => {
    // A varint, a length-delimited and a 32-bit field, all undeclared, are stepped over by their
    // wire types.
    expect(Empty.decode(bytesFromHex("08 01 12 02 61 62 1D 00 00 00 00"))).toEqual({});
  });

  // A 64-bit varint needs at most ten bytes, so an eleventh is refused, in skipped fields as well
  // as in declared ones. Lengths and fixed-width values are held to the end of the input in the
  // same way, and wire types 6 and 7 are not defined, so there is no telling how far to skip.
  it.each([
    ["a varint of eleven bytes in a declared field", KeyValue, "12 FF FF FF FF FF FF FF FF FF FF 01"],
    ["a varint of eleven bytes in an undeclared field", KeyValue, "48 FF FF FF FF FF FF FF FF FF FF 01"],
    ["a varint of eleven bytes in a 64-bit field", TaskResult, "20 FF FF FF FF FF FF FF FF FF FF 01"],
    ["a varint cut off by the end", TaskResult, "20 FF"],
    ["a length past the end", KeyValue, "0A 05 61"],
    ["a nested length past the end", TrackedFile, "0A 05 0A 01"],
    ["a 64-bit value past the end", Scalars, "51 00 00"],
    ["a 32-bit value past the end of an undeclared field", KeyValue, "4D 00 00"],
    ["wire type 6", KeyValue, "0E 00"],
    ["wire type 7", KeyValue, "0F 00"],
  ] as [string, Codec<unknown>, string][])("fails on %s", (_, codec, hex) => {
    // Only the failure is pinned, not its type or wording. Cut-off input must throw and not yield
    // a half-read record.
    expect(() => codec.decode(bytesFromHex(hex))).toThrow();
  });
});
