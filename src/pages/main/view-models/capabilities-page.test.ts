/*
 * Checks the capabilities page builder against a recording of the engine's caps and against a
 * small hand-made cap. The recorded run pins the order, URNs, aliases and empty defaults. The
 * hand-made cap is then altered a field at a time to reach the fallback title, the dimension
 * reader and the refusals. Each refusal is matched by its message, which carries the path of the
 * bad field.
 */
import { describe, expect, it } from "vitest";
import { recordedRecords } from "../testing/recorded-main-window.js";
import { buildCapabilitiesPage } from "./capabilities-page.js";

describe("the capabilities page from the development engine's caps", () => {
  it("shows every available cap with its inputs, outputs and aliases", () => {
    const caps = recordedRecords("availableCaps");
    const built = buildCapabilitiesPage({
      caps,
      // The stub knows a single URN, so the first cap gets an alias while the upper-case cap below
      // must come out with null.
      display: (urn) => (urn === caps[0].urn ? "First cap" : null),
    });
    expect(built.caps.map((cap) => cap.urn)).toEqual(caps.map((cap) => cap.canonical_urn));
    expect(built.caps[0].display).toBe("First cap");
    const upper = built.caps.find((cap) => cap.aliases.includes("upper-case"))!;
    expect(upper).toMatchObject({
      title: expect.any(String) as string,
      display: null,
      metadata: {},
      dimensions: [],
    });
    expect(upper.inputs[0]).toMatchObject({
      mediaUrn: "media:enc=utf8;fmt=plain;text",
      isMainInput: expect.any(Boolean) as boolean,
    });
    expect(upper.outputs.length).toBeGreaterThan(0);
  });
});

describe("buildCapabilitiesPage", () => {
  // A valid minimal cap. The extra fields are spread last, so a test can replace a field or blank
  // it with undefined.
  const cap = (extra: Record<string, unknown> = {}) => ({
    urn: "cap:op=x",
    canonical_urn: "cap:op=x",
    aliases: [],
    navigation_tags: { op: "x" },
    args: [],
    outputs: [{ media_urn: "media:a", name: "out", is_main_output: true }],
    dims: [],
    ...extra,
  });

  it("names an untitled cap and reads its dimensions", () => {
    const dim = {
      dim: "lang",
      value: "en",
      dim_title: "Language",
      value_title: "English",
      dim_documentation: "d",
    };
    // An empty title counts as absent here, and value_documentation, which dim leaves out, must
    // read as null.
    const [read] = buildCapabilitiesPage({ caps: [cap({ title: "", dims: [dim] })] }).caps;
    expect(read.title).toBe("Untitled capability");
    expect(read.dimensions).toEqual([
      {
        dim: "lang",
        value: "en",
        dimTitle: "Language",
        valueTitle: "English",
        dimDocumentation: "d",
        valueDocumentation: null,
      },
    ]);
  });

  it.each([
    [
      "a dim named twice",
      {
        dims: [
          { dim: "a", value: "1", dim_title: "A", value_title: "1", dim_documentation: "d" },
          { dim: "a" },
        ],
      },
      "cap[0].dims[1] names dim 'a' a second time",
    ],
    [
      "an output without its main flag",
      { outputs: [{ media_urn: "media:a", name: "out" }] },
      "cap[0].outputs[0].is_main_output must be a boolean",
    ],
    [
      "a tag that is not text",
      { navigation_tags: { op: 1 } },
      "cap[0].navigation_tags['op'] must be a string",
    ],
    ["no canonical URN", { canonical_urn: undefined }, "cap[0].canonical_urn must be a non-empty string"],
  ])("refuses %s", (_case, change, message) => {
    expect(() => buildCapabilitiesPage({ caps: [cap(change)] })).toThrow(message);
  });
});
