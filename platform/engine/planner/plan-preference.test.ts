// What people are offered first, over the engine started as a person's engine is (the test
// cartridge's caps not turned on), real gRPC on loopback and the real bundled caps: the way that
// keeps the content before a digest or a thumbnail, the test caps kept out of strands and plans,
// and a plan from the sources that reach the target when another source is a dead end.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  StrandStepType,
  type CapServiceClient,
  type GetStrandsRequest,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { MEDIA_URNS as M } from "../../../core/urn/targets/media-urns.js";
import { OFFER_TEST_CAPS_VARIABLE } from "../caps/offered-caps.js";
import { DEFAULT_STRAND_PATHS } from "../strands/strand-methods.js";
import { DEFAULT_PLAN_CANDIDATES } from "./plan-knobs.js";
import { collect } from "../runs/testing/grpc-test-calls.js";
import { plannerApi, planRequest } from "./testing/planner-api.js";
import { startPeer, stopPeer, type Peer } from "../runs/testing/run-test-peer.js";

/**
 * Compared with step and cap titles as exact strings, so renaming one of these caps means changing
 * this list too, or the checks that it is not offered would pass without testing anything.
 */
const TEST_CAP_TITLES = ["Slow echo", "Gate", "Flaky echo"];
/**
 * Holds both the engine's directory and the PNG written by the last test, so one removal at the
 * end clears everything.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-plan-preference-"));
let peer: Peer;
let caps: CapServiceClient;

/**
 * Takes a function and not the client itself, because `caps` is assigned only in beforeAll, after
 * this line has run.
 */
const api = plannerApi(() => caps);

/**
 * max_paths 0 leaves the count to the engine, while the depth is held at 3. Tests that need the
 * engine's own depth override max_depth with 0.
 */
const strands = (from: string, to: string): GetStrandsRequest => ({
  from_media_def: from,
  to_media_def: to,
  max_depth: 3,
  max_paths: 0,
  is_sequence: false,
  step_title_query: "",
});

const plan = (sources: string[], target: string) => planRequest(sources, target, { max_depth: 3 });

/** The cap titles of a strand, as its description lists them after the media. */
const stepsOf = (description: string) => description.slice(description.indexOf(": ") + 2);

beforeAll(async () => {
  // The variable is passed as undefined so that the test caps stay unoffered; the checks on
  // TEST_CAP_TITLES below depend on it.
  peer = await startPeer(path.join(root, "engine"), { [OFFER_TEST_CAPS_VARIABLE]: undefined });
  caps = peer.caps;
}, 60_000);

