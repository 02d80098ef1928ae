// The planner over the engine started as a child process, real gRPC on loopback and the real
// bundled caps: stream shapes, every candidate validating and preparing, the three ways legs meet,
// branching towards several targets, one source answering what the strand search answers, knobs
// that cannot be met, the strands left out with their refusals, convergent targets, and planned
// machines run to their end over real imported files.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CapServiceClient,
  PlanConvergenceArity,
  PlanConvergenceLocation,
  PlanConvergenceMechanism,
  PlanConvergencePresence,
  PlanDivergenceLocation,
  PlanDivergencePresence,
  PlanModeMessage,
  StrandStepType,
  type PlanCandidateMessage,
  type PlanConvergencePolicyMessage,
  type PlanDivergencePolicyMessage,
  type MachineInputBinding,
  type PlanMachinesRequest,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { collect } from "../runs/testing/grpc-test-calls.js";
import { plannerApi, planRequest } from "./testing/planner-api.js";
import { MachineRunStatus, RunVerdict } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { ask, closePeer, startPeer, waitForEnd, type Peer } from "../runs/testing/run-test-peer.js";

/**
 * The planner's answers are compared with these URNs character by character, and the first four
 * also serve as the keys of `dropped`. Reordering the parts of one, even with the same meaning,
 * would break those comparisons and lookups.
 */
const PLAIN = "media:enc=utf8;fmt=plain;text";
const MARKDOWN = "media:enc=utf8;fmt=markdown;text";
const CSV = "media:enc=utf8;fmt=csv;table";
const PDF = "media:document;fmt=pdf";
const JSON_RECORD = "media:enc=utf8;fmt=json;record";
const YAML = "media:enc=utf8;fmt=yaml;record";
const WORD_COUNT = "media:enc=utf8;fmt=json;record;word-count";
const { AUTO: AUTO_MODE, CONFIGURED } = {
  AUTO: PlanModeMessage.PLAN_MODE_MESSAGE_AUTO,
  CONFIGURED: PlanModeMessage.PLAN_MODE_MESSAGE_CONFIGURED,
};
const { GENERALIZE, COLLECT, MERGE } = {
  GENERALIZE: PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_GENERALIZE,
  COLLECT: PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_COLLECT,
  MERGE: PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_MERGE,
};
/**
 * Created while the module loads, so the directory exists before any hook runs. The engine's own
 * directory and every file the tests import lie under it, and one removal at the end clears them
 * together.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-planner-calls-"));
let peer: Peer;
let caps: CapServiceClient;

/**
 * The client is handed over as a function because `caps` is still undefined when this line runs;
 * `beforeAll` assigns it later. Passing `caps` itself would capture the undefined value for good.
 */
const api = plannerApi(() => caps);

/**
 * Builds a full policy from the few knobs a test cares about. The spread comes last, so a given
 * knob replaces its zero; `at_type` has no entry here and stays absent unless a test sets it.
 */
const convergence = (knobs: Partial<PlanConvergencePolicyMessage>): PlanConvergencePolicyMessage => ({
  presence: 0,
  location: 0,
  at_depth: 0,
  mechanism: 0,
  arity: 0,
  ...knobs,
});
const divergence = (knobs: Partial<PlanDivergencePolicyMessage>): PlanDivergencePolicyMessage => ({
  presence: 0,
  location: 0,
  at_depth: 0,
  ...knobs,
});

const plan = planRequest;

// The engine must be up before the loop, since `importFile` calls it through `peer`. The files are
// imported one after another, and the raised timeout covers the process start as well as the four
// imports.
beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
  caps = peer.caps;
  for (const [media, name, text] of [
    [PLAIN, "notes.txt", "plain words"],
    [MARKDOWN, "readme.md", "# a heading"],
    [CSV, "table.csv", "a,b\n1,2\n"],
    [PDF, "paper.pdf", "%PDF-1.4\n%%EOF\n"],
  ]) {
    // `dropped` is a `const` declared further down. Using it here works because the hook runs only
    // after the whole module body has been evaluated.
    dropped.set(media, await importFile(name, text));
  }
}, 60_000);

