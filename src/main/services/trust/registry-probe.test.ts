/*
 * Exercises the route from a registry's address to a verdict: fetching and verifying its charter,
 * then checking the manifest that charter locates, and building the probe's context from the build
 * identity. An in-memory HTTP getter stands in for the network, starting from one healthy, fully
 * signed registry. A test replaces or removes single routes to cause one failure at a time, so the
 * expected verdict shows which check answered first. Time is passed in as fixed seconds and
 * milliseconds, which keeps certificate checks and request addresses repeatable. The getter also
 * records its requests, and several tests use that to prove what was not asked.
 */
import { describe, expect, it } from "vitest";
import {
  charterFailureVerdict,
  fetchVerifiedCharter,
  ReleaseRegistryUnavailable,
  releaseManifestLocation,
} from "./charter-fetch.js";
import { probeRegistry, type RegistryProbeContext } from "./registry-probe.js";
import { registryProbeContext } from "./registry-probe-context.js";
import { isUnreachableError } from "./unreachable-error.js";
import {
  cartridgesManifest,
  charterBody,
  charterEnvelope,
  manifestEnvelope,
  memoryGet,
  NOW,
  ring,
  rootList,
  type MemoryRoute,
  contentTrust,
  charterTrust,
} from "./testing/trust-kit.js";

const anchor = "https://reg.test/r";
const brenlow = "https://brenlow.test/reg";
const manifestAt = `${anchor}/v1/manifest.json`;
const trust = contentTrust;
const context: RegistryProbeContext = { trust, charterTrust, brenlowAnchor: brenlow, registryVersion: 1 };
/**
 * The odd 123 milliseconds make this differ from NOW times 1000, so a cache-busting token built
 * from whole seconds would fail the request test.
 */
const NOW_MS = NOW * 1000 + 123;

const body = charterBody({ anchor });
const manifest = cartridgesManifest(anchor, brenlow);
/**
 * The healthy baseline: each envelope is made over the very string served beside it. Changing a
 * body alone therefore leaves its old sidecar in place, which some rows below depend on.
 */
const published: Record<string, MemoryRoute> = {
  [`${anchor}/charter.json`]: { body },
  [`${anchor}/charter.json.sig`]: { body: charterEnvelope(body) },
  [manifestAt]: { body: manifest },
  [`${manifestAt}.sig`]: { body: manifestEnvelope(manifest) },
};
/**
 * Lays changes over a copy of the baseline, so no test alters another's routes. An undefined value
 * has to be deleted, not just overwritten, so that the address is absent, which the tests expect
 * to be answered with 404.
 */
const routes = (changes: Record<string, MemoryRoute | undefined>): Record<string, MemoryRoute> => {
  const merged = { ...published, ...changes };
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete merged[key];
  return merged as Record<string, MemoryRoute>;
};
/**
 * Replaces the charter together with its envelope. The signature stays valid, so a refusal comes
 * from the altered field and not from mismatched bytes.
 */
const signedCharter = (fields: Parameters<typeof charterBody>[0]): Record<string, MemoryRoute> => {
  const made = charterBody(fields);
  return {
    [`${anchor}/charter.json`]: { body: made },
    [`${anchor}/charter.json.sig`]: { body: charterEnvelope(made) },
  };
};

