// The registries modal's payload as the kit reads it: a well-formed one is read to the same record,
// and each malformed field is refused by its path.
import { describe, expect, it } from "vitest";
import type { RegistryManagerPayload } from "../../contract/application.js";
import { readRegistryManagerPayload } from "./registry-manager-payload.js";

/**
 * This must stay valid as a whole, because each refusal case below changes one top-level field and
 * relies on the rest being accepted. The two registries hold both forms of the optional fields, a
 * text and null, so the first test covers both.
 */
const PAYLOAD: RegistryManagerPayload = {
  kind: "registry-manager",
  identifier: "cartridge_registries",
  loading: false,
  busy: false,
  error: null,
  refresh: { state: "failed", error: "offline" },
  pendingRemovalId: "https://extra.invalid",
  registries: [
    {
      id: "https://primary.invalid",
      url: "https://primary.invalid",
      slug: "corvane",
      primary: true,
      signature: { state: "verified", detail: null },
    },
    {
      id: "https://extra.invalid",
      url: "https://extra.invalid",
      slug: null,
      primary: false,
      signature: { state: "untrusted", detail: "The charter is not signed by a trusted root." },
    },
  ],
};

const PATH = "modal.payload";
/**
 * A valid registry to spread from, so that the cases for a bad address or a missing signature
 * differ from it in one field only.
 */
const registry = PAYLOAD.registries[0];

describe("the registries modal's payload", () => {
  it("reads what the page builds", () => {
    // The trip through JSON hands the reader separate, plain objects, so the comparison is by
    // content and cannot pass through shared references.
    expect(readRegistryManagerPayload(JSON.parse(JSON.stringify(PAYLOAD)), PATH)).toEqual(PAYLOAD);
  });

  // Each row gives the test's name, the change and the expected message. The reader stops at the
  // first bad field, so a row should break only one.
  it.each<[string, Record<string, unknown>, string]>([
    ["another modal's payload", { kind: "new-machine" }, `${PATH}.kind must be "registry-manager".`],
    ["a busy flag as text", { busy: "no" }, `${PATH}.busy must be true or false.`],
    [
      "a refresh of no known state",
      { refresh: { state: "done" } },
      `${PATH}.refresh.state must be "refreshing" or "failed".`,
    ],
    [
      "a failed refresh without its error",
      { refresh: { state: "failed" } },
      `${PATH}.refresh.error must be a text.`,
    ],
    ["registries that are no list", { registries: {} }, `${PATH}.registries must be a list.`],
    [
      "a registry without its address",
      { registries: [{ ...registry, url: "" }] },
      `${PATH}.registries[0].url must be a non-empty text.`,
    ],
    [
      "a registry without its verdict",
      { registries: [{ ...registry, signature: null }] },
      `${PATH}.registries[0].signature must be a record.`,
    ],
  ])("refuses %s", (_what, change, message) => {
    // The spread is shallow: a changed field replaces the old one whole. That is how a refresh of
    // just { state: "failed" } loses the error text it had. A string given to toThrow has to be
    // contained in the error's message.
    expect(() => readRegistryManagerPayload({ ...PAYLOAD, ...change }, PATH)).toThrow(message);
  });
});
