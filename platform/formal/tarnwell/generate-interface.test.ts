/*
 * Fails when an interface file on disk differs from what the generator would write now.
 */
import { describe, expect, it } from "vitest";
import { staleInterfaceFiles } from "./generate-interface.js";

describe("the capability-graph program's generated interface", () => {
  it("matches the interface table", async () => {
    expect(await staleInterfaceFiles()).toEqual([]);
  });
});
