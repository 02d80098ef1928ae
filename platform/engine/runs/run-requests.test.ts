// Asking for runs as a person does, over the engine as a child process, real gRPC on loopback and
// real files in a temporary folder: argument values that break their cap's rules refused before any
// run is recorded or changed, several files given to a notation machine making one run each (or one selection
// for an input that takes a sequence), a folder imported as its files, a file without an extension
// listed as its content shows, and the machine counting the runs filed under it.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { status } from "@grpc/grpc-js";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  ArgumentValueBinding,
  CreateMachineTaskFromMachineResponse,
  PrepareExecuteMachineResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { MachineRunStatus } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { MEDIA_URNS as M } from "../../../core/urn/targets/media-urns.js";
import { idFromText } from "../engine-ids.js";
import {
  ask,
  oneStepStrands,
  refusal,
  runsOf,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRun,
  type Peer,
} from "./testing/run-test-peer.js";

/**
 * Only the test for a file without an extension reads this path, and it copies the file first. On
 * a host that lacks it, copyFileSync throws and that test fails.
 */
const GPL_3 = "/usr/share/common-licenses/GPL-3";
/** An SVG from the machine's own documentation, with a comment before its root element. */
const SVG = "/usr/share/doc/nodejs/api/assets/js-flavor-esm.svg";
/**
 * Holds both the files the tests import and the engine's own folder, so the one recursive removal
 * at the end clears everything.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-run-requests-"));
/**
 * One engine serves every test here, so runs and machines pile up between them. Checks on run
 * counts therefore compare with an earlier reading and do not assume zero.
 */
let peer: Peer;
const files = path.join(root, "files");

/** PrepareExecuteMachine through the peer's client, which takes answers as large as the engine's. */
function prepare(notation: string, listingIds: string[]): Promise<PrepareExecuteMachineResponse> {
  // The method is bound because it is passed on by itself and would otherwise lose its client as
  // `this`. A notation the engine refuses comes back as an ordinary answer with `success` and
  // `error_message`, so callers must check those.
  return ask(peer.caps.prepareExecuteMachine.bind(peer.caps), {
    machine_notation: notation,
    listing_ids: listingIds,
    live_sources: [],
    inputs: [],
  });
}

/**
 * Creates one task for each prepared run, sending back the executable plan and inputs exactly as
 * PrepareExecuteMachine answered them. Passing `sourceMachineId` files the new run under a machine
 * that already exists, which the re-run test relies on.
 */
function createFrom(
  notation: string,
  prepared: PrepareExecuteMachineResponse,
  values: ArgumentValueBinding[] = [],
  sourceMachineId?: string,
): Promise<CreateMachineTaskFromMachineResponse> {
  return ask(peer.caps.createMachineTaskFromMachine.bind(peer.caps), {
    machine_notation: notation,
    argument_values: values,
    source_machine_id: sourceMachineId,
    runs: prepared.runs.map((run) => ({ executable_plan: run.executable_plan, inputs: run.inputs })),
  });
}

/**
 * Read before and after a refused call: an equal figure shows that the refusal recorded nothing.
 * It uses the engine's own total, not the length of the returned list.
 */
async function runCount(): Promise<number> {
  const answer = await ask(peer.provenance.listMachineRuns.bind(peer.provenance), { task_id: undefined });
  return answer.total_count;
}

/**
 * Callers rely on the listing ids coming back in the order of the paths, both when they
 * destructure the result and when they compare it with the prepared runs.
 */
async function importFiles(...paths: string[]): Promise<string[]> {
  return (await peer.client.directImport(paths)).listing_ids;
}

/**
 * The name may hold a subfolder, as in `many/nested/z.txt`, so the parent folder is made first. A
 * second call with the same name overwrites the earlier file.
 */
function textFile(name: string, text: string): string {
  const file = path.join(files, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * The value travels as the bytes of its text, so an indent of 9 is sent as the character "9", not
 * as a number. The token tells the engine which step of the plan the value is for.
 */
const value = (capUrn: string, mediaUrn: string, text: string, token: string): ArgumentValueBinding => ({
  cap_urn: capUrn,
  media_urn: mediaUrn,
  value: Buffer.from(text),
  token_id: token,
});

// Starting the engine process can take longer than Vitest's default limit for a hook, so this one
// is given a minute.
beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
}, 60_000);

