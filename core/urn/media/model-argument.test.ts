/*
 * Checks that `isModelArgument` goes by a whole `model-spec` key, marker or valued, with or
 * without the `media:` prefix.
 */
import { describe, expect, it } from "vitest";
import { isModelArgument } from "./model-argument.js";

describe("a model argument", () => {
  // The last row fails a plain substring search: `model-specs` is a longer key, and `model-spec`
  // is only the value of `enc`.
  it.each([
    ["media:enc=utf8;model-spec;textgen", true],
    ["media:model-spec=gguf", true],
    ["model-spec", true],
    ["media:enc=utf8;textgen", false],
    ["media:model-specs;enc=model-spec", false],
  ])("is told by its media %s: %s", (mediaUrn, takesModel) => {
    expect(isModelArgument(mediaUrn)).toBe(takesModel);
  });
});
