// The recorded step arguments of a run: the builder's rules case by case over a declared cap, then
// real runs of the engine as a child process over gRPC, where each origin's value is what the
// step's output shows it was handed.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MachinePlanMessage,
  type ArgumentValueBinding,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { StepArgumentValue } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { defineCap } from "../../cartridges/runtime/cap-builder.js";
import type { ResolvedDefault } from "../settings/tier-resolution.js";
import {
  LONG_MODEL_TEXT,
  MAX_WORDS_MEDIA,
  MODEL_MEDIA,
  ORIGIN_TEXT,
  OTHER_MODEL,
  runArgumentOrigins,
  SUMMARY_MODEL,
  TIER_WORDS,
  type OriginRun,
} from "./testing/argument-origin-runs.js";
import { startPeer, stopPeer, type Peer } from "./testing/run-test-peer.js";
import { recordStepArguments, RECORDED_VALUE_MAX_CHARS } from "./step-argument-record.js";

const TEXT = "media:enc=utf8;fmt=plain;text";
const LABEL = "media:enc=utf8;label;text";
const WIDTH = "media:enc=utf8;numeric;width";
/**
 * No edge, setting or default gives this argument a value, so a test sees it only where it binds
 * one itself.
 */
const FREE = "media:enc=utf8;free;text";

/**
 * The three declared arguments cover the fallbacks: `label` has a text default, `width` a numeric
 * default with a validation range, and `free` has neither. Their order here matters, since the
 * records follow the cap's order and a test below reads them by position.
 */
const CAP = defineCap({
  operation: "label",
  title: "Label",
  description: "Labels a text.",
  input: { name: "text", media: TEXT },
  output: { name: "labelled", media: TEXT, description: "The labelled text." },
  args: [
    { name: "label", media: LABEL, description: "The label.", default: "none" },
    { name: "width", media: WIDTH, description: "The width.", default: 8, validation: { min: 1, max: 80 } },
    { name: "free", media: FREE, description: "Nothing gives it a value." },
  ],
});

/**
 * The source node carries `input`, which is what makes the edge's origin "input"; from a node
 * without it the same edge would count as "upstream".
 */
const PLAN = MachinePlanMessage.fromPartial({
  nodes: [
    { id: "in", media_urn: TEXT, input: { name: "a" } },
    {
      id: "s",
      media_urn: TEXT,
      step: { token_id: "edge_0", cap_urn: CAP.urn, title: "Label", constants: [] },
    },
  ],
  edges: [{ from_node: "in", to_node: "s", arg: { arg_urn: TEXT, arg_name: "text" } }],
});

/**
 * The token must equal that of the plan's step, because `recordStepArguments` skips a binding
 * whose `token_id` names another step.
 */
const bound = (media: string, value: Buffer): ArgumentValueBinding => ({
  cap_urn: CAP.urn,
  media_urn: media,
  value,
  token_id: "edge_0",
});

/**
 * Runs the builder on the single step of the plan. Bindings, a setting and a constant are each
 * optional layers over the edge, so a case passes only the sources it is about.
 */
function built(bindings: ArgumentValueBinding[], setting?: ResolvedDefault, constantJson?: string) {
  // The plan is shared by every case, and the constant is pushed into its step; without the clone,
  // one case's constant would still be there in the next.
  const plan = structuredClone(PLAN);
  if (constantJson !== undefined)
    plan.nodes[1].step!.constants.push({ arg_urn: LABEL, arg_name: "label", value_json: constantJson });
  // The step must come from the cloned plan, or the constant would be missed. The setting answers
  // for `width` alone, so `label` without a binding or constant always falls back to its declared
  // default.
  const { values, records } = recordStepArguments(plan.nodes[1], plan, bindings, {
    cap: (urn) => (urn === CAP.urn ? CAP : undefined),
    defaults: ({ mediaUrn }) => (mediaUrn === WIDTH ? setting : undefined),
  });
  const record = (media: string) => records.find((entry) => entry.media_urn === media);
  return { values, records, record };
}

