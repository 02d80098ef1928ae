// Golden byte vectors of the engine schemas where a wrong number, label or declaration order would
// show: each record is written as the exact bytes given, protoc reads those bytes as the fields
// given, and the bytes protoc writes from those fields decode to the same record.
import { describe, expect, it } from "vitest";
import * as cap from "./generated/corv_engine/v1/cap.js";
import * as capDefinition from "./generated/corv_engine/v1/cap_definition.js";
import * as cartridge from "./generated/corv_engine/v1/cartridge.js";
import * as model from "./generated/corv_engine/v1/model.js";
import * as notation from "./generated/corv_engine/v1/notation.js";
import * as provenance from "./generated/corv_engine/v1/provenance.js";
import * as settings from "./generated/corv_engine/v1/settings.js";
import * as system from "./generated/corv_engine/v1/system.js";
import { bytesFromHex, hexFromBytes } from "./testing/hex-bytes.js";
import { protoc, protocText } from "./testing/protoc-runner.js";

/**
 * The part of a generated message codec that the checks call. `create` fills a partial up to a
 * whole record, defaults included, so that its result can be compared with what `decode` returns.
 * The tables use `Codec<unknown>`, which lets rows for different message types stand in one array.
 */
interface Codec<T> {
  encode(message: T): { finish(): Uint8Array };
  decode(input: Uint8Array): T;
  create(base?: unknown): T;
}

// A record as a partial, the bytes we must write for it, and protoc's text of those bytes.
type Vector = [
  label: string,
  schema: string,
  type: string,
  codec: Codec<unknown>,
  partial: object,
  hex: string,
  text: string[],
];

/**
 * Gives the path that protoc looks up below its proto root: "cap" becomes
 * "corv_engine/v1/cap.proto".
 */
const schemaOf = (unit: string): string => `corv_engine/v1/${unit}.proto`;

/**
 * Builds a row from the short names, adding the path and package prefix protoc needs:
 * "cap_definition" and "CapArg" become "corv_engine/v1/cap_definition.proto" and
 * "corv_engine.v1.CapArg". The label has to stay first, because `it.each` spreads the row and the
 * "%s" of the test title takes the first argument. `hex` is compared as text, so it must have the
 * form `hexFromBytes` gives: upper-case pairs with single spaces.
 */
function vector(
  label: string,
  unit: string,
  type: string,
  codec: Codec<unknown>,
  partial: object,
  hex: string,
  text: string[],
): Vector {
  return [label, schemaOf(unit), `corv_engine.v1.${type}`, codec, partial, hex, text];
}

/**
 * Runs a row in both directions: our encoder against the fixed bytes and protoc's reading of them,
 * then protoc's encoder against our decoder. The empty first place in the pattern skips the label,
 * which serves the test title alone.
 */
function checkVector([, schema, type, codec, partial, hex, text]: Vector): void {
  const record = codec.create(partial);
  const ours = codec.encode(record).finish();
  // Comparing the exact bytes is what pins the declaration order. A protobuf reader accepts fields
  // in any order, so the protoc and decode steps below would still pass if two fields changed
  // places.
  expect(hexFromBytes(ours)).toBe(hex);
  // protoc prints fields by number, whatever their order in the bytes. That is why a row's `text`
  // and `hex` can differ in order: the cap argument's bytes run 1, 12, 13, 2, while its text runs
  // 1, 2, 12, 13.
  expect(protocText(type, schema, ours)).toEqual(text);
  const theirs = protoc("encode", type, schema, text.join("\n"));
  // protoc's bytes are decoded and not compared with `hex`, because they may rightly differ:
  // protoc writes fields in number order and leaves out an empty packed list. What has to agree is
  // the record they hold.
  expect(codec.decode(theirs)).toEqual(record);
}

