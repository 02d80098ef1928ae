// Strand search, notation validation, the first two calls of a run, argument requirements and the
// machine catalogue, against the engine started as a child process over real gRPC on loopback and
// the real bundled caps.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, status, type ServiceError } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CapServiceClient,
  StrandStepType,
  type BeginExecuteMachineRequest,
  type BeginExecuteMachineResponse,
  type GetCapsRequest,
  type GetCapsResponse,
  type GetMachineRequest,
  type GetMachineResponse,
  type GetPathArgumentRequirementsRequest,
  type GetPathArgumentRequirementsResponse,
  type GetStrandsRequest,
  type GetStrandsResponse,
  type ListMachinesRequest,
  type ListMachinesResponse,
  type PrepareExecuteMachineRequest,
  type PrepareExecuteMachineResponse,
  type RenameMachineRequest,
  type RenameMachineResponse,
  type SetMachinePinnedRequest,
  type SetMachinePinnedResponse,
  type ValidateMachineNotationRequest,
  type ValidateMachineNotationResponse,
  type StrandMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  NotationEntityKind,
  NotationGraphElementKind,
  NotationServiceClient,
  type AnalyzeNotationDocumentRequest,
  type AnalyzeNotationDocumentResponse,
} from "../../../core/protocol/generated/corv_engine/v1/notation.js";
import { collect, unary } from "./testing/grpc-test-calls.js";
import { installCartridge, mazeProgram } from "./testing/fixture-cartridge.js";
import { CARTRIDGES_FOLDER_VARIABLE } from "../../cartridge-hosting/bundled-cartridges.js";
import { freePort, launchEngine, waitForListening, type LaunchedEngine } from "../engine-launcher.js";

/**
 * Bounds the wait for an engine to listen and also the wait for the maze engine's caps; both stay
 * below the 60 seconds given to the hook and the test that use them.
 */
const LISTEN_TIMEOUT_MS = 15_000;
/** Rooms of the maze cartridge: twelve make more paths between two of them than a test waits for. */
const MAZE_ROOMS = 12;
const PLAIN = "media:enc=utf8;fmt=plain;text";
const JSON_RECORD = "media:enc=utf8;fmt=json;record";
/**
 * Holds the work folders of both engines and the maze cartridge's bundle, and is removed once at
 * the end.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-machine-calls-"));
let engine: LaunchedEngine;
let caps: CapServiceClient;
let notation: NotationServiceClient;

/**
 * Turns the callback calls of the two clients into promises. Each call goes through an arrow
 * function because `caps` and `notation` are still unassigned when this object is built; they are
 * read when a test calls, after beforeAll has set them.
 */
const api = {
  analyze: unary<AnalyzeNotationDocumentRequest, AnalyzeNotationDocumentResponse>((request, callback) =>
    notation.analyzeNotationDocument(request, callback),
  ),
  getStrands: unary<GetStrandsRequest, GetStrandsResponse>((request, callback) =>
    caps.getStrands(request, callback),
  ),
  validateMachineNotation: unary<ValidateMachineNotationRequest, ValidateMachineNotationResponse>(
    (request, callback) => caps.validateMachineNotation(request, callback),
  ),
  beginExecuteMachine: unary<BeginExecuteMachineRequest, BeginExecuteMachineResponse>((request, callback) =>
    caps.beginExecuteMachine(request, callback),
  ),
  prepareExecuteMachine: unary<PrepareExecuteMachineRequest, PrepareExecuteMachineResponse>(
    (request, callback) => caps.prepareExecuteMachine(request, callback),
  ),
  getPathArgumentRequirements: unary<GetPathArgumentRequirementsRequest, GetPathArgumentRequirementsResponse>(
    (request, callback) => caps.getPathArgumentRequirements(request, callback),
  ),
  listMachines: unary<ListMachinesRequest, ListMachinesResponse>((request, callback) =>
    caps.listMachines(request, callback),
  ),
  getMachine: unary<GetMachineRequest, GetMachineResponse>((request, callback) =>
    caps.getMachine(request, callback),
  ),
  renameMachine: unary<RenameMachineRequest, RenameMachineResponse>((request, callback) =>
    caps.renameMachine(request, callback),
  ),
  setMachinePinned: unary<SetMachinePinnedRequest, SetMachinePinnedResponse>((request, callback) =>
    caps.setMachinePinned(request, callback),
  ),
};

