/*
 * Tests the payload builder with a recorded machine and a recorded cap, first as a whole and then
 * field by field. Nearly all cases start from the one valid INPUT and replace a few fields through
 * withMachine or withGraph, so a failure points at what was replaced. The refusal table pairs each
 * broken input with its message, and a last test fixes which message wins when two parts are
 * broken. The fixtures are shared by the tests, which spread them into new objects and must not
 * change them.
 */
import { describe, expect, it } from "vitest";
import { capRecord } from "./cap-record.js";
import {
  DEFAULT_PLANNER_KNOBS,
  machineEditorJson,
  machineEditorPayload,
  type EditorPlanCandidate,
  type MachineEditorInput,
  type PlannerKnobs,
} from "./machine-editor-payload.js";
import { recordedMachine, recordedUpperCaseCap } from "./testing/recorded-run-records.js";

const machine = recordedMachine();
const upper = recordedUpperCaseCap();
/**
 * The recorded machine has this URN as its input anchor and as its output anchor, so a single
 * display name is enough to make INPUT valid.
 */
const PLAIN = "media:enc=utf8;fmt=plain;text";
/**
 * This has to equal the URN that capRecord reads from `upper`. If the two differed, the payload
 * would gain a second entry, marked missing, for the machine's own cap.
 */
const UPPER_URN = machine.cap_urns[0];
const MISSING_URN = 'cap:in="media:enc=utf8;fmt=plain;text";out="media:enc=utf8;fmt=plain;text";title-case';
/**
 * Operation, knobs, candidates and parent codename are left out, so a payload built from INPUT
 * shows the default of each.
 */
const INPUT: MachineEditorInput = { machine, caps: [upper], mediaDisplayNames: { [PLAIN]: "Plain text" } };

/**
 * The step total sits under `cost`, and convergence and apexes under `profile`; the payload is
 * expected to hold them flat.
 */
const CANDIDATE: EditorPlanCandidate = {
  notation: "(text=a) -> upper-case -> (upper=b)",
  label: "Upper-case text",
  rank: 0,
  cost: { totalSteps: 1 },
  profile: { converged: false, apexes: [{ mediaUrn: PLAIN, mechanism: "0", depth: 1 }] },
};

/**
 * The parameter is a plain object type so that a case can give a field a value of the wrong type.
 * The given fields are spread last, so even an explicit undefined replaces the recorded value,
 * which is how a case makes a field absent.
 */
const withMachine = (fields: object): MachineEditorInput => ({
  ...INPUT,
  machine: { ...machine, ...fields },
});
const withGraph = (graph: string) => withMachine({ render_payload_json: graph });

