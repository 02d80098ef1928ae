// The graph view's op handling against a fake surface and bridge: acted ops always answered,
// artifact paths held to the run's outputs, notation verdicts, file choices, the dock state record
// and the refusals of ops that lack a field.
import { describe, expect, it } from "vitest";
import { DEFAULT_PLANNER_KNOBS } from "../../../../core/urn/planner-knobs.js";
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import { runResourcesPayload } from "../../record-utils/run-scene.js";
import { recordedRunResources } from "../../record-utils/testing/recorded-run-scenes.js";
import { orderRunOutputs } from "../../record-utils/run-outputs.js";
import { DOCK_STATE_KEY, readStoredDockState } from "./graph-dock-state.js";
import { pushRunArgumentEvents } from "./graph-answered-ops.js";
import { GraphOps, type GraphOpDeps, type GraphOpProps } from "./graph-op-table.js";

/**
 * Backs the Storage interface with a Map, so a test can seed and inspect the dock record without a
 * browser. Every fixture builds its own instance, which keeps a record written by one test out of
 * the next.
 */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // A missing key has to come back as null, not undefined: readStoredDockState returns early on
    // null alone, and an undefined would go on to JSON.parse, fail there and be logged as a
    // discarded record.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    // A Map iterates in insertion order, so index 0 is the oldest key; an index past the end gives
    // undefined, which becomes null as Storage requires.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

const scene = runResourcesPayload(recordedRunResources("gatedDone"));
/**
 * Taken from the recorded run itself, so it is a path the ops accept. A recording without outputs
 * would fail here, while the module loads, before any test runs.
 */
const outputPath = orderRunOutputs(scene)[0].path;

/** The engine's answers by call; an Error is a refused call. */
type EngineAnswers = Partial<Record<keyof GraphOpDeps["engine"], unknown>>;

/**
 * Builds GraphOps over recording fakes. `props` overrides the view's properties, `chosen` is what
 * the file chooser returns, and `answers` replaces the result of single engine or shell calls.
 * Each call creates new arrays and storage, so tests share no recorded state.
 */
