// Every request builder over real gRPC: the page's request is built, handed to the engine client's
// operation as the channel handler would, and the request the in-process test engine decodes is
// compared with the record the operation's row names. Then one table of refusals, each with its
// exact message, in reading order.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as cap from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import * as model from "../../../../core/protocol/generated/corv_engine/v1/model.js";
import * as notation from "../../../../core/protocol/generated/corv_engine/v1/notation.js";
import * as settings from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import * as task from "../../../../core/protocol/generated/corv_engine/v1/task.js";
import { CorvaneClient } from "../client/corv-engine-client.js";
import { TestEngine } from "../client/testing/test-engine.js";
import { reachableTargetsRequest, strandsRequest } from "./discovery-requests.js";
import {
  executeMachineBeginRequest,
  executeMachineCreateRequest,
  executeMachinePrepareRequest,
  executionSourcePickRequest,
  machineNotationValidationRequest,
  machinePinnedRequest,
  machineRenameRequest,
  notationAnalyzeRequest,
  rerunMachineRequest,
} from "./machine-requests.js";
import { modelSearchRequest } from "../models/model-requests.js";
import { settingResetRequest, settingUpdateRequest } from "../settings/setting-requests.js";
import { createMachineTaskRequest, taskCancelRequest } from "./task-requests.js";

/**
 * The generated service definition does two jobs here: the test engine serves it, and its methods'
 * path values key the scripted answers and the recorded calls.
 */
const { CapServiceService: Cap } = cap;
/**
 * The same id in two forms: pages send the dashed text, and the engine decodes the 16 raw bytes
 * below. Change one and the other must follow, or the cancel row fails.
 */
const TASK_ID = "00112233-4455-6677-8899-aabbccddeeff";
const TASK_BYTES = Buffer.from("00112233445566778899aabbccddeeff", "hex");
/**
 * Line break, leading spaces, inner JSON and trailing tab are all significant: rows compare the
 * plan character for character, so a builder that trimmed it or rewrote its JSON would fail them.
 */
const PLAN = 'plan v1\n  step edge_0 {"x": 1}\t';
/**
 * The two entries differ in how they lack a selector: the first leaves selectorJson out, the
 * second gives it as empty text. LIVE_SPECS holds the expected result of each at the same index.
 */
const LIVE = [
  { referenceUrn: "media:live;microphone" },
  { referenceUrn: "media:live;camera", selectorJson: "" },
];
/**
 * An absent selector is sent as an empty JSON object, while an empty one stays empty text. A
 * builder that tested for falsy instead of undefined would turn the second into {} and fail.
 */
const LIVE_SPECS = [
  { reference_urn: "media:live;microphone", selector_json: "{}" },
  { reference_urn: "media:live;camera", selector_json: "" },
];
/**
 * An argument as the page gives it, with its value as text. BINDING is the same argument as the
 * engine decodes it.
 */
const ARGUMENT = {
  capUrn: "cap:in=media:a;op;out=media:b",
  mediaUrn: "media:n;numeric",
  value: "3",
  tokenId: "edge_0",
};
/**
 * The value travels as bytes, so the text "3" becomes the single byte 0x33, not a number.
 */
const BINDING = {
  cap_urn: ARGUMENT.capUrn,
  media_urn: ARGUMENT.mediaUrn,
  value: Buffer.from("3"),
  token_id: "edge_0",
};

/**
 * One round trip: send builds and makes the call, path says which method must receive it, response
 * is what the engine replies, and request is the decoded record expected there.
 */
interface Row {
  name: string;
  /**
   * Calls the builder and then the matching client operation. The test awaits the promise but
   * ignores its value, so a row checks what was sent, not what came back.
   */
  send(client: CorvaneClient): Promise<unknown>;
  path: string;
  response: unknown;
  request: unknown;
}

/**
 * Both are assigned in beforeAll, which runs after ROWS has been built. A row may therefore use a
 * client only inside send, where it arrives as a parameter.
 */
let engine: TestEngine;
let client: CorvaneClient;