describe("fetchVerifiedCharter: the five outcomes", () => {
  const expectation = { anchor, kind: "cartridges", environment: "test" } as const;
  // Takes only the changed routes; the anchor, the expectation and both clocks stay fixed, so
  // outcomes differ by the routes alone.
  const fetchWith = (changes: Record<string, MemoryRoute | undefined>) =>
    fetchVerifiedCharter(anchor, charterTrust, expectation, memoryGet(routes(changes)), NOW, NOW_MS);

  it("asks both documents with one cache-busting token, and verifies them", async () => {
    const get = memoryGet(published);
    const outcome = await fetchVerifiedCharter(anchor, charterTrust, expectation, get, NOW, NOW_MS);
    expect(outcome.outcome).toBe("verified");
    // The exact list fixes the order, charter before sidecar, and the shared token. With one token
    // for both, a cache is less likely to pair a fresh charter with a stale signature.
    expect(get.requests).toEqual([
      `${anchor}/charter.json?cb=${NOW_MS}`,
      `${anchor}/charter.json.sig?cb=${NOW_MS}`,
    ]);
  });

  // A transport failure and a body that breaks off are both unreachable, a 404 on either document
  // means unchartered, and another status is an http_error that keeps its number. The details name
  // the address without the cache-busting token.
  it.each([
    [
      { [`${anchor}/charter.json`]: { fail: "connect ECONNREFUSED" } },
      { outcome: "unreachable", detail: `cannot reach ${anchor}/charter.json: connect ECONNREFUSED` },
    ],
    [
      { [`${anchor}/charter.json`]: undefined },
      {
        outcome: "unchartered",
        detail: `${anchor} has no charter (${anchor}/charter.json answered 404) — it is not a Tessaly registry`,
      },
    ],
    [
      { [`${anchor}/charter.json.sig`]: undefined },
      {
        outcome: "unchartered",
        detail: `${anchor} has no charter (${anchor}/charter.json.sig answered 404) — it is not a Tessaly registry`,
      },
    ],
    [
      { [`${anchor}/charter.json`]: { status: 503 } },
      { outcome: "http_error", status: 503, detail: `${anchor}/charter.json answered HTTP 503` },
    ],
    [
      { [`${anchor}/charter.json.sig`]: { breakOff: "{" } },
      { outcome: "unreachable", detail: `reading ${anchor}/charter.json.sig failed: the answer broke off` },
    ],
  ])("gives %j", async (changes, outcome) => {
    expect(await fetchWith(changes)).toEqual(outcome);
  });

  it("refuses a charter that fails a check, with its verification error", async () => {
    const outcome = await fetchWith(signedCharter({ anchor, kind: "releases" }));
    expect(outcome.outcome).toBe("refused");
    // The condition only narrows the union type so that error can be read. The assertion before it
    // has already failed the test for other outcomes.
    if (outcome.outcome === "refused") expect(outcome.error.reason).toBe("charter_kind_mismatch");
  });

  // The status is carried over only for http_error, and none of these outcomes sets a chain
  // failure, since no signature check has refused anything.
  it.each([
    [
      { outcome: "unchartered", detail: "d" },
      { state: "unchartered", http_status: null, chain_failure: null },
    ],
    [
      { outcome: "http_error", status: 500, detail: "d" },
      { state: "http_error", http_status: 500, chain_failure: null },
    ],
    [
      { outcome: "unreachable", detail: "d" },
      { state: "unreachable", http_status: null, chain_failure: null },
    ],
  ] as const)("maps the outcome %j to its verdict", (outcome, verdict) => {
    // If no verdict came back, the optional call would give undefined and the comparison would
    // fail, so the case cannot pass unnoticed.
    expect(charterFailureVerdict(outcome, anchor, NOW)?.toJSON()).toEqual({
      registry_url: anchor,
      detail: "d",
      checked_at_unix_seconds: NOW,
      ...verdict,
    });
  });
});

