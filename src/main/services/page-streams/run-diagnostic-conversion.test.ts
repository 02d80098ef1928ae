// The run diagnostic record's conversion: each rule's refusal in its order, and what passes on
// unchanged (untrimmed level, a body index of 0, absent metadata as null, metadata as Base64).
import { describe, expect, it } from "vitest";
import type { RunDiagnosticMessage } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { runDiagnosticRecordFromMessage } from "./run-diagnostic-conversion.js";

/**
 * A record that passes all the rules, so a row below fails only through what it changes. With
 * step_token_id "t1" and body_index "0" set together, taking away the token alone is enough to
 * break the body index rule.
 */
const MESSAGE: RunDiagnosticMessage = {
  sequence: "3",
  emitted_at_ms: "1700000000000",
  step_token_id: "t1",
  cap_urn: undefined,
  level: " warn ",
  attribution_class: "resource",
  message: "slow disk",
  body_index: "0",
  arg_urn: undefined,
  metadata_cbor: undefined,
  dropped_before: "0",
};

describe("runDiagnosticRecordFromMessage", () => {
  it("passes the level untrimmed, a body index of 0 and absent options as null", () => {
    // The padded level must come back with its spaces, since trimming is a test on the value and
    // not a change to it.
    expect(runDiagnosticRecordFromMessage(MESSAGE)).toEqual({
      sequence: "3",
      emittedAtMs: "1700000000000",
      stepTokenId: "t1",
      capUrn: null,
      level: " warn ",
      attributionClass: "resource",
      message: "slow disk",
      bodyIndex: "0",
      argUrn: null,
      metadataCborBase64: null,
      droppedBefore: "0",
    });
    // Two bytes encode to three Base64 characters and one pad, hence "oQE=".
    expect(
      runDiagnosticRecordFromMessage({ ...MESSAGE, metadata_cbor: Buffer.from([0xa1, 0x01]) })
        .metadataCborBase64,
    ).toBe("oQE=");
  });

  // Some rows pin the order of the rules as well as their texts. Dropping the token leaves
  // body_index "0" in place, so the body index rule speaks first; the arg_urn rule is reached only
  // with body_index dropped too. The last row breaks both class and level, and the class is what
  // gets reported.
  it.each<[Partial<RunDiagnosticMessage>, string]>([
    [{ attribution_class: "system" }, "Engine emitted unknown attribution class 'system'"],
    [{ step_token_id: "" }, "diagnostic.step_token_id must be a non-empty string"],
    [{ cap_urn: "" }, "diagnostic.cap_urn must be a non-empty string"],
    [{ body_index: "-1" }, "diagnostic.body_index must be an unsigned decimal integer"],
    [{ arg_urn: "" }, "diagnostic.arg_urn must be a non-empty string"],
    [{ step_token_id: undefined }, "diagnostic.body_index requires diagnostic.step_token_id"],
    [
      { step_token_id: undefined, body_index: undefined, arg_urn: "media:x" },
      "diagnostic.arg_urn requires diagnostic.step_token_id",
    ],
    [{ level: "  " }, "diagnostic.level must be a non-empty string"],
    [{ message: "" }, "diagnostic.message must be a non-empty string"],
    [{ sequence: "0" }, "diagnostic.sequence must be greater than zero"],
    [{ sequence: "01" }, "diagnostic.sequence must be an unsigned decimal integer"],
    [{ emitted_at_ms: "-5" }, "diagnostic.emitted_at_ms must be an unsigned decimal integer"],
    [{ dropped_before: "" }, "diagnostic.dropped_before must be an unsigned decimal integer"],
    [{ attribution_class: "system", level: "" }, "Engine emitted unknown attribution class 'system'"],
  ])("refuses %j", (change, message) => {
    // Given a string, toThrow passes when the error's message contains it.
    expect(() => runDiagnosticRecordFromMessage({ ...MESSAGE, ...change })).toThrow(message);
  });
});
