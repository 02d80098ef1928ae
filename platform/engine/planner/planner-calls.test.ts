// The planner over the engine started as a child process, real gRPC on loopback and the real
// bundled caps: stream shapes, every candidate validating and preparing, one source answering what
// the strand search answers, knobs that cannot be met, and convergent targets.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CapServiceClient,
  PlanConvergenceMechanism,
  PlanModeMessage,
  type BeginExecuteMachineRequest,
  type BeginExecuteMachineResponse,
  type DiscoverConvergentTargetsRequest,
  type DiscoverConvergentTargetsResponse,
  type GetStrandsRequest,
  type GetStrandsResponse,
  type PlanMachinesRequest,
  type PlanMachinesResponse,
  type PrepareExecuteMachineRequest,
  type PrepareExecuteMachineResponse,
  type ValidateMachineNotationRequest,
  type ValidateMachineNotationResponse,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import { collect, unary } from "../runs/grpc-test-calls.js";
import { freePort, launchEngine, waitForListening, type LaunchedEngine } from "../engine-launcher.js";

const PLAIN = "media:enc=utf8;fmt=plain;text";
const MARKDOWN = "media:enc=utf8;fmt=markdown;text";
const CSV = "media:enc=utf8;fmt=csv;table";
const JSON_RECORD = "media:enc=utf8;fmt=json;record";
const root = mkdtempSync(path.join(os.tmpdir(), "corv-planner-calls-"));
let engine: LaunchedEngine;
let caps: CapServiceClient;

const api = {
  planMachines: unary<PlanMachinesRequest, PlanMachinesResponse>((r, c) => caps.planMachines(r, c)),
  getStrands: unary<GetStrandsRequest, GetStrandsResponse>((r, c) => caps.getStrands(r, c)),
  validate: unary<ValidateMachineNotationRequest, ValidateMachineNotationResponse>((r, c) =>
    caps.validateMachineNotation(r, c),
  ),
  begin: unary<BeginExecuteMachineRequest, BeginExecuteMachineResponse>((r, c) =>
    caps.beginExecuteMachine(r, c),
  ),
  prepare: unary<PrepareExecuteMachineRequest, PrepareExecuteMachineResponse>((r, c) =>
    caps.prepareExecuteMachine(r, c),
  ),
  discover: unary<DiscoverConvergentTargetsRequest, DiscoverConvergentTargetsResponse>((r, c) =>
    caps.discoverConvergentTargets(r, c),
  ),
};

const plan = (
  sources: string[],
  target: string,
  more: Partial<PlanMachinesRequest> = {},
): PlanMachinesRequest => ({
  sources: sources.map((media_urn) => ({ media_urn, is_sequence: false })),
  exact_targets: [target],
  convergence: undefined,
  divergence: undefined,
  ranking: 0,
  mode: 0,
  max_depth: 0,
  max_paths: 0,
  max_candidates: 0,
  ...more,
});

beforeAll(async () => {
  engine = launchEngine({ workDir: path.join(root, "engine"), port: await freePort() });
  await waitForListening(engine, 15_000);
  caps = new CapServiceClient(`127.0.0.1:${engine.port}`, credentials.createInsecure());
}, 60_000);

afterAll(async () => {
  caps.close();
  engine.child.kill("SIGTERM");
  expect(await engine.exited).toEqual({ code: 0, signal: null });
  rmSync(root, { recursive: true, force: true });
});

describe("the planner", () => {
  it.each([
    [[PLAIN, MARKDOWN], PLAIN],
    [[PLAIN, MARKDOWN, CSV], JSON_RECORD],
  ])(
    "plans %j into %s: batches then one complete, every candidate validating and preparing",
    async (sources, target) => {
      const messages = await collect(caps.planMachinesStream(plan(sources, target, { max_depth: 4 })));
      expect(messages.at(-1)?.complete).toBeDefined();
      expect(messages.filter((message) => message.complete !== undefined)).toHaveLength(1);
      const candidates = messages.at(-1)?.complete?.candidates ?? [];
      expect(candidates.some((candidate) => candidate.profile?.converged)).toBe(true);
      for (const candidate of candidates) {
        expect(candidate.notation && candidate.label).toBeTruthy();
        expect(candidate.cost).toBeDefined();
        for (const apex of candidate.profile?.apexes ?? []) expect(apex.media_urn).not.toBe("");
        const validated = await api.validate({ notation: candidate.notation });
        expect(validated.errors).toEqual([]);
        const begun = await api.begin({ machine_notation: candidate.notation });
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
      }
    },
    60_000,
  );

  it("accounts for a join left out because a cap's input refused a source, dim by dim", async () => {
    const answer = await api.planMachines(plan([PLAIN, MARKDOWN], PLAIN, { max_depth: 1 }));
    const refusal = answer.excluded.find((entry) => entry.refusal?.input?.name === "second")?.refusal;
    expect(refusal?.cap_title).toBe("Concatenate texts");
    expect(refusal?.given).toEqual({ urn: MARKDOWN, defined: "Markdown text" });
    expect(refusal?.input?.said?.dims).toContainEqual({
      dim: "second",
      dim_title: "second",
      takes: { value: undefined, any_value: true },
      given: { value: undefined, not_said: true },
    });
  });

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
    expect(planned.candidates.map((candidate) => candidate.notation)).toEqual(
      strands.paths.map((strand) => strand.machine_notation),
    );
  });

  it("fails a configured plan whose knobs cannot be met, naming the knob", async () => {
    const request = plan([PLAIN, MARKDOWN], PLAIN, {
      mode: PlanModeMessage.PLAN_MODE_MESSAGE_CONFIGURED,
      convergence: {
        presence: 0,
        location: 0,
        at_depth: 0,
        mechanism: PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_GENERALIZE,
        arity: 0,
      },
    });
    await expect(api.planMachines(request)).rejects.toMatchObject({
      code: status.FAILED_PRECONDITION,
      details: expect.stringContaining("convergence.mechanism") as unknown,
    });
    await expect(collect(caps.planMachinesStream(request))).rejects.toMatchObject({
      code: status.FAILED_PRECONDITION,
    });
  });

  it("discovers convergent targets with their apex", async () => {
    const answer = await api.discover({
      sources: [PLAIN, MARKDOWN].map((media_urn) => ({ media_urn, is_sequence: false })),
      max_depth: 0,
    });
    const convergent = answer.targets.filter((target) => target.convergent);
    expect(convergent.length).toBeGreaterThan(0);
    for (const target of answer.targets) expect(target.media_def && target.display_name).toBeTruthy();
    for (const target of convergent) expect(target.apex?.media_urn).toBeTruthy();
    expect(answer.dead_end_sources).toEqual([]);
  });
});
