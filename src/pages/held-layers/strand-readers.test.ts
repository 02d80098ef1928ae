// The readers' rules over the smallest records that break each one.
import { describe, expect, it } from "vitest";
import {
  readArgumentRequirements,
  readModelsForArg,
  tierOrigin,
  toArgumentBindings,
} from "./argument-requirements.js";
import { readDimState, readExcludedStrands, readPlanCandidates } from "./plan-readers.js";
import { readStepInputs, readStrand, strandPayload, strandToWireSteps } from "./strand-readers.js";
import {
  detectTransmuteSources,
  extensionsLabel,
  singleFileName,
  type DetectionEngine,
} from "./transmute-sources.js";

/**
 * One media serves as source, target and both ends of a step, so a single differing display name
 * is enough to cause a conflict.
 */
const TEXT = "media:enc=utf8;fmt=plain;text";
/**
 * A valid cap step fed by the strand's own input. The overrides are spread last, so a test names
 * just the field it breaks, and an override replaces inputs as a whole.
 */
function step(fields: Record<string, unknown> = {}) {
  return {
    token_id: "s0",
    cap_urn: "cap:upper",
    from_spec: TEXT,
    to_spec: TEXT,
    title: "Upper",
    from_display: "Text",
    to_display: "Text",
    step_type: 1,
    input_is_sequence: false,
    output_is_sequence: false,
    inputs: [{ arg_urn: TEXT, strand_input: true }],
    ...fields,
  };
}
/**
 * A valid strand around the given steps, with total_steps following their number; the fields
 * spread last can break any of the rest.
 */
function strand(steps: unknown[], fields: Record<string, unknown> = {}) {
  return {
    steps,
    total_steps: steps.length,
    source_media_urn: TEXT,
    target_media_urn: TEXT,
    machine_notation: "m",
    source_display: "Text",
    target_display: "Text",
    ...fields,
  };
}

describe("strand readers", () => {
  it.each([
    [[{ arg_urn: TEXT, step_token_id: "s1", strand_input: true }], "p[0] must set exactly one input source"],
    [[{ arg_urn: TEXT }], "p[0] must set exactly one input source"],
    [[{ arg_urn: TEXT, step_token_id: "", strand_input: false }], "p[0].strand_input must be true when set"],
    [[{ step_token_id: "s1" }], "p[0].arg_urn must be a non-empty string"],
  ])("refuses the inputs %j", (inputs, message) => {
    // The rows are two sources, no source, a flag set to false and a missing arg_urn. In the third
    // the empty token counts as absent, so the flag is the one source and passes the count, and
    // only then is refused for not being true. In the fourth arg_urn is read before the sources
    // are looked at.
    expect(() => readStepInputs(inputs, "p")).toThrow(message);
  });

  it("skips members that are no records, and reads an empty token as no token", () => {
    // The number 3 is filtered out before the reading starts, and the empty token leaves the
    // strand input as the one source.
    expect(readStepInputs([3, { arg_urn: TEXT, step_token_id: "", strand_input: true }], "p")).toEqual([
      { argUrn: TEXT, source: { kind: "strandInput" } },
    ]);
    // A value that is no list gives no inputs and no error here; for a cap step it is readStep
    // that then refuses the empty result.
    expect(readStepInputs("x", "p")).toEqual([]);
  });

  it.each([
    [strand([step({ inputs: [] })]), "strand.steps[0].inputs must include the cap's primary input"],
    [strand([step({ step_type: 2 })]), "strand.steps[0].inputs must be empty for a cardinality step"],
    [strand([step({ step_type: "1" })]), "strand.steps[0].step_type must be a finite number"],
    [strand([step()], { machine_notation: "" }), "strand.machine_notation must be a non-empty string"],
    [{ steps: {} }, "strand.steps must be an array"],
  ])("refuses a strand %#", (record, message) => {
    // The first two rows are the two halves of one rule: a cap step needs inputs and any other
    // step may have none. A step_type of "1" is not turned into a number. The last row lacks
    // nearly every field, yet the error names steps, because they are read first.
    expect(() => readStrand(record)).toThrow(message);
  });

  it("refuses a step of type 0 only when its wire steps are built, and conflicting display names", () => {
    // Type 0 is not the cap type, so readStep accepts it with empty inputs; the switch in
    // strandToWireSteps has no case for it and throws.
    const zero = readStrand(strand([step({ step_type: 0, inputs: [] })]));
    expect(() => strandToWireSteps(zero)).toThrow("Strand step has unspecified step_type for cap cap:upper");
    // Each input is valid by itself, with one source apiece, so reading passes. The clash of two
    // inputs on one argument shows up when the wire step is built.
    const twice = readStrand(
      strand([
        step({
          inputs: [
            { arg_urn: TEXT, strand_input: true },
            { arg_urn: TEXT, step_token_id: "a" },
          ],
        }),
      ]),
    );
    expect(() => strandToWireSteps(twice)).toThrow(
      `Strand cap step 's0' binds argument '${TEXT}' more than once`,
    );
    // The strand's source enters TEXT as "Text" first; the step's from_display then offers "Plain"
    // for the same URN. toThrow with a string asks only that the message contain it.
    expect(() => strandPayload(readStrand(strand([step({ from_display: "Plain" })])), null)).toThrow(
      `Conflicting display names for ${TEXT}: "Text" vs "Plain"`,
    );
    // Type 2 is a ForEach, and its media_def comes from the step's from_spec.
    const forEach = readStrand(strand([step({ step_type: 2, inputs: [] })]));
    expect(strandToWireSteps(forEach)[0].step_type).toEqual({ ForEach: { media_def: TEXT } });
  });
});

