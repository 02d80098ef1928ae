// Planning for the machine in the editor: the request made from the machine's input and output
// media and the planner knobs, and the engine's candidates read and ordered by rank.
import type { EditorPlanCandidate, PlannerKnobs } from "../../record-utils/machine-editor-payload.js";
import {
  RecordError,
  requireBoolean,
  requireNumber,
  requireObject,
  requireObjectArray,
  requireString,
  type PlainRecord,
} from "../../record-utils/record-validators.js";

/**
 * An absent or null key counts as no media, while a value of any other shape throws a RecordError,
 * so planRequest fails before it has built a request. Order and duplicates are kept.
 */
function mediaUrns(machine: PlainRecord, key: string): string[] {
  const urns = machine[key];
  if (urns === undefined || urns === null) return [];
  if (!Array.isArray(urns)) throw new RecordError(`machine.${key} must be an array`);
  return urns.map((urn: unknown, i) => {
    // The index points at the bad entry: ["a", 5] under input_media_urns fails as
    // machine.input_media_urns[1].
    if (typeof urn !== "string") throw new RecordError(`machine.${key}[${i}] must be a string`);
    return urn;
  });
}

/** The `corvEngine.planMachines` request for the machine with the knobs. */
export function planRequest(machine: unknown, knobs: PlannerKnobs): Record<string, unknown> {
  const record = requireObject(machine, "machine");
  const sources = mediaUrns(record, "input_media_urns").map((mediaUrn) => ({ mediaUrn, isSequence: false }));
  // The depth knob is sent only when the location is "at-depth"; for any other location the key is
  // left out entirely, even if the knobs still hold a depth.
  return {
    sources,
    exactTargets: mediaUrns(record, "output_media_urns"),
    mode: "auto",
    convergencePresence: knobs.convergencePresence,
    convergenceLocation: knobs.convergenceLocation,
    ...(knobs.convergenceLocation === "at-depth" ? { convergenceAtDepth: knobs.convergenceAtDepth } : {}),
    convergenceMechanism: knobs.convergenceMechanism,
    ranking: knobs.ranking,
  };
}

/**
 * A missing or mistyped field throws, and since readPlanCandidates maps every candidate through
 * here, one bad candidate rejects the whole answer.
 */
function candidateOf(given: PlainRecord, i: number): EditorPlanCandidate {
  const cost = requireObject(given.cost, `planMachines.candidates[${i}].cost`);
  const profile = requireObject(given.profile, `planMachines.candidates[${i}].profile`);
  // An apex's mechanism must arrive as a number but is handed on as text, so 2 becomes "2".
  return {
    notation: requireString(given, "notation", "candidate.notation"),
    label: requireString(given, "label", "candidate.label"),
    rank: requireNumber(given, "rank", "candidate.rank"),
    cost: { totalSteps: requireNumber(cost, "total_steps", "candidate.cost.total_steps") },
    profile: {
      converged: requireBoolean(profile, "converged", "candidate.profile.converged"),
      apexes: requireObjectArray(profile.apexes, "candidate.profile.apexes").map((apex) => ({
        mediaUrn: requireString(apex, "media_urn", "apex.media_urn"),
        mechanism: String(requireNumber(apex, "mechanism", "apex.mechanism")),
        depth: requireNumber(apex, "depth", "apex.depth"),
      })),
    },
  };
}

/** The answer's candidates, lowest rank first; equal ranks keep the engine's order. */
export function readPlanCandidates(answer: unknown): EditorPlanCandidate[] {
  const record = requireObject(answer, "planMachines");
  const candidates = requireObjectArray(record.candidates, "planMachines.candidates").map(candidateOf);
  // Sorting in place is fine here because map made a new array, so the engine's answer keeps its
  // own order. Ranks 3, 1, 2 come out as 1, 2, 3.
  return candidates.sort((a, b) => a.rank - b.rank);
}
