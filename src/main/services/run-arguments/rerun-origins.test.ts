// Running again, plainly and with a change, every kind of run the application makes, over the
// development engine as a child process on loopback with real files: a strand chosen for files, a
// folder's files, a live capture, a machine written in notation and a stored machine run again.
// Each re-run request is built as the run view builds it (the page's request from the run's
// record, graph and sources, then the main process's reading of it) and must complete with the
// change applied.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_URNS as M } from "../../../../core/urn/targets/media-urns.js";
import {
  ask,
  capsByAlias,
  completedOutput,
  liveCaptureTask,
  oneStepStrands,
  plainTextTask,
  runsOf,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRun,
  type Peer,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { MachineRunStatus } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { removeTempFolders, tempFolder } from "../../../../core/node/testing/temp-folders.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import type { PlainRecord } from "../../../pages/record-utils/record-validators.js";
import { rerunRequest } from "../../../pages/main/run-view/rerun-request.js";
import type { RerunOverride } from "../../../pages/main/machine-graph/graph-op-table.js";
import { rerunMachineRequest } from "../engine-requests/machine-requests.js";

await loadTaggedUrnFormal();

const MICROPHONE = "media:audio;live;microphone";
const PRETTY = "(a) -> pretty-json -> (b)";
/**
 * The engine's folder and the test inputs all lie under this one folder.
 */
const root = tempFolder("corv-rerun-origins-");
let peer: Peer;
let caps: Map<string, string>;

// Starting the engine gets a limit of 60 seconds. The caps are read from the running engine, so
// the peer has to be assigned first.
beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
  caps = await capsByAlias(peer);
}, 60_000);

// The engine is stopped before the folders are removed, since its working folder is one of them.
afterAll(async () => {
  await stopPeer(peer);
  removeTempFolders();
});

/**
 * The trip through JSON leaves plain data only: undefined members disappear and class instances
 * lose their prototype.
 */
const record = (value: object): PlainRecord => JSON.parse(JSON.stringify(value)) as PlainRecord;

/** The run view's re-run of the task's first run, through the page's and the main process's readers. */
async function runAgain(taskId: Uint8Array, overrides: RerunOverride[] = []): Promise<Uint8Array> {
  // Only the first run is taken, even when the task has several. The task must already have a run,
  // so callers wait for its output or its end before they come here.
  const [run] = await runsOf(peer, taskId);
  // The graph's members are spread over the run's below, so where both have a member of the same
  // name, the graph's is used.
  const graph = (await peer.client.getMachineRunGraph(run.id!.value)).graph!;
  const { sources } = await peer.client.listMachineRunListings(run.id!.value, false, 0);
  // What reaches a page is the records' structured clone: byte fields as byte arrays.
  const page = rerunRequest({
    run: { ...run, ...graph },
    graph: graph as unknown as PlainRecord,
    sources: sources as unknown as PlainRecord[],
    overrides,
  });
  // The engine receives nothing but what this reader returns, so a value lost on either side shows
  // up as a wrong or failed run.
  const read = rerunMachineRequest(record(page));
  const answer = await peer.client.createMachineTaskFromMachine(
    read.notation,
    read.runs,
    read.argumentValues,
    read.sourceMachineId,
  );
  return answer.task_ids[0];
}

async function outputOf(taskId: Uint8Array): Promise<string> {
  return (await completedOutput(peer, taskId)).output;
}

/**
 * The step's cap URN and token are read from the strand the engine offered, so every value is
 * bound to the step that will run. The token is returned because a later override has to name it.
 */
async function strandTask(from: string, to: string, listingIds: string[], values: [string, string][]) {
  const [strand] = await oneStepStrands(peer, from, to);
  const step = strand.steps[0];
  // The method is handed over detached from its client, so bind keeps its this.
  const created = await ask(peer.caps.createMachineTask.bind(peer.caps), {
    from_media_def: from,
    to_media_def: to,
    listing_ids: listingIds,
    selected_path: strand,
    argument_values: values.map(([media, text]) => ({
      cap_urn: step.cap_urn,
      media_urn: media,
      value: Buffer.from(text),
      token_id: step.token_id,
    })),
    live_sources: [],
  });
  // Checked before the task id is read, so a refused task fails here with the engine's answer in
  // the report.
  expect(created).toMatchObject({ success: true });
  return { taskId: created.task_id!, token: step.token_id };
}

async function widthOf(file: string): Promise<number | undefined> {
  return (await sharp(file).metadata()).width;
}