describe("probeRegistry: its rows in order", () => {
  // Defaults to the healthy registry, the enforcing context and the usual anchor, so each row
  // states only what it changes.
  const probe = (
    changes: Record<string, MemoryRoute | undefined>,
    ctx: RegistryProbeContext = context,
    at = anchor,
  ) => probeRegistry(at, ctx, memoryGet(routes(changes)), NOW, NOW_MS);

  // The baseline must pass untouched; otherwise the failing rows below would prove nothing about
  // the change each of them makes.
  it("17: verifies a chartered, signed registry and answers its manifest and charter", async () => {
    const result = await probe({});
    expect(result.verdict.state).toBe("verified");
    expect(result.verdict.permitsAttachment()).toBe(true);
    expect(result.manifestText).toBe(manifest);
    expect(result.charter?.slug).toBe("corvane-test");
  });

  // Covers an address that parses but is not https and a text that is no address. The empty
  // request list shows the anchor is judged before anything is fetched.
  it.each([["http://reg.test/r"], ["not an address"]])(
    "1: an anchor %s is malformed and nothing is asked",
    async (at) => {
      const get = memoryGet(published);
      const result = await probeRegistry(at, context, get, NOW, NOW_MS);
      expect(result.verdict.toJSON()).toMatchObject({
        state: "malformed",
        detail: `registry anchor '${at}' is not an absolute https URL`,
      });
      expect(get.requests).toEqual([]);
    },
  );

  // The columns are the row's name, the changed routes, the state, the chain failure and whether
  // the charter is answered. The leading numbers follow the order of the checks; rows 1, 11 and 17
  // have their own tests. Rows 9 and 10 keep the sidecar of the original manifest and still give
  // malformed, so the declared addresses are checked before the signature. In row 9 a single
  // trailing slash is enough, because the anchor must match exactly.
  it.each([
    ["2: no charter", { [`${anchor}/charter.json`]: undefined }, "unchartered", null, false],
    [
      "2: a charter for another environment",
      signedCharter({ anchor, environment: "prod" }),
      "untrusted",
      "charter_environment_mismatch",
      false,
    ],
    [
      "2: an envelope of another format",
      { [`${anchor}/charter.json.sig`]: { body: '{"format":"x"}' } },
      "unverifiable",
      "unsupported_envelope_format",
      false,
    ],
    [
      "3: a charter naming another brenlow",
      signedCharter({ anchor, brenlow: "https://b2.test" }),
      "untrusted",
      "charter_brenlow_mismatch",
      true,
    ],
    [
      "4: a charter that locates no manifest",
      signedCharter({ anchor, locations: {} }),
      "unverifiable",
      "charter_malformed",
      true,
    ],
    [
      "5: a manifest that cannot be fetched",
      { [manifestAt]: { fail: "socket hang up" } },
      "unreachable",
      null,
      true,
    ],
    ["6: a manifest answering 404", { [manifestAt]: undefined }, "http_error", null, true],
    ["7: a manifest body that breaks off", { [manifestAt]: { breakOff: "{" } }, "unreachable", null, true],
    ["8: a manifest that is no JSON object", { [manifestAt]: { body: "[]" } }, "malformed", null, true],
    [
      "9: a manifest for another registry",
      { [manifestAt]: { body: cartridgesManifest(`${anchor}/`, brenlow) } },
      "malformed",
      null,
      true,
    ],
    [
      "10: a manifest naming another brenlow",
      { [manifestAt]: { body: cartridgesManifest(anchor, "https://b2.test") } },
      "malformed",
      null,
      true,
    ],
    [
      "12: a sidecar that cannot be fetched",
      { [`${manifestAt}.sig`]: { fail: "ECONNRESET" } },
      "unreachable",
      null,
      true,
    ],
    ["13: no sidecar", { [`${manifestAt}.sig`]: undefined }, "unsigned", null, true],
    ["14: a sidecar answering 500", { [`${manifestAt}.sig`]: { status: 500 } }, "http_error", null, true],
    [
      "15: a sidecar body that breaks off",
      { [`${manifestAt}.sig`]: { breakOff: "{" } },
      "unreachable",
      null,
      true,
    ],
    [
      "16: a sidecar over other bytes",
      { [`${manifestAt}.sig`]: { body: manifestEnvelope(`${manifest} `) } },
      "untrusted",
      "manifest_signature_invalid",
      true,
    ],
  ])("%s", async (_, changes, state, chainFailure, answersCharter) => {
    const result = await probe(changes);
    expect(result.verdict.state).toBe(state);
    expect(result.verdict.chainFailure).toBe(chainFailure);
    // A failed probe answers no manifest text, even in row 16, where the manifest itself arrived
    // whole and parsed.
    expect(result.manifestText).toBeNull();
    // The charter is answered from row 3 on, because by then it has been verified and only a later
    // check failed. In the rows marked 2 the charter itself was not accepted, so null is expected.
    expect(result.charter !== null).toBe(answersCharter);
  });

  it("writes each row's detail as the table gives it", async () => {
    // Promise.all keeps the order of its input, so each detail lines up with the expected text at
    // the same position, whichever probe finishes first.
    const details = await Promise.all(
      [
        signedCharter({ anchor, brenlow: null }),
        { [manifestAt]: { fail: "socket hang up" } },
        { [manifestAt]: undefined },
        { [manifestAt]: { body: "[]" } },
        { [manifestAt]: { body: JSON.stringify({ brenlowRegistryUrl: brenlow }) } },
        { [manifestAt]: { body: JSON.stringify({ registryUrl: anchor, brenlowRegistryUrl: 7 }) } },
        { [`${manifestAt}.sig`]: { fail: "ECONNRESET" } },
        { [`${manifestAt}.sig`]: undefined },
        { [`${manifestAt}.sig`]: { status: 500 } },
      ].map(async (changes) => (await probe(changes)).verdict.detail),
    );
    // A null brenlow in the charter is written as none, a missing registryUrl as absent, and the
    // number 7 as plain JSON. The last manifest case declares the right registryUrl so that the
    // check reaches brenlowRegistryUrl.
    expect(details).toEqual([
      `the charter names the brenlow none, and this app resolves caps against ${brenlow}`,
      `fetch of '${manifestAt}' failed: socket hang up`,
      `the registry's manifest at ${manifestAt} answered HTTP 404`,
      `registry manifest at '${manifestAt}' did not parse as a JSON object`,
      `the manifest at '${manifestAt}' declares registryUrl absent — it must be the registry's anchor, ${anchor}`,
      `the manifest at '${manifestAt}' declares brenlowRegistryUrl 7, and the registry's charter names ${brenlow}`,
      "signature sidecar fetch failed: ECONNRESET",
      "no signature sidecar published at <manifest>.sig",
      "the signature sidecar answered HTTP 500",
    ]);
  });

  it("11: a development build gets unenforced with the manifest, checks no environment and asks no sidecar", async () => {
    // The charter is signed for prod, which gives untrusted in the enforcing context above.
    // Getting past it here shows that the environment is not compared when trust is null.
    const get = memoryGet(routes(signedCharter({ anchor, environment: "prod" })));
    const result = await probeRegistry(anchor, { ...context, trust: null }, get, NOW, NOW_MS);
    expect(result.verdict.state).toBe("unenforced");
    expect(result.manifestText).toBe(manifest);
    // The query is cut off because the charter requests carry the cache-busting token. The
    // charter's sidecar is still asked, while the manifest's is missing from the list: without
    // content trust only the manifest signature goes unchecked.
    expect(get.requests.map((address) => address.split("?")[0])).toEqual([
      `${anchor}/charter.json`,
      `${anchor}/charter.json.sig`,
      manifestAt,
    ]);
  });

  it("fails only on an internal fault: a check raising something that is no verification error", async () => {
    const broken = memoryGet(published);
    // Only the content trust is damaged, with null where a list of roots belongs; the charter
    // trust and the routes stay intact. The double cast is needed to get such a value past the
    // compiler.
    const faulty = { ...context, trust: { rootPubkeys: null as unknown as string[], environment: "test" } };
    // A programming fault has to reject the promise. Turned into a verdict, it would blame the
    // registry for an error inside the app.
    await expect(probeRegistry(anchor, faulty, broken, NOW, NOW_MS)).rejects.toThrow(TypeError);
  });
});