// A tag is the field number times 8 plus the wire type, so the order can be read off the hex. In
// the cap argument, 0A is field 1 (1 * 8 + 2, length-delimited), 62 is field 12, 6A is field 13
// and 10 is field 2 (2 * 8 + 0, varint). From field 16 on, the tag no longer fits seven bits and
// takes two bytes: 16 * 8 + 2 = 130, written 82 01. Moving a field within its message in the
// schema changes these bytes even when its number stays the same.
describe("fields declared out of number order are written in declaration order", () => {
  it.each<Vector>([
    vector(
      "a cap argument: name and accepts right after media_urn",
      "cap_definition",
      "CapArg",
      capDefinition.CapArg,
      { media_urn: "m", name: "n", accepts: "", required: true },
      "0A 01 6D 62 01 6E 6A 00 10 01",
      ['media_urn: "m"', "required: true", 'name: "n"', 'accepts: ""'],
    ),
    vector(
      "a cap output: 7, 10, 8 and 9 before validation",
      "cap_definition",
      "CapOutput",
      capDefinition.CapOutput,
      { media_urn: "m", name: "n", is_main_output: true, optional: true, carries: 1, validation: {} },
      "0A 01 6D 3A 01 6E 50 01 40 01 48 01 12 00",
      [
        'media_urn: "m"',
        "validation {",
        "}",
        'name: "n"',
        "optional: true",
        "carries: OUTPUT_CARRIES_INPUT",
        "is_main_output: true",
      ],
    ),
    vector(
      "a cap: outputs (16) between args and created_at, two-byte tags for 16 and 17",
      "cap_definition",
      "Cap",
      capDefinition.Cap,
      { urn: "u", metadata: { k: "v" }, args: [{}], outputs: [{}], created_at: "t", dims: [{ dim: "d" }] },
      "0A 01 75 2A 06 0A 01 6B 12 01 76 3A 00 82 01 00 4A 01 74 8A 01 03 0A 01 64",
      [
        'urn: "u"',
        "metadata {",
        '  key: "k"',
        '  value: "v"',
        "}",
        "args {",
        "}",
        'created_at: "t"',
        "outputs {",
        "}",
        "dims {",
        '  dim: "d"',
        "}",
      ],
    ),
    vector(
      "a step's requirements: token_id (8) after title",
      "cap",
      "StepArgumentRequirements",
      cap.StepArgumentRequirements,
      { cap_urn: "c", title: "t", token_id: "k", arguments: [{}], default_model_spec: "" },
      "0A 01 63 1A 01 74 42 01 6B 22 00 3A 00",
      ['cap_urn: "c"', 'title: "t"', "arguments {", "}", 'default_model_spec: ""', 'token_id: "k"'],
    ),
    vector(
      "a run record: 40 between 16 and 20, 41 between 27 and 29",
      "provenance",
      "MachineRunMessage",
      provenance.MachineRunMessage,
      {
        id: {},
        status: provenance.MachineRunStatus.MACHINE_RUN_COMPLETED,
        last_progress_at: "5",
        output_media_urns: ["o"],
        output_directory: "/d",
        active_cap_urn: "c",
        active_output_node: "n",
        active_cap_progress: 0.5,
        verdict: provenance.RunVerdict.RUN_VERDICT_COMPLETED,
      },
      "0A 00 28 02 80 01 05 C2 02 01 6F A2 01 02 2F 64 DA 01 01 63 CA 02 01 6E ED 01 00 00 00 3F B8 02 01",
      [
        "id {",
        "}",
        "status: MACHINE_RUN_COMPLETED",
        "last_progress_at: 5",
        'output_directory: "/d"',
        'active_cap_urn: "c"',
        "active_cap_progress: 0.5",
        "verdict: RUN_VERDICT_COMPLETED",
        'output_media_urns: "o"',
        'active_output_node: "n"',
      ],
    ),
    vector(
      "a run graph: plan and executable_plan (7, 8) before step_arguments",
      "provenance",
      "MachineRunGraphMessage",
      provenance.MachineRunGraphMessage,
      {
        machine_run_id: { value: Buffer.from([1]) },
        cap_urns: ["c"],
        plan: { name: "p" },
        executable_plan: "x",
        step_arguments: [{}],
        argument_events: [{}],
      },
      "0A 03 0A 01 01 1A 01 63 3A 03 0A 01 70 42 01 78 2A 00 32 00",
      [
        "machine_run_id {",
        '  value: "\\001"',
        "}",
        'cap_urns: "c"',
        "step_arguments {",
        "}",
        "argument_events {",
        "}",
        "plan {",
        '  name: "p"',
        "}",
        'executable_plan: "x"',
      ],
    ),
    vector(
      "a recorded argument: arg_name (12) between name and media_urn",
      "provenance",
      "StepArgumentValue",
      provenance.StepArgumentValue,
      { token_id: "k", name: "N", arg_name: "a", media_urn: "m", value_text: "", origin: "user" },
      "0A 01 6B 12 01 4E 62 01 61 1A 01 6D 32 00 42 04 75 73 65 72",
      ['token_id: "k"', 'name: "N"', 'media_urn: "m"', 'value_text: ""', 'origin: "user"', 'arg_name: "a"'],
    ),
  ])("%s", (...row) => {
    // `it.each` passes the row as separate arguments; the rest parameter gathers them into the one
    // tuple that `checkVector` takes apart.
    checkVector(row);
  });
});

