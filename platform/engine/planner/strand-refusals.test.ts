// The differences a refusal tells: a dim whose states no single dim state holds is put in words,
// and media that cannot be compared leave the differences unavailable with the reason.
import { describe, expect, it } from "vitest";
import type { Cap, CapArg } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { refusedJoin } from "./strand-refusals.js";

/**
 * The casts allow partial objects: refusedJoin reads only the name of the input, and takes the
 * accepted media separately through accepts.
 */
const input = { name: "lines", media_urn: "media:enc=utf8;text", is_main_input: true } as CapArg;
const cap = {
  urn: 'cap:in="media:enc=utf8;text";join-lines;out="media:enc=utf8;fmt=plain;text"',
  title: "Join lines",
  aliases: ["join-lines"],
} as Cap;

describe("a refusal's differences", () => {
  it("words a dim that takes several values, and tells the others as dims", () => {
    // The two URNs differ in three dims that refuse, enc, fmt and text, while table appears only
    // on the given side.
    const excluded = refusedJoin({
      cap,
      input,
      accepts: "media:enc=utf8;fmt=markdown|plain;text",
      given: "media:enc=latin1;fmt=csv;table",
      reason: "refused",
    });
    // Keys are compared in sorted order, so enc precedes text. The two values of fmt have no
    // single state, which moves that whole dim to unworded even though csv alone could be told. No
    // entry is expected for table, as accepts sets no condition on it.
    expect(excluded.refusal?.input?.said).toEqual({
      dims: [
        {
          dim: "enc",
          dim_title: "Encoding",
          takes: { value: { value: "utf8", value_title: "utf8" } },
          given: { value: { value: "latin1", value_title: "latin1" } },
        },
        {
          dim: "text",
          dim_title: "text",
          takes: { value: undefined, any_value: true },
          given: { value: undefined, not_said: true },
        },
      ],
      unworded: ["fmt: it takes fmt=markdown|plain and is given fmt=csv"],
    });
  });

  it("says why the differences cannot be told when a media URN does not parse", () => {
    // Only the given URN is malformed; parsing it throws inside differences, and refusingInput
    // turns the error into dims_unavailable.
    const excluded = refusedJoin({
      cap,
      input,
      accepts: "media:enc=utf8;text",
      given: "media:a=",
      reason: "refused",
    });
    expect(excluded.refusal?.input?.said).toBeUndefined();
    // The final dot demands at least one character of the parser's own message after the fixed
    // prefix.
    expect(excluded.refusal?.input?.dims_unavailable).toMatch(/^The differences cannot be told: ./);
    expect(excluded.refusal?.given?.unavailable).toBeTruthy();
  });
});
