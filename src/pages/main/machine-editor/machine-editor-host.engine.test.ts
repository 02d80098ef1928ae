// The machine editor host against the development engine through the real channels and the bridge
// script's members: seeding a draft, validating source changes, planning with the knobs, running
// through a transmute launch, restoring a kept draft, and the generation guard that lets only the
// latest of overlapping validations decide.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPeer, stopPeer, type Peer } from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { inProcessBridge } from "../../../bridge/testing/in-process-bridge.js";
import type { ChannelFixture } from "../../../main/channels/testing/channel-fixture.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import type { PlainRecord } from "../../record-utils/record-validators.js";
import { recordedMachine } from "../../record-utils/testing/recorded-run-records.js";
import { editorUnderTest } from "./testing/editor-under-test.js";
import {
  DRAFT_TITLE,
  NOTHING_TO_RUN,
  SUPERSEDED,
  type MachineEditorDeps,
  type MachineEditorEngine,
  type RecoveryDraft,
} from "./machine-editor-host.js";

// Awaited at the top of the module, so loading has finished before any hook or test runs.
await loadTaggedUrnFormal();

const UPPER = "(text=n0) -> upper-case -> (upper=n1)";
const COUNT = "(text=n0) -> word-count -> (count=n1)";
/**
 * Differs from UPPER by one missing letter in the step's name, which is enough for the engine to
 * refuse it.
 */
const MISSPELT = "(text=n0) -> uper-case -> (upper=n1)";
const root = mkdtempSync(path.join(os.tmpdir(), "corv-machine-editor-"));
/**
 * These are assigned in beforeAll, so they may be read only inside hooks, tests and the functions
 * these call.
 */
let peer: Peer;
let engine: MachineEditorEngine;
let ui: MachineEditorDeps["ui"];
let fixture: ChannelFixture;
/**
 * Shared by all tests and never emptied, so a test looks at the last launch or at those past a
 * length it noted earlier.
 */
const launches: unknown[] = [];

beforeAll(async () => {
  // The peer must be up first, since the bridge is built on its client.
  peer = await startPeer(path.join(root, "engine"));
  const made = inProcessBridge<{ corvEngine: MachineEditorEngine; ui: MachineEditorDeps["ui"] }>(
    peer.client,
    root,
  );
  ({ fixture } = made);
  engine = made.bridge.corvEngine;
  ui = made.bridge.ui;
  // Replaces the opening of a window with a recorder, so a run ends in a launch the tests can
  // read.
  fixture.services.shell.createTransmuteWindow = (launch) => {
    launches.push(launch);
    return Promise.resolve();
  };
}, 60_000);