describe("releaseManifestLocation", () => {
  const releases = "https://rel.test/r";
  const body = charterBody({ anchor: releases, kind: "releases", environment: "test" });
  // Both tests below share this getter, whose charter is signed for the environment test. The
  // refusal case changes only the environment it asks for.
  const get = memoryGet({
    [`${releases}/charter.json`]: { body },
    [`${releases}/charter.json.sig`]: { body: charterEnvelope(body) },
  });

  // The address asked for holds no manifest route at all: the function answers a location and
  // leaves the fetching to its caller.
  it("locates the app's release manifest through the verified charter", async () => {
    expect(await releaseManifestLocation(releases, "corvdesk", charterTrust, "test", get, NOW)).toBe(
      `${releases}/apps/corvdesk/manifest.json`,
    );
  });

  it("raises ReleaseRegistryUnavailable, unreachable only for a transport failure", async () => {
    // Catching the rejection turns the error into a value, so several assertions can look at one
    // failure. Had the call succeeded, the result would be a string and the instance check would
    // fail.
    const down = await releaseManifestLocation(
      releases,
      "corvdesk",
      charterTrust,
      null,
      memoryGet({ [`${releases}/charter.json`]: { fail: "ECONNREFUSED" } }),
      NOW,
    ).catch((e: unknown) => e);
    expect(down).toBeInstanceOf(ReleaseRegistryUnavailable);
    expect(isUnreachableError(down)).toBe(true);
    expect((down as Error).message).toBe(
      `the release registry ${releases} cannot be used: cannot reach ${releases}/charter.json: ECONNREFUSED`,
    );
    // The registry answers here, but with a charter for test where prod is wanted. That must not
    // count as unreachable, or a caller could mistake a refusal for a network failure.
    const refused = await releaseManifestLocation(releases, "corvdesk", charterTrust, "prod", get, NOW).catch(
      (e: unknown) => e,
    );
    expect(isUnreachableError(refused)).toBe(false);
    expect((refused as Error).message).toBe(
      `the release registry ${releases} cannot be used: the charter's registry is signed under 'test', and this build verifies 'prod'`,
    );
  });
});