afterAll(async () => {
  // The engine is stopped before the removal because its directory lies under root.
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("the order of strands and plans", () => {
  it.each([[M.jpeg, M.png, "Convert to PNG", "Make a thumbnail"]])(
    "offers %s to %s by %j before %j",
    async (from, to, first, later) => {
      // The engine's order is kept through the mapping, since the checks below are about position.
      const unaryTitles = (await api.getStrands(strands(from, to))).paths.map((s) => stepsOf(s.description));
      expect(unaryTitles[0]).toBe(first);
      expect(unaryTitles).toContain(later);
      // The stream's batch of that depth is in the same order.
      const messages = await collect(caps.getStrandsStream(strands(from, to)));
      const streamed = messages.flatMap((m) => m.batch?.strands ?? []).map((s) => stepsOf(s.description));
      // indexOf gives -1 for a missing title, so a stream without the later title fails here as
      // well.
      expect(streamed.indexOf(first)).toBeLessThan(streamed.indexOf(later));
      const planned = await api.planMachines(plan([from], to));
      expect(stepsOf(planned.candidates[0].label)).toBe(first);
      const labels = planned.candidates.map((candidate) => stepsOf(candidate.label));
      expect(labels.indexOf(first)).toBeLessThan(labels.indexOf(later));
    },
  );

  it.each([
    [M.pdf, M.wordCount],
    [M.csv, M.wordCount],
    [M.png, M.summary],
  ])("never reads a digest or an archive on as content, from %s to %s", async (from, to) => {
    const found = (await api.getStrands(strands(from, to))).paths.map((s) => stepsOf(s.description));
    const planned = (await api.planMachines(plan([from], to))).candidates.map((c) => stepsOf(c.label));
    // A digest is rejected only where ", then" follows its title, that is, where another step
    // reads it; a digest as the last step does not match.
    for (const titles of [...found, ...planned]) expect(titles).not.toMatch(/SHA-256 digest, then|Gzip/);
  });

  it.each([
    [M.jpeg, M.thumbnail],
    [M.png, M.webp],
    [M.pdf, M.plainText],
  ])("offers from %s to %s no path that repeats a cap or comes back to a media it left", async (from, to) => {
    const found = (await api.getStrands(strands(from, to))).paths;
    expect(found.length).toBeGreaterThan(0);
    for (const strand of found) {
      // Only cap steps are counted, so other kinds of step may occur more than once in a strand.
      const caps = strand.steps.filter((step) => step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP);
      expect(new Set(caps.map((step) => step.cap_urn)).size).toBe(caps.length);
      // Starts with the source, so a return to it counts too, and folds equal neighbours into one,
      // so a cap that keeps the media is no return. Media a, b, b, c fold to a, b, c and pass; a,
      // b, a keeps its second a and fails below.
      const media = [from, ...caps.map((step) => step.to_spec)].filter((urn, i, all) => urn !== all[i - 1]);
      expect(new Set(media).size, strand.description).toBe(media.length);
    }
  });

  it("reaches a target of one item from one item in one item, never as a list of files", async () => {
    const found = (await api.getStrands(strands(M.pdf, M.plainText))).paths;
    expect(found.length).toBeGreaterThan(0);
    for (const strand of found) {
      // A last step that is not a cap would mean the target was reached by changing the shape of
      // the data, so the step type is checked as well as the sequence flag.
      expect(strand.steps.at(-1)?.step_type, strand.description).toBe(StrandStepType.STRAND_STEP_TYPE_CAP);
      expect(strand.steps.at(-1)?.output_is_sequence, strand.description).toBe(false);
    }
  });

  it.each([
    [M.pdf, M.plainText],
    [M.markdown, M.wordCount],
  ])("orders the paths of each depth from %s to %s by the steps they show", async (from, to) => {
    const messages = await collect(caps.getStrandsStream(strands(from, to)));
    // Batches are kept apart because the order is promised within each one: shown steps of 1, 3
    // and then 2, 4 pass as two batches but would fail as one list.
    const depths = messages.flatMap((message) =>
      message.batch === undefined ? [] : [message.batch.strands],
    );
    // With a single path, the order would hold trivially.
    expect(depths.flat().length).toBeGreaterThan(1);
    for (const depth of depths) {
      const shown = depth.map((strand) => strand.total_steps);
      // Sorts a copy, because sort works in place and would otherwise make the comparison true of
      // any order.
      expect(shown).toEqual([...shown].sort((a, b) => a - b));
    }
  });

  it.each([
    [M.markdown, M.plainText],
    [M.markdown, M.json],
    [M.pdf, M.wordCount],
    [M.csv, M.json],
  ])("never shows fewer steps further down the paths from %s to %s, streamed or not", async (from, to) => {
    // The engine's own depth and count, as a transmute window asks.
    const request = { ...strands(from, to), max_depth: 0 };
    // The notations of both calls are compared as whole lists, so the stream must carry the same
    // paths as the unary answer, in the same order and number.
    const messages = await collect(caps.getStrandsStream(request));
    const streamed = messages.flatMap((message) => message.batch?.strands ?? []);
    const unary = (await api.getStrands(request)).paths;
    expect(unary.map((strand) => strand.machine_notation)).toEqual(
      streamed.map((strand) => strand.machine_notation),
    );
    // The ways that keep the content by the steps they show, then those through a digest, an
    // archive or a summary, fewest such steps first, each by the steps they show.
    const REDUCING = ["SHA-256 digest", "Compress with gzip", "Summarize text", "Make a thumbnail"];
    // Each key is the number of reducing steps, then the steps shown. A strand of two shown steps,
    // one of them "Summarize text", gets [1, 2]. Titles are matched whole after splitting, so
    // REDUCING must hold them exactly as the engine writes them.
    const keys = unary.map((strand) => [
      stepsOf(strand.description)
        .split(", then ")
        .filter((title) => REDUCING.includes(title)).length,
      strand.total_steps,
    ]);
    expect(keys.length).toBeGreaterThan(1);
    // The second number decides only when the first ones are equal: [0, 3] comes before [1, 2],
    // although it shows more steps.
    const byKey = (a: number[], b: number[]) => a[0] - b[0] || a[1] - b[1];
    // The descriptions are joined as the failure message, since the number pairs alone would not
    // tell which strand is out of place.
    expect(keys, unary.map((strand) => strand.description).join("\n")).toEqual([...keys].sort(byKey));
  });

  it("offers at most a readable number of distinct paths when the request leaves the count open", async () => {
    const { paths } = await api.getStrands({ ...strands(M.pdf, M.plainText), max_depth: 0 });
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.length).toBeLessThanOrEqual(DEFAULT_STRAND_PATHS);
    // Two paths count as the same when their notation is the same, whatever their descriptions
    // say.
    expect(new Set(paths.map((path) => path.machine_notation)).size).toBe(paths.length);
  });

  it("plans at most a readable number of distinct candidates, ranked from 1", async () => {
    const { candidates } = await api.planMachines(plan([M.markdown], M.wordCount));
    expect(candidates.length).toBeGreaterThan(0);
    expect(candidates.length).toBeLessThanOrEqual(DEFAULT_PLAN_CANDIDATES);
    expect(new Set(candidates.map((candidate) => candidate.notation)).size).toBe(candidates.length);
    // Ranks must run 1, 2, 3 in list order without gaps or ties, so a candidate's place and its
    // rank can stand for each other.
    expect(candidates.map((candidate) => candidate.rank)).toEqual(candidates.map((_c, i) => i + 1));
  });

  it("still offers a digest to a person who asks for one", async () => {
    // Putting reducing caps last must not remove them: where the digest is the target itself, the
    // one-step way to it comes first.
    const found = await api.getStrands(strands(M.pdf, M.sha256));
    expect(stepsOf(found.paths[0].description)).toBe("SHA-256 digest");
  });
});

describe("the targets a source is offered", () => {
  // Keeps the order of the answer, which the tests below read by position.
  const targetsOf = async (from: string): Promise<string[]> =>
    (await peer.client.getReachableTargets(from, false)).targets.map((target) => target.media_def);

  it("offers a PNG images first and digests and archives last, never itself nor what only a digest leads to", async () => {
    const targets = await targetsOf(M.png);
    expect(targets).not.toContain(M.png);
    expect(targets).not.toContain(M.plainText);
    expect(targets).not.toContain(M.summary);
    expect(targets).not.toContain(M.wordCount);
    const images = targets.filter((urn) => urn.includes("image"));
    // If three targets are images, the first three must be exactly those, so any other target
    // placed among them fails.
    expect(targets.slice(0, images.length)).toEqual(images);
    expect(images).toEqual(expect.arrayContaining([M.jpeg, M.webp, M.thumbnail]));
    // Both sides are sorted, so the digest and the archive must fill the last two places but may
    // stand in either order. slice copies, so the sort leaves targets as it was.
    expect(targets.slice(-2).sort()).toEqual([M.gzip, M.sha256].sort());
  });

  it("offers a text its own media through a cap that changes the content and keeps the media", async () => {
    expect(await targetsOf(M.plainText)).toContain(M.plainText);
  });

  it("offers a PDF its text first and its digest and archive last", async () => {
    const targets = await targetsOf(M.pdf);
    expect(targets[0]).toBe(M.plainText);
    expect(targets.slice(-2).sort()).toEqual([M.gzip, M.sha256].sort());
  });
});

describe("the first proposal for two Markdown files and a PNG", () => {
  it("is no digest or archive, and its plan never turns the PNG into its digest", async () => {
    // The Markdown media is listed twice on purpose: sources are separate items, even when their
    // types are equal.
    const sources = [M.markdown, M.markdown, M.png];
    const found = await api.discover({
      sources: sources.map((media_urn) => ({ media_urn, is_sequence: false })),
      max_depth: 0,
    });
    const [first] = found.targets;
    expect([M.sha256, M.gzip]).not.toContain(first.media_def);
    // Plans for whichever target discover put first, so the test follows the proposal a person
    // would see and not a fixed media type.
    const planned = await api.planMachines(plan(sources, first.media_def));
    for (const candidate of planned.candidates) expect(candidate.label).not.toMatch(/SHA-256 digest|Gzip/);
  });
});

describe("the test cartridge's caps", () => {
  it("are offered in no strand, plan or list of caps, yet a notation still reaches them", async () => {
    const found = await api.getStrands(strands(M.plainText, M.plainText));
    expect(found.paths.length).toBeGreaterThan(0);
    const titles = found.paths.flatMap((strand) => strand.steps.map((step) => step.title));
    // Comparing the filtered list with an empty one makes a failure print the titles that slipped
    // through.
    expect(titles.filter((title) => TEST_CAP_TITLES.includes(title))).toEqual([]);
    expect(stepsOf(found.paths[0].description)).toBe("Upper-case text");
    const planned = await api.planMachines(plan([M.plainText], M.plainText));
    const labels = planned.candidates.map((candidate) => candidate.label).join("\n");
    for (const title of TEST_CAP_TITLES) expect(labels).not.toContain(title);
    const listed = await Promise.all([peer.client.getCaps(), peer.client.getAvailableCaps()]);
    for (const { caps: list } of listed) {
      // An empty list would satisfy the next check without proving anything.
      expect(list.length).toBeGreaterThan(0);
      expect(list.filter((cap) => TEST_CAP_TITLES.includes(cap.title))).toEqual([]);
    }
    // Names the cap directly in notation, which shows that it is held back from offers but still
    // registered. The one open end, (a), comes back as the single input to select.
    const echo = await peer.client.beginExecuteMachine("(a) -> slow-echo -> (b)");
    expect(echo.source_selection?.inputs).toHaveLength(1);
  });
});

describe("a plan from several sources of which one is a dead end", () => {
  it("carries the source that reaches the target and names the dead end", async () => {
    // The text comes first among the sources, so the planner cannot pass by simply keeping the
    // first one.
    const planned = await api.planMachines(plan([M.plainText, M.png], M.thumbnail));
    expect(planned.dead_end_sources).toEqual([M.plainText]);
    expect(planned.candidates.length).toBeGreaterThan(0);
    const [best] = planned.candidates;
    // The profile must list the PNG alone: the dead end is reported beside the candidates and not
    // carried inside them.
    expect(best.profile?.source_media).toEqual([M.png]);
    expect(stepsOf(best.label)).toBe("Make a thumbnail");
    // The candidate prepares over a real PNG, as the transmute window hands it on.
    const file = path.join(root, "square.png");
    writeFileSync(
      file,
      await sharp({ create: { width: 4, height: 4, channels: 3, background: "#c00" } })
        .png()
        .toBuffer(),
    );
    // prepare takes listing ids and not file paths, so the file is imported first.
    const [listing] = (await peer.client.directImport([file])).listing_ids;
    const prepared = await api.prepare({
      machine_notation: best.notation,
      listing_ids: [listing],
      live_sources: [],
      inputs: [],
    });
    // Both are checked because a failure to prepare can arrive as a message in the answer and not
    // as a thrown error.
    expect(prepared.error_message).toBeUndefined();
    expect(prepared.runs).toHaveLength(1);
  });
});
