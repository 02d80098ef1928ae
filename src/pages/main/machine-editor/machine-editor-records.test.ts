// The editor's pure readers: registry caps of a machine, draft machine records, plan requests and
// candidates, and the editor view state a page derives from them.
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PLANNER_KNOBS,
  type MachineEditorPayload,
} from "../../record-utils/machine-editor-payload.js";
import {
  capsRegistryHeld,
  capsRegistryUnreadable,
  CAPS_REGISTRY_UNREAD,
} from "../window/caps-registry-state.js";
import { recordedMachine, recordedUpperCaseCap } from "../../record-utils/testing/recorded-run-records.js";
import { draftMachineId, isDraftMachineId, makeDraftMachine } from "./draft-machines.js";
import { editorViewState } from "./editor-view-state.js";
import { planRequest, readPlanCandidates } from "./plan-candidates.js";
import { machineCapsFromRegistry, missingCapUrns } from "./registry-caps.js";

const UPPER = "cap:in=a;out=a;upper";
const LOWER = "cap:in=a;out=a;lower";
/**
 * Lower stands before Upper here, and the first test names them the other way round to tell
 * registry order from the machine's order.
 */
const caps = [
  { canonical_urn: LOWER, title: "Lower" },
  { canonical_urn: UPPER, title: "Upper" },
];
const held = capsRegistryHeld(caps, [LOWER, UPPER]);

describe("the registry's caps of a machine", () => {
  it("gives each named cap once, in registry order, with its canonical URN as urn", () => {
    // Upper comes first and twice, and one URN is in no registry cap. The result still starts with
    // Lower, holds Upper once and leaves the unknown URN out without an error.
    const machine = { cap_urns: [UPPER, LOWER, UPPER, "cap:gone"] };
    expect(machineCapsFromRegistry(held, machine)).toEqual({
      state: "held",
      caps: [
        { canonical_urn: LOWER, title: "Lower", urn: LOWER },
        { canonical_urn: UPPER, title: "Upper", urn: UPPER },
      ],
    });
    // The counterpart of the reader above: only the names the registry lacks, each once, in the
    // order the machine gives them. The known Upper between the two "cap:gone" entries is skipped.
    expect(missingCapUrns(held, { cap_urns: ["cap:gone", UPPER, "cap:gone", "cap:other"] })).toEqual([
      "cap:gone",
      "cap:other",
    ]);
  });

  it("passes an unread or unreadable registry on and keeps a held one through a failed read", () => {
    // The reason is the error's message alone, and it travels unchanged through the machine's
    // caps.
    const unreadable = capsRegistryUnreadable(CAPS_REGISTRY_UNREAD, new Error("engine down"));
    expect(machineCapsFromRegistry(unreadable, { cap_urns: [] })).toEqual({
      state: "unreadable",
      reason: "engine down",
    });
    // `toBe` asks for the very same object: a failed read after a good one must not replace or
    // copy the caps already held.
    expect(capsRegistryUnreadable(held, new Error("engine down"))).toBe(held);
    // An unread registry cannot show that a cap is absent, so even a named cap is not reported as
    // missing.
    expect(missingCapUrns(CAPS_REGISTRY_UNREAD, { cap_urns: [UPPER] })).toEqual([]);
  });

  it("refuses a registry cap without its canonical URN and a failure without a reason", () => {
    // The first cap is valid, so the index in the message must be 1, the position of the bad
    // entry.
    expect(() => capsRegistryHeld([caps[0], { title: "Nameless" }], [LOWER])).toThrow(
      "registry caps[1]: cap.canonical_urn must be a non-empty string",
    );
    // A message of blanks counts as no reason, so an unreadable state always has text to show.
    expect(() => capsRegistryUnreadable(CAPS_REGISTRY_UNREAD, new Error(" "))).toThrow(
      "the reason the registry could not be read is empty",
    );
  });

  it.each([
    [{}, "machine.cap_urns must be an array"],
    [{ cap_urns: [UPPER, 3] }, "machine.cap_urns[1] must be a string"],
  ])("refuses the machine %j", (machine, message) => {
    // The machine is checked even though an unread registry has no caps to give, so a malformed
    // record fails the same way whatever the registry's state.
    expect(() => machineCapsFromRegistry(CAPS_REGISTRY_UNREAD, machine)).toThrow(message);
    expect(() => missingCapUrns(held, machine)).toThrow(message);
  });
});