// These fields track presence, so zero, false and the empty string differ from an absent field and
// must reach the wire. A `pin_order` of 0 becomes 50 00, that is field 10 as a varint holding 0;
// an encoder that skipped default values would write nothing. The bound `min: 0` is a double, so
// its tag 09 is followed by eight zero bytes. The decode step guards the other side, since
// `toEqual` tells 0 from undefined.
describe("an optional member at its zero value is written", () => {
  it.each<Vector>([
    vector(
      "a machine's pin place 0, last run at 0 and an empty parent",
      "cap",
      "MachineMessage",
      cap.MachineMessage,
      { pin_order: 0, last_run_at: "0", parent_machine_id: "" },
      "50 00 68 00 8A 01 00",
      ["pin_order: 0", "last_run_at: 0", 'parent_machine_id: ""'],
    ),
    vector(
      "value rules with a bound of 0 and an empty pattern",
      "cap_definition",
      "MediaValidation",
      capDefinition.MediaValidation,
      { min: 0, min_length: 0, pattern: "" },
      "09 00 00 00 00 00 00 00 00 18 00 2A 00",
      ["min: 0", "min_length: 0", 'pattern: ""'],
    ),
    vector(
      "a target used at 0 with an empty live output",
      "cap",
      "ReachableTarget",
      cap.ReachableTarget,
      { last_used_at: "0", live_output: "" },
      "28 00 42 00",
      ["last_used_at: 0", 'live_output: ""'],
    ),
    vector(
      "a run query for pending runs from offset 0",
      "provenance",
      "ListMachineRunsRequest",
      provenance.ListMachineRunsRequest,
      { status: provenance.MachineRunStatus.MACHINE_RUN_PENDING, offset: 0 },
      "10 00 20 00",
      ["status: MACHINE_RUN_PENDING", "offset: 0"],
    ),
    vector(
      "a dim state whose any-value flag is false",
      "cap",
      "DimStateMessage",
      cap.DimStateMessage,
      { any_value: false },
      "10 00",
      ["any_value: false"],
    ),
    vector(
      "a strand search with the unspecified channel",
      "cap",
      "GetStrandsRequest",
      cap.GetStrandsRequest,
      { channel: 0 },
      "30 00",
      ["channel: CARTRIDGE_CHANNEL_UNSPECIFIED"],
    ),
  ])("%s", (...row) => {
    checkVector(row);
  });
});