/**
 * `more` is spread last, so a test's own values replace these defaults.
 */
const request = (from: string, to: string, more: Partial<GetStrandsRequest> = {}): GetStrandsRequest => ({
  from_media_def: from,
  to_media_def: to,
  max_depth: 5,
  max_paths: 0,
  is_sequence: false,
  step_title_query: "",
  ...more,
});

beforeAll(async () => {
  engine = launchEngine({ workDir: path.join(root, "engine"), port: await freePort() });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  caps = new CapServiceClient(`127.0.0.1:${engine.port}`, credentials.createInsecure());
  notation = new NotationServiceClient(`127.0.0.1:${engine.port}`, credentials.createInsecure());
}, 60_000);

// Exit code 0 with no signal means that the engine caught SIGTERM and ended by itself; a process
// killed by the signal would report the signal's name and a null code. The exit is awaited before
// the folder is removed, since the engine works in it.
afterAll(async () => {
  caps.close();
  notation.close();
  engine.child.kill("SIGTERM");
  expect(await engine.exited).toEqual({ code: 0, signal: null });
  rmSync(root, { recursive: true, force: true });
});

/** The strand rules the pages hold every strand to. */
function expectStrandRules(strand: StrandMessage): void {
  for (const text of [strand.source_media_urn, strand.target_media_urn, strand.machine_notation]) {
    expect(text).not.toBe("");
  }
  // Tokens must be unique because inputs, plans and argument requirements refer to a step by its
  // token alone.
  const tokens = strand.steps.map((step) => step.token_id);
  expect(new Set(tokens).size).toBe(tokens.length);
  // Remembers the display name under which each media URN was first shown, starting with the
  // strand's source, so that one URN cannot appear under two names along the strand.
  const names = new Map<string, string>([[strand.source_media_urn, strand.source_display]]);
  for (const step of strand.steps) {
    expect([1, 2, 3]).toContain(step.step_type);
    // The chain gives its first empty part, or the last one if none is empty, so it is truthy just
    // when the token and both specs are filled.
    expect(step.token_id && step.from_spec && step.to_spec).toBeTruthy();
    if (step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP) {
      expect(step.inputs.length).toBeGreaterThan(0);
      for (const input of step.inputs) {
        // An input comes either from the strand's source or from another step, never both or
        // neither. With both set the comparison is true !== true, with neither it is false !==
        // false, and both fail.
        expect((input.strand_input === true) !== (input.step_token_id !== undefined)).toBe(true);
        // This proves that the named step belongs to the strand, not that it comes earlier in it.
        if (input.step_token_id !== undefined) expect(tokens).toContain(input.step_token_id);
      }
    } else expect(step.inputs).toEqual([]);
    for (const [urn, name] of [
      [step.from_spec, step.from_display],
      [step.to_spec, step.to_display],
    ]) {
      // A URN seen for the first time is compared with its own name and passes; from then on the
      // stored name must match.
      expect(names.get(urn) ?? name).toBe(name);
      names.set(urn, name);
    }
  }
}