afterAll(async () => {
  // The order matters: the connections are closed, the engine is told to stop, its exit is
  // awaited, and only then is its directory deleted. Deleting earlier would pull files from under
  // a running process.
  closePeer(peer);
  peer.engine.child.kill("SIGTERM");
  // Code 0 with a null signal means the engine handled SIGTERM and exited by itself. A process
  // ended by the signal would report a null code and the signal's name instead.
  expect(await peer.engine.exited).toEqual({ code: 0, signal: null });
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the text under `root` and has the engine import it, answering the listing id by which
 * later requests name the file. The name becomes the path, so importing twice under one name
 * overwrites the first file on disk.
 */
async function importFile(name: string, text: string): Promise<string> {
  const file = path.join(root, name);
  writeFileSync(file, text);
  return (await peer.client.directImport([file])).listing_ids[0];
}

/** One imported file of each media a test drops, by media URN. */
const dropped = new Map<string, string>();

/**
 * Validates and prepares a candidate's notation, each input bound by name, and, given the dropped
 * sources' media, once more with their files unnamed as a run from dropped files binds them;
 * answers its ports.
 */
async function expectRunnable(candidate: PlanCandidateMessage, droppedMedia: string[] = []) {
  // The `&&` yields the first falsy operand, so one assertion demands both a notation and a label.
  // The next line uses the same trick for two message fields: a missing profile or a missing cost
  // leaves undefined.
  expect(candidate.notation && candidate.label).toBeTruthy();
  expect(candidate.profile && candidate.cost).toBeDefined();
  for (const apex of candidate.profile?.apexes ?? []) expect(apex.media_urn).not.toBe("");
  const validated = await api.validate({ notation: candidate.notation });
  expect(validated.errors).toEqual([]);
  const begun = await api.begin({ machine_notation: candidate.notation });
  // The first preparation binds every port by its name, as reported by `begin`. The listing id is
  // a fixed literal rather than one from `importFile`, so this shows that the names bind and a
  // plan comes out; nothing is run here.
  const prepared = await api.prepare({
    machine_notation: candidate.notation,
    listing_ids: [],
    live_sources: [],
    inputs: (begun.source_selection?.inputs ?? []).map((port) => ({
      input_name: port.name,
      listing_ids: ["0b0e8b9e-4a4c-4c55-9f4a-6e5f3c2d1a00"],
      live_sources: [],
    })),
  });
  expect(prepared.error_message).toBeUndefined();
  expect(prepared.runs.length).toBeGreaterThan(0);
  if (droppedMedia.length > 0) {
    // The second preparation names no input, so the engine has to match the files to the ports
    // itself. Only the media imported in `beforeAll` have an id in `dropped`, so callers should
    // pass no others.
    const fromDrop = await api.prepare({
      machine_notation: candidate.notation,
      listing_ids: droppedMedia.map((media) => dropped.get(media) ?? ""),
      live_sources: [],
      inputs: [],
    });
    expect(fromDrop.error_message).toBeUndefined();
    // Every input of the machine is given a dropped file.
    const bound = fromDrop.runs.flatMap((run) => run.inputs.map((input) => input.input_name));
    // Both lists are sorted because the order of binding does not matter here, but repeats do.
    // With ports a and b, runs that bind a twice give [a, a] against [a, b] and fail, as does an
    // input left unbound.
    expect(bound.sort()).toEqual((begun.source_selection?.inputs ?? []).map((port) => port.name).sort());
  }
  // Callers go on to count the inputs and outputs of this selection, which tells a shared input
  // from separate ones.
  return begun.source_selection;
}

/**
 * A partial error for `toMatchObject`: used alone it checks only the code, and tests that also
 * care about the wording spread it and add `details`.
 */
const FAILS = { code: status.FAILED_PRECONDITION };

describe("the planner", () => {
  it.each([
    [[PLAIN, MARKDOWN], PLAIN],
    [[PLAIN, MARKDOWN, CSV], JSON_RECORD],
    [[PLAIN], [JSON_RECORD, YAML]],
  ])(
    "plans %j into %j: batches then one complete, every candidate validating and preparing",
    async (sources, target) => {
      // The three checks below fix the stream's shape: the last message is the complete one, it is
      // the only one, and whatever precedes it is a batch. A stream of a single complete message
      // would pass too, since `every` holds on an empty list.
      const messages = await collect(caps.planMachinesStream(plan(sources, target, { max_depth: 4 })));
      expect(messages.at(-1)?.complete).toBeDefined();
      expect(messages.filter((message) => message.complete !== undefined)).toHaveLength(1);
      expect(messages.slice(0, -1).every((message) => message.candidate_batch !== undefined)).toBe(true);
      const candidates = messages.at(-1)?.complete?.candidates ?? [];
      expect(candidates.length).toBeGreaterThan(0);
      // Ranks count from 1 without gaps in the order of the answer, so three candidates must carry
      // 1, 2, 3. A client can therefore rely on either the rank or the position.
      expect(candidates.map((candidate) => candidate.rank)).toEqual(candidates.map((_c, i) => i + 1));
      expect(new Set(candidates.map((candidate) => candidate.notation)).size).toBe(candidates.length);
      // The candidates are checked one at a time. Binding from dropped files is tried only when
      // the target is a single string; the row with two targets passes an empty list, which makes
      // `expectRunnable` skip that second preparation.
      for (const candidate of candidates)
        await expectRunnable(candidate, typeof target === "string" ? sources : []);
    },
    120_000,
  );

  it("answers for one source and default knobs what the strand search answers", async () => {
    const planned = await api.planMachines(plan([PLAIN], JSON_RECORD));
    const strands = await api.getStrands({
      from_media_def: PLAIN,
      to_media_def: JSON_RECORD,
      max_depth: 0,
      max_paths: 0,
      is_sequence: false,
      step_title_query: "",
    });
    // The same machines; the planner ranks them across lengths, the search orders each depth.
    expect(planned.candidates.map((candidate) => candidate.notation).sort()).toEqual(
      strands.paths.map((strand) => strand.machine_notation).sort(),
    );
    // One source and one target leave nothing to branch, so no candidate may be marked as
    // diverged.
    expect(planned.candidates.every((candidate) => !candidate.profile?.diverged)).toBe(true);
  });
});

describe("where the legs of several sources meet", () => {
  it.each([
    ["auto", AUTO_MODE, "GENERALIZE", GENERALIZE, [PLAIN, MARKDOWN]],
    ["configured", CONFIGURED, "GENERALIZE", GENERALIZE, [PLAIN, MARKDOWN]],
    ["configured", CONFIGURED, "COLLECT", COLLECT, [PLAIN, PDF]],
    ["auto", AUTO_MODE, "MERGE", MERGE, [PLAIN, MARKDOWN]],
    ["configured", CONFIGURED, "MERGE", MERGE, [PLAIN, MARKDOWN]],
  ])(
    "in %s mode, asked to join by %s, joins only that way",
    async (_mode, mode, _name, mechanism, sources) => {
      // Only the mechanism is asked for; the other convergence knobs keep the zeros from
      // `convergence`. What differs between the rows is therefore the mode, the mechanism and the
      // pair of sources.
      const answer = await api.planMachines(
        plan(sources, PLAIN, { mode, max_depth: 3, convergence: convergence({ mechanism }) }),
      );
      // The comparison after the length check serves both modes. In configured mode every
      // candidate must be joined; in auto mode the equality must be false, so at least one
      // candidate has to be unjoined.
      const joined = answer.candidates.filter((candidate) => candidate.profile?.converged);
      expect(joined.length).toBeGreaterThan(0);
      // Only auto mode may still offer the sources each on its own, since presence is left to it.
      expect(joined.length === answer.candidates.length).toBe(mode === CONFIGURED);
      for (const candidate of answer.candidates) {
        // Comparing with a one-element list also fixes the number of apexes: a joined candidate
        // has exactly one. Unjoined candidates skip this check but must still validate and
        // prepare.
        if (candidate.profile?.converged)
          expect(candidate.profile.apexes.map((apex) => apex.mechanism)).toEqual([mechanism]);
        await expectRunnable(candidate, sources);
      }
    },
    60_000,
  );

  it("merges two texts as the inputs of one cap, each source on its own input", async () => {
    const answer = await api.planMachines(plan([PLAIN, MARKDOWN], PLAIN));
    // No mechanism is requested here, so other kinds of join may appear in the answer; the filter
    // keeps those whose first apex is a merge.
    const merges = answer.candidates.filter((candidate) => candidate.profile?.apexes[0]?.mechanism === MERGE);
    expect(merges.length).toBeGreaterThan(0);
    for (const candidate of merges) {
      expect(candidate.profile).toMatchObject({ converged: true, source_media: [PLAIN, MARKDOWN] });
      // The pattern wants one wiring that binds both arguments. With a one-step leg per source,
      // `plannedNotation` would write n0 to n1 on edge_0, n2 to n3 on edge_1, and then
      // `[(first=n1, second=n3) -> edge_2 -> (joined=n4)]`.
      expect(candidate.notation).toMatch(/\(first=n\d+, second=n\d+\) -> edge_\d+ -> \(joined=/);
      const ports = await expectRunnable(candidate, [PLAIN, MARKDOWN]);
      // A merge leaves each source a port of its own, unlike generalisation, where one port takes
      // both.
      expect(ports?.inputs).toHaveLength(2);
    }
    // Concatenation takes any text as its second input: it refuses neither source.
    expect(answer.excluded.filter((entry) => entry.refusal?.cap_title === "Concatenate texts")).toEqual([]);
    // Both sources straight onto the two inputs, which take the same type, bind only by name.
    const straight = answer.excluded.find(
      (entry) => entry.steps.length === 1 && entry.steps[0].title === "Concatenate texts",
    );
    // With no steps before the joining cap, its two arguments are the first nodes named, hence n0
    // and n1. The whole sentence is compared, so rewording the reason means changing this test,
    // and the pattern ` both take ` further down with it.
    expect(straight?.reason).toBe(
      "Its inputs n0 and n1 both take Text, so sources cannot be bound to them by type.",
    );
  }, 60_000);

  it("meets legs of different types at their common generalisation, with no step added", async () => {
    const answer = await api.planMachines(
      plan([PLAIN, MARKDOWN], PLAIN, {
        mode: CONFIGURED,
        convergence: convergence({ mechanism: GENERALIZE }),
      }),
    );
    // Candidates come in rank order, so the first is the best one.
    const [best] = answer.candidates;
    // The apex spells the common type as a union of the two formats, `markdown|plain`. Depth 0
    // says that neither leg took a step before meeting.
    expect(best.profile?.apexes).toEqual([
      { media_urn: "media:enc=utf8;fmt=markdown|plain;text", mechanism: GENERALIZE, depth: 0 },
    ]);
    // The single step is the joining cap itself; a conversion on either leg would raise the count
    // to two or more.
    expect(best.cost?.cap_steps).toBe(1);
    // One input, of the type that covers both, takes both sources.
    const ports = await expectRunnable(best, [PLAIN, MARKDOWN]);
    // The port carries the type the cap's input accepts, which names no format at all, and so is
    // wider than the apex media checked above.
    expect(ports?.inputs.map((port) => port.media_urn)).toEqual(["media:enc=utf8;text"]);
  });

  it("brings legs to one type before collecting them", async () => {
    const answer = await api.planMachines(
      plan([PLAIN, PDF], PLAIN, { mode: CONFIGURED, convergence: convergence({ mechanism: COLLECT }) }),
    );
    // Without this check an empty answer would pass, because the loop below would have nothing to
    // examine. The same guard stands before many of the loops in these tests.
    expect(answer.candidates.length).toBeGreaterThan(0);
    for (const candidate of answer.candidates) {
      const [apex] = candidate.profile?.apexes ?? [];
      // Both legs arrive with one media, which is a defined type of its own.
      expect(apex.media_urn).not.toContain("|");
      // Text and PDF have no shared text type as they come, so at least one leg has to be
      // converted first and the join cannot lie at depth 0.
      expect(apex.depth).toBeGreaterThan(0);
    }
    // The join by generalisation that the knob ruled out is accounted for, naming the knob.
    expect(
      answer.excluded.some(
        (entry) => entry.refusal === undefined && entry.reason.includes("convergence.mechanism"),
      ),
    ).toBe(true);
  });

  it("meets where the location knob asks, among the depths the legs can meet at", async () => {
    // `at_depth` defaults to 0 because a depth given with a location other than AT_DEPTH is
    // refused as an invalid argument, as a later test shows.
    const request = (location: PlanConvergenceLocation, at_depth = 0) =>
      plan([PLAIN, PDF], PLAIN, {
        mode: CONFIGURED,
        max_depth: 4,
        convergence: convergence({ location, at_depth }),
      });
    // Answers the distinct apex depths over all candidates. Duplicates are dropped so that a
    // setting which fixes the depth can be compared with a one-element list, however many machines
    // share that depth.
    const depthsOf = async (location: PlanConvergenceLocation, at_depth = 0) => {
      const answer = await api.planMachines(request(location, at_depth));
      expect(answer.candidates.length).toBeGreaterThan(0);
      return [
        ...new Set(answer.candidates.flatMap((c) => c.profile?.apexes ?? []).map((apex) => apex.depth)),
      ];
    };
    // The automatic setting supplies the range the others are measured against. If it gave [1, 2],
    // earliest would have to answer [1] and latest [2]; with one depth only, the two checks could
    // not be told apart, hence the demand for more than one.
    const all = await depthsOf(PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AUTO);
    expect(all.length).toBeGreaterThan(1);
    expect(await depthsOf(PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_EARLIEST)).toEqual([
      Math.min(...all),
    ]);
    expect(await depthsOf(PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_LATEST)).toEqual([
      Math.max(...all),
    ]);
    expect(await depthsOf(PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_DEPTH, 2)).toEqual([2]);
    // A PDF needs a step to become text, so only a plain text and a Markdown text meet at the sources.
    await expect(
      api.planMachines(request(PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_SOURCE)),
    ).rejects.toMatchObject(FAILS);
    const atSource = await api.planMachines(
      plan([PLAIN, MARKDOWN], PLAIN, {
        mode: CONFIGURED,
        convergence: convergence({ location: PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_SOURCE }),
      }),
    );
    expect(atSource.candidates.length).toBeGreaterThan(0);
    for (const candidate of atSource.candidates)
      expect(candidate.profile?.apexes.map((apex) => apex.depth)).toEqual([0]);
  });

  it("meets at the target only where the joining cap yields the target itself", async () => {
    // Catching the rejection turns it into a plain value that one `toMatchObject` can examine. Had
    // the call succeeded, `answer` would be a response without the expected code and details, and
    // the match would fail.
    const answer = await api
      .planMachines(
        plan([PLAIN, MARKDOWN], WORD_COUNT, {
          mode: CONFIGURED,
          max_depth: 3,
          convergence: convergence({ location: PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_TARGET }),
        }),
      )
      .catch((error: unknown) => error);
    // The joining caps yield plain text, a step short of a word count: no join stands at this target.
    expect(answer).toMatchObject({
      ...FAILS,
      details: expect.stringContaining("convergence.location") as unknown,
    });
    // The same request with plain text as the target succeeds, which shows that the target, and
    // not the sources or the depth, caused the failure above.
    const atPlain = await api.planMachines(
      plan([PLAIN, MARKDOWN], PLAIN, {
        mode: CONFIGURED,
        max_depth: 3,
        convergence: convergence({ location: PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_TARGET }),
      }),
    );
    expect(atPlain.candidates.length).toBeGreaterThan(0);
    for (const candidate of atPlain.candidates) {
      // Each header has the form `[edge_k cap:…]`; group 1 captures the edge name and group 2 the
      // cap's URN.
      const headers = [...candidate.notation.matchAll(/\[(edge_\d+) (cap:[^\]]+)\]/g)];
      // Edges are numbered from 0, so a candidate of three cap steps must end with edge_2. That
      // ties the reported cost to the headers, and the next check then shows that this last step
      // is the joining cap.
      expect(headers.at(-1)?.[1]).toBe(`edge_${(candidate.cost?.cap_steps ?? 0) - 1}`);
      expect(headers.at(-1)?.[2]).toMatch(/join-lines|concat/);
    }
  });
});

describe("sources kept apart", () => {
  it("carry each source on its own strand, whatever the join knobs say", async () => {
    // The request names a joining mechanism although it asks for independent sources. Presence
    // wins: the single candidate is not converged and has two inputs, where a join by
    // generalisation would have one.
    const answer = await api.planMachines(
      plan([PLAIN, MARKDOWN], PLAIN, {
        mode: CONFIGURED,
        max_depth: 3,
        convergence: convergence({
          presence: PlanConvergencePresence.PLAN_CONVERGENCE_PRESENCE_INDEPENDENT,
          mechanism: GENERALIZE,
        }),
      }),
    );
    expect(answer.candidates).toHaveLength(1);
    expect(answer.candidates[0].profile?.converged).toBe(false);
    expect((await expectRunnable(answer.candidates[0], [PLAIN, MARKDOWN]))?.inputs).toHaveLength(2);
  });
});

describe("several targets from shared work", () => {
  it("branches in auto mode towards two targets, and never towards one", async () => {
    const two = await api.planMachines(plan([PLAIN], [JSON_RECORD, YAML], { max_depth: 4 }));
    const diverged = two.candidates.filter((candidate) => candidate.profile?.diverged);
    expect(diverged.length).toBeGreaterThan(0);
    for (const candidate of two.candidates) {
      // The targets are reported in the order of the request, whether or not the candidate
      // branches.
      expect(candidate.profile?.target_media).toEqual([JSON_RECORD, YAML]);
      const ports = await expectRunnable(candidate);
      expect(ports?.outputs).toHaveLength(2);
    }
    // Parting after shared work, one input feeds both branches.
    for (const candidate of diverged) expect((await expectRunnable(candidate))?.inputs).toHaveLength(1);
    // The same source and depth with one target is the counterpart: the planner may not report a
    // branch when there is nothing to branch towards.
    const one = await api.planMachines(plan([PLAIN], JSON_RECORD, { max_depth: 4 }));
    expect(one.candidates.some((candidate) => candidate.profile?.diverged)).toBe(false);
  }, 60_000);

  it.each([
    ["at the source", PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_SOURCE, 0],
    ["at depth 1", PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_DEPTH, 1],
    ["at the targets", PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_TARGET, 0],
  ])(
    "broadcasts, parting %s",
    async (_where, location, at_depth) => {
      // Broadcast is demanded in configured mode, so every candidate must diverge, and only the
      // place of parting varies between the rows. `at_depth` is 1 for the AT_DEPTH row and 0 for
      // the others.
      const answer = await api.planMachines(
        plan([PLAIN], [JSON_RECORD, YAML], {
          mode: CONFIGURED,
          max_depth: 4,
          divergence: divergence({
            presence: PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_BROADCAST,
            location,
            at_depth,
          }),
        }),
      );
      expect(answer.candidates.length).toBeGreaterThan(0);
      for (const candidate of answer.candidates) {
        expect(candidate.profile?.diverged).toBe(true);
        await expectRunnable(candidate);
        // The node every branch reads: the source, or what the trunk's last step writes.
        const readers = [...candidate.notation.matchAll(/\((\w+)=(n\d+)\) -> edge/g)].map((m) => m[2]);
        // Keeps each reader whose node was already read earlier, so readers n0, n1, n1 give [n1].
        // Two branches from one node leave exactly one entry; a third reader, or a second shared
        // node, would make the length check fail.
        const shared = readers.filter((node, i) => readers.indexOf(node) !== i);
        expect(shared).toHaveLength(1);
        // Nodes are numbered as the wirings first name them, so the source, read by the first
        // wiring, is n0.
        if (location === PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_SOURCE)
          expect(shared).toEqual(["n0"]);
        // One trunk step reads n0 and writes n1, so parting at depth 1 means that both branches
        // read n1.
        if (location === PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_DEPTH)
          expect(shared).toEqual(["n1"]);
        // Take n0 to n1, then n1 to n2 and n1 to n3. The readers are n0, n1, n1 and the nodes
        // written are n1, n2, n3, of which n2 and n3 are never read: two ends. The last two
        // wirings both read n1, so each branch is one step long.
        if (location === PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_TARGET) {
          // Each branch is the one step after the shared node.
          const written = [...candidate.notation.matchAll(/-> \(\w+=(n\d+)\)/g)].map((m) => m[1]);
          expect(written.filter((node) => !readers.includes(node))).toHaveLength(2);
          expect(readers.filter((node) => node === shared[0])).toHaveLength(2);
          expect(readers.slice(-2)).toEqual([shared[0], shared[0]]);
        }
      }
    },
    60_000,
  );

  it("joins several sources, then branches from the join towards each target", async () => {
    const answer = await api.planMachines(plan([PLAIN, MARKDOWN], [JSON_RECORD, YAML], { max_depth: 4 }));
    const both = answer.candidates.filter((c) => c.profile?.converged && c.profile.diverged);
    expect(both.length).toBeGreaterThan(0);
    // Collects the input count of every candidate instead of asserting it inside the loop, because
    // the count depends on the kind of join; the test needs only one candidate in which both
    // sources enter through a single port.
    const inputs: number[] = [];
    for (const candidate of both) {
      expect(candidate.profile?.source_media).toEqual([PLAIN, MARKDOWN]);
      // Two targets do not mean two joins: the legs meet once, and both branches start after that.
      expect(candidate.profile?.apexes).toHaveLength(1);
      const ports = await expectRunnable(candidate, [PLAIN, MARKDOWN]);
      expect(ports?.outputs).toHaveLength(2);
      inputs.push(ports?.inputs.length ?? 0);
    }
    // Generalised, the two sources share the join's one input.
    expect(inputs).toContain(1);
  }, 60_000);

  it("keeps each target on its own strand with divergence none", async () => {
    const answer = await api.planMachines(
      plan([PLAIN], [JSON_RECORD, YAML], {
        mode: CONFIGURED,
        max_depth: 4,
        divergence: divergence({ presence: PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_NONE }),
      }),
    );
    // With branching ruled out, the two targets are reached by separate strands. The source
    // therefore appears as two inputs, against the single input of a diverged machine.
    expect(answer.candidates).toHaveLength(1);
    expect(answer.candidates[0].profile?.diverged).toBe(false);
    expect((await expectRunnable(answer.candidates[0]))?.inputs).toHaveLength(2);
  });
});

describe("configured knobs that cannot be met", () => {
  // The rows are built while the tests are being collected, before `beforeAll` has run, so nothing
  // in them may use `peer` or `caps`. A knob appears in several rows when it can fail for
  // different reasons.
  it.each<[string, PlanMachinesRequest]>([
    [
      "convergence.mechanism",
      plan([CSV, PLAIN], PLAIN, {
        mode: CONFIGURED,
        max_depth: 1,
        convergence: convergence({ mechanism: MERGE }),
      }),
    ],
    [
      "convergence.location",
      plan([PLAIN, MARKDOWN], PLAIN, {
        mode: CONFIGURED,
        max_depth: 3,
        convergence: convergence({
          location: PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_DEPTH,
          at_depth: 5,
        }),
      }),
    ],
    [
      "convergence.presence",
      plan([PLAIN, "media:fmt=png;image"], PLAIN, {
        mode: CONFIGURED,
        max_depth: 1,
        convergence: convergence({ presence: PlanConvergencePresence.PLAN_CONVERGENCE_PRESENCE_CONVERGED }),
      }),
    ],
    [
      "convergence.at_type",
      plan([PLAIN, MARKDOWN], PLAIN, {
        mode: CONFIGURED,
        max_depth: 3,
        convergence: convergence({ at_type: "media:fmt=png;image" }),
      }),
    ],
    [
      "convergence.location",
      plan([PLAIN, "media:fmt=png;image"], PLAIN, {
        mode: CONFIGURED,
        max_depth: 1,
        convergence: convergence({ location: PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_EARLIEST }),
      }),
    ],
    [
      "convergence.arity",
      plan([PLAIN, MARKDOWN], PLAIN, {
        mode: CONFIGURED,
        convergence: convergence({ arity: PlanConvergenceArity.PLAN_CONVERGENCE_ARITY_STAGED }),
      }),
    ],
    [
      "divergence.presence",
      plan([PLAIN], [JSON_RECORD, YAML], {
        mode: CONFIGURED,
        divergence: divergence({ presence: PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_SPLIT }),
      }),
    ],
    [
      "divergence.presence",
      plan([PLAIN], JSON_RECORD, {
        mode: CONFIGURED,
        divergence: divergence({ presence: PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_BROADCAST }),
      }),
    ],
    [
      "divergence.location",
      plan([PLAIN], [JSON_RECORD, YAML], {
        mode: CONFIGURED,
        max_depth: 3,
        divergence: divergence({
          location: PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_DEPTH,
          at_depth: 6,
        }),
      }),
    ],
  ])("end the call with an error status naming %s", async (knob, request) => {
    // The unary and the streaming call must refuse alike, with the same code and with the knob's
    // full name in the details, so that a client can point at the setting to change.
    const named = { ...FAILS, details: expect.stringContaining(`The knob ${knob} cannot be met`) as unknown };
    await expect(api.planMachines(request)).rejects.toMatchObject(named);
    // `collect` has to read the stream for the error to surface; the rejection comes from the
    // stream's end, not from opening it.
    await expect(collect(caps.planMachinesStream(request))).rejects.toMatchObject(named);
  });

  it("refuses a depth without its AT_DEPTH location, naming the field", async () => {
    // The code differs from the refusals above on purpose: this request contradicts itself
    // whatever caps exist, whereas FAILED_PRECONDITION answers a well-formed request that the
    // available caps cannot satisfy.
    await expect(
      api.planMachines(plan([PLAIN, MARKDOWN], PLAIN, { convergence: convergence({ at_depth: 2 }) })),
    ).rejects.toMatchObject({
      code: status.INVALID_ARGUMENT,
      details: expect.stringContaining("convergence.at_depth") as unknown,
    });
  });
});

describe("the strands left out", () => {
  // Keeps only the exclusions that blame a cap. Entries left out because of a knob, an ambiguous
  // binding or a missing strand carry no refusal and are dropped here.
  const refusalsOf = async (request: PlanMachinesRequest) => {
    const answer = await api.planMachines(request);
    return answer.excluded.flatMap((entry) => (entry.refusal === undefined ? [] : [entry.refusal]));
  };

  it("names the input that refused a source, with the differences dim by dim", async () => {
    const refusals = await refusalsOf(plan([PDF, PLAIN], PLAIN, { max_depth: 1 }));
    // Several caps and inputs may refuse the same source, so the entry is picked by both the
    // input's name and the media given.
    const refusal = refusals.find((entry) => entry.input?.name === "lines" && entry.given?.urn === PDF);
    expect(refusal?.cap_title).toBe("Join lines");
    expect(refusal?.input?.accepts).toEqual({ urn: "media:enc=utf8;text", defined: "Text" });
    // Only the dims the input asks for and the source fails to meet are listed. The PDF states
    // neither `enc` nor `text`, so both appear; its own `document` and `fmt` do not, because the
    // input says nothing about them.
    expect(refusal?.input?.said).toEqual({
      dims: [
        {
          dim: "enc",
          dim_title: "Encoding",
          takes: { value: { value: "utf8", value_title: "utf8" } },
          given: { not_said: true },
        },
        { dim: "text", dim_title: "text", takes: { any_value: true }, given: { not_said: true } },
      ],
      unworded: [],
    });
  });

  it("names only the cap when the source fits none of its inputs, and the gathering input that refused it", async () => {
    const refusals = await refusalsOf(plan([CSV, PLAIN], PLAIN, { max_depth: 1 }));
    const concat = refusals.find(
      (entry) => entry.cap_title === "Concatenate texts" && entry.given?.urn === CSV,
    );
    // No single input is to blame when none accepts the source, so `input` stays undefined and the
    // refusal rests on the cap's title and the given media.
    expect(concat).toMatchObject({ input: undefined, given: { urn: CSV, defined: "CSV table" } });
    const join = refusals.find((entry) => entry.cap_title === "Join lines" && entry.given?.urn === CSV);
    expect(join?.input?.name).toBe("lines");
    // The CSV table already states `enc=utf8`, as the input asks; what it lacks is the `text`
    // marker, so that is the dim looked for here.
    expect(join?.input?.said?.dims).toContainEqual({
      dim: "text",
      dim_title: "text",
      takes: { value: undefined, any_value: true },
      given: { value: undefined, not_said: true },
    });
  });

  it("words the difference between one item and a sequence, and says when a media has no title", async () => {
    const refusals = await refusalsOf(
      plan([{ media_urn: PLAIN, is_sequence: true }, "media:enc=utf8;fmt=rst;table"], PLAIN, {
        max_depth: 1,
      }),
    );
    // The source has exactly the media that the input takes, so the refusal can only come from its
    // being a sequence. That is no difference in any dim, which is why `dims` is empty and the
    // wording lands in `unworded`.
    const first = refusals.find((entry) => entry.input?.name === "first" && entry.given?.urn === PLAIN);
    expect(first?.input?.said).toEqual({
      dims: [],
      unworded: ["it takes one item at a time and is given a sequence of items"],
    });
    // A media without a definition is still reported by its URN; `unavailable` explains the
    // missing title, and `defined` stays unset.
    const untitled = refusals.find((entry) => entry.given?.urn === "media:enc=utf8;fmt=rst;table");
    expect(untitled?.given?.unavailable).toMatch(/no definition/);
    expect(untitled?.given?.defined).toBeUndefined();
  });

  it("leaves out a machine whose inputs cannot take the sources by type, as dropped files are bound", async () => {
    const answer = await api.planMachines(plan([PLAIN, MARKDOWN], PLAIN, { max_depth: 3 }));
    const twins = answer.excluded.filter((entry) => / both take /.test(entry.reason));
    expect(twins.length).toBeGreaterThan(0);
    for (const entry of twins) {
      expect(entry.refusal).toBeUndefined();
      // `entry.strand` holds the machine's notation, so it can be compared directly with the
      // candidates' notations: a machine may be offered or left out, not both.
      expect(answer.candidates.map((candidate) => candidate.notation)).not.toContain(entry.strand);
    }
  });

  it("tells each refusal once, however many targets meet it", async () => {
    const answer = await api.planMachines(plan([CSV, PLAIN], [PLAIN, WORD_COUNT], { max_depth: 1 }));
    // Whole entries are compared as JSON text, so two count as the same only if every field
    // agrees. With two targets, a cap that refuses the CSV table would otherwise show up once for
    // each.
    const told = answer.excluded.map((entry) => JSON.stringify(entry));
    expect(told.length).toBeGreaterThan(0);
    expect(new Set(told).size).toBe(told.length);
  });

  it("accounts for a join from which no strand reaches the target, with no cap refusing it", async () => {
    const answer = await api.planMachines(plan([PLAIN, MARKDOWN], "media:fmt=png;image", { max_depth: 2 }));
    const stranded = answer.excluded.filter((entry) => entry.refusal === undefined);
    expect(stranded.length).toBeGreaterThan(0);
    for (const entry of stranded) {
      // The reason, the steps and the notation together describe a machine that gets as far as the
      // join. It must still validate, because what is missing is a way onwards, not a correct
      // join.
      expect(entry.reason).toMatch(/No strand leads/);
      expect(entry.steps.map((step) => step.title)).toEqual(
        expect.arrayContaining([expect.stringMatching(/^(Join lines|Concatenate texts)$/)]),
      );
      expect((await api.validate({ notation: entry.strand })).errors).toEqual([]);
    }
  });
});

describe("strands over a sequence", () => {
  it("fan out once around a chain of item-taking caps and collect once after it", async () => {
    const answer = await api.getStrands({
      from_media_def: PLAIN,
      to_media_def: WORD_COUNT,
      max_depth: 2,
      max_paths: 0,
      is_sequence: true,
      step_title_query: "",
    });
    // Picks a strand that opens with the fan-out and has two steps naming a cap, the shortest
    // shape in which fanning out per cap and fanning out once can be told apart.
    const chained = answer.paths.find(
      (strand) =>
        strand.steps.filter((step) => step.cap_urn !== "").length === 2 &&
        strand.steps[0].step_type === StrandStepType.STRAND_STEP_TYPE_FOREACH,
    );
    // The step type is renamed to `GATHER` because `COLLECT` already names the convergence
    // mechanism at the top of the module.
    const {
      CAP,
      FOREACH,
      COLLECT: GATHER,
    } = {
      CAP: StrandStepType.STRAND_STEP_TYPE_CAP,
      FOREACH: StrandStepType.STRAND_STEP_TYPE_FOREACH,
      COLLECT: StrandStepType.STRAND_STEP_TYPE_COLLECT,
    };
    expect(chained?.steps.map((step) => step.step_type)).toEqual([FOREACH, CAP, CAP, GATHER]);
    // The second cap, at index 2, reads what the first cap, at index 1, produced. The link goes by
    // token id straight from one to the other, with no gathering in between.
    expect(chained?.steps[2].inputs).toEqual([
      { arg_urn: expect.any(String) as unknown, step_token_id: chained?.steps[1].token_id },
    ]);
  });
});

describe("convergent targets", () => {
  it("are discovered with their apex", async () => {
    const answer = await api.discover({
      sources: [PLAIN, MARKDOWN].map((media_urn) => ({ media_urn, is_sequence: false })),
      max_depth: 0,
    });
    const convergent = answer.targets.filter((target) => target.convergent);
    expect(convergent.length).toBeGreaterThan(0);
    // Every target needs a media and a display name, but an apex is demanded only of the
    // convergent ones.
    for (const target of answer.targets) expect(target.media_def && target.display_name).toBeTruthy();
    for (const target of convergent) expect(target.apex?.media_urn).toBeTruthy();
    expect(convergent.some((target) => target.apex?.mechanism === GENERALIZE)).toBe(true);
    // Each of the two sources leads to some target, so neither may be listed as a dead end.
    expect(answer.dead_end_sources).toEqual([]);
  });
});

/** Prepares the notation with the listings unnamed, as dropped files are, and runs it to its end. */
/** Runs a notation over dropped files bound by type, or over files bound to inputs by name. */
async function runWith(notation: string, listings: string[], inputs: MachineInputBinding[] = []) {
  // Goes from preparation to a task, to the end of its run, to the files it wrote. Each method is
  // bound to its client, since a method passed on by itself would lose its `this`.
  const prepared = await ask(peer.caps.prepareExecuteMachine.bind(peer.caps), {
    machine_notation: notation,
    listing_ids: listings,
    live_sources: [],
    inputs,
  });
  expect(prepared.error_message).toBeUndefined();
  // The plans and bindings are handed on just as the preparation returned them, so what runs is
  // what was prepared.
  const created = await ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
    machine_notation: notation,
    argument_values: [],
    runs: prepared.runs.map((run) => ({ executable_plan: run.executable_plan, inputs: run.inputs })),
  });
  expect(created.error_message).toBeUndefined();
  // Only the first task's run is followed, so the output counts the callers check hold for that
  // run alone.
  const run = await waitForEnd(peer, created.task_ids[0]);
  // Checked before the status so that a failed run shows its reason in the test output, not merely
  // an unexpected status number.
  expect(run.failure_reason).toBeUndefined();
  expect([run.status, run.verdict]).toEqual([
    MachineRunStatus.MACHINE_RUN_COMPLETED,
    RunVerdict.RUN_VERDICT_COMPLETED,
  ]);
  const outputs = await ask(peer.provenance.listMachineRunLiveOutputs.bind(peer.provenance), {
    machine_run_id: { value: Buffer.from(run.id!.value) },
    page_size: 0,
    offset: 0,
  });
  return outputs.outputs.map((output) => readFileSync(output.path, "utf8"));
}