// The engine must have stopped before its folder is removed, since it works inside `root`.
afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("argument values out of their cap's range", () => {
  const PRETTY = "(a) -> pretty-json -> (b)";

  // The notation itself holds no constant, so preparing succeeds and the rule can only be broken
  // by the value bound when the tasks are created.
  it("refuses a bound indent of 9 with a sentence naming the argument and the rule, and records no run", async () => {
    const [json] = await importFiles(textFile("codes.json", '{"alpha_2":"NO"}'));
    const prepared = await prepare(PRETTY, [json]);
    expect(prepared.error_message).toBeUndefined();
    // The cap URN and token come from the prepared answer, so the binding names the very step the
    // engine planned, and the expected sentence can quote the same token.
    const step = prepared.argument_requirements!.steps[0];
    const before = await runCount();
    // 9 is the first whole number past the limit of 8, so a check that is off by one would let it
    // through.
    const refused = await createFrom(PRETTY, prepared, [value(step.cap_urn, M.indent, "9", step.token_id)]);
    expect(refused).toMatchObject({
      success: false,
      error_message: `The argument indent of the step ${step.token_id} (Pretty-print JSON) must be at most 8; got 9.`,
      task_ids: [],
    });
    expect(await runCount()).toBe(before);
    // A value within the range runs.
    const kept = await createFrom(PRETTY, prepared, [value(step.cap_urn, M.indent, "2", step.token_id)]);
    expect(kept.success).toBe(true);
    // Waiting for the end shows that the accepted value also works inside the cap, not merely that
    // the request was taken.
    expect((await waitForEnd(peer, kept.task_ids[0])).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
  });

  // This road uses createMachineTask, which takes a chosen strand and listings and has no notation
  // or prepare call before it, so the range rule has to hold here separately.
  it("refuses a thumbnail size of 2000 on the strand road, and records no run", async () => {
    const image = path.join(files, "photo.jpg");
    mkdirSync(files, { recursive: true });
    // A real JPEG is encoded because the listing must be usable as the strand's source type.
    await sharp({ create: { width: 32, height: 24, channels: 3, background: "#246" } })
      .jpeg()
      .toFile(image);
    const [listing] = await importFiles(image);
    // The first one-step strand is sent back whole as `selected_path`, and the binding takes its
    // cap URN and token from that strand's only step.
    const [strand] = await oneStepStrands(peer, M.jpeg, M.thumbnail);
    const step = strand.steps[0];
    const before = await runCount();
    const refused = await ask(peer.caps.createMachineTask.bind(peer.caps), {
      from_media_def: M.jpeg,
      to_media_def: M.thumbnail,
      listing_ids: [listing],
      selected_path: strand,
      argument_values: [value(step.cap_urn, M.pixelSize, "2000", step.token_id)],
      live_sources: [],
    });
    expect(refused).toMatchObject({
      success: false,
      error_message: `The argument size of the step ${step.token_id} (Make a thumbnail) must be at most 1024; got 2000.`,
    });
    expect(await runCount()).toBe(before);
  });

  // A constant written in the notation is known before any value is bound, so it is refused one
  // call earlier than the bound indent of 9 above, and in words that name the constant.
  it("refuses a constant out of range in the notation when the run is prepared", async () => {
    const [json] = await importFiles(textFile("small.json", "[1,2]"));
    const prepared = await prepare("(a, indent=9) -> pretty-json -> (b)", [json]);
    expect(prepared.success).toBe(false);
    expect(prepared.error_message).toContain(
      "arg 'indent' refuses the constant 9: it must be at most 8; got 9",
    );
  });
});

describe("a value handed to a running run", () => {
  // The delay of 1500 ms keeps the step busy, leaving time to send the override while the run is
  // still running.
  it("is refused when it breaks its cap's rule, and changes nothing", async () => {
    const notation = "(text=a, delay_ms=1500) -> slow-echo -> (echo=b)";
    const [notes] = await importFiles(textFile("held.txt", "held\n"));
    const task = await startFromNotation(peer, notation, notes, []);
    // Waiting for the running status matters: an override sent while the run is pending, or after
    // it has ended, would not test a running run.
    const run = await waitForRun(
      peer,
      task,
      (entry) => entry.status === MachineRunStatus.MACHINE_RUN_RUNNING,
    );
    // Unlike the creating calls, which answer with `success: false`, this call fails as a gRPC
    // error, so the test reads its code and details through `refusal`.
    const refused = await refusal(
      ask(peer.provenance.updateMachineRunArguments.bind(peer.provenance), {
        machine_run_id: run.id,
        overrides: [value("", M.delay, "700000", "edge_0")],
      }),
    );
    expect(refused).toEqual({
      code: status.INVALID_ARGUMENT,
      details: "The argument delay_ms of the step edge_0 (Slow echo) must be at most 600000; got 700000.",
    });
    const graph = await ask(peer.provenance.getMachineRunGraph.bind(peer.provenance), {
      machine_run_id: run.id,
    });
    // An empty event list shows the refused override left no trace in the run's graph, and the run
    // then completes with the delay it started with.
    expect(graph.graph?.argument_events).toEqual([]);
    expect((await waitForEnd(peer, task)).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
  });
});

describe("several files for a notation machine", () => {
  const UPPER = "(a) -> upper-case -> (b)";

  // The input of upper-case takes one item, so three listings fan out into three runs.
  it("makes one run per file for an input that takes one file, and the machine counts them", async () => {
    const listings = await importFiles(
      ...["one", "two", "three"].map((word) => textFile(`${word}.txt`, `${word}\n`)),
    );
    const prepared = await prepare(UPPER, listings);
    expect(prepared.error_message).toBeUndefined();
    // The nesting reads run, then input, then listing: listings x, y and z must give [[x]], [[y]]
    // and [[z]], in import order.
    expect(prepared.runs.map((run) => run.inputs.map((input) => input.listing_ids))).toEqual(
      listings.map((listing) => [[listing]]),
    );
    const created = await createFrom(UPPER, prepared);
    expect(created.task_ids).toHaveLength(3);
    const ended = await Promise.all(created.task_ids.map((id) => waitForEnd(peer, id)));
    expect(ended.map((run) => run.status)).toEqual(Array(3).fill(MachineRunStatus.MACHINE_RUN_COMPLETED));
    const machineId = ended[0].machine_id;
    // A set of one id shows that the three runs were filed under a single machine and not under
    // one machine each.
    expect(new Set(ended.map((run) => run.machine_id))).toEqual(new Set([machineId]));
    // A function, not a stored answer, because the count has to be read afresh after the re-run.
    const listed = async () =>
      (await ask(peer.caps.listMachines.bind(peer.caps), {})).machines.find(
        (entry) => entry.id === machineId,
      );
    const counted = await listed();
    expect(counted?.run_count).toBe(3);
    // Should the machine not be listed, Number turns undefined into NaN, which is not greater than
    // 0, so the check still fails.
    expect(Number(counted?.last_run_at)).toBeGreaterThan(0);
    // A re-run filed under the same machine is counted too.
    const again = await createFrom(UPPER, await prepare(UPPER, [listings[0]]), [], machineId);
    // The run's record exists as soon as the task is created, so there is no wait for its end. The
    // count therefore goes from 3 to 4 whether or not the re-run has finished.
    expect((await runsOf(peer, again.task_ids[0]))[0].machine_id).toBe(machineId);
    expect((await listed())?.run_count).toBe(4);
  });

  it("gives an input that takes a sequence the whole selection in one run", async () => {
    const listings = await importFiles(textFile("a.txt", "a\n"), textFile("b.txt", "b\n"));
    const prepared = await prepare("(a) -> join-lines -> (b)", listings);
    expect(prepared.error_message).toBeUndefined();
    // One outer entry means one run, and that run holds both listings in import order.
    expect(prepared.runs.map((run) => run.inputs[0].listing_ids)).toEqual([listings]);
  });

  // Both inputs take one item and hold two files, so runSelections finds two fanned inputs and
  // returns its fault with the counts 2 and 2, instead of pairing the files by guess.
  it("refuses to fan out two inputs at once, naming both", async () => {
    const firsts = await importFiles(textFile("f1.txt", "1"), textFile("f2.txt", "2"));
    const seconds = await importFiles(textFile("s1.txt", "3"), textFile("s2.txt", "4"));
    const prepared = await ask(peer.caps.prepareExecuteMachine.bind(peer.caps), {
      machine_notation: "(first=a, second=b) -> concat -> (c)",
      listing_ids: [],
      live_sources: [],
      inputs: [
        { input_name: "a", listing_ids: firsts, live_sources: [] },
        { input_name: "b", listing_ids: seconds, live_sources: [] },
      ],
    });
    expect(prepared).toMatchObject({
      success: false,
      error_message:
        "The inputs 'a' and 'b' each take one file per run and were given 2 and 2 files; give several files to one of them only.",
    });
  });
});

describe("importing", () => {
  it("imports a named folder as the files under it", async () => {
    const folder = path.join(files, "many");
    // Each file's text is its own name, so no two are alike, and the one under `nested` shows that
    // the import goes below the first level.
    const named = ["x.txt", "y.txt", "nested/z.txt"].map((name) => textFile(`many/${name}`, name));
    const imported = await peer.client.directImport([folder]);
    expect(imported.errors).toEqual([]);
    // Only the number is compared, since the test does not depend on the order in which a folder's
    // files are listed.
    expect(imported.listing_ids).toHaveLength(named.length);
    const prepared = await prepare("(a) -> upper-case -> (b)", imported.listing_ids);
    expect(prepared.runs).toHaveLength(named.length);
  });

  it("prepares a run for each of 5,000 files of a folder", async () => {
    const folder = path.join(files, "five-thousand");
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < 5000; i++) writeFileSync(path.join(folder, `line-${i}.txt`), `line ${i}\n`);
    const imported = await peer.client.directImport([folder]);
    expect(imported.listing_ids).toHaveLength(5000);
    const prepared = await prepare("(a) -> upper-case -> (b)", imported.listing_ids);
    expect(prepared.error_message).toBeUndefined();
    // Comparing the whole list checks the number of runs and their order together: run n must hold
    // the nth imported listing.
    expect(prepared.runs.map((run) => run.inputs[0].listing_ids[0])).toEqual(imported.listing_ids);
  }, 60_000);

  it("lists a text file without an extension as plain text, so a text machine takes it", async () => {
    const file = path.join(files, "GPL-3");
    copyFileSync(GPL_3, file);
    const [listing] = await importFiles(file);
    // The import gives ids as text while getListing takes their bytes, hence the conversion.
    const answer = await ask(peer.listing.getListing.bind(peer.listing), {
      listing_id: { value: idFromText(listing) },
    });
    expect(answer.listing).toMatchObject({ media_urn: M.plainText, media_display_name: "Plain text" });
    const prepared = await prepare("(a) -> word-count -> (b)", [listing]);
    expect(prepared.error_message).toBeUndefined();
  });

  // The first column only completes the test's title; the second is the file name under which the
  // same SVG is copied, with and without its extension.
  it.each([
    ["by its name", "icon.svg"],
    ["by its content when its name says nothing", "icon"],
  ])(
    "takes an SVG %s as an image, offers it a PNG, a WebP and a thumbnail, and makes a real PNG of it",
    async (_how, name) => {
      const file = path.join(files, name);
      mkdirSync(files, { recursive: true });
      copyFileSync(SVG, file);
      const [listing] = await importFiles(file);
      const answer = await ask(peer.listing.getListing.bind(peer.listing), {
        listing_id: { value: idFromText(listing) },
      });
      expect(answer.listing).toMatchObject({ media_urn: M.svg, media_display_name: "SVG image" });
      const targets = (await peer.client.getReachableTargets(M.svg, false)).targets.map((t) => t.media_def);
      // The three formats must be among the first four targets offered, in any order, which leaves
      // room for one other.
      expect(targets.slice(0, 4)).toEqual(expect.arrayContaining([M.png, M.webp, M.thumbnail]));
      const task = await startFromNotation(peer, "(a) -> to-png -> (b)", listing, []);
      const [run] = await runsOf(peer, task);
      const ended = await waitForEnd(peer, task);
      expect(ended.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
      const entries = await peer.client.getAllRunProvenance(run.id!.value);
      // sharp reads the format from the file's bytes, so a wrongly named file would not pass. The
      // expected size comes from the drawing at SVG, so a host with another drawing there would
      // give other figures.
      const png = await sharp(entries[0].output_file_path).metadata();
      expect(png).toMatchObject({ format: "png", width: 2719, height: 384 });
    },
    60_000,
  );
});