describe("strand search", () => {
  it.each([
    [PLAIN, JSON_RECORD, false],
    [PLAIN, PLAIN, true],
    ["media:fmt=png;image", "media:", false],
  ])(
    "from %s to %s (sequence %s): progress and batches, then one complete; each strand validates and prepares",
    async (from, to, sequence) => {
      const messages = await collect(
        caps.getStrandsStream(request(from, to, { is_sequence: sequence, max_paths: 40 })),
      );
      // The last message is the complete one, and there is exactly one of them, so nothing can
      // follow the end of a search.
      const last = messages.at(-1);
      expect(last?.complete).toBeDefined();
      expect(messages.filter((message) => message.complete !== undefined)).toHaveLength(1);
      // Progress, batch and complete exclude each other: a message with two of them, or with none,
      // fails.
      for (const message of messages) {
        expect(
          [message.progress, message.batch, message.complete].filter((part) => part !== undefined),
        ).toHaveLength(1);
      }
      const strands = messages.flatMap((message) => message.batch?.strands ?? []);
      expect(strands.length).toBeGreaterThan(0);
      expect(strands.length).toBeLessThanOrEqual(40);
      // The total counts the strands that were delivered, so it stays within the limit of 40 as
      // well.
      expect(last?.complete?.total_paths).toBe(strands.length);
      // Two strands with the same notation would be the same machine offered twice.
      expect(new Set(strands.map((strand) => strand.machine_notation)).size).toBe(strands.length);
      // The plain call must give the strands of the stream in the same order, since toEqual
      // compares arrays position by position.
      const unary = await api.getStrands(request(from, to, { is_sequence: sequence, max_paths: 40 }));
      expect(unary.paths).toEqual(strands);
      for (const strand of strands) {
        expectStrandRules(strand);
        const validated = await api.validateMachineNotation({ notation: strand.machine_notation });
        expect(validated.errors).toEqual([]);
        expect(validated.machine?.id).toBe("");
        const begun = await api.beginExecuteMachine({ machine_notation: strand.machine_notation });
        const port = begun.source_selection?.inputs[0];
        expect(port?.name && port.display_name).toBeTruthy();
        // The listing id is a fixed text that nothing in this test imported, and a plan is
        // expected all the same. The source is bound by the name that the begin call gave for the
        // first input.
        const prepared = await api.prepareExecuteMachine({
          machine_notation: strand.machine_notation,
          listing_ids: [],
          live_sources: [],
          inputs: [
            {
              input_name: port?.name ?? "",
              listing_ids: ["7b1c4f5e-8a55-4d3e-9d8c-2f2a6a1e0b11"],
              live_sources: [],
            },
          ],
        });
        expect(prepared.error_message).toBeUndefined();
        // Nodes without a step fall away through the empty array. Tokens of all runs are joined,
        // so a second run would repeat them and fail the comparison with the strand below.
        const planTokens = prepared.runs.flatMap(
          (run) => run.plan?.nodes.flatMap((node) => node.step?.token_id ?? []) ?? [],
        );
        // Steps of other types have tokens too, but the plan and the requirements are keyed by cap
        // steps, so the rest is dropped before comparing. The order counts.
        const capTokens = strand.steps
          .filter((step) => step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP)
          .map((step) => step.token_id);
        expect(planTokens).toEqual(capTokens);
        expect(prepared.argument_requirements?.steps.map((step) => step.token_id)).toEqual(capTokens);
        // Asks again from the strand itself, where the prepare call started from its notation;
        // both ways must give the same steps.
        const requirements = await api.getPathArgumentRequirements({
          path: strand,
          model_spec_overrides: {},
        });
        expect(requirements.steps.map((step) => step.token_id)).toEqual(capTokens);
      }
    },
    60_000,
  );

  it("refuses requests without media, with a bad depth, and answers nothing found with an empty complete", async () => {
    await expect(api.getStrands(request("", PLAIN))).rejects.toMatchObject({
      code: status.INVALID_ARGUMENT,
      details: "from_media_def must be a non-empty media URN.",
    });
    await expect(api.getStrands(request(PLAIN, PLAIN, { max_depth: -1 }))).rejects.toMatchObject({
      code: status.INVALID_ARGUMENT,
    });
    // Finding no path is a normal answer: the stream still closes with a complete message, whose
    // total is 0, and not with an error.
    const messages = await collect(
      caps.getStrandsStream(request("media:fmt=gif;image", "media:audio;fmt=wav")),
    );
    expect(messages.at(-1)?.complete?.total_paths).toBe(0);
  });

  it("stops searching when the stream is cancelled", async () => {
    // A maze of rooms each leading to every other: more paths than any search finishes.
    const bundle = path.join(root, "maze-bundle");
    // The maze lies in a bundle folder of its own, which a second engine is pointed to by the
    // environment variable. The engine shared by the other tests keeps its own caps.
    installCartridge(bundle, root, "maze", mazeProgram(MAZE_ROOMS));
    const maze = launchEngine({
      workDir: path.join(root, "maze-engine"),
      port: await freePort(),
      env: { [CARTRIDGES_FOLDER_VARIABLE]: bundle },
    });
    await waitForListening(maze, LISTEN_TIMEOUT_MS);
    const client = new CapServiceClient(`127.0.0.1:${maze.port}`, credentials.createInsecure());
    try {
      // The engine listens before its cartridges are read.
      await expect
        .poll(
          async () =>
            (
              await unary<GetCapsRequest, GetCapsResponse>((q, callback) => client.getCaps(q, callback))({
                operations: [],
              })
            ).caps.length,
          {
            timeout: LISTEN_TIMEOUT_MS,
          },
        )
        .toBeGreaterThan(0);
      // With twelve rooms the search goes from maze0 to maze11. The path limit is 2147483647, the
      // largest signed 32-bit number, so that reaching the limit does not end the search before
      // the cancel does.
      const stream = client.getStrandsStream(
        request("media:maze0", `media:maze${MAZE_ROOMS - 1}`, { max_depth: 12, max_paths: 2 ** 31 - 1 }),
      );
      // The error listener is attached before the one that cancels, because cancelling ends the
      // stream with an error, and an error event nobody listens for would be thrown.
      const ended = new Promise<ServiceError>((resolve) => stream.on("error", resolve));
      // Waiting for the first message makes sure that the search is under way in the engine when
      // it is cancelled.
      stream.once("data", () => stream.cancel());
      expect((await ended).code).toBe(status.CANCELLED);
      // The CANCELLED status above can come from the client's side alone. The engine's own log
      // line is what shows that the search stopped there, and it may arrive a little later, hence
      // the poll.
      await expect
        .poll(() => maze.stdout(), { timeout: 10_000 })
        .toMatch(/A strand search was cancelled by its caller/);
    } finally {
      // Runs after a failed expectation too, so that the second engine does not outlive the test,
      // and waits for its exit because its work folder is removed with the root.
      client.close();
      maze.child.kill("SIGTERM");
      await maze.exited;
    }
  }, 60_000);
});

