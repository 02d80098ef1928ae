// The blank machine a person starts from, against the engine as a child process over real gRPC on
// loopback: its header names the identity cap by a pattern, and the engine validates it, analyses
// it without a diagnostic, and runs it on a file to an output equal to the file. A pattern that
// matches no cap, or several, is refused in a sentence that names the header.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MachineRunStatus } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import {
  NotationEntityKind,
  NotationServiceClient,
} from "../../../core/protocol/generated/corv_engine/v1/notation.js";
import { credentials } from "@grpc/grpc-js";
import { ENGINE_CHANNEL_OPTIONS } from "../../../src/main/services/client/corv-engine-client.js";
import { CAP_IDENTITY } from "../../cartridges/runtime/identity-cap.js";
import {
  ask,
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  type Peer,
} from "./testing/run-test-peer.js";

/** The notation the machines page seeds a blank machine with. */
const SEED = "identity cap:effect=none\nn0 -> identity -> n1";
/**
 * Both refusals below end in this sentence, so it stands here once and the tests check it with
 * endsWith.
 */
const PATTERN_RULE = "a cap URN without 'in' or 'out' is a pattern, and it must match exactly one cap.";

/**
 * One temporary folder holds the engine's work folder and the input files the run tests write, so
 * a single removal at the end clears everything.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-identity-machine-"));
let peer: Peer;
let notation: NotationServiceClient;

beforeAll(async () => {
  peer = await startPeer(path.join(root, "engine"));
  notation = new NotationServiceClient(
    `127.0.0.1:${peer.engine.port}`,
    credentials.createInsecure(),
    ENGINE_CHANNEL_OPTIONS,
  );
}, 60_000);

// The folder goes last, since the engine's work folder lies inside it and the engine must have
// stopped before it is deleted.
afterAll(async () => {
  notation.close();
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/**
 * `ask` is handed the method as a plain value, so it is bound to its client first; unbound, it
 * would lose the `this` it calls through.
 */
const validate = (text: string) => ask(peer.caps.validateMachineNotation.bind(peer.caps), { notation: text });

describe("the blank machine's seed", () => {
  it("validates to one identity step between two nodes, unstored", async () => {
    const answer = await validate(SEED);
    expect(answer.errors).toEqual([]);
    expect(answer.valid).toBe(true);
    // An empty id is how an answer shows that the machine was read but not stored.
    expect(answer.machine?.id).toBe("");
    const payload = JSON.parse(answer.machine!.render_payload_json) as {
      strands: { nodes: { id: string; urn: string }[]; edges: { cap_urn: string }[] }[];
    };
    expect(payload.strands).toHaveLength(1);
    // The seed's header says no more than `effect=none`, so finding the full URN of the identity
    // cap on the edge shows that the pattern was resolved, not passed through.
    expect(payload.strands[0].edges.map((edge) => edge.cap_urn)).toEqual([CAP_IDENTITY]);
    expect(payload.strands[0].nodes.map((node) => node.id)).toEqual(["n0", "n1"]);
  });

  it("takes one input of any file type", async () => {
    const begun = await ask(peer.caps.beginExecuteMachine.bind(peer.caps), { machine_notation: SEED });
    expect(begun.success).toBe(true);
    const inputs = begun.source_selection?.inputs ?? [];
    // n1 is given by the step itself, which leaves n0 as the one node a source must fill.
    expect(inputs.map((input) => input.name)).toEqual(["n0"]);
    expect(inputs[0].display_name).not.toBe("");
    expect(inputs[0].extensions).toEqual(expect.arrayContaining(["txt", "png", "pdf"]));
  });

  it("is analysed for the editor without a diagnostic, its step linked to the identity cap", async () => {
    const analysis = await ask(notation.analyzeNotationDocument.bind(notation), {
      notation_text: SEED,
      completion_at: undefined,
      // On "identity" in the wiring.
      hover_at: { line: 1, character: 8 },
    });
    expect(analysis.diagnostics).toEqual([]);
    const step = analysis.entities.find(
      (entity) => entity.kind === NotationEntityKind.NOTATION_ENTITY_CAP_ALIAS_REFERENCE,
    );
    expect(step?.linked_cap_urn).toBe(CAP_IDENTITY);
    expect(analysis.hover?.linked_cap_urn).toBe(CAP_IDENTITY);
  });

  it.each([
    ["a text", "input.txt", Buffer.from("The same text\nover two lines.\n")],
    ["bytes of no known kind", "input.bin", Buffer.from([0, 255, 1, 254, 10, 13])],
  ])(
    "runs on %s to an output equal to it",
    async (_kind, name, content) => {
      const file = path.join(root, name);
      writeFileSync(file, content);
      // A run takes listing ids, not paths, so the file is imported first; one path goes in and
      // the first id is taken.
      const [listing] = (await peer.client.directImport([file])).listing_ids;
      const run = await waitForEnd(peer, await startFromNotation(peer, SEED, listing, []));
      // The reason is checked before the status, so that a failed run shows its own explanation in
      // the test report and not just a differing number.
      expect(run.failure_reason).toBeUndefined();
      expect(run.status).toBe(MachineRunStatus.MACHINE_RUN_COMPLETED);
      const folder = run.output_directory!;
      // The output's name is read from its sidecar instead of being assumed, and a single sidecar
      // means that the run gave a single output.
      const sidecars = readdirSync(folder).filter((entry) => entry.endsWith(".prov.json"));
      expect(sidecars).toHaveLength(1);
      const sidecar = JSON.parse(readFileSync(path.join(folder, sidecars[0]), "utf8")) as {
        filename: string;
      };
      // The comparison is on bytes. The second input holds 255 and 254, which are not valid UTF-8,
      // so a run that passed the content through text would change it and fail here.
      expect(readFileSync(path.join(folder, sidecar.filename)).equals(content)).toBe(true);
    },
    60_000,
  );
});

describe("a header's pattern that does not name one cap", () => {
  it.each([
    [
      "matches no cap",
      "step cap:effect=patch\nn0 -> step -> n1",
      `invalid cap URN in header 'step': No cap matches the pattern 'cap:effect=patch': ${PATTERN_RULE}`,
    ],
    [
      "matches several caps",
      'step cap:out="media:enc=utf8;fmt=plain;text"\nn0 -> step -> n1',
      "invalid cap URN in header 'step': The pattern 'cap:out=\"media:enc=utf8;fmt=plain;text\"' matches ",
    ],
  ])("is refused when it %s", async (_case, text, message) => {
    const answer = await validate(text);
    expect(answer.valid).toBe(false);
    expect(answer.machine).toBeUndefined();
    expect(answer.errors).toHaveLength(1);
    // The first row spells out its whole message, rule included. The second stops after "matches
    // ", which leaves the wording between there and the rule free.
    expect(answer.errors[0].startsWith(message)).toBe(true);
    expect(answer.errors[0].endsWith(PATTERN_RULE)).toBe(true);
  });
});