// A packed list is one length-delimited field whose length counts bytes, not entries. The integers
// 1, 0 and 300 give 0A 04 01 00 AC 02: four bytes for three entries, because 300 needs two varint
// bytes (AC 02). Our encoder writes an empty list too, as a tag with length 0, while protoc prints
// nothing for it. Those rows therefore have an empty `text`, and the empty input protoc gets back
// must still decode to a record with an empty list.
describe("packed lists are written empty and full", () => {
  it.each<Vector>([
    vector(
      "a setting overridable at no tier",
      "settings",
      "SettingDefinition",
      settings.SettingDefinition,
      {},
      "82 01 00",
      [],
    ),
    vector(
      "a setting overridable by model alone: one entry of value 0",
      "settings",
      "SettingDefinition",
      settings.SettingDefinition,
      { overridable_by: [settings.OverrideLevel.OVERRIDE_LEVEL_MODEL] },
      "82 01 01 00",
      ["overridable_by: OVERRIDE_LEVEL_MODEL"],
    ),
    vector(
      "a setting overridable at three tiers, in their order",
      "settings",
      "SettingDefinition",
      settings.SettingDefinition,
      { overridable_by: [0, 4, 3] },
      "82 01 03 00 04 03",
      [
        "overridable_by: OVERRIDE_LEVEL_MODEL",
        "overridable_by: OVERRIDE_LEVEL_CAP_MODEL",
        "overridable_by: OVERRIDE_LEVEL_END_USER",
      ],
    ),
    vector(
      "no semantic tokens",
      "notation",
      "NotationSemanticTokens",
      notation.NotationSemanticTokens,
      { data: [] },
      "0A 00",
      [],
    ),
    vector(
      "semantic token integers",
      "notation",
      "NotationSemanticTokens",
      notation.NotationSemanticTokens,
      { data: [1, 0, 300] },
      "0A 04 01 00 AC 02",
      ["data: 1", "data: 0", "data: 300"],
    ),
  ])("%s", (...row) => {
    checkVector(row);
  });
});

// Zigzag maps n to 2n when n is zero or more and to -2n - 1 when it is negative, which keeps small
// negative numbers short. For -2147483649 that gives 4294967297, or 2^32 + 1, written 81 80 80 80
// 10, so both 32-bit halves have to be right. The largest value becomes 2^64 - 2 and fills all ten
// varint bytes. Records hold these numbers as decimal strings, because a JavaScript number is
// exact only up to 2^53 - 1.
describe("sint64 credit travels zigzag", () => {
  it.each<Vector>([
    vector(
      "-1 as 1",
      "provenance",
      "RunStreamFlow",
      provenance.RunStreamFlow,
      { credit_outstanding: "-1" },
      "40 01",
      ["credit_outstanding: -1"],
    ),
    vector(
      "1 as 2",
      "provenance",
      "RunStreamFlow",
      provenance.RunStreamFlow,
      { credit_outstanding: "1" },
      "40 02",
      ["credit_outstanding: 1"],
    ),
    vector(
      "-2^31 - 1, past the low word",
      "provenance",
      "RunStreamFlow",
      provenance.RunStreamFlow,
      { credit_outstanding: "-2147483649" },
      "40 81 80 80 80 10",
      ["credit_outstanding: -2147483649"],
    ),
    vector(
      "the largest credit, in the statistics' stream record",
      "system",
      "ProtocolStreamFlow",
      system.ProtocolStreamFlow,
      { credit_outstanding: "9223372036854775807" },
      "40 FE FF FF FF FF FF FF FF FF 01",
      ["credit_outstanding: 9223372036854775807"],
    ),
  ])("%s", (...row) => {
    checkVector(row);
  });
});