describe("argument requirements of a handed-back strand", () => {
  let strand: StrandMessage;
  beforeAll(async () => {
    // The title query narrows the search to strands with the summarizing step; the first one found
    // serves all tests of this group.
    const found = await api.getStrands(
      request(PLAIN, "media:enc=utf8;fmt=plain;summary;text", { step_title_query: "summarize" }),
    );
    strand = found.paths[0];
  });

  it("gives one entry per cap step, keyed by its token, with a model override by step index", async () => {
    // The override is keyed by the step's position among all steps of the strand, written as text,
    // while the answer is keyed by token. The index is therefore turned into a token to find the
    // matching entry.
    const index = strand.steps.findIndex((step) => step.title === "Summarize text");
    const answer = await api.getPathArgumentRequirements({
      path: strand,
      model_spec_overrides: { [String(index)]: "hf:dev/other-model" },
    });
    const step = answer.steps.find((entry) => entry.token_id === strand.steps[index].token_id);
    const model = step?.slots.find((slot) => slot.name === "model");
    // The default is held as JSON text, so a string keeps its quotation marks.
    expect(model?.resolved_default_value_json).toBe('"hf:dev/other-model"');
    expect(step?.slots.map((slot) => slot.name)).toEqual(["model", "max_words"]);
  });

  // Each row breaks one rule in an otherwise good strand. The forging functions copy with spreads
  // and never write to the strand, which is shared by the rows, so one forgery cannot leak into
  // the next.
  it.each<[string, (strand: StrandMessage) => StrandMessage, RegExp]>([
    [
      "a cap the engine does not know",
      (s) => ({
        ...s,
        steps: s.steps.map((step, i) =>
          i === 0 ? { ...step, cap_urn: "cap:in=media:;forged;out=media:" } : step,
        ),
      }),
      /which the engine does not know/,
    ],
    [
      "wiring whose types do not conform",
      (s) => ({ ...s, source_media_urn: "media:fmt=png;image" }),
      /takes .* and the step before it gives/,
    ],
    [
      "a strand that does not reach its target",
      (s) => ({ ...s, target_media_urn: "media:audio;fmt=wav" }),
      /which is not its target/,
    ],
    [
      "a cap step without inputs",
      (s) => ({ ...s, steps: s.steps.map((step) => ({ ...step, inputs: [] })) }),
      /lists no input/,
    ],
  ])("refuses a forged strand: %s", async (_name, forge, message) => {
    await expect(
      api.getPathArgumentRequirements({ path: forge(strand), model_spec_overrides: {} }),
    ).rejects.toMatchObject({
      code: status.INVALID_ARGUMENT,
      details: expect.stringMatching(message) as unknown,
    });
  });
});

