/*
 * Pins down how a manifest's signature envelope is judged: which defect yields which reason and
 * message, and what still passes. The envelopes are built with the test kit's keys, mostly as a
 * good one with a single part changed, so that each refusal can be traced to that part. The later
 * groups call the certificate chain directly with unusual root lists, then the fetch that joins
 * manifest and sidecar over an in-memory GET. Times are given relative to the kit's NOW and passed
 * in, so the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { MANIFEST_SIG_FORMAT, RELEASE_KEY_CERT_FORMAT } from "../../../../platform/tarnwell/tarnwell.js";
import { chainValidReleaseKeys } from "./certificate-chain.js";
import { fetchVerifiedManifest, verifyManifestEnvelope } from "./manifest-envelope.js";
import { ManifestVerificationError } from "./trust-errors.js";
import {
  certificate,
  certificateEntry,
  CONTENT_ENVIRONMENT,
  contentEntry,
  manifestEnvelope,
  memoryGet,
  NOW,
  ring,
  rootList,
  contentTrust,
  refusal,
} from "./testing/trust-kit.js";

const trust = contentTrust;
const manifest = Buffer.from('{"registryUrl":"https://reg.test/r"}', "utf8");
/**
 * Three content roots, of which two must sign a certificate. Tests pick pairs or single ones to
 * land on either side of that threshold.
 */
const [c1, c2, c3] = ring.contentRoots;
const release = ring.contentRelease;
/**
 * A certificate for the content release key in the right environment; the fields passed in replace
 * single members, which gives each case its one defect.
 */
const cert = (fields = {}) => certificate(release, CONTENT_ENVIRONMENT, fields);

const id = release.keyId;