// The services listed are those whose methods the rows call. A row for a method of another service
// needs that service added here.
beforeAll(async () => {
  engine = await TestEngine.start([
    Cap,
    task.TaskServiceService,
    model.ModelServiceService,
    settings.SettingsServiceService,
    notation.NotationServiceService,
  ]);
  // The address is read only once start has resolved, so the engine must come first.
  client = new CorvaneClient(engine.address);
});

afterAll(() => {
  client.dispose();
  engine.dispose();
});

// Several rows share a method, such as the two for setMachinePinned, and each expects exactly one
// call to it. Without a fresh start per test, the second would also count the first one's call.
beforeEach(() => engine.reset());

const SUCCESS = { success: true };

/**
 * The expected requests are written with fromPartial, which fills in what a row leaves out. A
 * field missing from a row is thus still checked: a list must arrive empty, a plain number or text
 * at its default, and an optional field unset.
 */
const ROWS: Row[] = [
  {
    name: "pin with an order",
    // The unknown field extra is dropped without complaint, and a negative order is valid because
    // the field is a signed 32-bit integer.
    send: (c) => {
      const r = machinePinnedRequest({ machineId: "m1", isPinned: true, pinOrder: -4, extra: 1 });
      return c.setMachinePinned(r.machineId, r.isPinned, r.pinOrder);
    },
    path: Cap.setMachinePinned.path,
    response: cap.SetMachinePinnedResponse.fromPartial(SUCCESS),
    request: cap.SetMachinePinnedRequest.fromPartial({ machine_id: "m1", is_pinned: true, pin_order: -4 }),
  },
  {
    name: "unpin without an order",
    // A null order counts as none when unpinning, so no pin_order is sent. When pinning, leaving
    // the order out is refused, as the refusal table shows.
    send: (c) => {
      const r = machinePinnedRequest({ machineId: "m1", isPinned: false, pinOrder: null });
      return c.setMachinePinned(r.machineId, r.isPinned, r.pinOrder);
    },
    path: Cap.setMachinePinned.path,
    response: cap.SetMachinePinnedResponse.fromPartial(SUCCESS),
    request: cap.SetMachinePinnedRequest.fromPartial({ machine_id: "m1", is_pinned: false }),
  },
  {
    name: "rename, trimmed",
    // White space is cut from both ends, line breaks included, so " \n brisk-otter\t" is sent as
    // "brisk-otter". Text that is blank after the cut is refused in the table below.
    send: (c) => {
      const r = machineRenameRequest({ machineId: "m1", newCodename: " \n brisk-otter\t" });
      return c.renameMachine(r.machineId, r.newCodename);
    },
    path: Cap.renameMachine.path,
    response: cap.RenameMachineResponse.fromPartial(SUCCESS),
    request: cap.RenameMachineRequest.fromPartial({ machine_id: "m1", new_codename: "brisk-otter" }),
  },
  {
    name: "validate notation",
    send: (c) => c.validateMachineNotation(machineNotationValidationRequest({ notation: "n" }).notation),
    path: Cap.validateMachineNotation.path,
    response: cap.ValidateMachineNotationResponse.fromPartial({}),
    request: cap.ValidateMachineNotationRequest.fromPartial({ notation: "n" }),
  },
  {
    name: "begin from notation",
    // The page's notation goes into machine_notation here, whereas validation sends it in a field
    // named notation.
    send: (c) => c.beginExecuteMachine(executeMachineBeginRequest({ notation: "n" }).notation),
    path: Cap.beginExecuteMachine.path,
    response: cap.BeginExecuteMachineResponse.fromPartial({ success: true, source_selection: {} }),
    request: cap.BeginExecuteMachineRequest.fromPartial({ machine_notation: "n" }),
  },
  {
    name: "prepare with listings, live sources and named inputs",
    // Listings and live sources appear both at the top level and under named inputs, and the two
    // levels must not mix. The input "voice" has an empty listing list but is accepted because it
    // has a live source; an input with neither is refused below.
    send: (c) => {
      const r = executeMachinePrepareRequest({
        notation: "n",
        listingIds: ["l1"],
        liveSources: LIVE,
        inputs: [
          { inputName: "image", listingIds: ["l2", "l3"] },
          { inputName: "voice", listingIds: [], liveSources: [LIVE[0]] },
        ],
      });
      return c.prepareExecuteMachine(r.notation, r.listingIds, r.liveSources, r.inputs);
    },
    path: Cap.prepareExecuteMachine.path,
    response: cap.PrepareExecuteMachineResponse.fromPartial(SUCCESS),
    request: cap.PrepareExecuteMachineRequest.fromPartial({
      machine_notation: "n",
      listing_ids: ["l1"],
      live_sources: LIVE_SPECS,
      inputs: [
        { input_name: "image", listing_ids: ["l2", "l3"], live_sources: [] },
        { input_name: "voice", listing_ids: [], live_sources: [LIVE_SPECS[0]] },
      ],
    }),
  },
  {
    name: "prepare with nothing but notation",
    // Listings, live sources and inputs may all be absent. Each then reaches the engine as an
    // empty list, so notation alone makes a complete prepare request.
    send: (c) => {
      const r = executeMachinePrepareRequest({ notation: "n" });
      return c.prepareExecuteMachine(r.notation, r.listingIds, r.liveSources, r.inputs);
    },
    path: Cap.prepareExecuteMachine.path,
    response: cap.PrepareExecuteMachineResponse.fromPartial(SUCCESS),
    request: cap.PrepareExecuteMachineRequest.fromPartial({ machine_notation: "n" }),
  },
  {
    name: "create from notation, a null anchor sends none",
    // A null sourceMachineId means no anchor and leaves the field unset, while an empty string is
    // refused below. The second argument keeps its place with zero bytes: an empty value is still
    // a value. The file paths have no counterpart in the expected request.
    send: (c) => {
      const r = executeMachineCreateRequest({
        notation: "n",
        runs: [{ executablePlan: PLAN, inputs: [{ inputName: "image", listingIds: ["l1"] }] }],
        argumentValues: [ARGUMENT, { ...ARGUMENT, value: "" }],
        sourceMachineId: null,
        sourceFilePaths: ["/not/read"],
      });
      return c.createMachineTaskFromMachine(r.notation, r.runs, r.argumentValues, r.sourceMachineId);
    },
    path: Cap.createMachineTaskFromMachine.path,
    response: cap.CreateMachineTaskFromMachineResponse.fromPartial(SUCCESS),
    request: cap.CreateMachineTaskFromMachineRequest.fromPartial({
      machine_notation: "n",
      runs: [
        { executable_plan: PLAN, inputs: [{ input_name: "image", listing_ids: ["l1"], live_sources: [] }] },
      ],
      argument_values: [BINDING, { ...BINDING, value: Buffer.alloc(0) }],
    }),
  },
  {
    name: "re-run with the recorded plan and one merged argument",
    // A re-run takes one plan and its inputs at the top level, and the builder folds them into a
    // single run. Naming step edge_0 adds no argument by itself: with stepArguments and overrides
    // both empty, the expected request has an empty argument list.
    send: (c) => {
      const r = rerunMachineRequest({
        notation: "n",
        executablePlan: PLAN,
        inputs: [{ inputName: "image", listingIds: ["l1"] }],
        sourceMachineId: "m1",
        sourceFilePaths: [],
        steps: [{ tokenId: "edge_0", capUrn: ARGUMENT.capUrn }],
        stepArguments: [],
        overrides: [],
      });
      // The re-run goes through the same client operation as a creation from notation, so both
      // builders must yield runs and argument values in the same shape.
      return c.createMachineTaskFromMachine(r.notation, r.runs, r.argumentValues, r.sourceMachineId);
    },
    path: Cap.createMachineTaskFromMachine.path,
    response: cap.CreateMachineTaskFromMachineResponse.fromPartial(SUCCESS),
    request: cap.CreateMachineTaskFromMachineRequest.fromPartial({
      machine_notation: "n",
      runs: [
        { executable_plan: PLAN, inputs: [{ input_name: "image", listing_ids: ["l1"], live_sources: [] }] },
      ],
      source_machine_id: "m1",
    }),
  },
  {
    name: "notation analysis of the empty text with a hover position",
    // Empty text is valid for analysis, unlike for validation, where it is refused. The position
    // not given, completionAt, stays unset in the request.
    send: (c) =>
      c.analyzeNotationDocument(
        notationAnalyzeRequest({ notationText: "", hoverAt: { line: 2, character: 5 } }),
      ),
    path: notation.NotationServiceService.analyzeNotationDocument.path,
    response: notation.AnalyzeNotationDocumentResponse.fromPartial({}),
    request: notation.AnalyzeNotationDocumentRequest.fromPartial({
      notation_text: "",
      hover_at: { line: 2, character: 5 },
    }),
  },
  {
    name: "cancel without forceKill",
    // The id is sent in upper case and must still arrive as TASK_BYTES, so the case of the hex
    // digits carries no meaning. An absent forceKill becomes false, but a null one is refused
    // below.
    send: (c) => {
      const r = taskCancelRequest({ taskId: TASK_ID.toUpperCase() });
      return c.cancelTask(r.taskId, r.forceKill);
    },
    path: task.TaskServiceService.cancelTask.path,
    response: {},
    request: task.CancelTaskRequest.fromPartial({ task_id: { value: TASK_BYTES }, force_kill: false }),
  },
  {
    name: "create a task from live sources alone, with a strand",
    // The listings may be left out because a live source is given; with neither, the request is
    // refused over listingIds. The strand must carry a steps array, which fromPartial supplies as
    // an empty list; a bare object without one is refused below.
    send: (c) =>
      c.createMachineTask(
        createMachineTaskRequest({
          fromMediaDef: "media:a",
          toMediaDef: "media:b",
          liveSources: [LIVE[0]],
          // The strand as the engine gave it to the page: a whole decoded record.
          selectedPath: cap.StrandMessage.fromPartial({ source_media_urn: "media:a" }),
          argumentValues: [ARGUMENT],
        }),
      ),
    path: Cap.createMachineTask.path,
    response: cap.CreateMachineTaskResponse.fromPartial({}),
    request: cap.CreateMachineTaskRequest.fromPartial({
      from_media_def: "media:a",
      to_media_def: "media:b",
      listing_ids: [],
      selected_path: { steps: [], source_media_urn: "media:a" },
      argument_values: [BINDING],
      live_sources: [LIVE_SPECS[0]],
    }),
  },
  {
    name: "model search without an empty query and a null limit",
    // An empty query and a null limit both count as not given and are left unset. This leniency is
    // narrow: a query of 3 or a limit of 1.5 is refused below.
    send: (c) =>
      c.searchModels(modelSearchRequest({ query: "", limit: null, tags: ["gguf"], repository: "r" })),
    path: model.ModelServiceService.searchModels.path,
    response: model.SearchModelsResponse.fromPartial({}),
    request: model.SearchModelsRequest.fromPartial({ repository: "r", tags: ["gguf"] }),
  },
  {
    name: "model search with every field",
    // A limit of 0 must be sent as 0, so the builder cannot use a falsy test to decide that the
    // limit is absent. The empty tag list looks the same to the engine as no tags, hence its
    // absence from the expected request.
    send: (c) =>
      c.searchModels(
        modelSearchRequest({
          query: "q",
          repository: "r",
          limit: 0,
          tags: [],
          sort: "downloads",
          cursor: "c",
          architectures: ["llama"],
        }),
      ),
    path: model.ModelServiceService.searchModels.path,
    response: model.SearchModelsResponse.fromPartial({}),
    request: model.SearchModelsRequest.fromPartial({
      query: "q",
      repository: "r",
      limit: 0,
      sort: "downloads",
      cursor: "c",
      architectures: ["llama"],
    }),
  },
  {
    name: "update a setting to the empty value at a cap tier",
    // The value may be empty text, since it only has to be a string, while an empty settingUrn is
    // refused. With capUrn given and modelSpec absent, only cap_urn is set beside the setting.
    send: (c) => c.updateSetting(settingUpdateRequest({ settingUrn: "media:s", value: "", capUrn: "cap:x" })),
    path: settings.SettingsServiceService.updateSetting.path,
    response: settings.UpdateSettingResponse.fromPartial({}),
    request: settings.UpdateSettingRequest.fromPartial({
      settings: { urn: "media:s", value: "", cap_urn: "cap:x" },
    }),
  },
  {
    name: "reset a setting at a model tier",
    // A reset carries setting_urn and model_spec at the top level, whereas an update nests its
    // fields in a settings record and names the urn plainly urn.
    send: (c) => c.resetSetting(settingResetRequest({ settingUrn: "media:s", modelSpec: "hf:m" })),
    path: settings.SettingsServiceService.resetSetting.path,
    response: settings.ResetSettingResponse.fromPartial({}),
    request: settings.ResetSettingRequest.fromPartial({ setting_urn: "media:s", model_spec: "hf:m" }),
  },
  {
    name: "reachable targets at the default depth, a text flag reads as false",
    // The text "true" is not a boolean, so it reads as false instead of being refused; is_sequence
    // is then its default and is left out of the expected record. The absent depth becomes 5. A
    // null depth would be refused, since only undefined selects the default.
    send: (c) => {
      const r = reachableTargetsRequest({ fromMediaDef: "media:a", isSequence: "true" });
      return c.getReachableTargets(r.fromMediaDef, r.isSequence, r.maxDepth);
    },
    path: Cap.getReachableTargets.path,
    response: cap.GetReachableTargetsResponse.fromPartial({}),
    request: cap.GetReachableTargetsRequest.fromPartial({ from_media_def: "media:a", max_depth: 5 }),
  },
  {
    name: "strands at the default limits",
    // A stepTitleQuery of 4 is not text, so it becomes the empty string without an error. The
    // absent limits become 10 for depth and 500 for paths.
    send: (c) => {
      const r = strandsRequest({
        fromMediaDef: "media:a",
        toMediaDef: "media:b",
        isSequence: true,
        stepTitleQuery: 4,
      });
      // The arguments are positional and the two limits are both numbers, so swapping them would
      // still compile. The differing defaults, 10 and 500, make such a swap show in the
      // comparison.
      return c.getStrands(
        r.fromMediaDef,
        r.toMediaDef,
        r.isSequence,
        r.maxDepth,
        r.maxPaths,
        r.stepTitleQuery,
      );
    },
    path: Cap.getStrands.path,
    response: cap.GetStrandsResponse.fromPartial({}),
    request: cap.GetStrandsRequest.fromPartial({
      from_media_def: "media:a",
      to_media_def: "media:b",
      is_sequence: true,
      max_depth: 10,
      max_paths: 500,
      step_title_query: "",
    }),
  },
];

