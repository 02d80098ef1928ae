// Each page-argument reader over a table: good input gives the value, each bad input its exact
// message; then the range and safe-integer refusals that keep numbers from wrapping on the wire.
import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  assertOptionalString,
  booleanField,
  collectImportableFilePaths,
  externalUrl,
  int32Field,
  modelId,
  nonEmptyString,
  nonNegativeInteger,
  optionalInteger,
  optionalStringArrayRequest,
  positiveInteger,
  protobufUuidBytes,
  stringArray,
  stringArrayRequest,
  uint32Field,
  unsignedDecimalString,
  uuidStringBytes,
} from "./index.js";

/**
 * The shape shared by the readers in both tables: the raw value, then the label that opens the
 * error message.
 */
type Reader = (value: unknown, label: string) => unknown;
/**
 * The fixed label is why the expected messages below start with "field".
 */
const ok = (reader: Reader, value: unknown) => reader(value, "field");
/**
 * Returns a function instead of calling the reader, since `toThrow` has to make the call itself to
 * catch the error.
 */
const refusal = (reader: Reader, value: unknown) => () => reader(value, "field");

describe("value readers", () => {
  // Some accepted values are easy to mistake for bad ones. A single space counts as non-empty and
  // is not trimmed, and `false` and 0 are real values. Null reads as absent for an optional
  // integer and as an empty list for an optional array. The 30-digit number stays a string, so no
  // digit is lost to rounding.
  it.each<[string, Reader, unknown, unknown]>([
    ["nonEmptyString", nonEmptyString, " ", " "],
    ["assertOptionalString absent", assertOptionalString, undefined, undefined],
    ["booleanField", booleanField, false, false],
    ["optionalInteger null", optionalInteger, null, undefined],
    ["optionalInteger", optionalInteger, -3, -3],
    ["positiveInteger", positiveInteger, 1, 1],
    ["nonNegativeInteger zero", nonNegativeInteger, 0, 0],
    ["unsignedDecimalString zero", unsignedDecimalString, "0", "0"],
    [
      "unsignedDecimalString beyond 64 bits",
      unsignedDecimalString,
      "123456789012345678901234567890",
      "123456789012345678901234567890",
    ],
    ["stringArray empty", stringArray, [], []],
    ["optionalStringArrayRequest null", optionalStringArrayRequest, null, []],
    ["stringArrayRequest", stringArrayRequest, ["a", "b"], ["a", "b"]],
  ])("%s takes its value", (_name, reader, value, expected) => {
    expect(ok(reader, value)).toEqual(expected);
  });

  // Which message appears depends on the kind of fault. For `positiveInteger`, null, absent and 0
  // get the "positive integer" message, while 2.5, "3" and NaN get "must be an integer". 2 ** 53
  // is one above the largest safe integer, and 1e300 is whole but far beyond it, so both are
  // refused as integers. `assertOptionalString` takes undefined but not null. List errors name the
  // index: in ["a", ""] the fault is at `field[1]`.
  it.each<[string, Reader, unknown, string]>([
    ["nonEmptyString empty", nonEmptyString, "", "field must be a non-empty string"],
    ["nonEmptyString number", nonEmptyString, 3, "field must be a non-empty string"],
    ["nonEmptyString null", nonEmptyString, null, "field must be a non-empty string"],
    [
      "assertOptionalString null",
      assertOptionalString,
      null,
      "field must be a non-empty string when provided",
    ],
    [
      "assertOptionalString empty",
      assertOptionalString,
      "",
      "field must be a non-empty string when provided",
    ],
    ["booleanField text", booleanField, "true", "field must be a boolean"],
    ["optionalInteger fraction", optionalInteger, 2.5, "field must be an integer"],
    ["optionalInteger beyond safe", optionalInteger, 2 ** 53, "field must be an integer"],
    ["positiveInteger null", positiveInteger, null, "field must be a positive integer"],
    ["positiveInteger absent", positiveInteger, undefined, "field must be a positive integer"],
    ["positiveInteger zero", positiveInteger, 0, "field must be a positive integer"],
    ["positiveInteger fraction", positiveInteger, 2.5, "field must be an integer"],
    ["positiveInteger digits", positiveInteger, "3", "field must be an integer"],
    ["positiveInteger NaN", positiveInteger, Number.NaN, "field must be an integer"],
    ["positiveInteger 1e300", positiveInteger, 1e300, "field must be an integer"],
    ["nonNegativeInteger -1", nonNegativeInteger, -1, "field must be a non-negative integer"],
    ["nonNegativeInteger null", nonNegativeInteger, null, "field must be a non-negative integer"],
    ["nonNegativeInteger Infinity", nonNegativeInteger, Infinity, "field must be an integer"],
    [
      "unsignedDecimalString leading zero",
      unsignedDecimalString,
      "01",
      "field must be an unsigned decimal integer",
    ],
    ["unsignedDecimalString sign", unsignedDecimalString, "+1", "field must be an unsigned decimal integer"],
    [
      "unsignedDecimalString point",
      unsignedDecimalString,
      "1.0",
      "field must be an unsigned decimal integer",
    ],
    ["unsignedDecimalString space", unsignedDecimalString, "1 ", "field must be an unsigned decimal integer"],
    ["unsignedDecimalString empty", unsignedDecimalString, "", "field must be an unsigned decimal integer"],
    ["unsignedDecimalString number", unsignedDecimalString, 1, "field must be an unsigned decimal integer"],
    ["stringArray not a list", stringArray, "a", "field must be an array"],
    ["stringArray entry", stringArray, ["a", ""], "field[1] must be a non-empty string"],
    ["optionalStringArrayRequest text", optionalStringArrayRequest, "a", "field must be an array"],
    ["stringArrayRequest empty", stringArrayRequest, [], "field must be a non-empty string array"],
    ["stringArrayRequest null", stringArrayRequest, null, "field must be a non-empty string array"],
    ["stringArrayRequest entry", stringArrayRequest, [1], "field[0] must be a non-empty string"],
  ])("%s is refused", (_name, reader, value, message) => {
    // An Error object makes `toThrow` compare the complete message; a plain string would pass on
    // any part of it.
    expect(refusal(reader, value)).toThrow(new Error(message));
  });

  it("refuses zero where the caller refuses it", () => {
    // The third argument forbids zero. Without it "0" is accepted, as the first table shows, and
    // other values are not affected by it.
    expect(() => unsignedDecimalString("0", "seq", false)).toThrow(
      new Error("seq must be greater than zero"),
    );
    expect(unsignedDecimalString("7", "seq", false)).toBe("7");
  });
});