// The rows follow the order of the checks, and a few carry two defects to prove it: the expired
// certificate also has an issued_at in the future, yet is reported as expired.
describe("verifyManifestEnvelope: every reason and message, in the order they are checked", () => {
  // The manifest signature is genuine here, so a refusal of such an envelope comes from its
  // certificates alone.
  const withCerts = (certificates: unknown[]) => manifestEnvelope(manifest, release, certificates);
  it.each([
    [
      "envelope text that is no JSON",
      "{",
      "malformed_envelope",
      /^malformed manifest signature envelope: .+/,
    ],
    [
      "an envelope that is a list",
      "[]",
      "malformed_envelope",
      "malformed manifest signature envelope: not a JSON object",
    ],
    [
      "an envelope without format",
      "{}",
      "malformed_envelope",
      "malformed manifest signature envelope: no format",
    ],
    [
      "another format",
      manifestEnvelope(manifest, release, [contentEntry()], { format: "x/2" }),
      "unsupported_envelope_format",
      `unsupported envelope format 'x/2' (expected '${MANIFEST_SIG_FORMAT}')`,
    ],
    [
      "a signature whose key_id is no text",
      manifestEnvelope(manifest, release, [contentEntry()], {
        manifest_signature: { key_id: 1, signature: "" },
      }),
      "malformed_envelope",
      "malformed manifest signature envelope: it lacks its signature",
    ],
    ["no certificates", withCerts([]), "empty_certificate_list", "envelope carries no certificates"],
    [
      "a certificate entry that is no object",
      withCerts(["x"]),
      "malformed_certificate",
      "malformed certificate: the entry is not an object",
    ],
    [
      "a certificate that is not text",
      withCerts([{ certificate: {}, root_signatures: [] }]),
      "malformed_certificate",
      "malformed certificate: its certificate is not text",
    ],
    [
      "a certificate that is no JSON",
      withCerts([{ certificate: "{", root_signatures: [] }]),
      "malformed_certificate",
      /^malformed certificate: .+/,
    ],
    [
      "a null certificate",
      withCerts([certificateEntry("null", [c1, c2])]),
      "malformed_certificate",
      "malformed certificate: it is null",
    ],
    [
      "an unsupported certificate format",
      withCerts([certificateEntry(cert({ format: "cert/0" }), [c1, c2])]),
      "unsupported_certificate_format",
      "unsupported certificate format 'cert/0'",
    ],
    [
      "a certificate whose release key is malformed",
      withCerts([certificateEntry(cert({ release_pubkey: "AAAA" }), [c1, c2])]),
      "malformed_certificate",
      "malformed minisign public key: expected 42 bytes, got 3",
    ],
    [
      "an upper-case key_id",
      withCerts([certificateEntry(cert({ key_id: id.toUpperCase() }), [c1, c2])]),
      "key_id_mismatch",
      `certificate key_id '${id.toUpperCase()}' does not match its release_pubkey keynum '${id}'`,
    ],
    [
      "a certificate signed by one root only",
      withCerts([certificateEntry(cert(), [c1])]),
      "insufficient_root_signatures",
      `release-key certificate (key_id ${id}) is signed by only 1 trusted root(s); 2 required (2-of-3)`,
    ],
    [
      "a certificate signed twice by one root",
      withCerts([certificateEntry(cert(), [c2, c2])]),
      "insufficient_root_signatures",
      `release-key certificate (key_id ${id}) is signed by only 1 trusted root(s); 2 required (2-of-3)`,
    ],
    [
      "a certificate signed by one root and a foreign key",
      withCerts([certificateEntry(cert(), [c1, ring.foreign])]),
      "insufficient_root_signatures",
      `release-key certificate (key_id ${id}) is signed by only 1 trusted root(s); 2 required (2-of-3)`,
    ],
    [
      "a certificate for another environment",
      withCerts([certificateEntry(cert({ environment: "prod" }), [c1, c2])]),
      "environment_mismatch",
      `certificate (key_id ${id}) is bound to environment 'prod' but 'test' is required`,
    ],
    [
      "a certificate without not_after",
      withCerts([certificateEntry(cert({ not_after: undefined }), [c1, c2])]),
      "malformed_certificate",
      `malformed certificate: (key_id ${id}) not_after is absent, not a whole number of Unix seconds`,
    ],
    [
      "a certificate whose issued_at is text",
      withCerts([certificateEntry(cert({ issued_at: "0" }), [c1, c2])]),
      "malformed_certificate",
      `malformed certificate: (key_id ${id}) issued_at is "0", not a whole number of Unix seconds`,
    ],
    [
      "an expired second certificate beside a good first",
      withCerts([
        contentEntry(),
        certificateEntry(cert({ not_after: NOW - 1, issued_at: NOW + 5 }), [c1, c2]),
      ]),
      "expired_certificate",
      `certificate (key_id ${id}) expired at ${NOW - 1} (now ${NOW})`,
    ],
    [
      "a certificate not yet valid",
      withCerts([certificateEntry(cert({ issued_at: NOW + 1 }), [c1, c2])]),
      "not_yet_valid_certificate",
      `certificate (key_id ${id}) is not yet valid (issued_at ${NOW + 1}, now ${NOW})`,
    ],
    [
      "a signer no certificate authorises",
      manifestEnvelope(manifest, ring.foreign, [contentEntry()]),
      "no_authorizing_certificate",
      `no chain-valid certificate authorizes the manifest signer (key_id ${ring.foreign.keyId})`,
    ],
    [
      "a manifest one byte off the signed one",
      manifestEnvelope(Buffer.concat([manifest, Buffer.from(" ")]), release, [contentEntry()]),
      "manifest_signature_invalid",
      "manifest signature does not verify over the fetched manifest bytes",
    ],
  ])("refuses %s", (_, envelope, reason, message) => {
    // Every row is judged against the same manifest and trust; only the envelope varies. In the
    // last row the signature was made over the manifest plus one space, so it fails against the
    // manifest without it.
    const got = refusal(ManifestVerificationError, () =>
      verifyManifestEnvelope(envelope, manifest, trust, NOW),
    );
    expect(got.reason).toBe(reason);
    // Messages are compared whole where they are given as text. A pattern stands in where the tail
    // comes from the JSON parser, whose wording belongs to the engine.
    if (typeof message === "string") expect(got.message).toBe(message);
    else expect(got.message).toMatch(message);
  });

  it("accepts a good envelope, and certificates valid at their very edges", () => {
    expect(() => verifyManifestEnvelope(manifestEnvelope(manifest), manifest, trust, NOW)).not.toThrow();
    // With issued_at and not_after both at NOW the certificate is valid for that one second, so
    // both bounds are inclusive. Signing with the first and third root shows that the two need not
    // be neighbours in the list.
    const edges = [certificateEntry(cert({ not_after: NOW, issued_at: NOW }), [c1, c3])];
    expect(() =>
      verifyManifestEnvelope(manifestEnvelope(manifest, release, edges), manifest, trust, NOW),
    ).not.toThrow();
  });
});