function fixture(props: Partial<GraphOpProps> = {}, chosen: string[] = [], answers: EngineAnswers = {}) {
  const posted: SurfaceMessage[] = [];
  const calls: unknown[][] = [];
  const logs: string[] = [];
  const storage = new MemoryStorage();
  // The surface's ready generation as the view's link gives it; null while it takes no ops.
  const surface = { generation: 1 as number | null };
  // The test's answers hold only the fields the ops read, handed over as the member's answer.
  const effect =
    <T>(name: string, fallback: unknown = null) =>
    (...args: unknown[]): Promise<T> => {
      // Recorded before the answer is picked, so a call that is then rejected still shows up in
      // `calls`.
      calls.push([name, ...args]);
      // Tests for the key rather than the value, so an answer given explicitly as null or
      // undefined is used instead of giving way to the fallback.
      const answer = Object.hasOwn(answers, name) ? answers[name as keyof EngineAnswers] : fallback;
      // An Error becomes a rejected promise; anything else resolves unchecked through the cast,
      // which lets a test hand over a malformed answer such as the plain text "refused".
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as T);
    };
  // The mode ends up in the refusal texts: with "run" they begin "MachineGraphView(run)", which
  // the expectations below spell out.
  const ops = new GraphOps({
    mode: "run",
    // The spread comes last so that a test's property wins: passing `{ notation: "" }` or `{
    // runId: null }` replaces the default, while the run scene stays in place for the path checks.
    props: () => ({
      notation: "(text=a) -> upper-case -> (upper=b)",
      runId: "r-1",
      runScene: scene,
      ...props,
    }),
    host: () => null,
    // Messages are kept in posting order, and the tests that compare the whole array rely on it to
    // check which message goes out first.
    post: (message) => posted.push(message),
    // Reads the object at each call instead of capturing the number, so a test can change the
    // generation while a read is still under way.
    surfaceGeneration: () => surface.generation,
    engine: {
      analyzeNotation: effect("analyzeNotation", { diagnostics: [] }),
      getOutputPreview: effect("getOutputPreview", { previewText: "one" }),
      getMachineRunTransientPreview: effect("getMachineRunTransientPreview"),
      getMachineRunGraph: effect("getMachineRunGraph", { graph: {} }),
      updateMachineRunArguments: effect("updateMachineRunArguments"),
      setCartridgeConfig: effect("setCartridgeConfig"),
      getModelsForArg: effect("getModelsForArg"),
      getAvailableCaps: effect("getAvailableCaps"),
    },
    ui: {
      openPath: effect("openPath"),
      revealPath: effect("revealPath"),
      saveImage: effect("saveImage"),
      saveArtifactAs: effect("saveArtifactAs"),
      copyArtifact: effect("copyArtifact"),
      chooseFiles: effect("chooseFiles", chosen),
      openExternal: effect("openExternal"),
    },
    storage,
    clipboard: { writeText: (text) => Promise.resolve(void calls.push(["clipboard", text])) },
    // Level and text are joined into one string, so a single comparison covers both.
    log: (level, line) => logs.push(`${level}: ${line}`),
    // Goes into the same list as the engine and shell calls, so an expectation on the whole of
    // `calls` also catches an unexpected toggle.
    toggleFullscreen: () => calls.push(["toggleFullscreen"]),
    dockStateStored: () => calls.push(["dockStateStored"]),
  });
  // A zero timeout runs after the pending promise callbacks have drained. The fakes settle through
  // promises alone, so chains of several awaited calls are finished by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const act = async (op: string, fields: Record<string, unknown> = {}) => {
    // The requestId is spread in last, so no test field can displace it. Acted ops carry their
    // fields inside `request`, unlike ops such as notationChanged, whose fields sit on the message
    // itself.
    ops.handle({ op, request: { ...fields, requestId: "q1" } });
    await settle();
  };
  return { ops, posted, calls, logs, storage, act, settle, surface };
}

/**
 * Keeps the actionResult answers and leaves out other posts, such as an argumentValue sent for the
 * same op.
 */
const answerOf = (posted: SurfaceMessage[]) =>
  posted.filter((message) => message.op === "actionResult").map((message) => message.result);