// The wire carries field numbers and types, not message names, so bytes written as one message can
// be read as another whose fields match. These pairs must stay in step: a field changed in one
// schema has to change in its twin as well.
describe("records of two units that are one record on the wire", () => {
  // The members hold different strings, so a number exchanged between two fields in one of the
  // schemas would put a value under the wrong name and fail the comparison.
  const refinement = {
    canonical_spec: "hf:a/b",
    narrowed_urn: "media:model",
    repo_format: "gguf",
    backend: "llama",
    family: "f",
    model_task: "chat",
    chat_template: "t",
    tokenizer_shape: "s",
    quantisation: "q4",
    status: "partial",
    status_reason: "r",
  };
  // The six counters run from 1 to 6 for the same reason: exchanged numbers would show as
  // exchanged counts. The negative credit makes both schemas agree on zigzag, since a plain int64
  // would read -7 back as 13.
  const flow = {
    stream_id: "",
    frames_in: "1",
    frames_out: "2",
    bytes_in: "3",
    bytes_out: "4",
    chunks_in: "5",
    chunks_out: "6",
    credit_outstanding: "-7",
    unbounded: true,
    ended: true,
  };
  // Both record lists hold an entry, so the nested messages are compared as well as the outer one.
  const planResult = {
    candidates: [{ notation: "n", rank: 1 }],
    dead_end_sources: ["s"],
    excluded: [{ strand: "x" }],
  };

  it.each<[string, Codec<unknown>, Codec<unknown>, object]>([
    [
      "a refinement of the cap and of the model service",
      cap.RefinedModelSpec,
      model.RefinedSearchModel,
      refinement,
    ],
    ["a run's stream and the statistics' stream", provenance.RunStreamFlow, system.ProtocolStreamFlow, flow],
    [
      "the unary plan answer and the stream's complete message",
      cap.PlanMachinesResponse,
      cap.PlanMachinesComplete,
      planResult,
    ],
  ])("%s", (_, first, second, partial) => {
    const bytes = first.encode(first.create(partial)).finish();
    // The second codec reads bytes it did not write, which proves that numbers and types agree for
    // the fields given.
    expect(second.decode(bytes)).toEqual(second.create(partial));
    // Decoding accepts any field order, so this comparison adds that both messages also declare
    // these fields in the same order.
    expect(hexFromBytes(second.encode(second.create(partial)).finish())).toBe(hexFromBytes(bytes));
  });
});

// A map travels as a repeated entry message with the key as field 1 and the value as field 2. In
// the alias row, 0A 0A opens an entry of ten bytes: 0A 05 and the five bytes of "cap:x", then 12
// 01 and "x". Strings carry their length, so the NUL in the override key is an ordinary byte (03
// 63 00 6D). With one entry per map, no row depends on the order of entries.
describe("map entries", () => {
  it.each<Vector>([
    vector(
      "a display alias under the URN as asked",
      "cap",
      "GetDisplayAliasesResponse",
      cap.GetDisplayAliasesResponse,
      { aliases: { "cap:x": "x" } },
      "0A 0A 0A 05 63 61 70 3A 78 12 01 78",
      ["aliases {", '  key: "cap:x"', '  value: "x"', "}"],
    ),
    vector(
      "a cap-and-model override keyed with a NUL",
      "settings",
      "SettingValue",
      settings.SettingValue,
      { cap_model_settings: { "c\u0000m": "1" } },
      "3A 08 0A 03 63 00 6D 12 01 31",
      ["cap_model_settings {", '  key: "c\\000m"', '  value: "1"', "}"],
    ),
    vector(
      "a pool whose reported capacity is present as 0",
      "cartridge",
      "CartridgeRuntimeStats",
      cartridge.CartridgeRuntimeStats,
      { pools: { all: { available: "0" } } },
      "62 09 0A 03 61 6C 6C 12 02 18 00",
      ["pools {", '  key: "all"', "  value {", "    available: 0", "  }", "}"],
    ),
    vector(
      "a model-spec override for step 0",
      "cap",
      "GetPathArgumentRequirementsRequest",
      cap.GetPathArgumentRequirementsRequest,
      { path: {}, model_spec_overrides: { "0": "m" } },
      "0A 00 1A 06 0A 01 30 12 01 6D",
      ["path {", "}", "model_spec_overrides {", '  key: "0"', '  value: "m"', "}"],
    ),
  ])("%s", (...row) => {
    checkVector(row);
  });
});

