// Completing partial records, the JSON converters and the enum name converters of a codec unit.
import { describe, expect, it } from "vitest";
import {
  TaskResult,
  TaskStatus,
  TrackedFile,
  disboundPageCategoryToJSON,
  libraryErrorTypeFromJSON,
  sortOrderToJSON,
  taskExecutionEventTypeFromJSON,
  taskStatusFromJSON,
  taskStatusToJSON,
  taskTypeToJSON,
  trackedFileProcessingStatusFromJSON,
} from "./generated/corv_engine/v1/common.js";
import { Lists, Maps, Optionals, Scalars } from "./generated/testing/record_rules.js";

describe("fromPartial and create", () => {
  it("takes given scalars as they are and fills the rest with zero values", () => {
    // A member that was not given takes its type's zero, so details becomes an empty list, while
    // the optional message has no zero to take and stays undefined. The 64-bit duration is held as
    // decimal text, not as a number.
    expect(TaskResult.fromPartial({ success: true, duration: "12" })).toEqual({
      success: true,
      message: undefined,
      details: [],
      duration: "12",
    });
    expect(TaskResult.create()).toEqual(TaskResult.fromPartial({}));
  });

  it("treats null like a missing member", () => {
    // The nulls come through JSON.parse because the declared partial type is not the point here:
    // data read from outside can hold null where the types promise a value or nothing.
    const partial = JSON.parse('{"success":null,"message":null,"details":null,"duration":null}') as object;
    expect(TaskResult.fromPartial(partial)).toEqual(TaskResult.create());
  });

  it("completes nested records and keeps an optional member present at its zero", () => {
    // Three cases in one record: the nested id is given but empty and must be completed, the
    // optional members are given at their zeros and must stay present, and media_urn is not given
    // at all and must stay undefined. Turning a zero into undefined would lose the difference
    // between "empty" and "not set".
    const record = TrackedFile.fromPartial({ id: {}, file_extension: "", last_modified_at: "0" });
    expect(record.id).toEqual({ value: Buffer.alloc(0) });
    expect(record.file_extension).toBe("");
    expect(record.last_modified_at).toBe("0");
    expect(record.media_urn).toBeUndefined();
  });

  it("copies lists, completing each nested record", () => {
    const texts = ["a"];
    const record = Lists.fromPartial({ texts, pairs: [{ key: "k" }] });
    // The push happens after the record was built. If fromPartial kept the caller's array instead
    // of copying it, record.texts would now read ["a", "b"].
    texts.push("b");
    expect(record.texts).toEqual(["a"]);
    expect(record.pairs).toEqual([{ key: "k", value: "" }]);
  });

  it("copies maps without absent values, with text values as text", () => {
    // The cast lets a plain number stand where the type asks for 64-bit text; it must come out as
    // "4". Entries whose value is undefined are dropped, and the nested pair without a value is
    // completed.
    const record = Maps.fromPartial({
      labels: { a: "1", gone: undefined },
      capacities: { pool: 4 as unknown as string },
      entries: { e: { key: "x" }, none: undefined },
    });
    expect(record).toEqual({
      labels: { a: "1" },
      capacities: { pool: "4" },
      entries: { e: { key: "x", value: "" } },
    });
  });

  it("keeps a __proto__ key as an entry and leaves the map's prototype alone", () => {
    // JSON.parse makes "__proto__" an ordinary own member. Written as an object literal, the same
    // key would set the literal's prototype and the partial would hold no entry.
    const partial = JSON.parse('{"labels":{"__proto__":"1"},"entries":{"__proto__":{"key":"q"}}}') as object;
    const record = Maps.fromPartial(partial);
    expect(Object.keys(record.labels)).toEqual(["__proto__"]);
    // A plain assignment to this key would have made the nested pair the prototype of the map.
    expect(Object.getPrototypeOf(record.entries)).toBe(Object.prototype);
    // The descriptor sees own members only. Reading record.entries.__proto__ would fall back to
    // the inherited accessor if the entry were lost, and so return an object either way.
    expect(Object.getOwnPropertyDescriptor(record.entries, "__proto__")?.value).toEqual({
      key: "q",
      value: "",
    });
  });
});

