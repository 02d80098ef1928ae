/*
 * Runs the HTTPS client, the registry probe and the manifest fetch against a local TLS server, so
 * that handshake, redirects, timeouts and broken bodies are real. One server is started before the
 * tests and shared by them; its route table is mutable, and tests that need other documents add
 * them under paths of their own. Charters and manifests are signed after the server is up, because
 * the anchor inside them holds its origin. Failed requests are mostly caught into a value, then
 * checked for their code and for whether they count as unreachable.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsClientError, httpsGet, httpsGetter, MAX_BODY_BYTES } from "./https-client.js";
import { releaseManifestLocation } from "./charter-fetch.js";
import { fetchVerifiedManifest } from "./manifest-envelope.js";
import { probeRegistry, type RegistryProbeContext } from "./registry-probe.js";
import { startRegistryTestServer, type RegistryTestServer } from "./testing/registry-test-server.js";
import { isUnreachableError } from "./unreachable-error.js";
import {
  cartridgesManifest,
  charterBody,
  charterEnvelope,
  manifestEnvelope,
  NOW,
  contentTrust,
  charterTrust,
  releaseManifest,
} from "./testing/trust-kit.js";

/**
 * The budget the hanging requests are given: the requests that do answer, TLS handshake and all,
 * must fit in it on a loaded machine too.
 */
const HANG_BUDGET_MS = 1_500;

const brenlow = "https://brenlow.test/reg";
const trust = contentTrust;
/**
 * The same brenlow address goes into the probe's context here and into the manifests built below,
 * so the two agree.
 */
const context: RegistryProbeContext = { trust, charterTrust, brenlowAnchor: brenlow, registryVersion: 1 };

let server: RegistryTestServer;
let anchor: string;
let manifest: string;

// Anchors carry the server's port and sit inside the signed charter, so the documents are signed here.
function publish(at: string, manifestText: string, signedText = manifestText): void {
  // Routes are keyed by path alone, so an anchor ending in `/reg` yields `/reg/charter.json` and
  // `/reg/v1/manifest.json`, each with its `.sig` beside it.
  const path = new URL(at).pathname;
  const body = charterBody({ anchor: at });
  server.routes.set(`${path}/charter.json`, { body });
  server.routes.set(`${path}/charter.json.sig`, { body: charterEnvelope(body) });
  server.routes.set(`${path}/v1/manifest.json`, { body: manifestText });
  // The signature covers signedText, which equals the served text unless a test passes another.
  // That is how a genuine signature ends up beside different bytes.
  server.routes.set(`${path}/v1/manifest.json.sig`, { body: manifestEnvelope(signedText) });
}

beforeAll(async () => {
  // This must come first: the origin, and with it the anchor to be signed, is known only once the
  // server has started.
  server = await startRegistryTestServer();
  anchor = `${server.origin}/reg`;
  manifest = cartridgesManifest(anchor, brenlow);
  publish(anchor, manifest);
  server.routes.set("/404", { status: 404, body: "gone" });
  server.routes.set("/500", { status: 500, body: "broken" });
  server.routes.set("/hang", { hang: true });
  server.routes.set("/break", { breakOff: '{"registryUrl":' });
  // One byte over the limit, 16,777,217 in all, is the smallest body the client refuses, since it
  // fails only when the size exceeds the maximum.
  server.routes.set("/big", { body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x20) });
  server.routes.set("/to-http", { redirect: `http://127.0.0.1:${new URL(server.origin).port}/404` });
  // The location is relative, so the client has to resolve it against the address it asked before
  // it can test for https.
  server.routes.set("/to-https", { redirect: "/reg/v1/manifest.json" });
});

afterAll(() => server.close());