// Several payloads may be set in one message, and setting one must not clear another. The first
// row's answer carries fields 2 and 5 (tags 12 and 2A) together, and both have to survive the
// round trip.
describe("the cartridge channel's payloads are no one-of group", () => {
  it.each<Vector>([
    vector(
      "an answer carrying a file availability and a socket path",
      "cartridge",
      "CartridgeResponse",
      cartridge.CartridgeResponse,
      {
        request_id: { value: Buffer.from([7]) },
        ensure_file_available: { success: true, container_path: "/f" },
        get_socket_path: { socket_path: "/s" },
      },
      "0A 03 0A 01 07 12 06 08 01 12 02 2F 66 2A 04 0A 02 2F 73",
      [
        "request_id {",
        '  value: "\\007"',
        "}",
        "ensure_file_available {",
        "  success: true",
        '  container_path: "/f"',
        "}",
        "get_socket_path {",
        '  socket_path: "/s"',
        "}",
      ],
    ),
    vector(
      "a request asking for the socket path beside an empty snapshot",
      "cartridge",
      "CartridgeRequest",
      cartridge.CartridgeRequest,
      { get_socket_path: {}, attachment_states: {} },
      "22 00 2A 00",
      ["get_socket_path {", "}", "attachment_states {", "}"],
    ),
  ])("%s", (...row) => {
    checkVector(row);
  });

  // The bytes hold fields 5, 3, 2 and 4 in that order; 1A 02 08 01 is field 3 with its `success`
  // set to true. An empty payload such as 2A 00 must decode to a present, empty record and not to
  // an absent one.
  it("decodes every payload of an answer, in any order on the wire", () => {
    const decoded = cartridge.CartridgeResponse.decode(bytesFromHex("2A 00 1A 02 08 01 12 00 22 00"));
    expect(decoded).toEqual(
      cartridge.CartridgeResponse.create({
        ensure_file_available: {},
        release_file_available: { success: true },
        caps_changed: {},
        get_socket_path: {},
      }),
    );
  });
});

describe("an exactly-one group that holds more than one member", () => {
  // protoc treats these as plain fields too, so it writes both members for us to read.
  it.each<[string, string, Codec<unknown>, string[], object]>([
    [
      "a titled media both defined and unavailable",
      "TitledMediaMessage",
      cap.TitledMediaMessage,
      ['urn: "m"', 'defined: "D"', 'unavailable: "U"'],
      { urn: "m", defined: "D", unavailable: "U" },
    ],
    [
      "a plan stream message with a batch and the complete result",
      "PlanMachinesStreamResponse",
      cap.PlanMachinesStreamResponse,
      ["candidate_batch {", "}", "complete {", '  dead_end_sources: "s"', "}"],
      { candidate_batch: {}, complete: { dead_end_sources: ["s"] } },
    ],
    [
      "a dim state with a value and a flag",
      "DimStateMessage",
      cap.DimStateMessage,
      ["value {", '  value: "v"', "}", "not_said: true"],
      { value: { value: "v" }, not_said: true },
    ],
    [
      "a strand input fed by the strand and by a step",
      "MachineStepInput",
      cap.MachineStepInput,
      ['arg_urn: "a"', "strand_input: true", 'step_token_id: "k"'],
      { arg_urn: "a", strand_input: true, step_token_id: "k" },
    ],
  ])("decodes %s with every member, and writes them all again", (_, type, codec, text, partial) => {
    // The rows name the bare message type because all four messages belong to the cap unit; the
    // package prefix and schema path are added here.
    const bytes = protoc("encode", `corv_engine.v1.${type}`, schemaOf("cap"), text.join("\n"));
    const decoded = codec.decode(bytes);
    expect(decoded).toEqual(codec.create(partial));
    // Unlike `checkVector`, this compares our bytes with protoc's own. That works for these
    // messages because the members given are declared in number order, the order protoc writes.
    expect(hexFromBytes(codec.encode(decoded).finish())).toBe(hexFromBytes(bytes));
  });

  // 12 03 12 01 73 is field 2, `complete`, whose three bytes hold "s" as a dead-end source; 0A 00
  // is field 1, an empty `candidate_batch`. The bytes are spelled out by hand because our encoder
  // writes the batch first and so would not produce this order.
  it("keeps the earlier member when a later one arrives", () => {
    // The complete message first, then a batch: a one-of group would have cleared complete.
    const decoded = cap.PlanMachinesStreamResponse.decode(bytesFromHex("12 03 12 01 73 0A 00"));
    expect(decoded.complete).toEqual(cap.PlanMachinesComplete.create({ dead_end_sources: ["s"] }));
    expect(decoded.candidate_batch).toEqual(cap.PlanCandidateBatch.create());
  });
});