describe("acted graph ops", () => {
  // Each row gives the op, its request fields, the view properties and the expected refusal. Where
  // the properties are empty, the host handler is absent, and that absence is itself the reason
  // closeSurface and runStopInput are refused.
  it.each([
    ["copyNotation", {}, { notation: "" }, "There is no notation to copy."],
    ["closeSurface", {}, {}, "MachineGraphView(run): the vane requested close without a host transition"],
    [
      "runStopInput",
      {},
      {},
      "MachineGraphView(run): the vane asked to stop the input without a host tap-off",
    ],
    [
      "runRequested",
      { notation: 4 },
      { onRunRequested: () => undefined },
      "The runRequested op's notation must be text.",
    ],
    [
      "rerunWithArguments",
      { overrides: [{ tokenId: "edge_0", mediaUrn: "media:x", value: "1" }] },
      { onRerunWithArguments: () => undefined },
      "rerunWithArguments overrides[0] must carry tokenId, mediaUrn, name and value",
    ],
    [
      "openArtifact",
      { path: "/etc/passwd" },
      {},
      "The openArtifact op's path \"/etc/passwd\" is not one of this run's outputs.",
    ],
    [
      "copyArtifact",
      { path: outputPath, kind: "video" },
      {},
      "The copyArtifact op's kind must be text or image.",
    ],
  ])("%s %j is answered with its refusal", async (op, fields, props, error) => {
    const { posted, calls, act } = fixture(props);
    await act(op, fields);
    // Comparing the whole array proves one answer and no second one: a refusal travels back as the
    // error of the same requestId instead of being thrown.
    expect(answerOf(posted)).toEqual([{ requestId: "q1", error }]);
    // A refused path must not reach the shell; the "/etc/passwd" row would otherwise have opened a
    // file outside the run's outputs.
    expect(calls.filter(([name]) => name === "openPath")).toEqual([]);
  });

  it("acts on a path that is one of the run's outputs, and passes only the fields the effect takes", async () => {
    const { posted, calls, act } = fixture();
    await act("openArtifact", { path: outputPath });
    await act("saveArtifactAs", { path: outputPath, suggestedName: 7 });
    // The shell receives neither the requestId nor a suggestedName of the wrong type: the number 7
    // is turned into null and the save still goes ahead.
    expect(calls).toEqual([
      ["openPath", outputPath],
      ["saveArtifactAs", { path: outputPath, suggestedName: null }],
    ]);
    expect(answerOf(posted)).toEqual([
      { requestId: "q1", error: null },
      { requestId: "q1", error: null },
    ]);
  });

  // "yes" is truthy but must not force a kill, so the first cancel arrives as false and the
  // second, with a real true, as true. The rerun's `extra` field is dropped before the handler
  // sees it.
  it("stops a run with forceKill only when the op says exactly true, and reruns with the four fields", async () => {
    const seen: unknown[] = [];
    const { act } = fixture({
      onRunCancel: (request) => seen.push(request),
      onRerunWithArguments: (request) => seen.push(request),
    });
    await act("runCancel", { forceKill: "yes" });
    await act("runCancel", { forceKill: true });
    await act("rerunWithArguments", {
      overrides: [{ tokenId: "edge_0", mediaUrn: "media:x", name: "n", value: "2", extra: 1 }],
    });
    expect(seen).toEqual([
      { forceKill: false },
      { forceKill: true },
      { overrides: [{ tokenId: "edge_0", mediaUrn: "media:x", name: "n", value: "2" }] },
    ]);
  });

  // An argument holds one text value, so a multiple choice is stored as the JSON text of the path
  // array. With multiple false the first path is taken as it is, even though the fake chooser
  // returns two. The panel name changes with the same flag.
  it.each([
    [true, ["/a.txt", "/b.txt"], JSON.stringify(["/a.txt", "/b.txt"]), "argument_multifile_browse_panel"],
    [false, ["/a.txt", "/b.txt"], "/a.txt", "argument_file_browse_panel"],
  ])("chooseFiles with multiple %s sets the argument", async (multiple, chosen, value, panel) => {
    const { posted, calls, act } = fixture({}, chosen);
    await act("chooseFiles", { tokenId: "edge_0", mediaUrn: "media:x", multiple });
    expect(calls).toEqual([["chooseFiles", { multiple, panel }]]);
    // The value has to be posted before the answer; the array comparison fixes that order as well
    // as the contents.
    expect(posted).toEqual([
      { op: "argumentValue", update: { tokenId: "edge_0", mediaUrn: "media:x", value } },
      { op: "actionResult", result: { requestId: "q1", error: null } },
    ]);
  });

  // Without a requestId there is nothing to address an answer to, so this refusal is thrown
  // synchronously from handle instead of being posted as an actionResult.
  it("refuses an acted op without its requestId", () => {
    const { ops } = fixture();
    expect(() => ops.handle({ op: "copyNotation" })).toThrow(
      "MachineGraphView(run) copyNotation arrived without its requestId — every action is a request the host answers",
    );
  });
});

