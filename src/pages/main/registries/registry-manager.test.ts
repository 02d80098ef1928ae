// The registry manager over an engine held in memory: the extra-registries setting as the engine
// stores it, and probes that answer when the test lets them, so late answers can be seen dropped.
import { describe, expect, it } from "vitest";
import type { Answer } from "../../bridge-api.js";
import { EXTRA_REGISTRIES_SETTING, readExtraRegistries, RegistryManager } from "./registry-manager.js";

const PRIMARY = "https://cartridges.corvane.dev/registry";

/**
 * Keeps the extras as the JSON text the setting holds, so a save through `updateSetting` is seen
 * by the next `getSettings`. `stored` records each written text in order, which lets a case prove
 * what was written and that nothing else was.
 */
function engine(primary: string, extra: string[]) {
  // One resolver per URL: a probe stays open until `answer` is called for its URL, and a later
  // probe of the same URL takes the earlier one's place.
  const waiting = new Map<string, (answer: { verdict: unknown; slug: string | null }) => void>();
  const held = { primary, extra: JSON.stringify(extra), stored: [] as string[] };
  return {
    held,
    /** Answers the probe of `url` with a verdict of `state` and `detail`. */
    answer: (url: string, state: string, detail = "") =>
      waiting.get(url)?.({
        verdict: {
          registry_url: url,
          state,
          detail,
          http_status: 200,
          chain_failure: null,
          checked_at_unix_seconds: 1,
        },
        slug: "corvane",
      }),
    bridge: {
      getCartridgeRegistryURL: () => Promise.resolve(held.primary),
      getSettings: () =>
        Promise.resolve({
          settings: [
            {
              urn: EXTRA_REGISTRIES_SETTING,
              display_name: "Extra cartridge registries",
              description: "",
              help_text: "",
              data_type: 4,
              ui_type: 0,
              default_value: "[]",
              resolved_value: {
                urn: EXTRA_REGISTRIES_SETTING,
                value: held.extra,
                data_type: 4,
                is_default: false,
                model_settings: {},
                cap_settings: {},
                cap_model_settings: {},
              },
              allowed_values: [],
              overridable_by: [],
              conforming_cap_urns: [],
              conforming_model_specs: [],
              conforming_cap_labels: {},
              conforming_cap_canonical_urns: {},
              navigation_tags: {},
            },
          ],
        }),
      // The list has to arrive as JSON text, the form `getSettings` hands back; an array would
      // throw here.
      updateSetting: (request: unknown) => {
        const value = (request as { value?: unknown }).value;
        if (typeof value !== "string") throw new Error("updateSetting was asked without a value text");
        held.extra = value;
        held.stored.push(value);
        return Promise.resolve({ setting: undefined });
      },
      // `answer` has an effect only once the manager has called this for the URL; before that it
      // finds no resolver and does nothing.
      probeRegistry: (url: unknown) =>
        new Promise<{ verdict: unknown; slug: string | null }>((resolve) =>
          waiting.set(String(url), resolve),
        ),
    },
  };
}

/**
 * The fixed time matters only to a probe that fails, which none here does. Changes are not
 * listened to, as the cases read `payload` directly.
 */
const manager = (fake: ReturnType<typeof engine>) =>
  new RegistryManager({ engine: fake.bridge, now: () => 5000, changed: () => undefined });