describe("machineEditorPayload", () => {
  it("builds the editor's payload of the engine's filed machine", () => {
    const payload = machineEditorPayload(INPUT);
    expect(payload).toEqual({
      operation: { busy: false, error: null },
      machine: {
        id: machine.id,
        codename: "Upper-case text",
        notation: "(text=a) -> upper-case -> (upper=b)",
        lineageId: machine.lineage_id,
        parentMachineId: null,
        parentCodename: null,
        revision: 1,
        runCount: 0,
        pinned: false,
        createdAt: Number(machine.created_at),
        updatedAt: Number(machine.updated_at),
        lastRunAt: null,
      },
      graph: JSON.parse(machine.render_payload_json) as unknown,
      caps: { [UPPER_URN]: capRecord(upper) },
      anchors: {
        inputs: [{ mediaUrn: PLAIN, displayName: "Plain text" }],
        outputs: [{ mediaUrn: PLAIN, displayName: "Plain text" }],
      },
      planner: { knobs: DEFAULT_PLANNER_KNOBS, candidates: null },
    });
    // The comparison above would hold for whatever default the constant has, so this line pins the
    // number itself.
    expect(payload.planner.knobs.convergenceAtDepth).toBe(1);
  });

  it("writes its JSON text in the payload's key order", () => {
    // toEqual ignores the order of keys, so the order is read from the parsed text, where
    // JSON.parse keeps these keys as they were written.
    const parsed = JSON.parse(machineEditorJson(INPUT)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(parsed)).toEqual(["operation", "machine", "graph", "caps", "anchors", "planner"]);
    expect(Object.keys(parsed.machine)).toEqual([
      "id",
      "codename",
      "notation",
      "lineageId",
      "parentMachineId",
      "parentCodename",
      "revision",
      "runCount",
      "pinned",
      "createdAt",
      "updatedAt",
      "lastRunAt",
    ]);
    // The expected payload makes the same trip through JSON, so both sides have lost whatever JSON
    // cannot carry.
    expect(parsed).toEqual(JSON.parse(JSON.stringify(machineEditorPayload(INPUT))));
  });

  it("lists a cap the registry lacks as missing, titled by its URN", () => {
    // The unknown URN is named twice but must yield one entry, placed after the caps that were
    // given.
    const payload = machineEditorPayload(withMachine({ cap_urns: [UPPER_URN, MISSING_URN, MISSING_URN] }));
    expect(Object.keys(payload.caps)).toEqual([UPPER_URN, MISSING_URN]);
    expect(payload.caps[MISSING_URN]).toEqual({
      urn: MISSING_URN,
      title: MISSING_URN,
      description: null,
      args: [],
      outputs: [],
      missing: true,
    });
  });

  it("keeps the later of two given caps with one URN", () => {
    // The copy keeps the URN and changes the title, so the title tells which of the two records
    // stayed.
    const renamed = { ...upper, title: "Capitals" };
    expect(machineEditorPayload({ ...INPUT, caps: [upper, renamed] }).caps[UPPER_URN].title).toBe("Capitals");
  });

  it("carries the operation, knobs, parent, revision and candidates it is given", () => {
    const knobs: PlannerKnobs = {
      ...DEFAULT_PLANNER_KNOBS,
      convergenceLocation: "at-depth",
      convergenceAtDepth: 2,
    };
    // Values differ from the recorded ones or the defaults, so a field that was ignored would
    // show. The time "17" is text in the record and must come out as the number 17.
    const payload = machineEditorPayload({
      ...withMachine({
        parent_machine_id: "3c1f",
        revision: 2,
        run_count: 4,
        is_pinned: true,
        last_run_at: "17",
      }),
      operation: { busy: true, error: "The engine refused the notation." },
      knobs,
      parentCodename: "Upper-case text",
      candidates: [CANDIDATE],
    });
    expect(payload.operation).toEqual({ busy: true, error: "The engine refused the notation." });
    expect(payload.machine).toMatchObject({
      parentMachineId: "3c1f",
      parentCodename: "Upper-case text",
      revision: 2,
      runCount: 4,
      pinned: true,
      lastRunAt: 17,
    });
    expect(payload.planner).toEqual({
      knobs,
      candidates: [
        {
          notation: CANDIDATE.notation,
          label: "Upper-case text",
          rank: 0,
          totalSteps: 1,
          converged: false,
          apexes: [{ mediaUrn: PLAIN, mechanism: "0", depth: 1 }],
        },
      ],
    });
    // Equality was checked above and would hold for a shared object too; this shows that the apex
    // was copied.
    expect(payload.planner.candidates![0].apexes[0]).not.toBe(CANDIDATE.profile.apexes[0]);
  });

  it("builds the payload of a machine whose last step was removed", () => {
    // The empty notation is accepted because `strands` is empty; the check does not look at
    // `cap_urns`.
    const empty = withMachine({
      machine_notation: "",
      cap_urns: [],
      input_media_urns: [],
      output_media_urns: [],
      render_payload_json: '{"strands":[]}',
    });
    const payload = machineEditorPayload(empty);
    expect(payload.machine.notation).toBe("");
    expect(payload.graph).toEqual({ strands: [] });
    expect(payload.anchors).toEqual({ inputs: [], outputs: [] });
  });

  it("gives no parent codename for an empty one", () => {
    // An empty parent codename counts as none and is no error, unlike an empty codename of the
    // machine itself.
    expect(machineEditorPayload({ ...INPUT, parentCodename: "" }).machine.parentCodename).toBeNull();
  });

  // Each case holds a name, the broken input and a piece of the expected message. Indexed paths
  // such as strands[1].nodes come from a list whose first entry is valid, which shows that the
  // position is counted from zero and not fixed. The 'constructor' case asks for a name that plain
  // objects inherit, and that must not pass for a display name.
  it.each<[string, MachineEditorInput, string]>([
    ["a machine that is no object", { ...INPUT, machine: null }, "machine must be an object"],
    [
      "a machine with steps but no notation",
      withMachine({ machine_notation: "" }),
      "machine.machine_notation is empty, but the machine has steps; only a machine with no steps has no notation.",
    ],
    [
      "a machine whose notation is no text",
      withMachine({ machine_notation: 7 }),
      "machine.machine_notation must be a string.",
    ],
    [
      "a machine without a render payload",
      withMachine({ render_payload_json: undefined }),
      "machine.render_payload_json must be a non-empty string",
    ],
    [
      "a render payload that is no JSON",
      withGraph("{strands"),
      `machine.render_payload_json is not valid JSON: ${jsonFailure("{strands")}`,
    ],
    [
      "a render payload that is a list",
      withGraph("[]"),
      "machine.render_payload_json is not valid JSON: machine.render_payload_json must be an object",
    ],
    [
      "a render payload without strands",
      withGraph("{}"),
      "machine.render_payload_json.strands must be an array",
    ],
    [
      "a strand that is no object",
      withGraph('{"strands":[7]}'),
      "machine.render_payload_json.strands[0] must be an object",
    ],
    [
      "a strand without nodes",
      withGraph('{"strands":[{"nodes":[],"edges":[]},{"edges":[]}]}'),
      "machine.render_payload_json.strands[1].nodes must be an array",
    ],
    [
      "a strand with a node that is no object",
      withGraph('{"strands":[{"nodes":[null],"edges":[]}]}'),
      "machine.render_payload_json.strands[0].nodes[0] must be an object",
    ],
    [
      "a strand without edges",
      withGraph('{"strands":[{"nodes":[]}]}'),
      "machine.render_payload_json.strands[0].edges must be an array",
    ],
    ["cap URNs that are no list", withMachine({ cap_urns: UPPER_URN }), "cap_urns must be an array"],
    [
      "a broken registry cap",
      { ...INPUT, caps: [upper, { ...upper, title: "" }] },
      "caps[1].title must be a non-empty string",
    ],
    [
      "an input anchor without a display name",
      { ...INPUT, mediaDisplayNames: {} },
      `no display name for input anchor media '${PLAIN}'`,
    ],
    [
      "an output anchor with an empty display name",
      withMachine({ output_media_urns: ["media:png;image"] }),
      "no display name for output anchor media 'media:png;image'",
    ],
    [
      "an anchor whose URN names something of every object",
      withMachine({ input_media_urns: ["constructor"] }),
      "no display name for input anchor media 'constructor'",
    ],
    [
      "an operation whose busy is no boolean",
      { ...INPUT, operation: { busy: "no", error: null } },
      "machineEditor.operation.busy must be boolean",
    ],
    [
      "an operation whose error is neither text nor null",
      { ...INPUT, operation: { busy: false, error: undefined } },
      "machineEditor.operation.error must be string or null",
    ],
    ["a machine without an id", withMachine({ id: "" }), "machine.id must be a non-empty string"],
    [
      "a machine without a codename",
      withMachine({ codename: "" }),
      "machine.codename must be a non-empty string",
    ],
    [
      "a machine without a lineage",
      withMachine({ lineage_id: "" }),
      "machine.lineage_id must be a non-empty string",
    ],
    ["a revision that is a text", withMachine({ revision: "1" }), "machine.revision must be a finite number"],
    [
      "a run count that is absent",
      withMachine({ run_count: undefined }),
      "machine.run_count must be a finite number",
    ],
    ["a pin that is no boolean", withMachine({ is_pinned: 0 }), "machine.is_pinned must be a boolean"],
    [
      "a creation time that is a number",
      withMachine({ created_at: 1_798_317_929 }),
      "machine.created_at must be a numeric string (proto int64), got number",
    ],
    [
      "an update time that is no number",
      withMachine({ updated_at: "soon" }),
      'machine.updated_at must be a numeric string (proto int64), got "soon"',
    ],
    [
      "a last run time that is empty",
      withMachine({ last_run_at: "" }),
      "last_run_at must be a numeric string (proto int64) when present",
    ],
  ])("refuses %s", (_case, input, message) => {
    // Given a string, toThrow passes when the message contains it, so a case may leave out the end
    // of a message or the start of its path.
    expect(() => machineEditorPayload(input)).toThrow(message);
  });

  it("reports the first failure in its order: the graph before the caps, the anchors before the machine", () => {
    // Both the graph and a cap are broken; the graph's message shows that the null cap was not
    // reached.
    expect(() => machineEditorPayload({ ...withGraph("[]"), caps: [null] })).toThrow(
      "machine.render_payload_json is not valid JSON",
    );
    // The empty id is read only when the result is put together, so the absent display name is
    // reported first.
    expect(() => machineEditorPayload({ ...withMachine({ id: "" }), mediaDisplayNames: {} })).toThrow(
      "no display name for input anchor media",
    );
  });
});

/**
 * The wording of a JSON.parse error differs between JavaScript engines, so the expected text is
 * taken from the running one. As a function declaration it is hoisted, and the table above can
 * call it while the cases are being built.
 */
function jsonFailure(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only for text that is valid JSON; without it such a case would expect the word
  // "undefined" in the message.
  throw new Error("The text parsed.");
}