describe("the record of one step's arguments", () => {
  it("records each declared argument once with its origin, in the cap's order, and leaves out one without a value", () => {
    const { values, records } = built([]);
    expect(records.map((entry) => [entry.arg_name, entry.origin, entry.value_text])).toEqual([
      ["text", "input", undefined],
      ["label", "default", "none"],
      ["width", "default", "8"],
    ]);
    // The step is handed the defaults as text, and no value for what travels as a file.
    expect(Object.fromEntries(values)).toEqual({ [LABEL]: "none", [WIDTH]: "8" });
    // `default_value_text` repeats the declared 8 as text even though the value in use is the same
    // default. The validation is written as a JSON list that pairs the rule with its media URN.
    expect(records[2]).toMatchObject<Partial<StepArgumentValue>>({
      default_value_text: "8",
      validation_json: JSON.stringify([{ media_urn: WIDTH, validation: { min: 1, max: 80 } }]),
    });
    expect(records[0]).toMatchObject({
      is_main_input: true,
      is_required: true,
      default_value_text: undefined,
    });
  });

  // The last row differs from the others: the tier "default" becomes the plain origin "default",
  // without the "setting:" prefix.
  it.each([
    ["user", { valueText: "40", tier: "user" }, "setting:user"],
    ["model", { valueText: "41", tier: "model" }, "setting:model"],
    ["cap", { valueText: "42", tier: "cap" }, "setting:cap"],
    ["cap_model", { valueText: "43", tier: "cap_model" }, "setting:cap_model"],
    ["default", { valueText: "8", tier: "default" }, "default"],
  ] as const)("names a setting at the %s tier by its tier, and hands its value", (_tier, setting, origin) => {
    const { values, record } = built([], setting);
    expect(record(WIDTH)).toMatchObject({ origin, value_text: setting.valueText });
    expect(values.get(WIDTH)).toBe(setting.valueText);
  });

  it.each([
    ["at the bound", RECORDED_VALUE_MAX_CHARS, false],
    ["one beyond it", RECORDED_VALUE_MAX_CHARS + 1, true],
  ])("keeps a user value %s %s", (_case, length, elided) => {
    // Characters beyond the basic plane count once, and are never cut in half.
    const text = [..."é😀".repeat(length)].slice(0, length).join("");
    // The text alternates two characters, so 1024 of them hold 512 emoji and take 1536 UTF-16
    // units. A limit measured by `length` would already elide this case; counting code points
    // keeps it whole, and only 1025 characters lose their last one.
    const { values, record } = built([bound(LABEL, Buffer.from(text))]);
    // Shortening touches the record alone: the step is handed the full text in both cases.
    expect(values.get(LABEL)).toBe(text);
    expect(record(LABEL)?.value_elided).toBe(elided);
    expect([...(record(LABEL)?.value_text ?? "")]).toHaveLength(Math.min(length, RECORDED_VALUE_MAX_CHARS));
    expect(text.startsWith(record(LABEL)!.value_text!)).toBe(true);
  });

  it("records a user value that is not UTF-8 without a text, an empty one with its empty text", () => {
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue, so the strict decoder throws and
    // no text is recorded. Zero bytes decode without error to an empty string, which counts as a
    // text.
    const { record } = built([bound(LABEL, Buffer.from([0xc3, 0x28])), bound(WIDTH, Buffer.alloc(0))]);
    expect(record(LABEL)).toMatchObject({ origin: "user", value_elided: false });
    // The key itself is absent, not set to an empty string, which keeps an unreadable value apart
    // from the empty one checked next.
    expect(record(LABEL)).not.toHaveProperty("value_text");
    expect(record(WIDTH)).toMatchObject({ origin: "user", value_text: "" });
  });

  it("takes a binding over a constant, a constant's JSON text as its content, and drops an undeclared binding", () => {
    expect(built([], undefined, '"Notes"').record(LABEL)).toMatchObject({
      origin: "constant",
      value_text: "Notes",
    });
    // Constants and bindings go into one map keyed by media URN, bindings later, so "mine"
    // replaces "Notes". The second binding has a URN the cap does not declare, and since the cap
    // is known, the builder walks its arguments only and never reaches it.
    const { records, values } = built(
      [bound(LABEL, Buffer.from("mine")), bound(FREE + ";x", Buffer.from("?"))],
      undefined,
      '"Notes"',
    );
    expect(records.find((entry) => entry.media_urn === LABEL)).toMatchObject({
      origin: "user",
      value_text: "mine",
    });
    expect(records.map((entry) => entry.media_urn)).not.toContain(`${FREE};x`);
    expect(values.has(`${FREE};x`)).toBe(false);
  });
});