describe("protocol ranges", () => {
  // Each number lies one step outside its range: 2 ** 31 is 2147483648 against a maximum of
  // 2147483647. Stored in 32 signed bits it would wrap to -2147483648, so it has to be refused
  // before encoding.
  it.each([
    [int32Field, 2 ** 31, "pinOrder must be between -2147483648 and 2147483647"],
    [int32Field, -(2 ** 31) - 1, "pinOrder must be between -2147483648 and 2147483647"],
    [uint32Field, 2 ** 32, "pinOrder must be at most 4294967295."],
  ])("refuses a number its field cannot hold", (check, value, message) => {
    expect(() => check(value, "pinOrder")).toThrow(new Error(message));
  });

  // The partner of the refusals above: the last value on each side must pass unchanged, which
  // catches a comparison that is off by one.
  it("takes the ends of each range", () => {
    expect(int32Field(2 ** 31 - 1, "x")).toBe(2 ** 31 - 1);
    expect(int32Field(-(2 ** 31), "x")).toBe(-(2 ** 31));
    expect(uint32Field(2 ** 32 - 1, "x")).toBe(2 ** 32 - 1);
  });
});

describe("identifiers", () => {
  // `BYTES` is this text read pair by pair with the hyphens dropped. The sixteen bytes all differ,
  // so a swapped or repeated byte would show, and the letters among the digits make the upper-case
  // form a different string.
  const LOWER = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
  const BYTES = [
    0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f, 0x60, 0x71, 0x82, 0x93, 0xa4, 0xb5, 0xc6, 0xd7, 0xe8, 0xf9,
  ];

  it("reads both cases of one UUID to the same 16 bytes, the all-zero one too", () => {
    // Spreading into a plain array compares the contents alone, whatever byte container the reader
    // returns.
    expect([...uuidStringBytes(LOWER, "runId")]).toEqual(BYTES);
    expect([...uuidStringBytes(LOWER.toUpperCase(), "runId")]).toEqual(BYTES);
    expect([...uuidStringBytes("00000000-0000-0000-0000-000000000000", "runId")]).toEqual(Array(16).fill(0));
  });

  // No other spelling is normalised: braces, the URN prefix, missing hyphens and stray whitespace
  // at either end are refused although the digits are right. The empty text fails an earlier check
  // and so has its own message.
  it.each([
    [`{${LOWER}}`, "runId must be a canonical UUID string"],
    [`urn:uuid:${LOWER}`, "runId must be a canonical UUID string"],
    [LOWER.replaceAll("-", ""), "runId must be a canonical UUID string"],
    [` ${LOWER}`, "runId must be a canonical UUID string"],
    [`${LOWER}\n`, "runId must be a canonical UUID string"],
    ["", "runId must be a non-empty string"],
  ])("refuses %j", (text, message) => {
    expect(() => uuidStringBytes(text, "runId")).toThrow(new Error(message));
  });

  // 256 and -1 are the values next to the byte range; a Uint8Array would silently turn them into 0
  // and 255. The first of those lists has the full 16 entries, so only the bad byte can be at
  // fault. [-1] is also too short yet gets the byte message, which shows that contents are checked
  // before length. An array is refused as a record even though JavaScript calls it an object.
  it.each([
    [[1, 2], "model id must be a protobuf UUID object"],
    [{ value: [...new Array<number>(15).fill(0), 256] }, "model id value must contain UUID bytes"],
    [{ value: [-1] }, "model id value must contain UUID bytes"],
    [{ value: "x" }, "model id value must contain UUID bytes"],
    [{ value: [] }, "model id must contain 16 UUID bytes, got 0"],
    [{ value: Buffer.alloc(17) }, "model id must contain 16 UUID bytes, got 17"],
  ])("refuses the UUID record %j", (value, message) => {
    expect(() => protobufUuidBytes(value)).toThrow(new Error(message));
  });

  // Absent and null both mean that no model was chosen and give undefined, which is why the later
  // lines need `!`. The accepted forms end in the same bytes, and the extra `other` property does
  // no harm.
  it("reads a model id from a text, a byte list or a buffer, and none from absent or null", () => {
    expect(modelId(undefined)).toBeUndefined();
    expect(modelId(null)).toBeUndefined();
    expect([...modelId(LOWER)!.value]).toEqual(BYTES);
    expect([...modelId({ value: BYTES, other: 1 })!.value]).toEqual(BYTES);
    expect([...modelId({ value: Buffer.from(BYTES) })!.value]).toEqual(BYTES);
    expect(() => modelId("nope")).toThrow(new Error("model id must be a canonical UUID string"));
  });
});

