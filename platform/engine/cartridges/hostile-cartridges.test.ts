// A hostile cartridge against the real engine over gRPC: its entry link pointed outside its folder
// after the scan, a program that exits leaving a child that holds its output, one that never answers
// while the engine stops, megabytes of error text over many runs, and malformed or undeclared results.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import { credentials } from "@grpc/grpc-js";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CreateMachineTaskRequest } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  MachineRunStatus,
  ProvenanceServiceClient,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { ENGINE_MESSAGE_LIMIT_BYTES } from "../../../src/main/services/client/corv-engine-client.js";
import { MEDIA_URNS } from "../../../core/urn/targets/media-urns.js";
import { SHUTDOWN_LIMIT_MS } from "../corv-engine.js";
import { ENGINE_STOPPED_REASON } from "../runs/run-failure.js";
import { MAX_FAILURE_TEXT_CHARS } from "../runs/failure-text.js";
import {
  ask,
  capsByAlias,
  plainTextStep,
  runsOf,
  startPeer,
  stopPeer,
  waitForEnd,
  waitForRun,
  type Peer,
} from "../runs/testing/run-test-peer.js";
import { CARTRIDGES_FOLDER_VARIABLE } from "../../cartridge-hosting/bundled-cartridges.js";
import {
  HOSTILE_NAME,
  isAlive,
  LINGERING,
  NOTES_VARIABLE,
  writeHostileCartridge,
} from "./testing/hostile-cartridge.js";

/**
 * Each behaviour of the hostile cartridge is a snippet of program text under a name that is also
 * the alias of its cap. `machine` builds a one-step plan for such a name, `start` creates the
 * task, and the tests wait for the recorded run and read its status and failure reason. Snippets
 * that leave processes behind note their ids in the `notes` folder, where `notedPid` picks them
 * up. The tests share one engine, and those that stop it start another on the same directory and
 * assign it to `peer`, so later tests and the cleanup act on the live one.
 */
const PLAIN = MEDIA_URNS.plainText;
/**
 * 8 × 1,048,576 = 8,388,608 characters, which is as many bytes in UTF-8, since the text consists
 * of the letter x.
 */
const HUGE_CHARS = 8 * 1024 * 1024;
const root = mkdtempSync(path.join(os.tmpdir(), "corv-hostile-"));
const notes = path.join(root, "notes");
mkdirSync(notes);

/**
 * The values are source text that runs in the cartridge's process. Placeholders such as
 * `HUGE_CHARS` are filled in here, so the source holds only the number and the program builds the
 * long text itself. `undeclared` writes a real file, which leaves the output's name as its one
 * fault, and `echo` is the well-behaved control.
 */
const cartridge = writeHostileCartridge(path.join(root, "cartridges"), {
  echo: "io.echo();",
  ...LINGERING,
  huge: `io.answer({ success: false, error_message: "x".repeat(${HUGE_CHARS}) });`,
  notjson: `io.answer({ success: true, output_json: "not json" });`,
  nulljson: `io.answer({ success: true, output_json: "null" });`,
  numericfiles: `io.answer({ success: true, output_json: JSON.stringify({ outputs: [{ name: "result", media_urn: "${PLAIN}", files: [1] }] }) });`,
  undeclared: `fs.mkdirSync(request.output_dir, { recursive: true });\nfs.writeFileSync(path.join(request.output_dir, "other.txt"), "x");\nio.answer({ success: true, output_json: JSON.stringify({ outputs: [{ name: "other", media_urn: "${PLAIN}", files: ["other.txt"] }] }) });`,
});

/**
 * Reassigned by the tests that stop the engine, so read it at the time of use and don't keep a
 * copy across a restart.
 */
let peer: Peer;
/**
 * From alias to cap URN, filled once. It stays in use after a restart, as the cartridge folder is
 * unchanged.
 */
let caps: Map<string, string>;
let listingId: string;
/**
 * Every engine on the shared directory gets this same environment, so a restarted one finds the
 * same cartridge and notes folder.
 */
const engineEnv = { [CARTRIDGES_FOLDER_VARIABLE]: cartridge.root, [NOTES_VARIABLE]: notes };

/**
 * Needs `caps` to be filled, so it can be called only after `beforeAll`. The plan leads from plain
 * text to plain text in a single step, and the failure reasons quote the behaviour's name.
 */