describe("draft machines", () => {
  it("names drafts by a suffix of letters, digits and hyphens", () => {
    expect(draftMachineId("9f1c-ab")).toBe("draft:9f1c-ab");
    expect(() => draftMachineId("a_b")).toThrow(
      `a draft machine's id is made from letters, digits and hyphens; got "a_b"`,
    );
    // The prefix alone is not an id; at least one character has to follow it.
    expect(isDraftMachineId("draft:")).toBe(false);
    expect(isDraftMachineId("draft:a")).toBe(true);
  });

  it("makes the draft record from the validated machine, in whole seconds", () => {
    // 1700000000999 ms is 1700000000.999 s, and the expected stamp is 1700000000: the fraction is
    // cut off, where rounding would give 1700000001. The stamps are strings, the title loses its
    // outer blanks, and the lineage starts at the draft's own id.
    const draft = makeDraftMachine({ machine_notation: "x", id: "" }, "draft:a", "  Mine ", 1700000000999);
    expect(draft).toEqual({
      machine_notation: "x",
      id: "draft:a",
      lineage_id: "draft:a",
      codename: "Mine",
      revision: 1,
      run_count: 0,
      is_pinned: false,
      created_at: "1700000000",
      updated_at: "1700000000",
    });
  });

  // Each row spoils one argument and keeps the others acceptable, so its message can only come
  // from that check. Both NaN and 0 are refused as times.
  it.each([
    [
      { id: "m-1" },
      "draft:a",
      "T",
      1,
      "a validated machine that already has the id m-1 is a stored machine, not a draft",
    ],
    [{}, "m-1", "T", 1, '"m-1" is not a draft machine\'s id'],
    [{}, "draft:a", "  ", 1, "a draft machine needs a title to be shown under"],
    [{}, "draft:a", "T", Number.NaN, "a draft machine is made at a time; got NaN"],
    [{}, "draft:a", "T", 0, "a draft machine is made at a time; got 0"],
  ])("refuses %j as %s titled %j at %d", (validated, id, title, now, message) => {
    expect(() => makeDraftMachine(validated, id, title, now)).toThrow(message);
  });
});

/**
 * An answer in the engine's snake_case, with numbers derived from the rank: rank 1 gives 2 total
 * steps and is the only one that converged. The label can be set apart from the rank so that equal
 * ranks stay distinguishable.
 */
const candidate = (rank: number, label = `c${rank}`) => ({
  notation: `[${label}]`,
  label,
  rank,
  cost: { total_steps: rank + 1 },
  profile: { converged: rank === 1, apexes: [{ media_urn: "media:a", mechanism: 2, depth: 1 }] },
});

