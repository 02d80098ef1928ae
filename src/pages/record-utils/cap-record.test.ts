/*
 * Reads two recorded caps through capRecord, one compared in full and one used as the valid base
 * for broken variants. Each variant is a spread copy with one part replaced, so the shared
 * recording stays unchanged between cases. The refusals pin both the message and the path prefix
 * handed in by the caller.
 */
import { describe, expect, it } from "vitest";
import { recordedCaps } from "../../main/services/run-arguments/testing/recorded-run.js";
import { capRecord } from "./cap-record.js";
import { recordedUpperCaseCap } from "./testing/recorded-run-records.js";

const upper = recordedUpperCaseCap();
/**
 * The cap is found by its first alias. The non-null assertion is for the type checker only; if the
 * recording lost that alias, the test below would fail on reading its urn.
 */
const slowEcho = recordedCaps().caps.find((cap) => cap.aliases[0] === "slow-echo")!;
/**
 * The first argument and the first output serve as valid members that the cases below copy and
 * break one field at a time.
 */
const [mainArg] = upper.args;
const [mainOutput] = upper.outputs;

describe("capRecord", () => {
  it("reads the engine's slow-echo cap, an argument with a default among its args", () => {
    // Optional texts the record lacks must come out as null, which toEqual doesn't accept in place
    // of undefined. The default of delay_ms stays the JSON text "1000" and isn't parsed into a
    // number.
    expect(capRecord(slowEcho)).toEqual({
      urn: slowEcho.urn,
      title: "Slow echo",
      description: "Passes a text on unchanged after a delay.",
      args: [
        {
          mediaUrn: "media:enc=utf8;fmt=plain;text",
          name: "text",
          accepts: null,
          required: true,
          isSequence: false,
          isMainInput: true,
          defaultValueJson: null,
          description: "The text to work on.",
        },
        {
          mediaUrn: "media:delay-ms;enc=utf8;numeric",
          name: "delay_ms",
          accepts: null,
          required: false,
          isSequence: false,
          isMainInput: false,
          defaultValueJson: "1000",
          description: "How long to wait before answering.",
        },
      ],
      outputs: [
        {
          mediaUrn: "media:enc=utf8;fmt=plain;text",
          name: "echo",
          isMainOutput: true,
          isSequence: false,
          optional: false,
        },
      ],
      missing: false,
    });
  });

  // An empty outputs list skips the rule of exactly one main output, which would otherwise count 0
  // and throw. toMatchObject compares just the two fields named here.
  it("reads an empty description as none and accepts a cap without outputs", () => {
    expect(capRecord({ ...upper, cap_description: "", outputs: [] })).toMatchObject({
      description: null,
      outputs: [],
    });
  });

  // Varies nothing but the main flag, so a list of these can fail only on the count of main
  // outputs.
  const output = (isMain: boolean) => ({ ...mainOutput, is_main_output: isMain });

  // Wrong types must be refused, not converted: the text "false" is truthy and would turn
  // is_sequence into true. The accepts message carries no path because that field is read by its
  // key alone. The last output cases cover both sides of the rule, with 0 and 2 main outputs.
  it.each<[string, unknown, string]>([
    ["a cap that is no object", [upper], "caps[0] must be an object"],
    ["args that are no list", { ...upper, args: undefined }, "caps[0].args must be an array"],
    ["an arg that is no object", { ...upper, args: [mainArg, "text"] }, "caps[0].args[1] must be an object"],
    [
      "an arg without a media URN",
      { ...upper, args: [{ ...mainArg, media_urn: "" }] },
      "caps[0].args[0].media_urn must be a non-empty string",
    ],
    [
      "an arg without a name",
      { ...upper, args: [{ ...mainArg, name: undefined }] },
      "caps[0].args[0].name must be a non-empty string",
    ],
    [
      "an arg whose accepts is no text",
      { ...upper, args: [{ ...mainArg, accepts: 1 }] },
      "accepts must be a string when present",
    ],
    [
      "an arg without required",
      { ...upper, args: [{ ...mainArg, required: undefined }] },
      "caps[0].args[0].required must be a boolean",
    ],
    [
      "an arg whose is_sequence is a text",
      { ...upper, args: [{ ...mainArg, is_sequence: "false" }] },
      "caps[0].args[0].is_sequence must be a boolean",
    ],
    [
      "an arg without is_main_input",
      { ...upper, args: [{ ...mainArg, is_main_input: null }] },
      "caps[0].args[0].is_main_input must be a boolean",
    ],
    ["outputs that are no list", { ...upper, outputs: {} }, "caps[0].outputs must be an array"],
    [
      "an output without a name",
      { ...upper, outputs: [{ ...mainOutput, name: "" }] },
      "caps[0].outputs[0].name must be a non-empty string",
    ],
    [
      "an output without optional",
      { ...upper, outputs: [{ ...mainOutput, optional: undefined }] },
      "caps[0].outputs[0].optional must be a boolean",
    ],
    [
      "two outputs of which none is main",
      { ...upper, outputs: [output(false), output(false)] },
      "caps[0] declares 0 main outputs; a cap with outputs declares exactly one",
    ],
    [
      "two main outputs",
      { ...upper, outputs: [output(true), output(true)] },
      "caps[0] declares 2 main outputs; a cap with outputs declares exactly one",
    ],
    ["a cap without a URN", { ...upper, urn: "" }, "caps[0].urn must be a non-empty string"],
    ["a cap without a title", { ...upper, title: undefined }, "caps[0].title must be a non-empty string"],
  ])("refuses %s", (_case, cap, message) => {
    // The path stands for a position in a caller's list, and nested fields extend it, as in
    // "caps[0].args[1]". toThrow with a text matches any part of the message.
    expect(() => capRecord(cap, "caps[0]")).toThrow(message);
  });

  // Leaves out the second argument, so the default path becomes the prefix of the message.
  it('names the cap "cap" when no path is given', () => {
    expect(() => capRecord({ ...upper, urn: "" })).toThrow("cap.urn must be a non-empty string");
  });
});
