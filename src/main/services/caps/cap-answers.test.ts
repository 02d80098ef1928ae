// The main process's checks of cap answers, on the engine's real answers (the engine started as a
// child process) and on answers broken one rule at a time.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, type ServiceError } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CapServiceClient,
  type GetCapsResponse,
  type RefineModelSpecResponse,
  type RefinedModelSpec,
} from "../../../generated/proto/corv_engine/v1/cap.js";
import type { Cap } from "../../../generated/proto/corv_engine/v1/cap_definition.js";
import {
  freePort,
  launchEngine,
  waitForListening,
  type LaunchedEngine,
} from "../../../../platform/engine/engine-launcher.js";
// The capability-graph library is not in the tree yet; the engine's own URN reader stands in for it.
import { canonicalCapUrn, canonicalMediaUrn } from "../../../../platform/engine/urn/media-cap-urn.js";
import { CapAnswerError, checkAvailableCaps, checkCapUrns, selectableRefinement } from "./cap-answers.js";

/**
 * The checks receive their URN readers as an argument, so another reader can be used by changing
 * this object alone.
 */
const urns = { capUrn: canonicalCapUrn, mediaUrn: canonicalMediaUrn };
const root = mkdtempSync(path.join(os.tmpdir(), "corv-cap-answers-"));
/**
 * One engine and one client serve the whole file; the tests only ask questions of them and alter
 * nothing but their own copies of the answers.
 */
let engine: LaunchedEngine;
let client: CapServiceClient;

// The client is made once the engine listens, so the first call does not race its start. The
// hook's limit of 30 seconds leaves room for the 15,000 ms given to the wait.
beforeAll(async () => {
  engine = launchEngine({ workDir: path.join(root, "engine"), port: await freePort() });
  await waitForListening(engine, 15_000);
  client = new CapServiceClient(`127.0.0.1:${engine.port}`, credentials.createInsecure());
}, 30_000);

// The folder is removed only after the engine has exited, because the engine's working folder lies
// inside it.
afterAll(async () => {
  client.close();
  engine.child.kill("SIGTERM");
  await engine.exited;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Turns the callback into a promise; a gRPC error rejects it, so a failed call fails the test
 * instead of passing for an empty answer.
 */
const getCaps = () =>
  new Promise<GetCapsResponse>((resolve, reject) =>
    client.getCaps({ operations: [] }, (error: ServiceError | null, answer) =>
      error ? reject(error) : resolve(answer),
    ),
  );
const refine = (spec_uri: string) =>
  new Promise<RefineModelSpecResponse>((resolve, reject) =>
    client.refineModelSpec({ spec_uri }, (error: ServiceError | null, answer) =>
      error ? reject(error) : resolve(answer),
    ),
  );

describe("the engine's cap answers", () => {
  it("pass the URN rule and the model wizard's rule", async () => {
    const { caps } = await getCaps();
    // One result for each cap: none is dropped or merged.
    expect(checkCapUrns(caps, urns, "caps")).toHaveLength(caps.length);
    expect(() => checkAvailableCaps(caps, urns)).not.toThrow();
  });

  it("refine a known model spec to one selectable row, and a partly refined model to none", async () => {
    expect(selectableRefinement((await refine("hf:dev/tiny-summarizer")).refined).canonical_spec).toBe(
      "hf:dev/tiny-summarizer",
    );
    expect(() => selectableRefinement([])).toThrow(
      "model spec must refine to exactly one selectable model, got 0",
    );
    // The selection runs inside `then`, so its throw arrives as a rejection. The call itself
    // succeeds; it is the choice among its rows that finds none selectable.
    await expect(
      refine("hf:acme/word-counter-gguf").then((answer) => selectableRefinement(answer.refined)),
    ).rejects.toThrow("model spec must refine to exactly one selectable model, got 0");
  });
});

describe("a broken answer", () => {
  // Fetches the caps anew on each call, so a row may change them in place without touching the
  // next test. The rows rely on the engine listing at least two caps, the first with an argument
  // and an output.
  const base = async (): Promise<Cap[]> => (await getCaps()).caps.slice(0, 2);

  // In the expected paths the first "caps" is the label passed as the third argument and the
  // second is the field, so the second cap reads caps.caps[1].
  it.each([
    [
      "a cap URN that does not parse",
      (caps: Cap[]) => (caps[1].urn = "cap:in=x"),
      'caps.caps[1].urn "cap:in=x" is not a cap URN',
    ],
    [
      "an empty argument media URN",
      (caps: Cap[]) => (caps[0].args[0].media_urn = ""),
      "caps.caps[0].args[0].media_urn must be a non-empty media URN.",
    ],
    [
      "an output media URN of another prefix",
      (caps: Cap[]) => (caps[0].outputs[0].media_urn = "cap:x"),
      'caps.caps[0].outputs[0].media_urn "cap:x" is not a media URN',
    ],
  ])("is refused whole for %s", async (_case, breakIt, message) => {
    const caps = await base();
    breakIt(caps);
    expect(() => checkCapUrns(caps, urns, "caps")).toThrow(message);
  });

  // The primary alias is the first one: with ["", "x"] the usable "x" does not take its place. The
  // last row adds a copy whose URN has an extra ";" after "cap:", so the texts differ and only a
  // comparison of canonical URNs finds the duplicate.
  it.each([
    ["no alias", (caps: Cap[]) => (caps[0].aliases = []), "NO_PRIMARY_ALIAS"],
    ["an empty primary alias", (caps: Cap[]) => (caps[0].aliases = ["", "x"]), "NO_PRIMARY_ALIAS"],
    [
      "one cap twice in another spelling",
      (caps: Cap[]) => caps.push({ ...caps[0], urn: caps[0].urn.replace(/^cap:/, "cap:;") }),
      "DUPLICATE_CAP",
    ],
  ])("keeps the model wizard closed for %s", async (_case, breakIt, code) => {
    const caps = await base();
    breakIt(caps);
    // Matches on the code alone, so the wording of the message may change freely.
    expect(() => checkAvailableCaps(caps, urns)).toThrow(expect.objectContaining({ code }) as CapAnswerError);
  });

  it("with one ok row among partial and failed ones is selectable", () => {
    // The spec carries the status, so "hf:a/ok" proves which of the three rows was chosen.
    const row = (status: string): RefinedModelSpec => ({
      canonical_spec: `hf:a/${status}`,
      narrowed_urn: "media:model-spec",
      repo_format: "",
      backend: "",
      family: "",
      model_task: "",
      chat_template: "",
      tokenizer_shape: "",
      quantisation: "",
      status,
      status_reason: status === "ok" ? "" : "why",
    });
    expect(selectableRefinement([row("partial"), row("ok"), row("failed")]).canonical_spec).toBe("hf:a/ok");
    // Two identical ok rows still count as two; they are not merged into one choice.
    expect(() => selectableRefinement([row("ok"), row("ok")])).toThrow("got 2");
  });
});