describe("notation changes", () => {
  it("answers a transactional change exactly once, with the verdict or the handler's failure", async () => {
    const verdicts = [{ accepted: false, error: "unknown cap" }, "no verdict"];
    const { ops, posted, settle } = fixture({
      onNotationChanged: () => {
        // The handler's results are used up in call order: the first change gets the rejecting
        // verdict, and the second draws the text entry, which is turned into null to stand for a
        // handler that gives no verdict.
        const next = verdicts.shift();
        return typeof next === "string" ? null : next;
      },
    });
    ops.handle({ op: "notationChanged", notation: "a -> b", origin: "source", transactional: true });
    ops.handle({ op: "notationChanged", notation: "a -> c", origin: "visual", transactional: true });
    ops.handle({ op: "notationChanged", notation: "a -> d", origin: "source", transactional: false });
    await settle();
    // Three changes produce two results, because the non-transactional one expects no answer.
    // Results are matched to their change by notation, not by a requestId, and a missing verdict
    // counts as not accepted.
    expect(posted).toEqual([
      { op: "machineEditResult", result: { notation: "a -> b", accepted: false, error: "unknown cap" } },
      {
        op: "machineEditResult",
        result: {
          notation: "a -> c",
          accepted: false,
          error: "Machine notation validation handler returned no verdict",
        },
      },
    ]);
  });

  // The handler here would accept the change, so the throw shows that the origin is checked
  // independently of the verdict. "source" and "visual" pass in the test above.
  it("refuses an origin outside the vocabulary", () => {
    const { ops } = fixture({ onNotationChanged: () => ({ accepted: true }) });
    expect(() =>
      ops.handle({ op: "notationChanged", notation: "a", origin: "paste", transactional: true }),
    ).toThrow("Machine graph emitted an invalid notation-change origin 'paste'");
  });
});

describe("ops with their own answers, and ops without one", () => {
  it("answers a notation analysis and an item preview of a run output; a foreign path gets a refusal", async () => {
    const { ops, posted, calls, settle } = fixture();
    // The surface writes snake_case fields and the engine takes camelCase: notation_text becomes
    // notationText and completion_at becomes completionAt. The absent hover position is left
    // undefined.
    ops.handle({ op: "notationAnalyze", id: "a1", request: { notation_text: "a -> b", completion_at: 3 } });
    ops.handle({ op: "requestItemPreview", id: "p1", path: outputPath });
    ops.handle({ op: "requestItemPreview", id: "p2", path: "/home/someone/.ssh/id_ed25519" });
    await settle();
    // There are two calls for three messages: the path outside the run's outputs is refused before
    // the engine is asked to read it.
    expect(calls).toEqual([
      ["analyzeNotation", { notationText: "a -> b", completionAt: 3, hoverAt: undefined }],
      ["getOutputPreview", outputPath],
    ]);
    // The three answers come from separate promise chains, so their order is left open and the
    // surface pairs them by id. The refused preview keeps the usual itemPreview shape with null
    // contents and adds an error.
    expect(posted).toEqual(
      expect.arrayContaining([
        { op: "notationAnalysis", id: "a1", response: { diagnostics: [] } },
        { op: "itemPreview", id: "p1", previewText: "one", imageDataUri: null, media: null, binary: null },
        {
          op: "itemPreview",
          id: "p2",
          previewText: null,
          imageDataUri: null,
          media: null,
          binary: null,
          error:
            "The preview could not be read: The requestItemPreview op's path \"/home/someone/.ssh/id_ed25519\" is not one of this run's outputs.",
        },
      ]),
    );
  });

  it("answers a preview the engine could not read with the reason, so that it does not wait for ever", async () => {
    const { ops, posted, settle } = fixture();
    const refused = () =>
      Promise.reject(new Error("getOutputPreview: filePath must be a file a run produced"));
    // Swaps the functions after construction, which works because the ops look them up on
    // `deps.engine` when a message arrives. These replacements do not record into `calls`.
    Object.assign(ops.deps.engine, { getOutputPreview: refused, getMachineRunTransientPreview: refused });
    ops.handle({ op: "requestItemPreview", id: "p1", path: outputPath });
    ops.handle({ op: "requestTransientPreview", id: "p2", nodeId: "n1", itemIndex: 0 });
    await settle();
    expect(posted.map((message) => [message.id, message.error])).toEqual([
      ["p1", "The preview could not be read: getOutputPreview: filePath must be a file a run produced"],
      ["p2", "The preview could not be read: getOutputPreview: filePath must be a file a run produced"],
    ]);
  });

  // These ops carry no requestId and get no answer message, so a refusal is written to the log at
  // warn level and handle returns normally. The depth of 0 is the boundary case: the smallest
  // valid value is 1.
  it.each([
    [
      { op: "planRequested" },
      "warn: planRequested refused: The planRequested op's request must be an object.",
    ],
    [
      { op: "editorModeChanged", editorMode: "draw" },
      "warn: editorModeChanged refused: The editorModeChanged op's editorMode must be inspect, edit or source.",
    ],
    [
      { op: "openBrowseLink", url: "" },
      "warn: openBrowseLink refused: The openBrowseLink op's url must be non-empty text.",
    ],
    [
      { op: "knobsChanged", knobs: { ...DEFAULT_PLANNER_KNOBS, convergencePresence: "sideways" } },
      "warn: knobsChanged refused: The knobsChanged op's knobs.convergencePresence must be one of auto, converged, independent.",
    ],
    [
      { op: "knobsChanged", knobs: { ...DEFAULT_PLANNER_KNOBS, convergenceAtDepth: 0 } },
      "warn: knobsChanged refused: The knobsChanged op's knobs.convergenceAtDepth must be a whole number above 0.",
    ],
  ])("logs the refusal of %j instead of dropping it", (message, line) => {
    const { ops, logs } = fixture();
    ops.handle(message);
    // There is no settle before this check, so the refusal must already be logged when handle
    // returns.
    expect(logs).toEqual([line]);
  });
});