describe("plan readers", () => {
  it.each([
    [
      [{ notation: "m", label: "", rank: 1, cost: { total_steps: 1 }, profile: { converged: false } }],
      "c[0].label must be a non-empty string",
    ],
    [[{ notation: "", label: "L", rank: 1, profile: { converged: false } }], "c[0].cost must be an object"],
    [
      [{ notation: "m", label: "L", rank: 1, cost: { total_steps: 1 }, profile: {} }],
      "c[0].profile.converged must be a boolean",
    ],
  ])("refuses the candidates %#", (list, message) => {
    // The second row has an empty notation too, but the missing cost is reported, since the nested
    // records are taken before the plain fields.
    expect(() => readPlanCandidates(list, "c")).toThrow(message);
  });

  it.each([
    [
      { any_value: true, not_said: true },
      "d must carry exactly one of value, any_value, no_value and not_said, carries 2",
    ],
    [{ no_value: false }, "d.no_value must be true when set"],
    [{ value: { value: "x", value_title: "" } }, "d.value.value_title must be a non-empty string"],
  ])("refuses the dim state %j", (record, message) => {
    // The middle row shows that false still counts as carried: it passes the count as the only key
    // and fails as a flag that is not true.
    expect(() => readDimState(record, "d")).toThrow(message);
  });

  it("reads an excluded strand with a refusing input's differences", () => {
    // The smallest titled media: a URN with a defined title and no unavailable beside it.
    const media = (urn: string) => ({ urn, defined: "Text" });
    const excluded = readExcludedStrands(
      {
        excluded: [
          {
            strand: "a → b",
            reason: "refused",
            steps: [{ cap_urn: "cap:x", title: "X" }],
            refusal: {
              cap_urn: "cap:x",
              cap_title: "X",
              given: media(TEXT),
              input: {
                name: "in",
                accepts: media(TEXT),
                said: {
                  dims: [
                    {
                      dim: "fmt",
                      dim_title: "Format",
                      takes: { value: { value: "csv", value_title: "CSV" } },
                      given: { not_said: true },
                    },
                  ],
                  unworded: [],
                },
              },
            },
          },
        ],
      },
      "plan",
    );
    // Follows one dimension through three readers: the nested value becomes kind "value" with its
    // title, and not_said becomes kind "open".
    expect(excluded[0].refusal?.input?.differences).toEqual({
      kind: "said",
      dims: [
        {
          dim: "fmt",
          dimTitle: "Format",
          takes: { kind: "value", value: "csv", valueTitle: "CSV" },
          given: { kind: "open" },
        },
      ],
      unworded: [],
    });
    // Here given carries both defined and unavailable. The refusal has no input, which is allowed,
    // so reading gets as far as given, and the error keeps the full path down to it.
    expect(() =>
      readExcludedStrands(
        {
          excluded: [
            {
              strand: "s",
              reason: "r",
              steps: [],
              refusal: { cap_urn: "c", cap_title: "C", given: { urn: "u", defined: "D", unavailable: "x" } },
            },
          ],
        },
        "plan",
      ),
    ).toThrow("plan.excluded[0].refusal.given must carry exactly one of defined and unavailable");
  });
});

