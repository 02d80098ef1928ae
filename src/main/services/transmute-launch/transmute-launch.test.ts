// The transmute launch reader: each kind's record with nothing but its own members, and each
// refusal in its order.
import { describe, expect, it } from "vitest";
import { transmuteLaunchRequest } from "./transmute-launch.js";

describe("transmute launches", () => {
  // The files row carries a stray title and the live row stray paths, to show that a member
  // belonging to another kind is dropped. The two machine rows cover both accepted forms of
  // sourceMachineId: null, which stays null, and a non-empty string.
  it.each([
    [
      { kind: "files", paths: ["/a", "/b"], title: "x" },
      { kind: "files", paths: ["/a", "/b"] },
    ],
    [
      {
        kind: "live",
        referenceUrn: "media:live;mic",
        contentUrn: "media:audio",
        title: "Mic",
        paths: ["/a"],
      },
      { kind: "live", referenceUrn: "media:live;mic", contentUrn: "media:audio", title: "Mic" },
    ],
    [
      { kind: "machine", notation: "n", title: "T", sourceMachineId: null },
      { kind: "machine", notation: "n", title: "T", sourceMachineId: null },
    ],
    [
      { kind: "machine", notation: "n", title: "T", sourceMachineId: "m1" },
      { kind: "machine", notation: "n", title: "T", sourceMachineId: "m1" },
    ],
  ])("reads %j", (raw, launch) => {
    // toStrictEqual also fails on a member that is present but undefined, which toEqual would let
    // pass.
    expect(transmuteLaunchRequest(raw)).toStrictEqual(launch);
  });

  // Some rows hold two faults, and the message shows which is met first. With an empty notation
  // and sourceMachineId 4, the wrong type of the id is refused before the notation is read. With
  // an empty title and an empty sourceMachineId, the title is refused, because the id is tested
  // for emptiness last. "Files" is unknown because kinds are compared with their case.
  it.each<[unknown, string]>([
    [null, "a transmute launch must be an object"],
    [["files"], "a transmute launch must be an object"],
    [{ kind: "files", paths: [] }, "transmute launch.paths must be a non-empty string array"],
    [{ kind: "files", paths: ["/a", ""] }, "transmute launch.paths[1] must be a non-empty string"],
    [
      { kind: "live", contentUrn: "c", title: "t" },
      "transmute launch.referenceUrn must be a non-empty string",
    ],
    [
      { kind: "live", referenceUrn: "r", title: "t" },
      "transmute launch.contentUrn must be a non-empty string",
    ],
    [
      { kind: "live", referenceUrn: "r", contentUrn: "c" },
      "transmute launch.title must be a non-empty string",
    ],
    [
      { kind: "machine", notation: "", title: "t", sourceMachineId: 4 },
      "transmute launch.sourceMachineId must be a string or null",
    ],
    [
      { kind: "machine", notation: "n", title: "t" },
      "transmute launch.sourceMachineId must be a string or null",
    ],
    [
      { kind: "machine", notation: "", title: "t", sourceMachineId: null },
      "transmute launch.notation must be a non-empty string",
    ],
    [
      { kind: "machine", notation: "n", title: "", sourceMachineId: "" },
      "transmute launch.title must be a non-empty string",
    ],
    [
      { kind: "machine", notation: "n", title: "t", sourceMachineId: "" },
      "transmute launch.sourceMachineId must be a non-empty string",
    ],
    [{ kind: "Files", paths: ["/a"] }, 'a transmute launch names an unknown kind "Files"'],
    [{ kind: 3 }, "a transmute launch names an unknown kind 3"],
    [{ kind: null }, "a transmute launch names an unknown kind null"],
    [{}, "a transmute launch names an unknown kind missing"],
  ])("refuses %j", (raw, message) => {
    // An Error as the expected value makes the whole message count, where a bare string would
    // accept a longer message containing it.
    expect(() => transmuteLaunchRequest(raw)).toThrow(new Error(message));
  });
});