describe("chainValidReleaseKeys", () => {
  it("counts roots as distinct keys: a baked list repeating one root cannot pass one signature twice", () => {
    // Three entries but one key, the last differing only in surrounding whitespace. Counting
    // entries would give three roots for the one signature; counting keys gives one, below the two
    // required.
    const repeated = [c1.minisign, c1.minisign, ` ${c1.minisign}\n`];
    const got = refusal(ManifestVerificationError, () =>
      chainValidReleaseKeys([certificateEntry(cert(), [c1])], repeated, CONTENT_ENVIRONMENT, NOW),
    );
    expect(got.reason).toBe("insufficient_root_signatures");
  });

  it("passes over a baked root that does not read, and a single baked root refuses every certificate", () => {
    // The unreadable entry is skipped rather than failing the whole list, and the two roots that
    // remain are just enough for the two signatures.
    const keys = chainValidReleaseKeys(
      [certificateEntry(cert(), [c1, c2])],
      ["junk", c1.minisign, c2.minisign],
      CONTENT_ENVIRONMENT,
      NOW,
    );
    // The result maps the certificate's key id to the release key's minisign text, which is what a
    // caller looks the signer up in.
    expect([...keys]).toEqual([[id, release.minisign]]);
    // Both signatures are genuine, but only one signer is in the list, so the count is 1 of 2. A
    // list with fewer than two readable roots can therefore accept no certificate.
    const got = refusal(ManifestVerificationError, () =>
      chainValidReleaseKeys([certificateEntry(cert(), [c1, c2])], [c1.minisign], CONTENT_ENVIRONMENT, NOW),
    );
    expect(got.message).toContain("signed by only 1 trusted root(s)");
  });

  it("reads a certificate that is JSON but no object as one without members", () => {
    // The text 7 parses as JSON, so it is not malformed as such. It has no format member, and the
    // refusal is about the format, shown as absent.
    const got = refusal(ManifestVerificationError, () =>
      chainValidReleaseKeys([certificateEntry("7", [c1, c2])], [c1.minisign, c2.minisign], "test", NOW),
    );
    expect(got).toEqual({
      reason: "unsupported_certificate_format",
      message: "unsupported certificate format 'absent'",
    });
    // Guards the expectation above: if the real format were itself called absent, the refusal
    // would prove nothing.
    expect(RELEASE_KEY_CERT_FORMAT).not.toBe("absent");
  });
});

describe("fetchVerifiedManifest", () => {
  const address = "https://reg.test/r/manifest.json";
  // The GET records what it was asked. Only the next test uses this instance; another use would
  // add to its requests and upset the exact list compared there.
  const signed = memoryGet({
    [address]: { body: manifest },
    [`${address}.sig`]: { body: manifestEnvelope(manifest) },
  });

  it("answers the verified bytes after asking for the manifest and its sidecar, without a cache-busting query", async () => {
    expect(Buffer.from(await fetchVerifiedManifest(address, trust, signed, NOW))).toEqual(manifest);
    // The exact list fixes the order, manifest first and sidecar second, and shows that nothing is
    // appended to either address.
    expect(signed.requests).toEqual([address, `${address}.sig`]);
  });

  // A null trust switches verification off: the sidecar is not even requested, which the single
  // recorded address proves. Callers that pass null get bytes nobody has vouched for.
  it("answers the bytes unverified with one request when the build has no content trust", async () => {
    const get = memoryGet({ [address]: { body: manifest } });
    expect(Buffer.from(await fetchVerifiedManifest(address, null, get, NOW))).toEqual(manifest);
    expect(get.requests).toEqual([address]);
  });

  it.each([
    [{ [address]: { status: 404 } }, "manifest fetch returned HTTP 404"],
    [
      { [address]: { body: manifest } },
      "manifest signature sidecar missing (HTTP 404) — refusing to trust an unsigned manifest",
    ],
    [
      { [address]: { body: manifest }, [`${address}.sig`]: { status: 500 } },
      "manifest signature sidecar missing (HTTP 500) — refusing to trust an unsigned manifest",
    ],
  ])("fails plainly on a missing document", async (routes, message) => {
    // In the second row the sidecar has no route at all, and the in-memory GET answers 404 for it,
    // as the expected message shows.
    const error = (await fetchVerifiedManifest(address, trust, memoryGet(routes), NOW).catch(
      (e: unknown) => e,
    )) as Error;
    expect(error.message).toBe(message);
    // A missing document must stay distinguishable from a refused one, so it is an ordinary error
    // without a verification reason.
    expect(error).not.toBeInstanceOf(ManifestVerificationError);
  });

  it("passes the client's own error through, and a refused envelope as its verification error", async () => {
    await expect(
      fetchVerifiedManifest(address, trust, memoryGet({ [address]: { fail: "ECONNREFUSED" } }), NOW),
    ).rejects.toThrow("ECONNREFUSED");
    // The served body has one trailing space that the signed text lacks. It is still the same JSON
    // value, so the refusal shows that bytes are compared and not parsed content.
    const tampered = memoryGet({
      [address]: { body: `${manifest.toString()} ` },
      [`${address}.sig`]: { body: manifestEnvelope(manifest) },
    });
    await expect(fetchVerifiedManifest(address, trust, tampered, NOW)).rejects.toMatchObject({
      reason: "manifest_signature_invalid",
    });
  });
});

// The kit's own lists are what a build identity would bake.
it("bakes root lists as comma-joined minisign texts", () => {
  // Splitting the joined text must give back the trusted keys in the same order and with no added
  // whitespace.
  expect(rootList(ring.contentRoots).split(",")).toEqual(trust.rootPubkeys);
});