function machine(behaviour: string, listingIds: string[]): CreateMachineTaskRequest {
  const step = plainTextStep(caps.get(behaviour)!, "s0", behaviour);
  return {
    from_media_def: PLAIN,
    to_media_def: PLAIN,
    listing_ids: listingIds,
    selected_path: {
      steps: [step],
      source_media_urn: PLAIN,
      target_media_urn: PLAIN,
      total_steps: 1,
      description: behaviour,
      machine_notation: step.cap_urn,
      source_display: "Text",
      target_display: "Text",
    },
    argument_values: [],
    live_sources: [],
  };
}

/**
 * One run is made for each listing: the default gives a single run, 35 listings give 35.
 */
async function start(behaviour: string, listingIds = [listingId]): Promise<Uint8Array> {
  // The method is passed on as a bare function, so `bind` keeps its `this` on the client.
  const created = await ask(peer.caps.createMachineTask.bind(peer.caps), machine(behaviour, listingIds));
  expect(created.success).toBe(true);
  return created.task_id!;
}

/**
 * The note appears only once the program has got that far, so its existence is polled before the
 * process id is read.
 */
const notedPid = async (name: string): Promise<number> => {
  const file = path.join(notes, name);
  await expect.poll(() => existsSync(file), { timeout: 20_000 }).toBe(true);
  return Number(readFileSync(file, "utf8"));
};

/**
 * Each call uses a fresh folder, and file i holds "text i", so no two files of a call have the
 * same content.
 */
async function importFiles(count: number): Promise<string[]> {
  const folder = mkdtempSync(path.join(root, "files-"));
  const files = Array.from({ length: count }, (_, i) => {
    const file = path.join(folder, `in-${i}.txt`);
    writeFileSync(file, `text ${i}\n`);
    return file;
  });
  return (await peer.client.directImport(files)).listing_ids;
}

beforeAll(async () => {
  // The engine has to be up first: both the caps and the listing id are asked from it.
  peer = await startPeer(path.join(root, "engine"), engineEnv);
  caps = await capsByAlias(peer);
  [listingId] = await importFiles(1);
}, 60_000);

afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("a hostile cartridge", () => {
  it("ends a step when its program exits, though a child it left holds its output, and ends that child", async () => {
    const run = await waitForEnd(peer, await start("linger"));
    expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
    expect(run.failure_reason).toBe(
      `The step “linger” failed: The cartridge ${HOSTILE_NAME} exited (code 3, signal null).`,
    );
    // The reason above is the exit's, not the step limit's ("did not finish within its time limit"),
    // which is what tells a step ended at its program's exit; no time is bounded here.
    const child = await notedPid("linger");
    // Polled, because the child may still be there for a moment when the run is already recorded
    // as failed.
    await expect.poll(() => isAlive(child), { timeout: 5_000 }).toBe(false);
    // The next request starts the program afresh.
    expect((await waitForEnd(peer, await start("echo"))).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
  }, 60_000);

  // The rows are built while the tests are collected, before `beforeAll` has filled `caps`. The
  // cap URN is therefore left as `%s` in each reason and put in when the test runs; the `%s` in
  // the title is Vitest's own and takes the behaviour.
  it.each([
    [
      "notjson",
      `The cartridge ${HOSTILE_NAME} answered a malformed result for ${"%s"}: its output_json is not JSON.`,
    ],
    [
      "nulljson",
      `The cartridge ${HOSTILE_NAME} answered a malformed result for ${"%s"}: its output_json is not a JSON object.`,
    ],
    [
      "numericfiles",
      `The cartridge ${HOSTILE_NAME} answered a malformed result for ${"%s"}: outputs[0].files must be a list of non-empty texts.`,
    ],
    ["undeclared", `The cartridge ${HOSTILE_NAME} answered an output "other" that ${"%s"} does not declare.`],
  ])(
    "fails the step of a result it cannot read (%s) with a sentence naming the fault",
    async (behaviour, reason) => {
      const run = await waitForEnd(peer, await start(behaviour));
      expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
      // `replace` with a string changes the first `%s` only, which suffices as each reason has
      // one.
      expect(run.failure_reason).toBe(
        `The step “${behaviour}” failed: ${reason.replace("%s", caps.get(behaviour)!)}`,
      );
    },
    30_000,
  );

  it("keeps a bounded failure reason of 35 runs with 8 MiB errors, each whole in its diagnostics, and lists them all", async () => {
    // 35 errors of 8 MiB make 280 MiB, far more than a listing could carry if the reasons were
    // kept whole.
    const taskId = await start("huge", await importFiles(35));
    await expect
      .poll(async () => (await runsOf(peer, taskId)).filter((run) => run.completed_at !== undefined).length, {
        timeout: 240_000,
        interval: 250,
      })
      .toBe(35);
    // The listing covers all tasks, including those of the earlier tests, so the runs of this one
    // are filtered out below by the bytes of their task id.
    const listed = await ask(peer.provenance.listMachineRuns.bind(peer.provenance), {
      task_id: undefined,
      limit: 500,
    });
    const huge = listed.machine_runs.filter((run) =>
      Buffer.from(run.task_id!.value).equals(Buffer.from(taskId)),
    );
    expect(huge).toHaveLength(35);
    for (const run of huge) {
      expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
      expect(run.failure_reason!.length).toBeLessThanOrEqual(MAX_FAILURE_TEXT_CHARS + 100);
      // Anchored at both ends: the start of the text, an ellipsis, and then the full length of
      // 8388608, so the reader learns how much was cut.
      expect(run.failure_reason).toMatch(
        new RegExp(
          `^The step “huge” failed: x+ … \\(${HUGE_CHARS} characters in all; the run's diagnostics hold the whole text\\)$`,
        ),
      );
    }
    const reports = await ask(peer.provenance.listMachineRunStepReports.bind(peer.provenance), {
      machine_run_id: huge[0].id,
      page_size: 0,
      offset: 0,
    });
    // The step reports must be bounded as well, or the long text would come back through them.
    for (const report of reports.reports)
      expect(JSON.stringify(report).length).toBeLessThan(2 * MAX_FAILURE_TEXT_CHARS);
    // Read as the application reads, with its message limit.
    const provenance = new ProvenanceServiceClient(
      `127.0.0.1:${peer.engine.port}`,
      credentials.createInsecure(),
      {
        "grpc.max_receive_message_length": ENGINE_MESSAGE_LIMIT_BYTES,
      },
    );
    // The record exceeds the 4 MiB that a grpc-js client accepts by default, so without the raised
    // limit this call would fail.
    const logs = await ask(provenance.listMachineRunTransientLogs.bind(provenance), {
      machine_run_id: huge[0].id,
    });
    provenance.close();
    expect(logs.records.some((record) => record.message.includes("x".repeat(HUGE_CHARS)))).toBe(true);
  }, 300_000);

  it("starts its program by the real path of its entry, checked at the launch, never through a link retargeted outside", async () => {
    // A cartridge and an engine of its own, so that moving the link does not disturb the shared
    // ones.
    const linked = writeHostileCartridge(path.join(root, "linked"), { echo: "io.echo();" });
    const entry = path.join(linked.folder, "bin", HOSTILE_NAME);
    const inside = path.join(linked.folder, "bin", "program.mjs");
    renameSync(entry, inside);
    // The target is relative to the link's own folder, so it stays inside the cartridge.
    symlinkSync("program.mjs", entry);
    const outside = path.join(root, "outside.sh");
    // Exists only if the outside script has run, whatever the engine reports about it.
    const marker = path.join(root, "outside-ran");
    writeFileSync(outside, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    // The folder variable comes after the spread and so replaces the shared cartridge's root.
    const other = await startPeer(path.join(root, "linked-engine"), {
      ...engineEnv,
      [CARTRIDGES_FOLDER_VARIABLE]: linked.root,
    });
    try {
      const otherCaps = await capsByAlias(other);
      // Shows that a link that stays inside the folder is accepted by the scan.
      expect(otherCaps.has("echo")).toBe(true);
      // Scanned through the link inside its folder; pointed outside before its first request.
      unlinkSync(entry);
      symlinkSync(outside, entry);
      // The input is simply some text file; `notes/..` is the root, so this is the script written
      // above.
      const [listing] = (await other.client.directImport([path.join(notes, "..", "outside.sh")])).listing_ids;
      const step = plainTextStep(otherCaps.get("echo")!, "s0", "echo");
      const request = { ...machine("echo", [listing]) };
      // `machine` took the step from the caps of the shared engine, so the step and the notation
      // are replaced by those of this engine.
      request.selected_path = { ...request.selected_path!, steps: [step], machine_notation: step.cap_urn };
      const created = await ask(other.caps.createMachineTask.bind(other.caps), request);
      const run = await waitForEnd(other, created.task_id!);
      expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_FAILED);
      expect(run.failure_reason).toBe(
        `The step “echo” failed: The cartridge ${HOSTILE_NAME} cannot be started: The entry "bin/${HOSTILE_NAME}" leads outside ${linked.folder}.`,
      );
      // Checked after the run has ended, when a started script would have had its chance.
      expect(existsSync(marker)).toBe(false);
      // Pointed back inside, it runs again, as the program the link resolves to.
      unlinkSync(entry);
      // The engine is not restarted, so the run below completes only if the entry is resolved anew
      // for each launch.
      symlinkSync("program.mjs", entry);
      const again = await ask(other.caps.createMachineTask.bind(other.caps), request);
      expect((await waitForEnd(other, again.task_id!)).status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
    } finally {
      await stopPeer(other);
    }
  }, 60_000);

  it("runs its program in a group of its own, and at the engine's stop ends that group and records the run as stopped", async () => {
    const taskId = await start("hang");
    const program = await notedPid("hang-program");
    const child = await notedPid("hang");
    await waitForRun(peer, taskId, (run) => run.status === MachineRunStatus.MACHINE_RUN_RUNNING);
    // Field 5 of /proc/<pid>/stat, after the name in parentheses, is the process group.
    const group = (pid: number) =>
      Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ")[2]);
    // The leader's group id is its own pid. For "12 (node) S 1 12 …" the part after ") " is "S 1
    // 12 …", whose element 2 is the group, 12.
    expect(group(program)).toBe(program);
    // The child shares that group, so one signal to the group reaches both.
    expect(group(child)).toBe(program);
    // The engine stays outside the group, so ending the group does not hit the engine itself.
    expect(group(peer.engine.child.pid!)).not.toBe(program);
    // As a terminal's Ctrl-C would reach the engine.
    peer.engine.child.kill("SIGINT");
    // The next engine opens the same directory, so this one must have exited first.
    await peer.engine.exited;
    await expect.poll(() => isAlive(program) || isAlive(child), { timeout: 5_000 }).toBe(false);
    peer = await startPeer(path.join(root, "engine"), engineEnv);
    // Read from the new engine, so the outcome was stored and did not live only in the old
    // process.
    const [run] = await runsOf(peer, taskId);
    expect([run.status, run.failure_reason]).toEqual([
      MachineRunStatus.MACHINE_RUN_FAILED,
      ENGINE_STOPPED_REASON,
    ]);
  }, 60_000);

  it("ends its program's group even when the engine's stop runs out of time", async () => {
    // The notes of the test before would satisfy `notedPid` at once, with the ids of processes
    // already gone.
    for (const note of ["hang-program", "hang"]) rmSync(path.join(notes, note), { force: true });
    const taskId = await start("hang");
    const program = await notedPid("hang-program");
    const child = await notedPid("hang");
    const run = await waitForRun(
      peer,
      taskId,
      (found) => found.status === MachineRunStatus.MACHINE_RUN_RUNNING,
    );
    // A live watch holds the server's own shutdown to its cut-off, so the programs' grace starts
    // late; the engine held still past its limit, as on a machine too busy to run it, then finds
    // its limit passed before that grace.
    const watch = peer.provenance.watchRunDiagnostics({ machine_run_id: run.id });
    // The stream breaks when the engine ends, and an error event without a listener would be
    // thrown in the test process.
    watch.on("error", () => undefined);
    watch.on("data", () => undefined);
    const engine = peer.engine;
    // Gives the watch time to reach the engine before the signal does.
    await new Promise((resolve) => setTimeout(resolve, 200));
    engine.child.kill("SIGINT");
    // The engine must have taken in the SIGINT, and so begun its stop, before it is frozen;
    // otherwise the pause would not count against the limit.
    await expect
      .poll(() => engine.stdout() + engine.stderr(), { timeout: 5_000 })
      .toContain("SIGINT received");
    engine.child.kill("SIGSTOP");
    // Time passes while the stopped process can run nothing, so on SIGCONT the limit is already
    // 300 ms behind it.
    await new Promise((resolve) => setTimeout(resolve, SHUTDOWN_LIMIT_MS + 300));
    engine.child.kill("SIGCONT");
    await engine.exited;
    // Proves that the stop did run out of time, without which the check after it would only repeat
    // the ordinary stop.
    expect(engine.stdout() + engine.stderr()).toContain(`did not stop within ${SHUTDOWN_LIMIT_MS} ms`);
    await expect.poll(() => isAlive(program) || isAlive(child), { timeout: 5_000 }).toBe(false);
    // `afterAll` stops whatever `peer` holds, so it is left with a live engine.
    peer = await startPeer(path.join(root, "engine"), engineEnv);
  }, 60_000);
});
