// The transmute page's add-model request and its wizard over the development engine, through the
// main process's channels and the bridge script's members: a request replaced by a newer one is
// answered first, and a save in the wizard gives the asking argument the new catalogue and its value
// before the request is answered.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPeer, stopPeer, type Peer } from "../../../platform/engine/runs/testing/run-test-peer.js";
import { inProcessBridge } from "../../bridge/testing/in-process-bridge.js";
import { loadTaggedUrnFormal } from "../../../core/urn/tagged/tagged-urn-formal.js";
import type { SurfaceMessage } from "../appearance/ui-kit.js";
import { TransmuteSurfaceOps, type SurfaceBridge, type WizardRequest } from "./transmute-surface-ops.js";

// Awaited at module level, so it has finished before any hook or test below runs.
await loadTaggedUrnFormal();

const TEXT_MODEL = "media:enc=utf8;model-spec;textgen";
const root = mkdtempSync(path.join(os.tmpdir(), "corv-transmute-wizard-"));
let peer: Peer;
let bridge: SurfaceBridge;

beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
  bridge = inProcessBridge<SurfaceBridge>(peer.client, root).bridge;
}, 60_000);

afterAll(async () => {
  // The engine's working folder lies under root, so the engine is stopped before the folder is
  // removed.
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

describe("the transmute page's model wizard", () => {
  it("answers a replaced request first, and a save fills the argument before the request is answered", async () => {
    // Two ways out are recorded apart: `sent` takes what the ops dispatch on their own, `replies`
    // takes what they answer through the callback given with an op.
    const sent: SurfaceMessage[] = [];
    const shown: Array<WizardRequest | null> = [];
    const ops = new TransmuteSurfaceOps({
      bridge,
      origin: { kind: "live", referenceUrn: "media:audio", contentUrn: "media:audio", title: "Microphone" },
      sourceMachineId: null,
      onClose: () => undefined,
      onFindCartridges: () => undefined,
      onTaskCreated: () => undefined,
      onWizardRequest: (request) => shown.push(request),
    });
    ops.dispatch = (message) => sent.push(message);
    const replies: SurfaceMessage[] = [];
    const reply = (message: SurfaceMessage) => void replies.push(message);
    const ask = (requestId: string, tokenId: string) =>
      ops.handle(
        { op: "addModelRequest", requestId, tokenId, mediaUrn: TEXT_MODEL, architectures: [] },
        reply,
      );

    await ask("first", "n1");
    // The op's promise settles while its request is still open, so having awaited it says nothing
    // about an answer.
    expect(replies).toEqual([]);
    await ask("second", "n2");
    // The refusal of "first" comes through the reply callback while "second" is being handled, and
    // "second" itself stays unanswered.
    expect(replies).toEqual([
      {
        op: "actionResult",
        result: { requestId: "first", error: "The model wizard was opened again for another argument." },
      },
    ]);
    // The newer request takes the older one's place directly, with no null shown between them.
    expect(shown.map((request) => request?.tokenId)).toEqual(["n1", "n2"]);

    // Saving stores the model but leaves the argument's request open; the modelWizardClosed op
    // below is what settles it.
    await ops.wizardOp(
      {
        op: "modelWizardSave",
        request: {
          requestId: "w1",
          model: {
            id: null,
            spec: "hf:dev/tiny-summarizer",
            name: "Short",
            caps: [],
            supportedLanguages: [],
          },
        },
      },
      reply,
    );
    // The last reply is read because the refusal of "first" still stands at the head of the list.
    const saved = replies.at(-1)?.result as { savedSpec?: string; error?: string };
    expect(saved.error).toBeUndefined();
    const savedSpec = String(saved.savedSpec);
    await ops.wizardOp({ op: "modelWizardClosed", outcome: "saved", savedSpec }, reply);

    // The order is part of the contract: the catalogue that lists the new model goes out before
    // the value that names it, and the request is answered last.
    expect(sent.map((message) => message.op)).toEqual(["modelCatalog", "argumentValue", "actionResult"]);
    const catalog = sent[0].catalog as { mediaUrn: string; models: { spec: string }[] };
    expect(catalog.mediaUrn).toBe(TEXT_MODEL);
    expect(catalog.models.map((model) => model.spec)).toContain(savedSpec);
    // Both messages belong to the newest request, "second" with token "n2". Its answer travels by
    // dispatch, unlike the refusal of "first".
    expect(sent.slice(1)).toEqual([
      { op: "argumentValue", update: { tokenId: "n2", mediaUrn: TEXT_MODEL, value: savedSpec } },
      { op: "actionResult", result: { requestId: "second", error: null } },
    ]);
    // Closing clears the request and reports null to the window, so a further close has nothing to
    // answer and is rejected.
    expect([ops.wizardRequest, shown.at(-1)]).toEqual([null, null]);
    await expect(ops.wizardOp({ op: "modelWizardClosed", outcome: "cancelled" }, reply)).rejects.toThrow(
      "a model wizard op (modelWizardClosed) arrived while no argument was asking",
    );
  });
});