describe("built requests as the engine decodes them", () => {
  it.each(ROWS)("$name", async (row) => {
    // The reply has to be in place before the call is sent.
    engine.answer(row.path, { response: row.response });
    await row.send(client);
    const calls = engine.callsTo(row.path);
    // Exactly one call is required, so a client that sent the request twice would fail even if
    // both copies were right.
    expect(calls).toHaveLength(1);
    // toEqual treats a key holding undefined like a missing key, so an optional field may be
    // either in the decoded record.
    expect(calls[0].request).toEqual(row.request);
  });
});

// Some built fields never reach the engine, so the round trips above cannot check them. These are
// compared directly on the builder's result.
describe("built records", () => {
  it("keeps the re-run's source file paths and the open panel's bare extensions", () => {
    // No inputs are given here, and the run below must then hold an empty list, not an undefined
    // one.
    const rerun = rerunMachineRequest({
      notation: "n",
      executablePlan: PLAN,
      sourceMachineId: "m1",
      sourceFilePaths: ["/a.png"],
      steps: [],
      stepArguments: [],
      overrides: [],
    });
    expect(rerun.sourceFilePaths).toEqual(["/a.png"]);
    // The runs already use the engine's field names, such as executable_plan, when they leave the
    // builder.
    expect(rerun.runs).toEqual([{ executable_plan: PLAN, inputs: [] }]);
    // At most one leading dot is removed and the case is kept: ".PNG" gives "PNG", "jpg" stays as
    // it is, and "..x" gives ".x".
    expect(
      executionSourcePickRequest({
        title: "Pick",
        allowsMultipleSelection: true,
        allowsDirectories: false,
        allowedExtensions: [".PNG", "jpg", "..x"],
      }),
    ).toEqual({
      title: "Pick",
      allowsMultipleSelection: true,
      allowsDirectories: false,
      allowedExtensions: ["PNG", "jpg", ".x"],
    });
    // Absent extensions give an empty list, while null is refused in the table below.
    expect(
      executionSourcePickRequest({ title: "Pick", allowsMultipleSelection: false, allowsDirectories: true })
        .allowedExtensions,
    ).toEqual([]);
  });
});