describe("the dock state", () => {
  it("stores only its four fields, in order, and refuses a record it cannot name", () => {
    const { ops, storage, calls } = fixture();
    ops.handle({ op: "dockStateChanged", side: "left", collapsed: true, edgePath: "straight" });
    // Compared as text, so field order counts too. The op name is left out, and since no
    // arrangement was given its key is missing altogether, not stored as null.
    expect(storage.getItem(DOCK_STATE_KEY)).toBe('{"side":"left","collapsed":true,"edgePath":"straight"}');
    expect(calls).toEqual([["dockStateStored"]]);
    // "grid" is not among the known arrangements, so writeDockState throws before touching
    // storage. toThrow looks for a substring, which is why the text may stop at "got " ahead of
    // the quoted record.
    expect(() =>
      ops.handle({ op: "dockStateChanged", side: "left", collapsed: true, arrangement: "grid" }),
    ).toThrow(
      "a surface's setup is a side, whether the dock is folded, and an arrangement and edge routing it can name; got ",
    );
  });

  // Each record fails at a different step: the first does not parse and leaves `parsed` null, the
  // second lacks the boolean `collapsed`, and the third has both required fields but an
  // arrangement outside the list.
  it.each(["not json", '{"side":"left"}', '{"side":"left","collapsed":true,"arrangement":"grid"}'])(
    "discards the stored record %s",
    (stored) => {
      const storage = new MemoryStorage();
      storage.setItem(DOCK_STATE_KEY, stored);
      const logs: string[] = [];
      expect(readStoredDockState(storage, (line) => logs.push(line))).toBeNull();
      // The bad record is removed, so the next read finds nothing and returns null without logging
      // the same complaint again.
      expect(storage.getItem(DOCK_STATE_KEY)).toBeNull();
      expect(logs).toEqual([`stored dock state is not this component's record — discarding: ${stored}`]);
    },
  );
});