describe("argument requirements", () => {
  // The least a slot needs to be read, with no default and no resolved value; the tests add the
  // fields that decide its origin.
  const slot = (fields: Record<string, unknown>) => ({
    name: "n",
    media_title: "N",
    media_urn: "media:n",
    is_main_input: false,
    is_required: true,
    is_sequence: false,
    ...fields,
  });
  // Wraps one slot in one step and returns that step as read. stepFields are spread last and can
  // add to the step, as the title test does with cap_urn.
  const read = (fields: Record<string, unknown>, stepFields: Record<string, unknown> = {}) =>
    readArgumentRequirements({ steps: [{ token_id: "t0", slots: [slot(fields)], ...stepFields }] })[0];

  // A plain default gives "default" even when a tier is named beside it, while a resolved default
  // takes the tier into its origin. In the third row the empty string is still a default, so it is
  // told apart from the last row, where nothing is given and the origin is "user".
  it.each([
    [{ default_value_json: "3", resolved_from_tier: "cap" }, "default", "3"],
    [{ resolved_default_value_json: "5", resolved_from_tier: "cap_model" }, "setting:cap_model", "5"],
    [{ default_value_json: "" }, "default", ""],
    [{}, "user", ""],
  ])("a slot %j has origin %s and value %j", (fields, origin, value) => {
    expect(read(fields).arguments[0]).toMatchObject({ origin, value_text: value });
  });

  it("refuses an unknown tier and a JSON field that is no text; titles a bare step with its token", () => {
    // A tier outside the known ones is refused rather than passed on as an origin of its own.
    expect(() => read({ resolved_default_value_json: "1", resolved_from_tier: "machine" })).toThrow(
      "unsupported resolved_from_tier 'machine'",
    );
    expect(() => read({ validation_json: 3 })).toThrow(
      "argumentRequirements.steps[0].slots[0].validation_json must be a string when present",
    );
    // Without a cap_urn the step's title falls back to its token, "t0"; with one, the cap's URN is
    // used.
    expect(read({}).title).toBe("t0");
    expect(read({}, { cap_urn: "cap:c" }).title).toBe("cap:c");
    expect(tierOrigin(null)).toBe("default");
    // A binding needs a token to say which step it belongs to, so an empty one is refused, while
    // the empty value beside it is not what the error names.
    expect(() => toArgumentBindings([{ tokenId: "", mediaUrn: "m", capUrn: null, value: "" }])).toThrow(
      "argumentBindings[0].tokenId is empty",
    );
    // A model with an empty name is shown by its spec, so a list never has a blank entry for it.
    expect(readModelsForArg({ models: [{ spec: "hf:a/b", name: "" }] })).toEqual([
      { spec: "hf:a/b", name: "hf:a/b" },
    ]);
  });
});

describe("file names and detection", () => {
  it("labels extensions once each, in order, and names a single file", () => {
    // Only the last part of a name counts, so a.tar.gz and b.gz share .gz. A name without a dot
    // and one that merely starts with a dot add nothing.
    expect(extensionsLabel(["/x/a.tar.gz", "b.gz", "c", ".profile"])).toBe(".gz");
    // The backslash separates folders as well, so a Windows path gives its last part.
    expect(singleFileName(["C:\\data\\in.csv"])).toBe("in.csv");
    expect(singleFileName(["a", "b"])).toBeNull();
  });

  it("refuses a combined drop of a file without extension, and an analysis with nothing to offer", async () => {
    // The answers hold only the fields detection reads, handed over as the members' answers.
    const given = <T>(value: unknown) => Promise.resolve(value as T);
    const engine = (answer: unknown, analysis: unknown = {}): DetectionEngine => ({
      getReachableTargetsForFiles: () => given(answer),
      ensureImported: () => Promise.resolve(["l1"]),
      analyzeFileContent: () => given(analysis),
      getMediaUrnsForExtension: () => given({ media_urn_by_name: TEXT }),
    });
    // Two groups make the drop a combined one, which is where the type of each file is needed.
    const groups = [
      { source_media_def: TEXT, source_display_name: "Text", targets: [] },
      { source_media_def: "media:png", source_display_name: "PNG", targets: [] },
    ];
    // The drop is refused as a whole although /a.txt could be resolved, and the message names the
    // file without its folder.
    await expect(
      detectTransmuteSources(engine({ requires_content_analysis: false, groups }), ["/a.txt", "/README"]),
    ).rejects.toThrow(
      'Cannot plan a combined transform: "README" has no file extension to detect its type from.',
    );
    // requires_content_analysis sends detection on to the import and the analysis. An empty
    // candidates list ends in an error here even though a resolved URN comes with it.
    await expect(
      detectTransmuteSources(
        engine(
          { requires_content_analysis: true, groups: [] },
          { resolved_media_urn: TEXT, is_sequence: false, candidates: [] },
        ),
        ["/a"],
      ),
    ).rejects.toThrow("Content analysis completed without a resolved source or candidate formats.");
    // An empty list of paths is a mistake of the caller and throws; it is not reported as kind
    // "none".
    await expect(detectTransmuteSources(engine({}), [])).rejects.toThrow(
      "detectTransmuteSources: no paths to detect",
    );
    // No groups and no analysis needed is an ordinary outcome: kind "none", labelled with the
    // extension so that a page can say what it could not place.
    expect(
      await detectTransmuteSources(engine({ requires_content_analysis: false, groups: [] }), ["/a.xyz"]),
    ).toEqual({
      kind: "none",
      label: ".xyz",
    });
  });
});