describe("validation and the first two calls of a run", () => {
  it("answers a broken notation with its error text, and stores nothing", async () => {
    const answer = await api.validateMachineNotation({ notation: "(a) -> nowhere -> (b)" });
    expect(answer).toMatchObject({
      valid: false,
      errors: [
        "wiring references undefined alias 'nowhere' (not a local header and not a registered cap alias)",
      ],
    });
    // The catalogue belongs to the engine that the strand tests above also use, so an empty list
    // shows that their validate, begin and prepare calls stored nothing either.
    expect((await api.listMachines({})).machines).toEqual([]);
    // An empty notation is refused inside the answer, with success false, and not as a gRPC error.
    const begun = await api.beginExecuteMachine({ machine_notation: "" });
    expect(begun).toMatchObject({ success: false, error_message: "machine notation is empty" });
  });

  it("binds unnamed sources by type, and refuses them when two inputs share a media type", async () => {
    // Concatenation takes any text on both inputs; upper-casing before it narrows its first to plain text.
    const merge = "(a) -> upper-case -> (x)\n(first=x, second=b) -> concat -> (joined=c)";
    const live = (urn: string) => ({ reference_urn: urn, selector_json: "{}" });
    // The sources are given as markdown first and plain text second, the reverse of the order of
    // the inputs. Binding by position would hand markdown to a, which upper-case does not take.
    const bound = await api.prepareExecuteMachine({
      machine_notation: merge,
      listing_ids: [],
      live_sources: [live("media:enc=utf8;fmt=markdown;text"), live(PLAIN)],
      inputs: [],
    });
    // Input a can take just the plain source, which leaves markdown for b, where concat accepts
    // any text.
    expect(
      bound.runs[0].inputs.map((input) => [input.input_name, input.live_sources[0]?.reference_urn]),
    ).toEqual([
      ["a", PLAIN],
      ["b", "media:enc=utf8;fmt=markdown;text"],
    ]);
    // The plan lists the inputs first, then each step followed by the output it gives, and the
    // machine's own output last. The order is compared, not just the set of ids.
    expect(bound.runs[0].plan?.nodes.map((node) => node.id)).toEqual([
      "in:a",
      "in:b",
      "step:edge_0",
      "out:edge_0:upper",
      "step:edge_1",
      "out:edge_1:joined",
      "output:c",
    ]);
    // Inputs can share a type across two separate steps or within one step. In both cases an
    // unnamed source could go to either, so the engine names the two inputs instead of choosing.
    for (const [machine_notation, inputs] of [
      ["(a) -> upper-case -> (b)\n(c) -> upper-case -> (d)", "'a' and 'c'"],
      ["(first=a, second=b) -> concat -> (joined=c)", "'a' and 'b'"],
    ]) {
      const twins = await api.prepareExecuteMachine({
        machine_notation,
        listing_ids: [],
        live_sources: [live(PLAIN)],
        inputs: [],
      });
      expect(twins).toMatchObject({
        success: false,
        error_message: expect.stringContaining(`The inputs ${inputs} both take`) as unknown,
      });
    }
  });
});