describe("registryProbeContext", () => {
  // Names the charter roots but no content trust, which is why the context below is expected to
  // hold a null trust beside a working charter trust.
  const build = {
    brenlow_registry_url: brenlow,
    cartridge_registry_version: 2,
    charter_root_pubkeys: rootList(ring.charterRoots),
  };

  it("holds the trusts, the brenlow anchor and the registry version", async () => {
    // The reader is passed in, so the test needs no identity file on disk. Version 2 differs from
    // the 1 used in the probe's context, which shows that the number comes from the identity.
    expect(await registryProbeContext(() => Promise.resolve(build))).toEqual({
      trust: null,
      charterTrust,
      brenlowAnchor: brenlow,
      registryVersion: 2,
    });
  });

  // Each case spoils one field and keeps the others valid, so the message belongs to that field.
  // An empty address counts as missing, version 0 falls below the minimum of 1, and a single key
  // does not make up the three required roots.
  it.each([
    [{ ...build, brenlow_registry_url: "" }, "build-identity.json is missing brenlow_registry_url"],
    [
      { ...build, cartridge_registry_version: 0 },
      "build-identity.json has an invalid cartridge_registry_version: 0",
    ],
    [
      { ...build, charter_root_pubkeys: ring.charterRoots[0].minisign },
      "build-identity.json charter_root_pubkeys names 1 root(s); Tessaly's roots are three",
    ],
  ])("refuses %j", async (identity, message) => {
    // The refusal arrives as a rejected promise, so it must be awaited; without that the test
    // could end before the assertion settles.
    await expect(registryProbeContext(() => Promise.resolve(identity))).rejects.toThrow(message);
  });
});