const refresh = () => Promise.resolve();
/**
 * Lets the manager run as far as its open probes: the bridge calls before them return resolved
 * promises, so they finish before the timer fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the registry manager", () => {
  it("lists nothing without a primary or extra registry", async () => {
    const registries = manager(engine("", []));
    // Can be awaited, as an empty list leaves no probe to wait for.
    await registries.load();
    expect(registries.payload).toMatchObject({ loading: false, error: null, registries: [] });
  });

  it("lists a stored extra that repeats the primary once, as the primary", async () => {
    const registries = manager(engine(PRIMARY, [PRIMARY, "https://extra.example.org"]));
    // Not awaited: `load` ends only when its probes have answered, and here none does.
    void registries.load();
    await settle();
    expect(registries.payload.registries.map((entry) => [entry.url, entry.primary])).toEqual([
      [PRIMARY, true],
      ["https://extra.example.org", false],
    ]);
  });

  it("adds a trimmed https: address, pending until its probe answers, and refuses the rest", async () => {
    const fake = engine(PRIMARY, []);
    const registries = manager(fake);
    void registries.load();
    await settle();
    // The spaces are trimmed before the comparison, so this is the primary again.
    await expect(registries.act({ id: "add", value: ` ${PRIMARY} ` }, refresh)).rejects.toThrow(
      `Registry '${PRIMARY}' is already configured`,
    );
    await expect(registries.act({ id: "add", value: "   " }, refresh)).rejects.toThrow(
      "Registry add omitted its URL",
    );
    await expect(registries.act({ id: "add", value: "http://plain.example.org" }, refresh)).rejects.toThrow(
      "Registry URL 'http://plain.example.org' must use https:, not http:.",
    );
    // Held without awaiting, because `act` goes on to wait for the new registry's probe after the
    // setting is stored.
    const adding = registries.act({ id: "add", value: "  https://extra.example.org  " }, refresh);
    await settle();
    expect(fake.held.stored).toEqual(['["https://extra.example.org"]']);
    expect(registries.payload.registries[1]).toEqual({
      id: "https://extra.example.org",
      url: "https://extra.example.org",
      slug: null,
      primary: false,
      signature: { state: "pending", detail: null },
    });
    fake.answer("https://extra.example.org", "verified");
    await adding;
    // The empty detail of the answer becomes null in the payload.
    expect(registries.payload.registries[1].signature).toEqual({ state: "verified", detail: null });
  });

  it("removes only after confirmation, and drops a probe that answers after its removal", async () => {
    const fake = engine(PRIMARY, ["https://a.example.org", "https://b.example.org"]);
    const registries = manager(fake);
    void registries.load();
    await settle();
    // Only marks the registry; the engine's setting is not written until a confirm-remove.
    await registries.act({ id: "request-remove", registryId: "https://a.example.org" }, refresh);
    expect(registries.payload.pendingRemovalId).toBe("https://a.example.org");
    // Confirming b while a is pending removes b and leaves the question about a open. It can be
    // awaited with probes still out, since a removal adds nothing to probe.
    await registries.act({ id: "confirm-remove", registryId: "https://b.example.org" }, refresh);
    expect(registries.payload.pendingRemovalId).toBe("https://a.example.org");
    // This settles the probe started by `load`; b is no longer listed, so its verdict is dropped.
    fake.answer("https://b.example.org", "verified");
    await settle();
    expect(registries.payload.registries.map((one) => one.url)).toEqual([PRIMARY, "https://a.example.org"]);
    await registries.act({ id: "confirm-remove", registryId: "https://a.example.org" }, refresh);
    expect(registries.payload.pendingRemovalId).toBeNull();
    // The primary is not among the extras, so it cannot be removed this way.
    await expect(registries.act({ id: "confirm-remove", registryId: PRIMARY }, refresh)).rejects.toThrow(
      `Registry removal named absent URL ${PRIMARY}`,
    );
    // Two writes for two removals: the request and the refused confirmation wrote nothing.
    expect(fake.held.stored).toEqual(['["https://a.example.org"]', "[]"]);
  });
});

describe("readExtraRegistries", () => {
  const settings = (definitions: object[]) =>
    ({ settings: definitions }) as unknown as Answer<"corvEngine", "getSettings">;
  // Has no resolved_value, so the reader takes default_value.
  const list = (default_value: string) => ({ urn: EXTRA_REGISTRIES_SETTING, default_value });

  it("reads the default list when no own value stands", () => {
    expect(readExtraRegistries(settings([list('["https://r.example"]')]))).toEqual(["https://r.example"]);
  });

  // `[1]` and the quoted address are both valid JSON, so it is the check on the parsed value that
  // refuses them, not JSON.parse.
  it.each([
    ["no registry list", [], `Missing required cartridge setting: ${EXTRA_REGISTRIES_SETTING}`],
    ["a list of numbers", [list("[1]")], `${EXTRA_REGISTRIES_SETTING} must be a JSON string array`],
    ["a text", [list('"https://r.example"')], `${EXTRA_REGISTRIES_SETTING} must be a JSON string array`],
  ])("refuses %s", (_case, definitions, message) => {
    expect(() => readExtraRegistries(settings(definitions))).toThrow(message);
  });
});