describe("the machine catalogue", () => {
  // Each call is wrapped in a function because the rows are built while the tests are being
  // collected, before beforeAll has made the client.
  it.each<[string, () => Promise<unknown>, object]>([
    [
      "a negative offset",
      () => api.listMachines({ offset: -1 }),
      { code: status.INVALID_ARGUMENT, details: "offset must not be negative; got -1." },
    ],
    [
      "an unknown machine",
      () => api.getMachine({ id: "no-such-machine" }),
      { code: status.NOT_FOUND, details: "No machine no-such-machine is stored." },
    ],
    ["an empty id", () => api.getMachine({ id: "" }), { code: status.INVALID_ARGUMENT }],
  ])("refuses %s with the status a server gives", async (_name, run, expected) => {
    // Reading calls refuse by rejecting with a gRPC status, whereas the rename and pin calls below
    // resolve with success false and a message.
    await expect(run()).rejects.toMatchObject(expected);
  });

  // No row names a stored machine, yet the last three are answered about the name: the new name is
  // checked before the machine is looked up.
  it.each([
    ["an unknown machine", { machine_id: "x", new_codename: "Name" }, "No machine x is stored."],
    ["a blank name", { machine_id: "x", new_codename: "   " }, "new_codename must not be blank."],
    [
      "a name with a slash",
      { machine_id: "x", new_codename: "a/b" },
      "new_codename must not hold '/', '\\' or control characters, since it names an output folder.",
    ],
    [
      "a name with ..",
      { machine_id: "x", new_codename: "up..there" },
      "new_codename must not hold '..', since it names an output folder.",
    ],
  ])("refuses a rename to %s", async (_name, rename, message) => {
    expect(await api.renameMachine(rename)).toEqual({ success: false, error_message: message });
  });

  it("answers an empty list at page size 0 and refuses to pin an unknown machine", async () => {
    expect(await api.listMachines({ limit: 0 })).toEqual({ machines: [] });
    expect(await api.setMachinePinned({ machine_id: "x", is_pinned: true, pin_order: 0 })).toEqual({
      success: false,
      error_message: "No machine x is stored.",
    });
  });
});

describe("notation analysis", () => {
  const text = "(text=a) -> upper-case -> (upper=b)\n(b) -> word-count -> (c)";

  it("analyses the whole text, with completion and hover only where asked", async () => {
    const plain = await api.analyze({ notation_text: text, completion_at: undefined, hover_at: undefined });
    expect(plain.completion).toBeUndefined();
    expect(plain.hover).toBeUndefined();
    expect(plain.diagnostics).toEqual([]);
    // The token data is one flat list with five numbers to a token, so a length that is no
    // multiple of five would mean a token cut short.
    expect((plain.tokens?.data.length ?? 0) % 5).toBe(0);
    // The labels are expected in the order in which the wirings use them.
    expect(
      plain.entities
        .filter((entity) => entity.kind === NotationEntityKind.NOTATION_ENTITY_CAP_ALIAS_REFERENCE)
        .map((entity) => entity.label),
    ).toEqual(["upper-case", "word-count"]);
    expect(
      plain.graph_elements.filter(
        (element) => element.kind === NotationGraphElementKind.NOTATION_GRAPH_ELEMENT_CAP,
      ),
    ).toHaveLength(2);
    // Character 14 lies in "upper-case": "(text=a) -> " takes characters 0 to 11 and the alias
    // takes 12 to 21. The range in the answer therefore starts at 12 and ends at 22, one past the
    // last character.
    const asked = await api.analyze({
      notation_text: text,
      completion_at: { line: 0, character: 0 },
      hover_at: { line: 0, character: 14 },
    });
    // Completion at the very start of the text must offer a cap that the text itself does not use.
    expect(asked.completion?.items.map((item) => item.label)).toContain("summarize");
    expect(asked.hover?.linked_cap_urn).toContain("upper-case");
    expect(asked.hover?.range).toEqual({
      start: { line: 0, character: 12 },
      end: { line: 0, character: 22 },
    });
  });

  it("reports a broken notation as a located diagnostic with its code", async () => {
    const broken = await api.analyze({
      notation_text: "(a) -> upper-case -> (b)\n(b) -> nowhere -> (c)",
      completion_at: undefined,
      hover_at: undefined,
    });
    expect(broken.diagnostics).toEqual([
      {
        range: { start: { line: 1, character: 7 }, end: { line: 1, character: 14 } },
        severity: 1,
        message:
          "wiring references undefined alias 'nowhere' (not a local header and not a registered cap alias)",
        code: "UndefinedAlias",
        source: "corv-engine",
      },
    ]);
  });
});
