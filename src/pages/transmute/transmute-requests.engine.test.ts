// The transmute surface's op table over the real way the page reaches the engine: the development
// engine, the main process's channels behind the in-process shell and the bridge script's members.
// Both roads to a run, stream replacement, and the refusals a surface can meet.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MEDIA_URNS } from "../../../core/urn/targets/media-urns.js";
import { startPeer, stopPeer, type Peer } from "../../../platform/engine/runs/testing/run-test-peer.js";
import { inProcessBridge } from "../../bridge/testing/in-process-bridge.js";
import { loadTaggedUrnFormal } from "../../../core/urn/tagged/tagged-urn-formal.js";
import type { TransmuteOrigin } from "./transmute-origin.js";
import { REPLACED_PATHS } from "./transmute-requests.js";
import { TransmuteSurfaceOps, type SurfaceBridge } from "./transmute-surface-ops.js";

// Awaited at module level, so the load has settled before a hook or test in this module runs.
await loadTaggedUrnFormal();

/** A path search and a plan through the channels on a loaded machine. */
const ENGINE_WAIT = { timeout: 30_000, interval: 20 };
/**
 * The first test compares a listed target with this text by strict equality, so the order of the
 * tags matters as well as their content.
 */
const JSON_RECORD = "media:enc=utf8;fmt=json;record";
/**
 * One fresh directory per run of this module holds both the source file and the engine's own
 * folder, so a single removal at the end clears both.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-transmute-ops-"));
/**
 * The file name is part of what is tested: the first streamed path must show "notes.txt" as its
 * source_display.
 */
const source = path.join(root, "notes.txt");
let peer: Peer;
let bridge: SurfaceBridge;
let grant: (file: string) => void;

// The order matters: the engine must be up before the bridge is built, because the bridge takes
// the peer's client, and the grant function exists only once the bridge does. The bridge is shared
// by the tests, while each surface built on it is new.
beforeAll(async () => {
  writeFileSync(source, "first line\nsecond line\n");
  peer = await startPeer(path.join(root, "engine"));
  const made = inProcessBridge<SurfaceBridge>(peer.client, root);
  bridge = made.bridge;
  grant = (file) => made.fixture.services.allowedPaths.grant(file);
  grant(source);
}, 60_000);

// The engine is stopped before the directory is removed, because its folder lies inside that
// directory.
afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Direct answers of data ops carry result, while messages pushed by a running stream carry update,
 * so both fields are optional.
 */
type Answer = { op: string; result?: Record<string, unknown>; update?: Record<string, unknown> };

/**
 * Builds a new op table with its own strands, prepared runs and streams, so handles and notations
 * from one test are unknown in the next. Callbacks and messages are recorded in arrays for the
 * assertions.
 */
function surface(origin: TransmuteOrigin) {
  const sent: Answer[] = [];
  const runs: string[] = [];
  const ops = new TransmuteSurfaceOps({
    bridge,
    origin,
    sourceMachineId: null,
    // Closing is recorded in the same list as task creation, so an expected list of just "ran"
    // also proves that the window was not asked to close.
    onClose: () => runs.push("close"),
    onFindCartridges: () => undefined,
    onTaskCreated: () => runs.push("ran"),
    onWizardRequest: () => undefined,
  });
  // Stream updates leave through dispatch, which starts as null and drops them until it is set.
  ops.dispatch = (message) => sent.push(message);
  // Collects what was replied by the time handle settles. For the two stream ops that is an empty
  // list, since they return once the stream is open and report through dispatch, which is why the
  // tests poll updates for them.
  const ask = async (op: string, request: Record<string, unknown>) => {
    const replies: Answer[] = [];
    await ops.handle({ op, request }, (message) => replies.push(message));
    return replies;
  };
  // Filters by request as well as op, because two streams of one kind use the same op and differ
  // only in requestId.
  const updates = (op: string, requestId: string) =>
    sent
      .filter((message) => message.op === op && message.update?.requestId === requestId)
      .map((m) => m.update!);
  return { ops, sent, runs, ask, updates };
}

