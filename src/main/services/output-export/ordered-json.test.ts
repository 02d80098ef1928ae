// The order-keeping JSON codec: what it writes matches the standard two-space layout wherever the
// standard parser keeps the order, and keeps integer-looking member names where the text had them.
import { describe, expect, it } from "vitest";
import { readOrderedJson, writeOrderedJson } from "./ordered-json.js";

const rewrite = (text: string): string => writeOrderedJson(readOrderedJson(text));

describe("the order-keeping JSON codec", () => {
  it.each([
    '{"filename":"a.txt","write_complete":true,"copied_to_source":false}',
    '{ "a" : [ 1 , -2.5 , "x\\"y" , null , { } , [ ] ] , "b" : { "c" : { "d" : [ [ ] ] } } }',
    "[]",
    '"a bare string"',
    "  null  ",
  ])("writes %s as the standard parser and writer would", (text) => {
    expect(rewrite(text)).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it("keeps integer-looking names in their place, a repeated name at its first place with its last value, and scalars as written", () => {
    expect(rewrite('{"b":1,"2024":{"z":0,"7":1.50},"b":2,"1e2":"\\u00e9"}')).toBe(
      [
        "{",
        '  "b": 2,',
        '  "2024": {',
        '    "z": 0,',
        '    "7": 1.50',
        "  },",
        '  "1e2": "\\u00e9"',
        "}",
      ].join("\n"),
    );
  });

  it.each(["", "{", '{"a":1,}', "[1 2]", "nope"])("refuses %j as the standard parser does", (text) => {
    expect(() => readOrderedJson(text)).toThrow(SyntaxError);
  });
});