describe("a live run's argument updates", () => {
  const PLAIN = "media:enc=utf8;textable";
  const override = { tokenId: "edge_0", mediaUrn: PLAIN, value: "12" };
  // Here the overrides and requestId sit directly on the message, not inside a `request` object as
  // with the acted ops.
  const update = (ops: GraphOps, overrides: unknown) =>
    ops.handle({ op: "updateRunArguments", overrides, requestId: "u1" });
  const graphWith = (events: unknown[]) => ({ graph: { argument_events: events } });

  it("sends only the slot and value, answers the outcomes in words and then pushes the run's events", async () => {
    // The engine may send counts as text and dispositions as number codes. The ops turn "3" into
    // 3, "4" into 4 and code 2 into "applied-remaining-bodies" before the surface sees them.
    const { ops, posted, calls, settle } = fixture({}, [], {
      updateMachineRunArguments: {
        outcomes: [{ token_id: "edge_0", media_urn: PLAIN, disposition: 2, bodies_dispatched_before: "3" }],
        revision: "4",
      },
      getMachineRunGraph: graphWith([
        { at_ms: "1700000000000", token_id: "edge_0", media_urn: PLAIN, value_text: "12", disposition: 2 },
        { token_id: "edge_1", disposition: 3, value_elided: "yes", revision: "4" },
      ]),
    });
    update(ops, [{ ...override, name: "max_words", extra: true }]);
    await settle();
    // The update goes first and the run graph is read after it, so the pushed events can include
    // the change just made. `name` and `extra` have been stripped from the override.
    expect(calls).toEqual([
      ["updateMachineRunArguments", "r-1", [override]],
      ["getMachineRunGraph", "r-1"],
    ]);
    // The second event shows the defaults: a missing time becomes 0, a missing URN an empty text
    // and a missing value null. Its value_elided of "yes" reads as false because it is not a
    // boolean true. Outcomes are renamed to camelCase, while events keep their snake_case keys.
    expect(posted).toEqual([
      {
        op: "runArgumentUpdateResult",
        result: {
          requestId: "u1",
          outcomes: [
            {
              tokenId: "edge_0",
              mediaUrn: PLAIN,
              disposition: "applied-remaining-bodies",
              bodiesDispatchedBefore: 3,
            },
          ],
          revision: 4,
        },
      },
      {
        op: "runArgumentEvents",
        events: [
          {
            at_ms: 1700000000000,
            token_id: "edge_0",
            media_urn: PLAIN,
            value_text: "12",
            value_elided: false,
            disposition: "applied-remaining-bodies",
            bodies_dispatched_before: 0,
            revision: 0,
          },
          {
            at_ms: 0,
            token_id: "edge_1",
            media_urn: "",
            value_text: null,
            value_elided: false,
            disposition: "already-dispatched",
            bodies_dispatched_before: 0,
            revision: 4,
          },
        ],
      },
    ]);
  });

  // The rows cover an answer with an unknown disposition code, a rejected call and an answer that
  // is not an object. All three reach the surface in the same form, as an error under the update's
  // requestId.
  it.each([
    [
      { outcomes: [{ disposition: 7 }] },
      "updateMachineRunArguments outcomes[0] carries unknown disposition 7",
    ],
    [new Error("the run is not executing"), "the run is not executing"],
    ["refused", "updateMachineRunArguments must be an object"],
  ])("answers %j as the update's error and reads no events", async (answer, error) => {
    const { ops, posted, calls, settle } = fixture({}, [], { updateMachineRunArguments: answer });
    update(ops, [override]);
    await settle();
    expect(posted).toEqual([{ op: "runArgumentUpdateResult", result: { requestId: "u1", error } }]);
    // After a failed update the run graph is not read, so no events follow the error.
    expect(calls.map(([name]) => name)).toEqual(["updateMachineRunArguments"]);
  });

  // These are thrown from handle before the engine is called: an empty override list, an override
  // without a value, and a view without a run id. The last row relies on the fixture letting
  // `runId: null` replace its default.
  it.each([
    [[], {}, "updateRunArguments without overrides"],
    [
      [{ tokenId: "edge_0", mediaUrn: PLAIN }],
      {},
      "updateRunArguments overrides[0] must carry tokenId, mediaUrn and value",
    ],
    [[override], { runId: null }, "updateRunArguments without a run id — the run view must pass runId"],
  ])("refuses the overrides %j before any call", (overrides, props, refusal) => {
    const { ops, calls } = fixture(props);
    expect(() => update(ops, overrides)).toThrow(refusal);
    expect(calls).toEqual([]);
  });

  it.each([
    ["went away", null],
    ["was readied again", 2],
  ])(
    "drops the run's events read for a surface that %s before they came, saying nothing",
    async (_, next) => {
      const { ops, posted, calls, logs, settle, surface } = fixture({}, [], {
        getMachineRunGraph: graphWith([{ disposition: 1 }]),
      });
      pushRunArgumentEvents(ops);
      // Changed after the read has started but before its promise callbacks run. The events belong
      // to generation 1, so they must be dropped whether the surface is now gone (null) or has
      // been readied again (2), since a new generation is no longer the one that was read for.
      surface.generation = next;
      await settle();
      expect(calls).toEqual([["getMachineRunGraph", "r-1"]]);
      expect(posted).toEqual([]);
      // A surface that changed meanwhile is an ordinary event and not a failure, so the drop
      // leaves no warning.
      expect(logs).toEqual([]);
    },
  );

  // With the generation already null the function stops before the engine call, whereas in the
  // test above the call is made and its result thrown away.
  it("reads no events for a surface that takes no ops", async () => {
    const { ops, calls, settle, surface } = fixture();
    surface.generation = null;
    pushRunArgumentEvents(ops);
    await settle();
    expect(calls).toEqual([]);
  });

  // The update itself succeeds and is answered; the later event read fails on code 0. Since
  // nothing waits for that read, its failure goes to the log, and no partial or empty event list
  // is posted that would replace what the surface shows.
  it("keeps what it showed and logs a run graph whose event has no known disposition", async () => {
    const { ops, posted, logs, settle } = fixture({}, [], {
      updateMachineRunArguments: { outcomes: [], revision: 1 },
      getMachineRunGraph: graphWith([{ disposition: 0 }]),
    });
    update(ops, [override]);
    await settle();
    expect(posted.map((message) => message.op)).toEqual(["runArgumentUpdateResult"]);
    expect(logs).toContain(
      "warn: pushRunArgumentEvents failed: argument_events[0] carries unknown disposition 0",
    );
  });
});

