// The model wizard's ops over the real way a page reaches the engine: the development engine, the
// main process's channels behind the in-process shell, and the bridge's `corvEngine` members.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPeer, stopPeer, type Peer } from "../../../platform/engine/runs/testing/run-test-peer.js";
import { inProcessBridge } from "../../bridge/testing/in-process-bridge.js";
import { loadTaggedUrnFormal } from "../../../core/urn/tagged/tagged-urn-formal.js";
import type { PlainRecord } from "../record-utils/record-validators.js";
import {
  handleModelWizardOp,
  modelWizardSession,
  type WizardEngine,
  type WizardLaunch,
} from "./model-wizard.js";

// Runs every op against one shared engine peer by calling `handleModelWizardOp` directly, with no
// page drawn. `op` gathers the reply and callback events of a single call, while `logged` collects
// error lines across the whole suite. The session tests call `modelWizardSession` on its own, with
// hand-written caps or with those the engine reports. The tagged URN formal is awaited at module
// level, so it is loaded before any hook or test runs.
await loadTaggedUrnFormal();

const root = mkdtempSync(path.join(os.tmpdir(), "corv-model-wizard-"));
let peer: Peer;
let engine: WizardEngine;
let availableCaps: () => Promise<unknown[]>;
const logged: string[] = [];

beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
  // The bridge type is widened by `getAvailableCaps`, which the wizard itself does not call; the
  // last test needs it to feed real caps to the session.
  const corvEngine = inProcessBridge<{
    corvEngine: WizardEngine & { getAvailableCaps(): Promise<{ caps: unknown[] }> };
  }>(peer.client, root).bridge.corvEngine;
  engine = corvEngine;
  availableCaps = async () => (await corvEngine.getAvailableCaps()).caps;
}, 60_000);