describe("planning", () => {
  it("asks for the machine's media with the knobs, the depth only at a depth", () => {
    const machine = { input_media_urns: ["media:a"], output_media_urns: ["media:b"] };
    // Media URNs become source objects on the input side but stay plain strings as targets. No
    // depth is expected, because the default location is not `at-depth`.
    expect(planRequest(machine, DEFAULT_PLANNER_KNOBS)).toEqual({
      sources: [{ mediaUrn: "media:a", isSequence: false }],
      exactTargets: ["media:b"],
      mode: "auto",
      convergencePresence: "auto",
      convergenceLocation: "auto",
      convergenceMechanism: "any",
      ranking: "intent",
    });
    // `as const` keeps "at-depth" a literal type; widened to string it would not fit the knobs.
    const atDepth = {
      ...DEFAULT_PLANNER_KNOBS,
      convergenceLocation: "at-depth",
      convergenceAtDepth: 3,
    } as const;
    // A machine without media lists plans with empty ones, unlike `cap_urns` above, whose absence
    // is refused. `toMatchObject` looks only at the three keys given.
    expect(planRequest({}, atDepth)).toMatchObject({ sources: [], exactTargets: [], convergenceAtDepth: 3 });
    expect(() => planRequest({ output_media_urns: [1] }, DEFAULT_PLANNER_KNOBS)).toThrow(
      "machine.output_media_urns[0] must be a string",
    );
  });

  it("reads the candidates lowest rank first, equal ranks in the engine's order", () => {
    // Ranks arrive as 3, 1, 2, 1. Sorting gives 1, 1, 2, 3, and "first" stays ahead of "second"
    // because it came earlier in the answer, so the sort must be stable.
    const read = readPlanCandidates({
      candidates: [candidate(3), candidate(1, "first"), candidate(2), candidate(1, "second")],
    });
    expect(read.map((one) => one.label)).toEqual(["first", "second", "c2", "c3"]);
    // The reading renames the keys to camelCase and turns the numeric mechanism 2 into the string
    // "2", while the depth stays a number.
    expect(read[0]).toEqual({
      notation: "[first]",
      label: "first",
      rank: 1,
      cost: { totalSteps: 2 },
      profile: { converged: true, apexes: [{ mediaUrn: "media:a", mechanism: "2", depth: 1 }] },
    });
  });

  // The rows go from the whole answer down to a single apex. One bad candidate makes the whole
  // read throw; it is not dropped from the list.
  it.each([
    [null, "planMachines must be an object"],
    [{ candidates: [{ ...candidate(1), cost: null }] }, "planMachines.candidates[0].cost must be an object"],
    [{ candidates: [{ ...candidate(1), label: "" }] }, "candidate.label must be a non-empty string"],
    [
      { candidates: [{ ...candidate(1), profile: { converged: true, apexes: [{ depth: 1 }] } }] },
      "apex.media_urn must be a non-empty string",
    ],
  ])("refuses the answer %j", (answer, message) => {
    expect(() => readPlanCandidates(answer)).toThrow(message);
  });
});

describe("the editor view state", () => {
  const recorded = recordedMachine();
  // The parent id matches the one entry in `machines` below, which is where the codename "Parent"
  // is found.
  const machine = { ...recorded, parent_machine_id: "m-0" } as unknown as Record<string, unknown>;
  // The cap takes over the recorded machine's first cap URN, so that the registry really holds a
  // cap the machine names.
  const cap = { ...recordedUpperCaseCap(), canonical_urn: recorded.cap_urns[0] };
  const registry = capsRegistryHeld([cap], [cap.canonical_urn]);
  // A state that opens the editor. The refusal cases below each change one field of it, so the
  // resulting state is due to that field.
  const base = {
    runSelected: false,
    machine,
    registry,
    machines: [{ id: "m-0", codename: "Parent" }],
    knobs: DEFAULT_PLANNER_KNOBS,
    candidates: null,
    busy: false,
  };

  it("builds the payload with the render payload's display names, the caps and the parent's codename", () => {
    const view = editorViewState(base);
    expect(view.state).toBe("editor");
    // The view carries its payload as JSON text, so the test parses it before looking inside; the
    // cast relies on the state check just above.
    const payload = JSON.parse((view as { json: string }).json) as MachineEditorPayload;
    expect(payload.anchors.inputs.map((one) => one.displayName)).toEqual(["Plain text"]);
    expect(payload.machine.parentCodename).toBe("Parent");
    expect(payload.caps[cap.canonical_urn].title).toBe(cap.title);
  });

  it.each([
    [{ runSelected: true }, { state: "none" }],
    [{ machine: null }, { state: "none" }],
    [{ registry: CAPS_REGISTRY_UNREAD }, { state: "registry-unread" }],
    [{ registry: { state: "unreadable", reason: "down" } }, { state: "registry-unreadable", reason: "down" }],
    [
      { machine: { ...machine, render_payload_json: "" } },
      {
        state: "error",
        error:
          "This machine was stored without its graph, so it cannot be drawn here; run it again from its files.",
      },
    ],
  ])("with %j is %j", (change, expected) => {
    // The selected run gives `none` although a drawable machine is present, so it takes
    // precedence. `as never` lets the partial changes past the type checker.
    expect(editorViewState({ ...base, ...change } as never)).toEqual(expected);
  });
});