describe("a pool capacity change", () => {
  const change = (ops: GraphOps) =>
    ops.handle({
      op: "updateCartridgeConfig",
      cartridgeId: "textpod",
      desiredCapacities: { default: 2 },
      requestId: "c1",
    });

  // A refusal without a message gets a default text, and a rejected call gives its own. In the
  // success row the counts given as text become numbers; the absent `available` stays null, while
  // the absent `queued` becomes 0.
  it.each([
    [{ success: false }, { error: "capacity change refused" }],
    [{ success: false, error_message: "the daemon did not answer" }, { error: "the daemon did not answer" }],
    [new Error("engine gone"), { error: "engine gone" }],
    [
      {
        success: true,
        persisted: true,
        pools: { default: { declared: "4", configured: "2", active: "1", caps: ["cap:x"] } },
      },
      {
        pools: {
          default: { declared: 4, configured: 2, available: null, active: 1, queued: 0, caps: ["cap:x"] },
        },
        persisted: true,
      },
    ],
  ])("answers %j as %j", async (answer, result) => {
    const { ops, posted, calls, settle } = fixture({}, [], { setCartridgeConfig: answer });
    change(ops);
    await settle();
    expect(calls).toEqual([["setCartridgeConfig", "textpod", { default: 2 }]]);
    expect(posted).toEqual([
      { op: "cartridgeConfigResult", result: { requestId: "c1", cartridgeId: "textpod", ...result } },
    ]);
  });

  // An array is also an object to typeof, so `[2]` checks that the map test rules arrays out
  // explicitly.
  it("refuses a change without a capacities map", () => {
    const { ops } = fixture();
    expect(() =>
      ops.handle({
        op: "updateCartridgeConfig",
        cartridgeId: "textpod",
        desiredCapacities: [2],
        requestId: "c1",
      }),
    ).toThrow("updateCartridgeConfig without a desiredCapacities map");
  });
});