// The peer stops before its work folder, which lies under `root`, is removed.
afterAll(async () => {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Sends one op with fresh lists, as an add unless a launch is given. `reply` is undefined for
 * `modelWizardClosed`, which answers nothing, and a refused op rejects here before anything is
 * returned.
 */
async function op(name: string, message: PlainRecord, launch: WizardLaunch = { kind: "add" }) {
  const replies: { op: string; result: PlainRecord }[] = [];
  const events: string[] = [];
  await handleModelWizardOp(
    name,
    message,
    (answer) => replies.push(answer),
    launch,
    { onSaved: (spec) => void events.push(`saved ${spec}`), onClose: () => events.push("closed") },
    { engine, logError: (line) => logged.push(line) },
  );
  return { reply: replies[0], events };
}

/**
 * The given fields are spread last, so a test can break one field of an otherwise valid request;
 * `cursor: undefined` replaces the null that stands for no cursor.
 */
const search = (fields: PlainRecord) => ({
  request: {
    requestId: "q",
    query: "",
    limit: 5,
    cursor: null,
    sort: "downloads",
    architectures: [],
    ...fields,
  },
});

describe("the model wizard against the engine", () => {
  it("answers sets, a search page, a repository and a save, each under its request id", async () => {
    const sets = await op("modelWizardModelSets", { request: { requestId: "s1" } });
    expect(sets.reply.op).toBe("modelWizardModelSets");
    expect((sets.reply.result.modelSets as unknown[]).length).toBeGreaterThan(0);
    const page = await op("modelWizardSearch", search({}));
    expect(page.reply).toMatchObject({ op: "modelWizardSearchResults", result: { requestId: "q" } });
    // The repository and save steps reuse whatever model the engine lists first, so they need at
    // least one result but no particular name.
    const first = (page.reply.result.results as { results: { id: string }[] }).results[0];
    const repository = await op("modelWizardRepository", {
      request: { requestId: "r1", spec: `hf:${first.id}` },
    });
    expect(repository.reply.result).toMatchObject({
      requestId: "r1",
      repository: { spec: expect.any(String) as string },
    });
    // A null id under an add launch passes the save rule and reaches the engine without an id.
    const saved = await op("modelWizardSave", {
      request: {
        requestId: "w1",
        model: { id: null, spec: `hf:${first.id}`, name: "Mine", caps: [], supportedLanguages: ["en"] },
      },
    });
    expect(saved.reply.result).toMatchObject({
      requestId: "w1",
      savedSpec: expect.stringContaining(first.id) as string,
    });
  });

  it("answers engine and rule failures as errors, and fails the surface on a malformed op", async () => {
    // The cursor is read after the request id is known, so its refusal comes back as an answer
    // instead of a rejection.
    const noCursor = await op("modelWizardSearch", search({ cursor: undefined }));
    expect(noCursor.reply.result).toEqual({
      requestId: "q",
      error: "modelWizardSearch.request.cursor must be a non-empty string",
    });
    const withId = await op("modelWizardSave", {
      request: {
        requestId: "w",
        model: { id: "x", spec: "hf:a/b", name: "B", caps: [], supportedLanguages: [] },
      },
    });
    expect(withId.reply.result.error).toBe("only an edit may save against a model id");
    // The log line names the answer's op, not the op that was asked.
    expect(logged.at(-1)).toBe(
      "model wizard: modelWizardSaveResult failed: only an edit may save against a model id",
    );
    // All three are finite numbers, so they pass the first check and fail the range check: 0 is
    // too low, 101 too high and 2.5 no integer.
    for (const limit of [0, 101, 2.5]) {
      await expect(op("modelWizardSearch", search({ limit }))).rejects.toThrow(
        `modelWizardSearch.request.limit must be an integer from 1 through 100, got ${limit}`,
      );
    }
    await expect(op("modelWizardDance", { request: { requestId: "x" } })).rejects.toThrow(
      "the model wizard received an op it does not host: modelWizardDance",
    );
    // Without a request id no answer could be matched to its request, so the op rejects.
    await expect(op("modelWizardSearch", { request: { requestId: "" } })).rejects.toThrow(
      "modelWizardSearch.request.requestId must be a non-empty string",
    );
  });

  it("runs onSaved before onClose when closed after a save, and builds the session's caps with their aliases", async () => {
    expect((await op("modelWizardClosed", { outcome: "saved", savedSpec: "hf:a/b" })).events).toEqual([
      "saved hf:a/b",
      "closed",
    ]);
    expect((await op("modelWizardClosed", { outcome: "cancelled" })).events).toEqual(["closed"]);
    await expect(op("modelWizardClosed", { outcome: "later" })).rejects.toThrow(
      'modelWizardClosed carries an unknown outcome "later"',
    );
    const model = { media_urn: "media:model-spec", name: "model", is_main_input: false };
    // The display function returns `cap:b` unchanged, which counts as having no alias, so its
    // display is null, while `cap:a` gets `summarize-cap`.
    const session = modelWizardSession(
      { kind: "pick", capArgUrn: "media:model-spec", architectures: ["llama"] },
      [
        { canonical_urn: "cap:a", aliases: ["summarize"], title: "Summarize", args: [model] },
        { canonical_urn: "cap:b", aliases: ["embed"], args: [model] },
      ],
      (urn) => (urn === "cap:a" ? "summarize-cap" : urn),
    );
    expect(session.caps.map((cap) => [cap.alias, cap.display])).toEqual([
      ["summarize", "summarize-cap"],
      ["embed", null],
    ]);
  });

  it("offers a model only to the engine's caps that take one, of the kind the argument asks for", async () => {
    const caps = await availableCaps();
    const offered = (launch: WizardLaunch) =>
      modelWizardSession(launch, caps, () => null).caps.map((cap) => cap.alias);
    // With more than two caps in the engine, the shorter lists below prove that caps were filtered
    // out.
    expect(caps.length).toBeGreaterThan(2);
    const textModel: WizardLaunch = {
      kind: "pick",
      capArgUrn: "media:enc=utf8;model-spec;textgen",
      architectures: [],
    };
    expect(offered(textModel)).toEqual(["summarize"]);
    expect(
      offered({ kind: "pick", capArgUrn: "media:enc=utf8;model-spec;embed", architectures: [] }),
    ).toEqual([]);
    expect(offered({ kind: "add" })).toEqual(["summarize"]);
    // An edited model keeps the caps it is assigned to, even one that takes no model.
    const edited = {
      id: { value: Array.from({ length: 16 }, (_byte, i) => i) },
      spec: "hf:dev/tiny-summarizer",
      name: "Tiny summarizer",
      caps: ["word-count"],
    };
    // `arrayContaining` ignores order but lets extras through; the length check after it rules
    // those out, leaving one cap that takes a model and one kept by assignment.
    expect(offered({ kind: "edit", model: edited })).toEqual(
      expect.arrayContaining(["summarize", "word-count"]),
    );
    expect(offered({ kind: "edit", model: edited })).toHaveLength(2);
  });
});
