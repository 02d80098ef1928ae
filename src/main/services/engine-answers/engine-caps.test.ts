// The cap list the pages receive, against the development engine as a child process: every cap of
// the engine's real answer takes its canonical URNs, and one broken media URN refuses the answer whole.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { startEngine, type EngineUnderTest } from "../../../../platform/engine/testing/engine-under-test.js";
import { CorvaneClient } from "../client/corv-engine-client.js";
import { decorateCapsResponse } from "./response-decorators.js";

// Awaited at the top level, so it has settled before the hooks and tests below run and a cap is
// parsed.
await loadTaggedUrnFormal();

const root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-caps-"));
let engine: EngineUnderTest;
let client: CorvaneClient;

// The client is built from the port of the running engine, so the engine must have started first.
// The 30 seconds replace the test runner's own hook timeout.
beforeAll(async () => {
  engine = await startEngine(path.join(root, "work"));
  client = new CorvaneClient(`127.0.0.1:${engine.engine.port}`);
}, 30_000);

// Runs in reverse of the setup. The directory goes last, since the engine's work folder lies in
// it.
afterAll(async () => {
  client.dispose();
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("the engine's cap list", () => {
  it("decorates every cap and each of its media URNs with canonical text", async () => {
    const answer = await client.getCaps();
    // An empty list would let the loops below pass without checking a single URN.
    expect(answer.caps.length).toBeGreaterThan(0);
    const { caps } = decorateCapsResponse(answer);
    for (const cap of caps) {
      expect(cap.canonical_urn).toMatch(/^cap:/);
      for (const arg of cap.args) expect(arg.canonical_media_urn).toMatch(/^media:/);
      for (const output of cap.outputs) expect(output.canonical_media_urn).toMatch(/^media:/);
    }
  });

  it.each([
    ["a cap URN of another prefix", "urn", "Expected prefix 'cap', got 'media'"],
    ["an output media URN of another prefix", "output", "Expected prefix 'media', got 'cap'"],
  ])("is refused whole for %s", async (_case, broken, message) => {
    const answer = await client.getCaps();
    // If no cap had an output this would be -1, no cap would be altered below, and the expected
    // throw would not come.
    const withOutput = answer.caps.findIndex((cap) => cap.outputs.length > 0);
    const caps = answer.caps.map((cap, index) => {
      if (index !== withOutput) return cap;
      if (broken === "urn") return { ...cap, urn: "media:png" };
      return { ...cap, outputs: [{ ...cap.outputs[0], media_urn: "cap:x" }] };
    });
    // The spread makes a new record, which the decorator's WeakMap does not know, so the caps are
    // really parsed here and no earlier result is handed back.
    expect(() => decorateCapsResponse({ ...answer, caps })).toThrow(message);
  });
});