describe("running a run again", () => {
  it("runs a thumbnail made from a file again, as it was and with a new size", async () => {
    const image = path.join(root, "files", "photo.png");
    // Writing the image does not create its folder. The JSON test below puts its file in the same
    // folder and relies on it being made here.
    mkdirSync(path.dirname(image), { recursive: true });
    await sharp({ create: { width: 400, height: 300, channels: 3, background: "#468" } })
      .png()
      .toFile(image);
    const [listing] = (await peer.client.directImport([image])).listing_ids;
    const { taskId, token } = await strandTask(M.png, M.thumbnail, [listing], [[M.pixelSize, "64"]]);
    expect(await widthOf(await outputOf(taskId))).toBe(64);
    // No override is given, so the 64 can only come from the recorded value.
    expect(await widthOf(await outputOf(await runAgain(taskId)))).toBe(64);
    // The new size differs from both the recorded 64 and the image's own width of 400, so an
    // override that was ignored would show.
    const changed = await runAgain(taskId, [
      { tokenId: token, mediaUrn: M.pixelSize, name: "size", value: "32" },
    ]);
    expect(await widthOf(await outputOf(changed))).toBe(32);
  });

  it("runs again one run of a folder's files, on that run's own file", async () => {
    const folder = path.join(root, "folder");
    mkdirSync(folder, { recursive: true });
    // The two texts differ, which lets the output reveal the file it was made from.
    writeFileSync(path.join(folder, "a.txt"), "first file\n");
    writeFileSync(path.join(folder, "b.txt"), "second file\n");
    const listings = (await peer.client.directImport([folder])).listing_ids;
    expect(listings).toHaveLength(2);
    const created = await ask(
      peer.caps.createMachineTask.bind(peer.caps),
      plainTextTask(caps.get("upper-case")!, "Upper-case", listings),
    );
    // The first run and its source are read from the engine's record, so the task is left to end
    // first.
    await waitForEnd(peer, created.task_id!);
    const [run] = await runsOf(peer, created.task_id!);
    // Which of the two files the first run took is not assumed but read from its recorded source.
    const { sources } = await peer.client.listMachineRunListings(run.id!.value, false, 0);
    const again = readFileSync(await outputOf(await runAgain(created.task_id!)), "utf8");
    // If the run's file was a.txt, the output must be FIRST FILE; a re-run on the other file would
    // give SECOND FILE and fail.
    expect(again).toBe(readFileSync(sources[0].selector, "utf8").toUpperCase());
  });

  it("captures a live source again when a live run is run again", async () => {
    const all = (await ask(peer.caps.getCaps.bind(peer.caps), { operations: [] })).caps;
    const facts = all.find((cap) => cap.aliases[0] === "audio-facts")!;
    const created = await ask(
      peer.caps.createMachineTask.bind(peer.caps),
      liveCaptureTask(facts, "media:audio;fmt=wav", MICROPHONE),
    );
    // A live source has no end of its own, so the input is stopped before the output is awaited.
    await peer.client.stopTaskInput(created.task_id!);
    await outputOf(created.task_id!);
    const again = await runAgain(created.task_id!);
    // The second capture is stopped only once its run is reported as running, so the stop meets a
    // capture under way.
    await waitForRun(peer, again, (run) => run.status === MachineRunStatus.MACHINE_RUN_RUNNING);
    await peer.client.stopTaskInput(again);
    // What was captured differs from run to run, so only the presence of the member is checked.
    expect(JSON.parse(readFileSync(await outputOf(again), "utf8"))).toHaveProperty("sample_rate");
  });

  it("runs a machine in notation, and the stored machine it was filed as, again with a new indent", async () => {
    const json = path.join(root, "files", "small.json");
    writeFileSync(json, '{"a":[1,2]}');
    const [listing] = (await peer.client.directImport([json])).listing_ids;
    // Preparing yields both the plans to run and the token of the step, which the indent value and
    // the later override need.
    const prepared = await peer.client.prepareExecuteMachine(PRETTY, [listing], [], []);
    const step = prepared.argument_requirements!.steps[0];
    const bind = (text: string) => [
      { cap_urn: step.cap_urn, media_urn: M.indent, value: Buffer.from(text), token_id: step.token_id },
    ];
    // The same prepared plans and inputs serve both tasks, so the two differ only in the machine
    // id passed with them.
    const runs = prepared.runs.map((run) => ({ executable_plan: run.executable_plan, inputs: run.inputs }));
    const written = await peer.client.createMachineTaskFromMachine(PRETTY, runs, bind("2"), undefined);
    // The quote must come right after two spaces. With an indent of 4, a third space would stand
    // there, so this text cannot match the wider layout, nor the later one this.
    expect(readFileSync(await outputOf(written.task_ids[0]), "utf8")).toContain('\n  "a"');
    const [run] = await runsOf(peer, written.task_ids[0]);
    // The stored machine, run from the catalogue: the same notation under its lineage anchor.
    const stored = await peer.client.createMachineTaskFromMachine(PRETTY, runs, bind("2"), run.machine_id);
    // Awaited for its effect only: the stored run has to be complete before it is run again.
    await outputOf(stored.task_ids[0]);
    const override = { tokenId: step.token_id, mediaUrn: M.indent, name: "indent", value: "4" };
    // Each task is run again twice: unchanged it must keep the indent of 2, and with the override
    // it must show 4.
    for (const taskId of [written.task_ids[0], stored.task_ids[0]]) {
      expect(readFileSync(await outputOf(await runAgain(taskId)), "utf8")).toContain('\n  "a"');
      const changed = await outputOf(await runAgain(taskId, [override]));
      expect(readFileSync(changed, "utf8")).toContain('\n    "a"');
    }
  });
});