describe("planned machines run", () => {
  it("a plain text and a Markdown text taken together as their common type", async () => {
    const planned = await api.planMachines(
      plan([PLAIN, MARKDOWN], PLAIN, {
        mode: CONFIGURED,
        convergence: convergence({ mechanism: GENERALIZE }),
      }),
    );
    const [best] = planned.candidates;
    expect(best.cost?.cap_steps).toBe(1);
    const outputs = await runWith(best.notation, [dropped.get(PLAIN)!, dropped.get(MARKDOWN)!]);
    expect(outputs).toHaveLength(1);
    // Blank lines are dropped so that line endings between or after the texts do not matter, while
    // the order still does: the plain text comes first, as in the listings passed in.
    expect(outputs[0].split("\n").filter((line) => line !== "")).toEqual(["plain words", "# a heading"]);
  }, 60_000);

  it("a plain text and a Markdown text merged as the two inputs of one cap, first then second", async () => {
    const planned = await api.planMachines(plan([PLAIN, MARKDOWN], PLAIN));
    // The merge chosen converts the Markdown to HTML first, so the cap's second input receives
    // HTML, and the Markdown file keeps a port of its own type for the binding of unnamed files.
    const merge = planned.candidates.find(
      (candidate) =>
        candidate.profile?.apexes[0]?.mechanism === MERGE && candidate.notation.includes("markdown-to-html"),
    );
    expect(merge?.label).toBe("Plain text and Markdown text joined by Concatenate texts into Plain text");
    const first = "plain words";
    const second = /^<h1>a heading<\/h1>\s*$/;
    const files = [dropped.get(PLAIN)!, dropped.get(MARKDOWN)!];
    const expectFirstThenSecond = (outputs: string[]) => {
      expect(outputs).toHaveLength(1);
      expect(outputs[0].startsWith(first)).toBe(true);
      // `first` is 11 characters long, so the rest of the output is taken from index 11 and must
      // begin at once with the heading: nothing may stand between the two texts.
      expect(outputs[0].slice(first.length)).toMatch(second);
    };
    expectFirstThenSecond(await runWith(merge!.notation, files));
    const ports = (await api.begin({ machine_notation: merge!.notation })).source_selection?.inputs ?? [];
    // The second run names the inputs instead. The port of Markdown type gets the Markdown file
    // and any other port the plain one.
    const byName = ports.map((port) => ({
      input_name: port.name,
      listing_ids: [port.media_urn === MARKDOWN ? files[1] : files[0]],
      live_sources: [],
    }));
    // Guards the mapping above: if no port had exactly the Markdown media, both would receive the
    // plain file, and this comparison would say so before the run starts.
    expect(byName.map((binding) => binding.listing_ids[0]).sort()).toEqual([...files].sort());
    expectFirstThenSecond(await runWith(merge!.notation, [], byName));
  }, 60_000);

  it("one plain text into a JSON record and YAML from one shared word count", async () => {
    const planned = await api.planMachines(
      plan([PLAIN], [JSON_RECORD, YAML], {
        mode: CONFIGURED,
        max_depth: 3,
        divergence: divergence({
          presence: PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_BROADCAST,
          location: PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_DEPTH,
          at_depth: 1,
        }),
      }),
    );
    // Several caps could serve as the shared first step, so the candidate is picked by the word
    // count in its notation.
    const shared = planned.candidates.find((candidate) => candidate.notation.includes("word-count"));
    expect(shared?.profile?.diverged).toBe(true);
    const outputs = await runWith(shared!.notation, [await importFile("words.txt", "one two three")]);
    expect(outputs).toHaveLength(2);
    // Pretty-printed, the count keeps its JSON; as YAML it reads as a mapping.
    const counted = outputs.find((text) => text.trimStart().startsWith("{"));
    // The input `one two three` has 3 words and 3 + 1 + 3 + 1 + 5 = 13 characters, and counts as
    // one line although it has no line break. The record is recognised by its opening brace, so
    // the order of the outputs does not matter.
    expect(JSON.parse(counted!)).toEqual({ words: 3, lines: 1, characters: 13 });
    // The `m` flag lets the pattern match any single line, so the order of the keys in the YAML is
    // left open.
    expect(outputs.find((text) => text !== counted)).toMatch(/^words: 3$/m);
  }, 60_000);
});