describe("models for an argument", () => {
  const MODEL = "media:enc=utf8;model-spec;textgen";
  const models = {
    models: [{ spec: "hf:dev/tiny-summarizer", name: "Tiny summarizer" }, { spec: "hf:a/b" }],
  };
  // The second model has no name, so its spec "hf:a/b" doubles as the name shown.
  const read = [
    { spec: "hf:dev/tiny-summarizer", name: "Tiny summarizer" },
    { spec: "hf:a/b", name: "hf:a/b" },
  ];

  // Success and failure both come back as a modelCatalog message carrying the media URN, which is
  // what ties the answer to the argument since this request has no id.
  it.each([
    [models, { mediaUrn: MODEL, models: read }],
    [new Error("no engine"), { mediaUrn: MODEL, error: "no engine" }],
  ])("answers the catalog request for %j", async (answer, catalog) => {
    const { ops, posted, settle } = fixture({}, [], { getModelsForArg: answer });
    ops.handle({ op: "modelCatalogRequest", mediaUrn: MODEL });
    await settle();
    expect(posted).toEqual([{ op: "modelCatalog", catalog }]);
  });

  it("opens the wizard for the argument, sets the saved model and answers when it closes", async () => {
    // Holds the callbacks the ops hand to the wizard, so the test can play the user: first saving
    // a model, then closing.
    const picks: { request: unknown; onSaved(value: string): Promise<void>; onClosed(): void }[] = [];
    const caps = [{ urn: "cap:summarize", title: "Summarize text" }];
    const { ops, posted, settle } = fixture(
      { onModelPick: (request, onSaved, onClosed) => picks.push({ request, onSaved, onClosed }) },
      [],
      { getAvailableCaps: { caps }, getModelsForArg: models },
    );
    ops.handle({
      op: "addModelRequest",
      tokenId: "edge_0",
      mediaUrn: MODEL,
      architectures: ["llama"],
      requestId: "m1",
    });
    await settle();
    expect(picks.map((pick) => pick.request)).toEqual([{ capArgUrn: MODEL, architectures: ["llama"], caps }]);
    // Opening the wizard is not the end of the action, so the request stays unanswered while it is
    // open.
    expect(posted).toEqual([]);
    await picks[0].onSaved("hf:a/b");
    picks[0].onClosed();
    // On saving, the catalog is sent before the value, so the surface already knows "hf:a/b" when
    // the argument is set to it. The actionResult comes from onClosed, not from the save.
    expect(posted).toEqual([
      { op: "modelCatalog", catalog: { mediaUrn: MODEL, models: read } },
      { op: "argumentValue", update: { tokenId: "edge_0", mediaUrn: MODEL, value: "hf:a/b" } },
      { op: "actionResult", result: { requestId: "m1", error: null } },
    ]);
  });

  // The wizard needs the capability list first, so a rejected call or a `caps` that is not an
  // array stops it from opening. In the last row the list is fine but the host offers no model
  // pick. Each case still answers m1 exactly once.
  it.each([
    [
      { onModelPick: () => undefined },
      new Error("engine gone"),
      "The model wizard could not open: engine gone",
    ],
    [
      { onModelPick: () => undefined },
      { caps: "all" },
      "The model wizard could not open: availableCaps.caps must be an array",
    ],
    [{}, { caps: [] }, "MachineGraphView(run): the vane asked to add a model without a host model pick"],
  ])("answers a wizard that cannot open (%#)", async (props, answer, error) => {
    const { ops, posted, settle } = fixture(props, [], { getAvailableCaps: answer });
    ops.handle({ op: "addModelRequest", tokenId: "edge_0", mediaUrn: MODEL, requestId: "m1" });
    await settle();
    expect(posted).toEqual([{ op: "actionResult", result: { requestId: "m1", error } }]);
  });
});