/**
 * Taking unknown lets the table pass malformed requests without casts, and returning unknown lets
 * builders with different results share one table.
 */
type Builder = (request: unknown) => unknown;
/**
 * This record lacks sourceFilePaths and is refused for that alone. Rows that test a later field
 * add the paths; the row without an anchor does not, which shows that sourceMachineId is read
 * before them.
 */
const RERUN = {
  notation: "n",
  executablePlan: "p",
  sourceMachineId: "m",
  steps: [],
  stepArguments: [],
  overrides: [],
};
/**
 * Refused as it stands, because pinning needs an order. The rows that spread it add a bad
 * pinOrder, which is then the only fault.
 */
const PIN = { machineId: "m", isPinned: true };
/**
 * Complete without extensions, which are optional, so a row that adds a bad list is refused for
 * that list alone.
 */
const PICK = { title: "t", allowsMultipleSelection: false, allowsDirectories: false };

// Where a request has several faults, the expected message fixes which field is read first. A list
// as a pin request lacks every field, yet the complaint is about isPinned, not machineId.
// Reordering the reads in a builder can fail these rows even though the request is still refused.
describe("refusals in reading order", () => {
  // Each row gives a title, a builder, a request and the whole message. The limit rows sit just
  // past the edge: 2 ** 31 is 2147483648, one more than the largest signed 32-bit value. A fault
  // in an input's live source is reported as liveSources[0], without the inputs[0] prefix that a
  // bad listing list gets.
  it.each<[string, Builder, unknown, string]>([
    ["absent request", machinePinnedRequest, undefined, "request must be an object"],
    ["a list as request", machinePinnedRequest, [], "isPinned must be a boolean"],
    ["pinning without order", machinePinnedRequest, PIN, "pinOrder is required when pinning a machine"],
    [
      "pin order 2^31",
      machinePinnedRequest,
      { ...PIN, pinOrder: 2 ** 31 },
      "pinOrder must be between -2147483648 and 2147483647",
    ],
    ["pin order fraction", machinePinnedRequest, { ...PIN, pinOrder: 1.5 }, "pinOrder must be an integer"],
    [
      "pin without machine",
      machinePinnedRequest,
      { isPinned: false },
      "machineId must be a non-empty string",
    ],
    [
      "blank codename",
      machineRenameRequest,
      { machineId: "m", newCodename: " \n" },
      "newCodename must not be blank",
    ],
    [
      "empty codename",
      machineRenameRequest,
      { machineId: "m", newCodename: "" },
      "newCodename must be a non-empty string",
    ],
    ["rename reads the codename first", machineRenameRequest, {}, "newCodename must be a non-empty string"],
    [
      "validate empty",
      machineNotationValidationRequest,
      { notation: "" },
      "notation must be a non-empty string",
    ],
    [
      "live sources not a list",
      executeMachinePrepareRequest,
      { notation: "n", liveSources: {} },
      "liveSources must be an array",
    ],
    [
      "live source text",
      executeMachinePrepareRequest,
      { notation: "n", liveSources: ["x"] },
      "liveSources[0] must be an object",
    ],
    [
      "live source list",
      executeMachinePrepareRequest,
      { notation: "n", liveSources: [[]] },
      "liveSources[0].referenceUrn must be a non-empty string",
    ],
    ["null inputs", executeMachinePrepareRequest, { notation: "n", inputs: null }, "inputs must be an array"],
    [
      "input null",
      executeMachinePrepareRequest,
      { notation: "n", inputs: [null] },
      "inputs[0] must be an object",
    ],
    [
      "input bound twice",
      executeMachinePrepareRequest,
      {
        notation: "n",
        inputs: [
          { inputName: "a", listingIds: ["l"] },
          { inputName: "a", listingIds: ["k"] },
        ],
      },
      "inputs binds input 'a' twice",
    ],
    [
      "input given nothing",
      executeMachinePrepareRequest,
      { notation: "n", inputs: [{ inputName: "a", listingIds: [] }] },
      "inputs[0] gives input 'a' nothing",
    ],
    [
      "input listing ids text",
      executeMachinePrepareRequest,
      { notation: "n", inputs: [{ inputName: "a", listingIds: "l" }] },
      "inputs[0].listingIds must be a non-empty string array",
    ],
    [
      "input live source",
      executeMachinePrepareRequest,
      { notation: "n", inputs: [{ inputName: "a", liveSources: [{}] }] },
      "liveSources[0].referenceUrn must be a non-empty string",
    ],
    [
      "empty runs",
      executeMachineCreateRequest,
      { notation: "n", runs: [] },
      "runs must be a non-empty array",
    ],
    ["run text", executeMachineCreateRequest, { notation: "n", runs: [7] }, "runs[0] must be an object"],
    [
      "run without plan",
      executeMachineCreateRequest,
      { notation: "n", runs: [{}] },
      "runs[0].executablePlan must be a non-empty string",
    ],
    [
      "argument values not a list",
      executeMachineCreateRequest,
      { notation: "n", runs: [{ executablePlan: "p" }], argumentValues: {} },
      "argumentValues must be an array",
    ],
    [
      "empty anchor",
      executeMachineCreateRequest,
      { notation: "n", runs: [{ executablePlan: "p" }], sourceMachineId: "" },
      "sourceMachineId must be a non-empty string",
    ],
    ["re-run without paths", rerunMachineRequest, RERUN, "sourceFilePaths must be an array"],
    [
      "re-run empty path",
      rerunMachineRequest,
      { ...RERUN, sourceFilePaths: ["a", ""] },
      "sourceFilePaths[1] must be a non-empty string",
    ],
    [
      "re-run without anchor",
      rerunMachineRequest,
      { ...RERUN, sourceMachineId: undefined },
      "sourceMachineId must be a non-empty string",
    ],
    [
      "re-run steps",
      rerunMachineRequest,
      { ...RERUN, sourceFilePaths: [], steps: null },
      "steps must be an array",
    ],
    [
      "null extensions",
      executionSourcePickRequest,
      { ...PICK, allowedExtensions: null },
      "allowedExtensions must be an array",
    ],
    [
      "extensions before title",
      executionSourcePickRequest,
      { allowedExtensions: "png" },
      "allowedExtensions must be an array",
    ],
    [
      "pick without multiple",
      executionSourcePickRequest,
      { title: "t" },
      "allowsMultipleSelection must be a boolean",
    ],
    [
      "empty extension",
      executionSourcePickRequest,
      { ...PICK, allowedExtensions: [""] },
      "allowedExtensions[0] must be a non-empty string",
    ],
    ["absent analysis", notationAnalyzeRequest, undefined, "notationText must be a string"],
    [
      "position without character",
      notationAnalyzeRequest,
      { notationText: "", completionAt: { line: 1 } },
      "completionAt must have numeric line and character",
    ],
    [
      "position text",
      notationAnalyzeRequest,
      { notationText: "", hoverAt: "1:2" },
      "hoverAt must be an object",
    ],
    [
      "position beyond int32",
      notationAnalyzeRequest,
      { notationText: "", hoverAt: { line: 2 ** 40, character: 0 } },
      "hoverAt.line must be between -2147483648 and 2147483647",
    ],
    [
      "cancel with null force",
      taskCancelRequest,
      { taskId: TASK_ID, forceKill: null },
      "forceKill must be a boolean",
    ],
    [
      "cancel with braced id",
      taskCancelRequest,
      { taskId: `{${TASK_ID}}` },
      "taskId must be a canonical UUID string",
    ],
    [
      "task without listings",
      createMachineTaskRequest,
      { fromMediaDef: "a", toMediaDef: "b" },
      "listingIds must be a non-empty string array",
    ],
    [
      "task strand not a record",
      createMachineTaskRequest,
      { fromMediaDef: "a", toMediaDef: "b", listingIds: ["l"], selectedPath: [] },
      "selectedPath must be a strand object",
    ],
    [
      "task strand steps",
      createMachineTaskRequest,
      { fromMediaDef: "a", toMediaDef: "b", listingIds: ["l"], selectedPath: {} },
      "selectedPath.steps must be an array",
    ],
    ["search null tags", modelSearchRequest, { tags: null }, "tags must be an array"],
    [
      "search limit beyond int32",
      modelSearchRequest,
      { limit: 2 ** 31 },
      "limit must be between -2147483648 and 2147483647",
    ],
    ["search query number", modelSearchRequest, { query: 3 }, "query must be a non-empty string"],
    ["search fractional limit", modelSearchRequest, { limit: 1.5 }, "limit must be an integer"],
    ["search empty tag", modelSearchRequest, { tags: [3] }, "tags[0] must be a non-empty string"],
    [
      "search empty architecture",
      modelSearchRequest,
      { architectures: [""] },
      "architectures[0] must be a non-empty string",
    ],
    ["setting without urn", settingUpdateRequest, { value: "1" }, "settingUrn must be a non-empty string"],
    ["setting value number", settingUpdateRequest, { settingUrn: "s", value: 1 }, "value must be a string"],
    [
      "setting null cap",
      settingUpdateRequest,
      { settingUrn: "s", value: "1", capUrn: null },
      "capUrn must be a non-empty string when provided",
    ],
    [
      "setting empty urn",
      settingUpdateRequest,
      { settingUrn: "", value: "1" },
      "settingUrn must be a non-empty string",
    ],
    [
      "setting model number",
      settingUpdateRequest,
      { settingUrn: "s", value: "1", modelSpec: 3 },
      "modelSpec must be a non-empty string when provided",
    ],
    [
      "reset empty model",
      settingResetRequest,
      { settingUrn: "s", modelSpec: "" },
      "modelSpec must be a non-empty string when provided",
    ],
    [
      "strands depth 0",
      strandsRequest,
      { fromMediaDef: "a", toMediaDef: "b", maxDepth: 0 },
      "maxDepth must be a positive integer",
    ],
    [
      "strands paths 2^31",
      strandsRequest,
      { fromMediaDef: "a", toMediaDef: "b", maxPaths: 2 ** 31 },
      "maxPaths must be between -2147483648 and 2147483647",
    ],
    [
      "reachable null depth",
      reachableTargetsRequest,
      { fromMediaDef: "a", maxDepth: null },
      "maxDepth must be a positive integer",
    ],
  ])("%s", (_name, build, request, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would accept
    // any message containing it. The difference matters here: "modelSpec must be a non-empty
    // string" is also the start of the longer message ending in "when provided".
    expect(() => build(request)).toThrow(new Error(message));
  });
});
