// The sentence a person reads for each kind of failure a cap meets, made from the errors Node.js
// itself raises for an input file that is gone or unreadable.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CapFailure, detailOf, failureSentence } from "./cap-failure.js";

/**
 * Shared by the tests below; nothing here creates `other` in it, so reading that name fails with
 * ENOENT.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), "corv-cap-failure-"));

/**
 * Catches only what `work` throws synchronously; a rejected promise would count as work that did
 * not fail.
 */
function errorOf(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Stands after the try block, since inside it the catch would return this error as if `work` had
  // raised it.
  throw new Error("The work did not fail.");
}

describe("a cap's failure", () => {
  it("tells an input removed while the cap worked as such, and keeps the system's words as diagnostics", () => {
    const input = path.join(folder, "gone.txt");
    writeFileSync(input, "soon gone");
    rmSync(input);
    const error = errorOf(() => readFileSync(input));
    // `failureSentence` compares the error's `path` with the inputs as exact text, so the read and
    // the list must use the same string.
    expect(failureSentence(error, [input])).toBe(
      `The input file ${input} was removed while the cap was working on it.`,
    );
    expect(detailOf(error)).toContain("ENOENT");
  });

  // The first row has the code ENOENT but an empty input list, so no path matches and the general
  // sentence is given; the RangeError carries neither code nor path.
  it.each([
    [
      "a missing file that is no input",
      () => errorOf(() => readFileSync(path.join(folder, "other"))),
      [],
      "The cap stopped on an unexpected error; the cartridge's diagnostics give its details.",
    ],
    [
      "a library's error",
      () => new RangeError("Invalid string length"),
      [],
      "The cap stopped on an unexpected error; the cartridge's diagnostics give its details.",
    ],
  ])("tells %s in one sentence of ours", (_case, error, inputs, sentence) => {
    expect(failureSentence(error(), inputs)).toBe(sentence);
  });

  it("passes a refusal's own sentence on, with its cause's words as diagnostics only", () => {
    const refusal = new CapFailure(
      "The image could not be read: it is empty.",
      new Error("Input Buffer is empty"),
    );
    expect(failureSentence(refusal, [])).toBe("The image could not be read: it is empty.");
    expect(detailOf(refusal)).toBe("Input Buffer is empty");
    // Without a cause there are no foreign words to report, so the refusal's own message is not
    // repeated as diagnostics.
    expect(detailOf(new CapFailure("The argument size must be at least 8; got 2."))).toBeUndefined();
  });
});
