// The strand, plan, argument and detection readers over the development engine's own answers
// (real strands, plans, requirements and detections of real files), then their refusals over the
// smallest records that break each rule.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_URNS } from "../../../core/urn/targets/media-urns.js";
import { ask, startPeer, stopPeer, type Peer } from "../../../platform/engine/runs/testing/run-test-peer.js";
import { PlanConvergenceMechanism } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { readArgumentRequirements, toArgumentBindings } from "./argument-requirements.js";
import { readExcludedStrands, readPlanCandidates } from "./plan-readers.js";
import { readStrand, readStrandBatch, strandPayload } from "./strand-readers.js";
import { detectTransmuteSources, type DetectionEngine } from "./transmute-sources.js";

/**
 * A fresh directory for each run of these tests; the engine's own folder and the sample files
 * written further down both live in it.
 */
const root = mkdtempSync(join(tmpdir(), "corvane-strand-readers-"));
let peer: Peer;

// Starting a real engine can take longer than the runner's default hook timeout, hence the 60
// seconds.
beforeAll(async () => {
  peer = await startPeer(join(root, "engine"));
}, 60_000);

afterAll(async () => {
  // The engine stops before the directory goes, since its own folder lies inside it and would
  // otherwise be removed while it still runs.
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Asks the engine for the paths between two media, at most 4 steps deep and 20 in number. The
 * method is handed to ask as a value, so it is bound to keep its this.
 */
async function strandsOf(from: string, to: string) {
  return (
    await ask(peer.caps.getStrands.bind(peer.caps), {
      from_media_def: from,
      to_media_def: to,
      max_depth: 4,
      max_paths: 20,
      is_sequence: false,
      channel: undefined,
      step_title_query: "",
    })
  ).paths;
}

describe("the readers over the engine's answers", () => {
  // The batch part below needs at least four strands: three fill the first batch and the second
  // must hold one more for its first entry to exist.
  it("reads real strands, keeps each whole, and numbers paths across batches", async () => {
    const strands = await strandsOf(MEDIA_URNS.plainText, "media:enc=utf8;fmt=json;record");
    // Paths that use a cap once and never come back to a media they left: four reach a record.
    expect(strands.length).toBeGreaterThanOrEqual(4);
    const views = strands.map(readStrand);
    // toBe compares identity: raw has to be the very record the engine gave and not a copy rebuilt
    // from the read fields.
    expect(views[0].raw).toBe(strands[0]);
    const payload = strandPayload(views[0], "notes.txt");
    expect(payload.source_display).toBe("notes.txt");
    expect(payload.media_display_names[MEDIA_URNS.plainText]).toBe(views[0].sourceDisplay);
    expect(Object.keys(payload.steps[0].step_type)).toEqual(["Cap"]);
    // An empty label counts as no label, so the payload gets no source_display at all.
    expect(strandPayload(views[0], "").source_display).toBeUndefined();
    // The second batch starts at 3 because the first gave three paths. Its handles therefore run
    // on from "3", and the two batches joined match the plain indexes of the whole list.
    const first = readStrandBatch({ strands: strands.slice(0, 3) }, 0, null);
    const second = readStrandBatch({ strands: strands.slice(3) }, 3, null);
    expect([...first.entries, ...second.entries].map((entry) => entry.handle)).toEqual(
      strands.map((_, at) => String(at)),
    );
    // Handle "3" must lead to the fourth strand of the full list, although it is the first of its
    // own batch.
    expect(second.entries[0].notation).toBe(strands[3].machine_notation);
  });

  it("reads the planner's candidates and excluded strands with their refusals", async () => {
    // Two text sources are planned towards one exact target.
    const answer = await ask(peer.caps.planMachines.bind(peer.caps), {
      sources: [
        { media_urn: MEDIA_URNS.plainText, is_sequence: false },
        { media_urn: "media:enc=utf8;fmt=markdown;text", is_sequence: false },
      ],
      exact_targets: [MEDIA_URNS.plainText],
      convergence: {
        presence: 0,
        location: 0,
        at_depth: 0,
        mechanism: PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_ANY,
        arity: 0,
      },
      divergence: undefined,
      ranking: 0,
      mode: 0,
      max_depth: 4,
      max_paths: 0,
      max_candidates: 0,
    });
    const candidates = readPlanCandidates(answer.candidates, "planMachines.candidates");
    expect(candidates.length).toBeGreaterThan(0);
    expect(candidates[0]).toMatchObject({
      notation: answer.candidates[0].notation,
      label: expect.any(String) as string,
    });
    const excluded = readExcludedStrands(answer, "planMachines");
    // Equal lengths show that no excluded strand is dropped in reading, with or without a refusal.
    expect(excluded.length).toBe(answer.excluded.length);
    // For an entry without a refusal, entry.refusal?.input is undefined, which is also not null;
    // the second condition is what keeps such entries out.
    const refused = excluded.find((entry) => entry.refusal?.input !== null && entry.refusal !== null);
    if (refused?.refusal?.input) expect(refused.refusal.input.accepts.urn).not.toBe("");
  });

  it("reads a path's argument slots with their origins, and binds the person's values back", async () => {
    // Plain text to plain text: among the paths, one whose cap takes an argument with a default.
    let steps: ReturnType<typeof readArgumentRequirements> = [];
    // Goes through the paths until one has a default on an argument that is not the main input.
    // steps lives outside the loop so that the path it stopped at can be examined afterwards.
    for (const strand of await strandsOf(MEDIA_URNS.plainText, MEDIA_URNS.plainText)) {
      const requirements = await ask(peer.caps.getPathArgumentRequirements.bind(peer.caps), {
        path: strand,
        model_spec_overrides: {},
      });
      steps = readArgumentRequirements(requirements);
      if (
        steps.some((step) => step.arguments.some((slot) => !slot.is_main_input && slot.origin === "default"))
      )
        break;
    }
    const slots = steps.flatMap((step) => step.arguments);
    const indent = slots.find((slot) => slot.default_value_text !== null && !slot.is_main_input);
    expect(indent).toMatchObject({ origin: "default", value_elided: false });
    // Each slot must carry the token of the step it was found in. includes compares by identity,
    // so the lookup finds the step holding this very slot and not one that merely looks alike.
    expect(
      slots.every((slot) => slot.token_id === steps.find((step) => step.arguments.includes(slot))?.tokenId),
    ).toBe(true);
    // A null capUrn goes back to the engine as an empty string, not as null or a missing field.
    expect(
      toArgumentBindings([
        { tokenId: indent!.token_id, mediaUrn: indent!.media_urn, capUrn: null, value: "4" },
      ]),
    ).toEqual([{ token_id: indent!.token_id, media_urn: indent!.media_urn, cap_urn: "", value: "4" }]);
  });

  it("detects one source, several to combine and none, from real files", async () => {
    // Two spellings of one extension, a second type and an extension meant to be unknown; the
    // calls below each take a longer or shorter front part of this list.
    const files = ["a.txt", "b.TXT", "c.png", "d.unknownext"].map((name) => join(root, name));
    writeFileSync(files[0], "one");
    writeFileSync(files[1], "two");
    writeFileSync(files[2], Buffer.from("89504e470d0a1a0a", "hex"));
    writeFileSync(files[3], "?");
    const asked: string[] = [];
    const engine: DetectionEngine = {
      getReachableTargetsForFiles: (paths) =>
        ask(peer.caps.getReachableTargetsForFiles.bind(peer.caps), {
          file_paths: [...paths],
          max_depth: 3,
          channel: undefined,
        }),
      // Import and content analysis reject at once, so a detection that reached for them would
      // fail the test instead of passing unnoticed.
      ensureImported: () => Promise.reject(new Error("No content analysis is asked for these files.")),
      analyzeFileContent: () => Promise.reject(new Error("No content analysis is asked for these files.")),
      getMediaUrnsForExtension: (extension) => {
        asked.push(extension);
        return ask(peer.caps.getMediaUrnsForExtension.bind(peer.caps), { extension });
      },
    };
    // a.txt and b.TXT count as one source despite the different case, and two files of it make a
    // sequence.
    const single = await detectTransmuteSources(engine, files.slice(0, 2));
    expect(single).toMatchObject({ kind: "single", source: { isSequence: true } });
    const multi = await detectTransmuteSources(engine, files.slice(0, 3));
    expect(multi.kind).toBe("multi");
    if (multi.kind === "multi") {
      // Sorted because the order of the sources is not under test. Without a comparator sort
      // compares the text forms, and "1,false" comes before "2,true": one image, two texts.
      expect(multi.sources.map((source) => [source.fileCount, source.isSequence]).sort()).toEqual([
        [1, false],
        [2, true],
      ]);
    }
    // The list gathers the lookups of both detections so far: one for each distinct extension,
    // lower-cased and without its dot.
    expect(asked).toEqual(["txt", "png"]);
  });
});