afterAll(async () => {
  // The engine works in a directory under the root, so it is stopped before the root is removed.
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/** A page around the host: the machine in view, the selection it clears and its action failures. */
function editorPage(
  options: { inView?: PlainRecord | null; draft?: RecoveryDraft | null; over?: MachineEditorEngine } = {},
) {
  // Counted for each page separately, so the ids a test expects do not depend on the tests before
  // it.
  let uuid = 0;
  return editorUnderTest({
    engine: options.over ?? engine,
    ui,
    // The 999 ms show that seconds are cut off, not rounded: created_at must come out as
    // "1700000000".
    now: () => 1_700_000_000_999,
    randomUuid: () => `uuid-${++uuid}`,
    inView: options.inView,
    draft: options.draft,
  });
}

function storedMachine(): PlainRecord {
  return recordedMachine() as unknown as PlainRecord;
}

describe("the machine editor host against the engine", () => {
  it("seeds a draft from a template, keeps it for a restart and runs it in a transmute window", async () => {
    const { page, host } = editorPage({ inView: storedMachine() });
    // The draft's id ends in uuid-2 because the page had already drawn one UUID before making it.
    expect(await host.seedMachineFromTemplate(UPPER)).toBe(true);
    expect(page.failures).toEqual([]);
    expect(host.composingNewMachine).toBe(true);
    expect(host.editorMode).toBe("source");
    expect(host.busy).toBe(false);
    expect(host.editorMachine()).toMatchObject({
      id: "draft:uuid-2",
      lineage_id: "draft:uuid-2",
      codename: DRAFT_TITLE,
      machine_notation: UPPER,
      input_media_urns: ["media:enc=utf8;fmt=plain;text"],
      created_at: "1700000000",
    });
    // The kept draft is filed under "new-machine" and not under its draft id.
    expect(host.recoveryDraft()).toEqual({ machineId: "new-machine", notation: UPPER });
    expect(host.title()).toBe("Machine");

    await host.run({ notation: host.notation() });
    // A draft is not a stored machine, so the launch names no source machine.
    expect(launches.at(-1)).toEqual({
      kind: "machine",
      notation: UPPER,
      title: DRAFT_TITLE,
      sourceMachineId: null,
    });
    expect(host.notice).toMatch(new RegExp(`^“${DRAFT_TITLE}” opened in a window of its own`));
    host.taskSelected();
    expect(host.composingNewMachine).toBe(false);
    // The refusal is thrown at once and not through the promise, which is why the call is wrapped
    // in a function.
    expect(() => host.seedMachineFromTemplate("")).toThrow(
      "The selected template path has empty machine notation",
    );
  });

  it("runs from the window's event through a ready editor view, else with the draft's notation", async () => {
    const { page, host } = editorPage();
    expect(await host.runFromWindow(null)).toBe(false);
    expect(page.failures).toEqual(["Run requested without a selected machine or draft"]);

    await host.seedMachineFromTemplate(COUNT);
    const asked: string[] = [];
    const ready = { surfaceReady: () => true, requestRun: () => void asked.push("requestRun") };
    expect(await host.runFromWindow(ready)).toBe(true);
    expect(asked).toEqual(["requestRun"]);
    const before = launches.length;
    // With the surface not ready the host cannot ask it, so it launches the draft's notation
    // itself.
    expect(await host.runFromWindow({ ...ready, surfaceReady: () => false })).toBe(true);
    expect(launches.slice(before)).toEqual([
      { kind: "machine", notation: COUNT, title: DRAFT_TITLE, sourceMachineId: null },
    ]);
  });

  it("answers a transactional change with the engine's refusal and shows a plain one as the error", async () => {
    const { host } = editorPage({ inView: storedMachine() });
    const refusal = "wiring references undefined alias 'uper-case'";
    // A transactional change gets its refusal in the answer, so the host's error must stay empty;
    // the plain change below has its refusal shown there.
    const verdict = await host.notationChanged({ notation: MISSPELT, origin: "visual", transactional: true });
    expect(verdict.accepted).toBe(false);
    expect(verdict.error).toContain(refusal);
    expect(host.error).toBeNull();
    await host.notationChanged({ notation: MISSPELT, origin: "source", transactional: false });
    expect(host.error).toContain(refusal);
    // A refused notation does not become the draft.
    expect(host.draft).toBeNull();

    // A stored machine takes the validated fields and keeps its own identity.
    expect(await host.notationChanged({ notation: COUNT, origin: "source", transactional: false })).toEqual({
      accepted: true,
    });
    expect(host.error).toBeNull();
    expect(host.editorMachine()).toMatchObject({
      id: storedMachine().id,
      codename: "Upper-case text",
      machine_notation: COUNT,
      output_media_urns: ["media:enc=utf8;fmt=json;record;word-count"],
    });
    await host.run({ notation: COUNT });
    expect(launches.at(-1)).toMatchObject({ title: "Upper-case text", sourceMachineId: storedMachine().id });
  });

  it("plans the machine's media with the knobs, lowest rank first, and shows a refused plan as the error", async () => {
    const { host } = editorPage();
    await host.seedMachineFromTemplate(COUNT);
    host.setKnobs({ ...host.knobs, ranking: "shortest" });
    await host.plan();
    expect(host.error).toBeNull();
    const candidates = host.candidates ?? [];
    // The steps below take the second candidate, so one alone would not do.
    expect(candidates.length).toBeGreaterThan(1);
    // The ranks are copied before sorting, since sort reorders an array in place.
    expect(candidates.map((one) => one.rank)).toEqual(
      [...candidates.map((one) => one.rank)].sort((a, b) => a - b),
    );
    expect(candidates[0].label).toContain("Count words");

    // A candidate taken keeps the list; an edit of the graph drops it.
    await host.notationChanged({
      notation: candidates[1].notation,
      origin: "candidate",
      transactional: true,
    });
    // Compared by identity: taking a candidate must leave the very same list, not an equal new
    // one.
    expect(host.candidates).toBe(candidates);
    await host.notationChanged({ notation: COUNT, origin: "visual", transactional: true });
    expect(host.candidates).toBeNull();

    // This machine has a notation but no inputs, so the plan is refused, and busy must be cleared
    // all the same.
    const stored = { ...storedMachine(), input_media_urns: [] };
    const empty = editorPage({ inView: stored }).host;
    await empty.plan();
    expect(empty.error).toBe("sources must be a non-empty array");
    expect(empty.busy).toBe(false);
  });

  it("takes an emptied notation as a machine with no steps, without asking the engine", async () => {
    const asked: unknown[] = [];
    // Both calls still reach the engine but are noted first, so an empty list proves that it was
    // not asked.
    const over: MachineEditorEngine = {
      ...engine,
      validateMachineNotation: (request) => {
        asked.push(request);
        return engine.validateMachineNotation(request);
      },
      planMachines: (request) => {
        asked.push(request);
        return engine.planMachines(request);
      },
    };
    const { page, host } = editorPage({ inView: storedMachine(), over });
    // Blank text counts as empty and is kept as "", as the notation read back below shows.
    expect(await host.notationChanged({ notation: " \n", origin: "visual", transactional: true })).toEqual({
      accepted: true,
    });
    expect(asked).toEqual([]);
    expect(host.error).toBeNull();
    expect(host.notation()).toBe("");
    expect(host.draft?.machineRecord).toMatchObject({
      id: storedMachine().id,
      machine_notation: "",
      cap_urns: [],
      input_media_urns: [],
      output_media_urns: [],
      render_payload_json: '{"strands":[]}',
    });
    // Nothing to plan between: said so, and the engine is not asked.
    await host.plan();
    expect(host.error).toBe("This machine has no steps yet, so there is nothing to plan: add a step first.");
    expect(asked).toEqual([]);
    host.dismissError();
    // Nor is it run, from the window's Run or from the surface's.
    const before = launches.length;
    // The window's Run answers false and reports a page failure, while the direct run rejects. The
    // single failure found below is therefore the window's.
    expect(await host.runFromWindow(null)).toBe(false);
    await expect(host.run({ notation: "" })).rejects.toThrow(NOTHING_TO_RUN);
    expect(launches.length).toBe(before);
    expect(page.failures).toEqual([NOTHING_TO_RUN]);
    // Emptied so that the last check sees only failures from the step written next.
    page.failures.length = 0;
    // A step written again is the engine's to validate, as every machine is.
    expect(await host.notationChanged({ notation: COUNT, origin: "visual", transactional: true })).toEqual({
      accepted: true,
    });
    // One request over the whole test: the blank notation, the plan and both runs added none.
    expect(asked).toEqual([{ notation: COUNT }]);
    expect(page.failures).toEqual([]);
  });

  it("restores a kept draft once its machine is in view, and drops a restore for another machine", async () => {
    const draft = { machineId: String(storedMachine().id), notation: COUNT };
    // The machine in view is not the one the draft was kept for, so the restore is dropped at
    // once.
    const { page, host } = editorPage({ inView: { ...storedMachine(), id: "other" }, draft });
    expect(host.recoveryDraft()).toBeNull();
    expect(host.draft).toBeNull();

    const kept = editorPage({ inView: storedMachine(), draft }).host;
    // The restore validates the notation with the engine, so the draft appears some time after the
    // page is made.
    await expect.poll(() => kept.draft?.notation, { timeout: 10_000 }).toBe(COUNT);
    expect(kept.recoveryDraft()).toEqual(draft);
    expect(page.failures).toEqual([]);
  });

  it("lets only the latest of overlapping validations decide; the older answers as replaced", async () => {
    // The engine's answer to each call numbered in `gates` is held back until its gate opens.
    const gates = new Map<number, () => void>();
    // Holds a promise only for the calls to be delayed; for any other number the await gets
    // undefined and goes on at once.
    const opened = new Map<number, Promise<void>>();
    const hold = (call: number) => opened.set(call, new Promise<void>((resolve) => gates.set(call, resolve)));
    let calls = 0;
    const over: MachineEditorEngine = {
      ...engine,
      validateMachineNotation: async (request) => {
        // Numbered before the first await, so the numbers follow the order in which the calls were
        // made.
        const call = ++calls;
        const answer = await engine.validateMachineNotation(request);
        await opened.get(call);
        return answer;
      },
    };
    const { host } = editorPage({ inView: storedMachine(), over });

    hold(1);
    const older = host.notationChanged({ notation: MISSPELT, origin: "source", transactional: false });
    const newer = host.notationChanged({ notation: COUNT, origin: "source", transactional: false });
    expect(await newer).toEqual({ accepted: true });
    // The newest validation has ended, so the host is idle although the older answer is still held
    // back.
    expect(host.busy).toBe(false);
    gates.get(1)!();
    // The misspelt notation's refusal arrives last, yet it is answered as replaced and touches
    // neither the error nor the draft.
    expect(await older).toEqual({ accepted: false, error: SUPERSEDED });
    expect(host.error).toBeNull();
    expect(host.draft?.notation).toBe(COUNT);

    // An older validation that ends first leaves busy to the later one.
    hold(4);
    // This is the third call and the next the fourth, so the gate set above delays the later one.
    const first = host.notationChanged({ notation: UPPER, origin: "source", transactional: false });
    const second = host.notationChanged({ notation: MISSPELT, origin: "source", transactional: false });
    // The notation is valid, but a newer change was already under way when its answer came.
    expect(await first).toEqual({ accepted: false, error: SUPERSEDED });
    expect(host.busy).toBe(true);
    gates.get(4)!();
    expect(await second).toMatchObject({ accepted: false });
    expect(host.busy).toBe(false);
    expect(host.error).toContain("uper-case");
  });
});