describe("a registry over real HTTPS, trusted through an injected authority", () => {
  it("verifies charter and manifest into the verdict verified, asking JSON", async () => {
    const get = httpsGetter({ ca: server.ca, headers: { accept: "application/json" } });
    const result = await probeRegistry(anchor, context, get, NOW);
    expect(result.verdict.toJSON()).toMatchObject({
      registry_url: anchor,
      state: "verified",
      chain_failure: null,
    });
    expect(result.manifestText).toBe(manifest);
    // The last request being the manifest's sidecar shows that it is asked for after the manifest,
    // and that the getter's headers reach it too.
    expect(server.requests.at(-1)).toEqual({ url: "/reg/v1/manifest.json.sig", accept: "application/json" });
    const bytes = await fetchVerifiedManifest(`${anchor}/v1/manifest.json`, trust, get, NOW);
    expect(Buffer.from(bytes).toString()).toBe(manifest);
  });

  it("locates and verifies this app's release manifest through the releases registry's charter", async () => {
    const releases = `${server.origin}/releases`;
    const body = charterBody({ anchor: releases, kind: "releases" });
    const listed = releaseManifest("0.3.0");
    server.routes.set("/releases/charter.json", { body });
    server.routes.set("/releases/charter.json.sig", { body: charterEnvelope(body) });
    server.routes.set("/releases/apps/corvdesk/manifest.json", { body: listed });
    server.routes.set("/releases/apps/corvdesk/manifest.json.sig", { body: manifestEnvelope(listed) });
    const get = httpsGetter({ ca: server.ca, timeoutMs: 8000 });
    // The location comes out of the charter check, and only then is the manifest fetched from it.
    // A wrong kind or anchor in the charter would stop the test here.
    const location = await releaseManifestLocation(
      releases,
      "corvdesk",
      charterTrust,
      trust.environment,
      get,
      NOW,
    );
    expect(location).toBe(`${releases}/apps/corvdesk/manifest.json`);
    const bytes = await fetchVerifiedManifest(location, trust, get, NOW);
    expect(JSON.parse(Buffer.from(bytes).toString())).toMatchObject({
      channels: { nightly: { latestVersion: "0.3.0" } },
    });
  });

  it("refuses a manifest with one byte tampered", async () => {
    const tampered = `${server.origin}/tampered`;
    const good = cartridgesManifest(tampered, brenlow);
    // The good text is signed and the changed one served, so the envelope and its certificates
    // hold and only the comparison with the bytes can fail.
    publish(tampered, good.replace("0.1.0", "0.1.1"), good);
    const result = await probeRegistry(tampered, context, httpsGetter({ ca: server.ca }), NOW);
    expect(result.verdict.state).toBe("untrusted");
    expect(result.verdict.chainFailure).toBe("manifest_signature_invalid");
  });

  it("ends a request that hangs at the budget, with the budget's message, as unreachable", async () => {
    // Catching into a value lets several properties be checked. Had the request been answered, the
    // value would be a response and the instance check would fail.
    const error = await httpsGet(`${server.origin}/hang`, { ca: server.ca, timeoutMs: HANG_BUDGET_MS }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpsClientError);
    expect((error as HttpsClientError).message).toBe(
      `the request to ${server.origin}/hang got no full answer within ${HANG_BUDGET_MS} ms`,
    );
    expect(isUnreachableError(error)).toBe(true);
    const hanging = `${server.origin}/hanging`;
    publish(hanging, "");
    // Replaces the route that publish has just set. The charter still answers and verifies, so the
    // probe gets as far as the manifest before it stalls.
    server.routes.set("/hanging/v1/manifest.json", { hang: true });
    const result = await probeRegistry(
      hanging,
      context,
      httpsGetter({ ca: server.ca, timeoutMs: HANG_BUDGET_MS }),
      NOW,
    );
    // The detail leaves the address out of the client's message, since its own lead already names
    // it.
    expect(result.verdict.toJSON()).toMatchObject({
      state: "unreachable",
      detail: `fetch of '${hanging}/v1/manifest.json' failed: the request got no full answer within ${HANG_BUDGET_MS} ms`,
    });
  });

  it.each([
    [
      "says the caller's reason, such as its own time budget",
      new Error("the registry took more than 150 ms"),
      ": the registry took more than 150 ms",
    ],
    ["says no more than that for a bare abort", undefined, ""],
  ])("ends a hanging request at the caller's abort and %s", async (_, reason, said) => {
    const caller = new AbortController();
    // Aborting after 150 ms is far inside the default budget of 10 seconds, so the code is ABORTED
    // and not TIMED_OUT. With an undefined reason the platform supplies an AbortError, which the
    // client leaves out of its message.
    setTimeout(() => caller.abort(reason), 150);
    const error = await httpsGet(`${server.origin}/hang`, { ca: server.ca, signal: caller.signal }).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({
      code: "ABORTED",
      message: `the request to ${server.origin}/hang was aborted${said}`,
    });
    expect(isUnreachableError(error)).toBe(true);
  });

  it("follows no redirect away from https: the redirect itself is the answer, and it is not ok", async () => {
    // Nothing is sent to the http address: the client finds the target is not https and hands back
    // the 302, whose status lies outside 200 to 299.
    const away = await httpsGet(`${server.origin}/to-http`, { ca: server.ca });
    expect([away.status, away.ok]).toEqual([302, false]);
    const followed = await httpsGet(`${server.origin}/to-https`, { ca: server.ca });
    expect([followed.status, await followed.text()]).toEqual([200, manifest]);
  });

  it("answers statuses as they are and fails a body that breaks off or passes 16 MiB", async () => {
    const get = httpsGetter({ ca: server.ca });
    expect((await get(`${server.origin}/404`)).status).toBe(404);
    expect((await get(`${server.origin}/500`)).ok).toBe(false);
    // The two awaits matter: the first resolves once the headers are in, and the broken body
    // surfaces only when it is read.
    const broken = await (await get(`${server.origin}/break`)).text().catch((e: unknown) => e);
    expect(broken).toMatchObject({ name: "HttpsClientError", code: "TRANSPORT" });
    const big = await (await get(`${server.origin}/big`)).bytes().catch((e: unknown) => e);
    expect(big).toMatchObject({ code: "BODY_TOO_LARGE" });
    // Too large a body is not unreachable, because the registry did answer.
    expect(isUnreachableError(big)).toBe(false);
  });

  it("refuses the server without its authority, as a transport failure, and never asks over plain http", async () => {
    const untrusted = await httpsGet(`${server.origin}/404`).catch((e: unknown) => e);
    expect(untrusted).toMatchObject({ code: "TRANSPORT" });
    // The pattern accepts both spellings, with a hyphen or a space, since the wording comes from
    // the TLS library.
    expect((untrusted as Error).message).toMatch(/self[- ]signed/);
    expect(isUnreachableError(untrusted)).toBe(true);
    // The rejection comes before any request is created, so nothing goes out over plain http.
    await expect(httpsGet(`http://127.0.0.1:${new URL(server.origin).port}/404`)).rejects.toMatchObject({
      code: "NOT_HTTPS",
    });
  });
});