describe("the recorded arguments of real runs", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "corv-step-arguments-"));
  const workDir = path.join(root, "engine");
  let peer: Peer;
  let runs: { tiers: OriginRun; capTier: OriginRun };

  // The engine must be up before the file is imported, and the import supplies the listing id the
  // runs start from. Both runs are made once and only read by the cases, under a timeout of 60
  // seconds for the whole setup.
  beforeAll(async () => {
    peer = await startPeer(workDir);
    const file = path.join(root, "words.txt");
    writeFileSync(file, ORIGIN_TEXT);
    const [listingId] = (await peer.client.directImport([file])).listing_ids;
    runs = await runArgumentOrigins(peer, workDir, listingId);
  }, 60_000);

  // The engine is stopped first, because its working folder lies inside the root that is then
  // deleted.
  afterAll(async () => {
    await stopPeer(peer);
    rmSync(root, { recursive: true, force: true });
  });

  // Keys one step's records by argument name, each as origin, text and elided flag; the order of
  // the records is lost here.
  const argumentsOf = (run: OriginRun, token: string) =>
    Object.fromEntries(
      run.graph.step_arguments
        .filter((entry) => entry.token_id === token)
        .map((entry) => [entry.arg_name, [entry.origin, entry.value_text, entry.value_elided]]),
    );

  /** How many words the step's summary kept, its closing mark left out. */
  function keptWords(run: OriginRun, token: string): number {
    // Only the first file of the step's folder is read. The closing mark is dropped where it
    // stands alone between spaces; attached to a word, it leaves the count unchanged.
    const folder = run.stepFolder(token);
    const [file] = readdirSync(folder);
    return readFileSync(path.join(folder, file), "utf8")
      .split(/\s+/)
      .filter((word) => word !== "" && word !== "…").length;
  }

  it("records each tier's origin and value, and each step is handed that value", () => {
    const { tiers, capTier } = runs;
    // `toEqual` makes this the step's complete set of arguments, so one more record would fail it;
    // the later steps are matched on the listed arguments only.
    expect(argumentsOf(tiers, "edge_0")).toEqual({
      text: ["input", undefined, false],
      model: ["default", SUMMARY_MODEL, false],
      max_words: ["setting:cap_model", TIER_WORDS.cap_model, false],
    });
    expect(argumentsOf(tiers, "edge_1")).toMatchObject({
      text: ["upstream", undefined, false],
      model: ["user", OTHER_MODEL, false],
      max_words: ["setting:model", TIER_WORDS.model, false],
    });
    // `slice` counts UTF-16 units while the record counts code points, so the two agree only while
    // the first 1024 characters of the long text need no surrogate pairs.
    expect(argumentsOf(tiers, "edge_2")).toMatchObject({
      model: ["user", LONG_MODEL_TEXT.slice(0, RECORDED_VALUE_MAX_CHARS), true],
      max_words: ["setting:user", TIER_WORDS.user, false],
    });
    // A user value without a text and not elided is one whose bytes are not UTF-8; the origin is
    // still recorded.
    expect(argumentsOf(tiers, "edge_3")).toMatchObject({ model: ["user", undefined, false] });
    expect(argumentsOf(capTier, "edge_0")).toMatchObject({
      max_words: ["setting:cap", TIER_WORDS.cap, false],
    });
    // The first step keeps 18 of the 40 words, the next 14 of those, then 12 and 12.
    expect(["edge_0", "edge_1", "edge_2", "edge_3"].map((token) => keptWords(tiers, token))).toEqual([
      18, 14, 12, 12,
    ]);
    // The other run keeps 16 words where the first step above kept 18, so the cap tier's value is
    // seen to reach the step and not just the record.
    expect(keptWords(capTier, "edge_0")).toBe(16);
  });

  it("records the declared default beside every value of an argument that has one", () => {
    // The default comes from the argument's declaration, whatever gave the value: `max_words`
    // reports 30 although the steps checked above take theirs from settings.
    const model = runs.tiers.graph.step_arguments.find((entry) => entry.media_urn === MODEL_MEDIA);
    const words = runs.tiers.graph.step_arguments.find((entry) => entry.media_urn === MAX_WORDS_MEDIA);
    expect([model?.default_value_text, words?.default_value_text]).toEqual([SUMMARY_MODEL, "30"]);
    expect(words?.validation_json).toBe(
      JSON.stringify([{ media_urn: MAX_WORDS_MEDIA, validation: { min: 1, max: 10_000 } }]),
    );
  });
});