describe("external links", () => {
  // The first row shows the serialised form: scheme and host in lower case and a "/" added as the
  // path. The second is already in that form, so its query and fragment come back unchanged.
  it.each([
    ["HTTPS://Example.COM", "https://example.com/"],
    ["http://example.com/a?b#c", "http://example.com/a?b#c"],
  ])("opens %s as %s", (text, expected) => {
    expect(externalUrl(text)).toBe(expected);
  });

  // The first two parse as URLs and fail on their protocol; "example.com" has no scheme, so
  // parsing itself fails and the message quotes the text.
  it.each([
    ["file:///etc/passwd", "Unsupported external URL protocol: file:"],
    ["javascript:alert(1)", "Unsupported external URL protocol: javascript:"],
    ["example.com", "url must be an absolute URL, got example.com."],
    ["", "url must be a non-empty string"],
  ])("refuses %s", (text, message) => {
    expect(() => externalUrl(text)).toThrow(new Error(message));
  });
});

describe("import list", () => {
  it("walks folders in locale order, passes over links inside them and follows a chosen link", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "import-list-"));
    const folder = path.join(root, "chosen");
    await mkdir(path.join(folder, "s"), { recursive: true });
    // "b" is written before "a", so the expected order cannot come from the order of creation.
    await writeFile(path.join(folder, "b"), "b");
    await writeFile(path.join(folder, "a"), "a");
    await writeFile(path.join(folder, "s", "c"), "c");
    // Sits inside the chosen folder; if the walk followed it, the list would gain a fourth path.
    await symlink(path.join(folder, "a"), path.join(folder, "link"));
    // Lies beside the folder, not in it, so it plays no part in the first list.
    await symlink(path.join(folder, "b"), path.join(root, "chosen-link"));
    // "a" is chosen twice, through its folder and directly, but must be listed once.
    expect(await collectImportableFilePaths([folder, path.join(folder, "a")])).toEqual([
      path.join(folder, "a"),
      path.join(folder, "b"),
      path.join(folder, "s", "c"),
    ]);
    // A link the user picked is accepted, and it is returned under its own path, not its target's.
    expect(await collectImportableFilePaths([path.join(root, "chosen-link")])).toEqual([
      path.join(root, "chosen-link"),
    ]);
    const empty = path.join(root, "empty");
    // The folder holds another folder but no file, so finding nothing has to reject instead of
    // giving an empty list.
    await mkdir(path.join(empty, "inner"), { recursive: true });
    await expect(collectImportableFilePaths([empty])).rejects.toThrow(
      "No valid files were found in the selected items.",
    );
  });
});