describe("the transmute surface's requests against the engine", () => {
  it("detects a file, lists its targets, streams paths, reads a path's arguments and runs it", async () => {
    const { ask, updates, runs, ops } = surface({ kind: "files", paths: [source] });
    // The surface names some other file; detection reads the window's own.
    const [detection] = await ask("transmuteDetect", { requestId: "d1", paths: ["/etc/passwd"] });
    expect(detection).toMatchObject({
      op: "transmuteDetection",
      result: { requestId: "d1", kind: "single", source: { mediaUrn: MEDIA_URNS.plainText } },
    });
    const [targets] = await ask("transmuteTargets", {
      requestId: "t1",
      mediaUrn: MEDIA_URNS.plainText,
      isSequence: false,
    });
    const listed = targets.result!.targets as { mediaUrn: string }[];
    expect(listed.some((target) => target.mediaUrn === JSON_RECORD)).toBe(true);

    // Both calls ask for the same search under different ids, so the second must replace the first
    // rather than run beside it.
    const strands = (requestId: string) =>
      ask("transmuteStrands", {
        requestId,
        fromMediaUrn: MEDIA_URNS.plainText,
        toMediaUrn: JSON_RECORD,
        isSequence: false,
        maxDepth: 4,
        maxPaths: 20,
      });
    await strands("s1");
    // This relies on s1 still running when s2 arrives. Had s1 already settled, its slot would be
    // empty and no replacement message would be sent.
    await strands("s2");
    await vi.waitFor(
      () => expect(updates("transmuteStrands", "s2").at(-1)).toEqual({ requestId: "s2", complete: true }),
      ENGINE_WAIT,
    );
    // The replaced stream hears that it was replaced, and nothing after.
    expect(updates("transmuteStrands", "s1").at(-1)).toEqual({ requestId: "s1", error: REPLACED_PATHS });
    // A cancelled stream's promise may still settle later, but the slot ignores it because that
    // stream is no longer the running one.
    expect(updates("transmuteStrands", "s1").some((update) => update.complete)).toBe(false);
    // The completion update has no batch, so the fallback to an empty list lets it pass through
    // the flattening.
    const entries = updates("transmuteStrands", "s2").flatMap(
      (update) => (update.batch ?? []) as { handle: string; payload: { source_display?: string } }[],
    );
    // Handles restart at "0" with every new path stream, so the first path of s2 is "0" whatever
    // s1 had streamed before it.
    expect(entries[0]).toMatchObject({ handle: "0", payload: { source_display: "notes.txt" } });

    const [requirements] = await ask("transmuteRequirements", {
      requestId: "a1",
      handle: "0",
      modelSpecOverrides: {},
    });
    expect(requirements.result).toMatchObject({ requestId: "a1", steps: expect.any(Array) as unknown[] });
    // The handle lookup fails before modelSpecOverrides is read, so this request can leave that
    // field out.
    const [stale] = await ask("transmuteRequirements", { requestId: "a2", handle: "999" });
    expect(stale.result!.error).toBe(
      "The vane asked for the arguments of path 999, which this session never streamed.",
    );

    // Turns the engine's suggested values into bindings for the run. The main input is skipped, as
    // are slots with empty text; a slot with text is sent back under its step's tokenId and
    // capUrn.
    const bindings = (
      requirements.result!.steps as {
        tokenId: string;
        capUrn: string | null;
        arguments: { media_urn: string; value_text: string; is_main_input: boolean }[];
      }[]
    ).flatMap((step) =>
      step.arguments
        .filter((slot) => !slot.is_main_input && slot.value_text !== "")
        .map((slot) => ({
          tokenId: step.tokenId,
          mediaUrn: slot.media_urn,
          capUrn: step.capUrn,
          value: slot.value_text,
        })),
    );
    // Depends on the s2 stream for handle "0" and on the requirements above for the bindings. The
    // empty sourceFilePaths does not stop the run from being followed, since the run uses the
    // window's own file list.
    const [run] = await ask("transmuteRun", {
      requestId: "r1",
      run: {
        route: "strand",
        handle: "0",
        source: { mediaUrn: MEDIA_URNS.plainText },
        target: { mediaUrn: JSON_RECORD },
        liveSources: [],
        argumentBindings: bindings,
        sourceFilePaths: [],
      },
    });
    expect(run.result).toEqual({ requestId: "r1", ok: true, followed: true });
    expect(runs).toEqual(["ran"]);
    ops.dispose();
  });

  it("plans machines for two sources, with the excluded strands and their refusals, then prepares and runs one", async () => {
    const { ask, updates, runs } = surface({ kind: "files", paths: [source] });
    // Planning works from media types alone here, so the markdown source needs no file in the
    // window.
    await ask("transmutePlan", {
      requestId: "p1",
      sources: [
        { mediaUrn: MEDIA_URNS.plainText, isSequence: false },
        { mediaUrn: MEDIA_URNS.markdown, isSequence: false },
      ],
      targetMediaUrn: MEDIA_URNS.plainText,
      mode: "auto",
      convergencePresence: "auto",
      convergenceLocation: "auto",
      // Left out by the page: any location but at-depth refuses a depth.
      convergenceAtDepth: 3,
      convergenceMechanism: "any",
      ranking: "intent",
    });
    // Waits for an error as well as a completion, so a refused plan fails at the lookup below
    // instead of using up the whole timeout.
    await vi.waitFor(
      () =>
        expect(
          updates("transmutePlan", "p1").some((update) => "complete" in update || "error" in update),
        ).toBe(true),
      ENGINE_WAIT,
    );
    const complete = updates("transmutePlan", "p1").find((update) => "complete" in update)!.complete as {
      candidates: { notation: string }[];
      excluded: { strand: string; reason: string }[];
    };
    expect(complete.candidates.length).toBeGreaterThan(0);
    // Only the shape is checked, since a plan may exclude no strands and the list may then be
    // empty.
    expect(Array.isArray(complete.excluded)).toBe(true);

    // Plans again for one source of the window file's type. Its candidate is the one prepared and
    // run below.
    await ask("transmutePlan", {
      requestId: "p2",
      sources: [{ mediaUrn: MEDIA_URNS.plainText, isSequence: false }],
      targetMediaUrn: JSON_RECORD,
      mode: "auto",
      convergencePresence: "auto",
      convergenceLocation: "auto",
      convergenceMechanism: "any",
      ranking: "intent",
    });
    await vi.waitFor(
      () => expect(updates("transmutePlan", "p2").some((update) => "complete" in update)).toBe(true),
      ENGINE_WAIT,
    );
    const planned = updates("transmutePlan", "p2").find((update) => "complete" in update)!.complete as {
      candidates: { notation: string }[];
    };
    const notation = planned.candidates[0].notation;
    // Preparation stores the runs under this exact notation, so the run below must repeat the same
    // text and must come after it.
    const [resolution] = await ask("transmuteCandidate", { requestId: "c1", notation, liveSources: [] });
    expect(resolution.result).toMatchObject({ requestId: "c1", graph: expect.any(Object) as object });
    expect((resolution.result!.stepTokens as string[]).length).toBeGreaterThan(0);
    const [run] = await ask("transmuteRun", {
      requestId: "r2",
      run: { route: "plan", notation, argumentBindings: [], sourceFilePaths: [] },
    });
    expect(run.result).toEqual({ requestId: "r2", ok: true, followed: true });
    expect(runs).toEqual(["ran"]);
  });

  it("refuses to detect a live source, which has no files", async () => {
    const { ask } = surface({ kind: "live", referenceUrn: "media:x", contentUrn: "media:y", title: "Mic" });
    // The paths in the request change nothing: detection looks at the window's origin and refuses
    // before it calls the engine.
    const [answer] = await ask("transmuteDetect", { requestId: "d", paths: [source] });
    expect(answer.result).toEqual({ requestId: "d", error: "A live source has no files to detect." });
  });

  it("fails the surface on a malformed op and answers a run it never prepared", async () => {
    const { ask, ops } = surface({ kind: "files", paths: [source] });
    // A malformed message rejects handle itself, because the request is checked outside the
    // routine that turns errors into answers.
    await expect(ops.handle({ op: "transmuteDetect", request: 3 }, () => undefined)).rejects.toThrow(
      "transmuteDetect.request must be an object",
    );
    await expect(ops.handle({ op: "somethingElse" }, () => undefined)).rejects.toThrow(
      "TransmuteSurface received an op it does not host: somethingElse",
    );
    // This message is well formed, so its failure comes back as result.error and handle resolves.
    const [run] = await ask("transmuteRun", {
      requestId: "r",
      run: { route: "plan", notation: "[a]", argumentBindings: [], sourceFilePaths: [] },
    });
    expect(run.result!.error).toBe("The vane asked to run a machine this session never prepared.");
  });
});
