// The engine's notation analysis read in document offsets: LSP positions clamped into the text,
// diagnostics with their severities, completion with the engine's range and order, hover as text.
import { Text } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import {
  offsetOf,
  plainText,
  positionOf,
  readCompletion,
  readDiagnostics,
  readHover,
} from "./notation-analysis.js";

/**
 * The first line fills offsets 0 to 11 and its line break takes one more, so the second line
 * starts at 12; `uper` sits at characters 13 to 17 there, offsets 25 to 29.
 */
const doc = Text.of(["upper cap:x", "(text=n0) -> uper -> (upper=n1)"]);
const at = (line: number, character: number) => ({ line, character });
const range = (a: [number, number], b: [number, number]) => ({ start: at(...a), end: at(...b) });

describe("the notation analysis in document offsets", () => {
  it("maps LSP positions to offsets and back, clamping past a line's end or the last line", () => {
    expect(offsetOf(doc, at(1, 13), "p")).toBe(12 + 13);
    expect(positionOf(doc, 25)).toEqual(at(1, 13));
    // Character 99 stops at the end of its own line, before the break, and never runs on into the
    // next line.
    expect(offsetOf(doc, at(0, 99), "p")).toBe(11);
    expect(offsetOf(doc, at(7, 0), "p")).toBe(doc.length);
    expect(() => offsetOf(doc, { line: 1 }, "hover.range.start")).toThrow(
      "The notation analysis's hover.range.start must carry a numeric line and character.",
    );
  });

  it("reads diagnostics at their tokens with their severities", () => {
    const diagnostics = readDiagnostics(doc, {
      diagnostics: [
        { range: range([1, 13], [1, 17]), severity: 1, message: "undefined alias 'uper'" },
        { range: range([0, 0], [0, 5]), severity: 2, message: "unused" },
      ],
    });
    // Slicing the document by the offsets shows that each range covers the very token meant.
    expect(diagnostics.map((one) => [doc.sliceString(one.from, one.to), one.severity])).toEqual([
      ["uper", "error"],
      ["upper", "warning"],
    ]);
    // The message is checked before range and severity, and one bad entry fails the whole list.
    expect(() => readDiagnostics(doc, { diagnostics: [{ range: range([0, 0], [0, 1]) }] })).toThrow(
      "The notation analysis's diagnostics[0] must carry a message.",
    );
  });

  it("reads completion over the engine's range, in the engine's order", () => {
    const completion = readCompletion(
      doc,
      {
        completion: {
          items: [
            { label: "n0", kind: 5, insert_text: "n0", replacement_range: range([1, 13], [1, 17]) },
            {
              label: "upper-case",
              kind: 2,
              detail: "Upper-case text",
              documentation_markdown: "`cap:upper-case`",
              replacement_range: range([1, 13], [1, 17]),
            },
          ],
        },
      },
      17,
    );
    // The items' own range wins over the cursor offset 17, which serves only when no range is
    // given.
    expect(completion).toMatchObject({ from: 25, to: 29 });
    expect(completion?.options.map((one) => [one.label, one.type, one.info])).toEqual([
      ["n0", "variable", null],
      ["upper-case", "function", "cap:upper-case"],
    ]);
    // The boost is the negated index, 0 then -1, so the earlier item ranks higher.
    expect(completion!.options[0].boost).toBeGreaterThan(completion!.options[1].boost);
    // Without a completion record the answer is null, whereas a missing diagnostics list throws.
    expect(readCompletion(doc, { diagnostics: [] }, 0)).toBeNull();
  });

  it("shows hover markdown as text", () => {
    expect(
      readHover(doc, {
        hover: { contents_markdown: "**Upper-case text**\n\n`cap:x`", range: range([0, 0], [0, 5]) },
      }),
    ).toEqual({
      from: 0,
      to: 5,
      text: "Upper-case text\n\ncap:x",
    });
    // Only paired `**` and backticks are dropped; tags stay as literal characters, since the
    // editor shows the hover through `textContent`.
    expect(plainText("<b>x</b>")).toBe("<b>x</b>");
  });
});