describe("JSON converters", () => {
  it("reads lowerCamel names first, then snake_case", () => {
    // The small value is given under both names and 3, the lowerCamel one, wins. The big value is
    // given only as big_unsigned, so the reader must fall back to the snake_case name.
    expect(Scalars.fromJSON({ smallUnsigned: 3, small_unsigned: 4, big_unsigned: "9" })).toMatchObject({
      small_unsigned: 3,
      big_unsigned: "9",
    });
  });

  it("converts values to the member's type", () => {
    // Each member arrives in a JSON form and leaves in the record's own: base64 "AQI=" becomes the
    // bytes 1 and 2, the number 42 becomes the text "42", and the enum name becomes its number 2.
    const record = Scalars.fromJSON({
      text: "t",
      data: "AQI=",
      flag: true,
      big: 42,
      bigZigzag: "-7",
      shade: "SHADE_DARK",
    });
    expect(record).toMatchObject({ text: "t", flag: true, big: "42", big_zigzag: "-7", shade: 2 });
    expect(Array.from(record.data)).toEqual([1, 2]);
    expect(Optionals.fromJSON({})).toEqual(Optionals.create());
    // A value of the wrong shape gives an empty list or map instead of an error. The array matters
    // in the map case: it is an object too, and walking its members would yield the keys "0", "1"
    // and "2".
    expect(Lists.fromJSON({ texts: "not a list" }).texts).toEqual([]);
    expect(Maps.fromJSON({ labels: ["not", "an", "object"] }).labels).toEqual({});
  });

  it("writes lowerCamel names, leaves out zeros, writes 64-bit as text, bytes as base64 and enums by name", () => {
    // The fraction 2.6 is rounded to 3, not cut to 2. The bytes fb ff encode to "+/8=", which
    // shows the standard base64 alphabet, since the URL-safe one would write "-_8".
    const record = Scalars.create({
      small: 2.6,
      small_unsigned: 7,
      big: "-5",
      data: Buffer.from([0xfb, 0xff]),
      shade: 1,
    });
    expect(Scalars.toJSON(record)).toEqual({
      data: "+/8=",
      small: 3,
      smallUnsigned: 7,
      big: "-5",
      shade: "SHADE_LIGHT",
    });
    expect(Lists.toJSON(Lists.create())).toEqual({});
    // An optional member is left out when it is undefined, not when it is zero, so the empty text
    // is written.
    expect(Optionals.toJSON(Optionals.create({ text: "" }))).toEqual({ text: "" });
  });

  it("round-trips a record with a __proto__ map key", () => {
    const record = Maps.fromJSON(JSON.parse('{"entries":{"__proto__":{"key":"q"}}}'));
    const json = Maps.toJSON(record) as { entries: object };
    // The nested pair's empty value is a zero and is left out of the JSON; reading the JSON back
    // on the next line restores it.
    expect(Object.getOwnPropertyDescriptor(json.entries, "__proto__")?.value).toEqual({ key: "q" });
    expect(Maps.fromJSON(json)).toEqual(record);
  });
});

describe("enum name converters", () => {
  // A known number and a known name both lead to the value, as 9 and "TASK_WAITING" do. Digits
  // given as text are neither, so "1" is not read as the number 1.
  it.each([
    [0, TaskStatus.TASK_PENDING],
    ["TASK_WAITING", TaskStatus.TASK_WAITING],
    [9, TaskStatus.TASK_WAITING],
    [-1, TaskStatus.UNRECOGNIZED],
    ["UNRECOGNIZED", TaskStatus.UNRECOGNIZED],
    ["TASK_DONE", TaskStatus.UNRECOGNIZED],
    [42, TaskStatus.UNRECOGNIZED],
    ["1", TaskStatus.UNRECOGNIZED],
  ])("reads %j as %i", (given, expected) => {
    expect(taskStatusFromJSON(given)).toBe(expected);
  });

  // An unknown number loses its value on the way to JSON: 42 is written as "UNRECOGNIZED" and
  // cannot be read back as 42.
  it.each([
    [TaskStatus.TASK_DEPENDENCY_FAILED, "TASK_DEPENDENCY_FAILED"],
    [TaskStatus.UNRECOGNIZED, "UNRECOGNIZED"],
    [42, "UNRECOGNIZED"],
  ])("names %i %s", (value, expected) => {
    expect(taskStatusToJSON(value)).toBe(expected);
  });

  it("names the values of every common enum", () => {
    // The FromJSON converters give numbers and the ToJSON converters give names, which is why the
    // expected list mixes both.
    expect([
      libraryErrorTypeFromJSON("PROCESSING_FAILED"),
      sortOrderToJSON(1),
      taskTypeToJSON(1),
      taskExecutionEventTypeFromJSON("IDLE_WARNING"),
      disboundPageCategoryToJSON(16),
      trackedFileProcessingStatusFromJSON("FAILED"),
    ]).toEqual([1, "DESCENDING", "EXECUTE_MACHINE", 5, "MISC_UNCATEGORIZED", 3]);
  });
});
