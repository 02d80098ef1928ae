// The engine keeps its records' ids for as long as the records: an id that shared a larger buffer
// would keep all of it alive with it.
import { describe, expect, it } from "vitest";
import { idFromText, newId } from "./engine-ids.js";

describe("engine ids", () => {
  it.each([
    ["a new id", () => newId()],
    ["an id read from its text", () => idFromText("00112233-4455-6677-8899-aabbccddeeff")],
  ])("hold %s in memory of exactly its 16 bytes", (_, make) => {
    const id = make();
    expect(id.byteLength).toBe(16);
    expect(id.buffer.byteLength).toBe(16);
  });
});
