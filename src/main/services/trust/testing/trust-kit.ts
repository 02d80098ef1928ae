// Test kit of the trust chain: Ed25519 keys made from fixed seeds, release-key certificates, manifest
// and charter envelopes and charter bodies, all signed at test time. Private keys exist only here and
// in the tests' temporary folders; nothing this kit makes is committed.

import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from "node:crypto";
import {
  CHARTER_FORMAT,
  CHARTER_SIG_FORMAT,
  MANIFEST_SIG_FORMAT,
  RELEASE_KEY_CERT_FORMAT,
  type RegistryKind,
} from "../../../../../platform/tarnwell/tarnwell.js";
import type { CharterTrust, ContentTrust } from "../build-trust.js";
import type { HttpGet, HttpResponse } from "../http-get.js";
import type {
  CertificateEntry,
  CharterSigEnvelope,
  ManifestSigEnvelope,
  ReleaseKeyCertificate,
  ReleaseManifest,
} from "./signed-documents.js";
import { CharterVerificationError, ManifestVerificationError } from "../trust-errors.js";

/**
 * Builds signed test documents from the bottom up: a seed becomes a key, a release key is
 * described in a certificate, root keys sign that text into an entry, and an envelope joins
 * entries with the release key's signature over a document. The shared ring supplies the default
 * signers, and the trust values list the same roots, so the defaults fit together. Tests spoil one
 * part at a time through the optional arguments, which replace fields after the defaults are laid
 * down. The in-memory getter then serves such documents without a network.
 */
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
/**
 * The exported public key is 44 bytes, a 12-byte header and then the 32 raw key bytes. Both
 * constants must stand above the ring, whose keys are made while the module loads.
 */
const SPKI_ED25519_PREFIX_BYTES = 12;

export interface TestKey {
  readonly privateKey: KeyObject;
  readonly raw: Buffer;
  // The minisign public key text: base64("Ed" ‖ key number ‖ raw key).
  readonly minisign: string;
  readonly keyId: string;
  sign(bytes: Uint8Array | string): string;
}

/**
 * The seed must be 32 bytes. With an 8-byte key number the minisign text covers 2 + 8 + 32 = 42
 * bytes, which is 56 base64 characters, and the key id is 16 hex digits.
 */
export function keyFromSeed(seed: Buffer, keyNumber: Buffer): TestKey {
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]),
    format: "der",
    type: "pkcs8",
  });
  const raw = createPublicKey(privateKey)
    .export({ format: "der", type: "spki" })
    .subarray(SPKI_ED25519_PREFIX_BYTES);
  return {
    privateKey,
    raw,
    minisign: Buffer.concat([Buffer.from("Ed"), keyNumber, raw]).toString("base64"),
    keyId: keyNumber.toString("hex"),
    // Ed25519 does its own hashing, so Node takes null in place of a digest name.
    sign: (bytes) =>
      sign(null, typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes, privateKey).toString(
        "base64",
      ),
  };
}

// A key whose seed and key number come from its name alone, so every run makes the same key.
export function namedKey(name: string): TestKey {
  // Of the 64 digest bytes, 0 to 31 are the seed and 32 to 39 the key number; the rest go unused.
  // Changing the text in front of the name changes every key.
  const digest = createHash("sha512").update(`corvane trust kit: ${name}`).digest();
  return keyFromSeed(digest.subarray(0, 32), digest.subarray(32, 40));
}

/**
 * The foreign key is in neither root list and is no default signer, so it serves for signatures
 * that ought not to count.
 */
export const ring = {
  charterRoots: [namedKey("charter root 1"), namedKey("charter root 2"), namedKey("charter root 3")],
  foreign: namedKey("foreign key"),
  contentRoots: [namedKey("content root 1"), namedKey("content root 2"), namedKey("content root 3")],
  charterRelease: namedKey("charter release key"),
  contentRelease: namedKey("content release key"),
};

export const CONTENT_ENVIRONMENT = "test";
// 2026-01-01T00:00:00Z: every document of the kit is made and checked around this moment.
export const NOW = 1_767_225_600;
/**
 * In seconds, like the Unix times it is added to.
 */
const DAY = 86_400;

export const charterTrust: CharterTrust = { rootPubkeys: ring.charterRoots.map((key) => key.minisign) };
export const contentTrust: ContentTrust = {
  rootPubkeys: ring.contentRoots.map((key) => key.minisign),
  environment: CONTENT_ENVIRONMENT,
};

// The reason and message of the chain failure of the given class that `run` raises; anything else,
// or nothing at all, fails the test.
export function refusal(
  kind: typeof ManifestVerificationError | typeof CharterVerificationError,
  run: () => unknown,
): { reason: string; message: string } {
  // The callback must be synchronous: a promise that rejects later would look here like a
  // verification that passed.
  try {
    run();
  } catch (error) {
    if (!(error instanceof kind)) throw error;
    return { reason: error.reason, message: error.message };
  }
  throw new Error(`no ${kind.name} was raised: the verification passed`);
}

/**
 * The comma cannot occur inside base64, so the joined text splits back into its keys without
 * doubt.
 */
export function rootList(keys: readonly TestKey[]): string {
  return keys.map((key) => key.minisign).join(",");
}

/**
 * The values are unknown so that a test can put in a wrong type. A field given as undefined
 * vanishes from the JSON, which is how to make a certificate that lacks it.
 */
export interface CertificateFields {
  readonly format?: unknown;
  readonly key_id?: unknown;
  readonly release_pubkey?: unknown;
  readonly environment?: unknown;
  readonly issued_at?: unknown;
  readonly not_after?: unknown;
}

/**
 * The string returned is the very text the roots sign, so it must be carried on unchanged. By
 * default it runs from 1767139200, a day before NOW, to 1798761600, 365 days after it.
 */
export function certificate(release: TestKey, environment: string, fields: CertificateFields = {}): string {
  const made: ReleaseKeyCertificate = {
    format: RELEASE_KEY_CERT_FORMAT,
    key_id: release.keyId,
    release_pubkey: release.minisign,
    environment,
    issued_at: NOW - DAY,
    not_after: NOW + 365 * DAY,
  };
  return JSON.stringify({ ...made, ...fields });
}

export function certificateEntry(cert: string, signers: readonly TestKey[]): CertificateEntry {
  return { certificate: cert, root_signatures: signers.map((key) => ({ signature: key.sign(cert) })) };
}

/**
 * Two of the three roots sign unless the caller names others; a shorter or foreign list gives an
 * entry with too few or wrong signers.
 */
export function contentEntry(
  fields: CertificateFields = {},
  signers = ring.contentRoots.slice(0, 2),
): CertificateEntry {
  return certificateEntry(certificate(ring.contentRelease, CONTENT_ENVIRONMENT, fields), signers);
}

/**
 * The certificate's environment is "prod" here, apart from the environment written in the charter
 * body, which defaults to "test".
 */
export function charterEntry(
  fields: CertificateFields = {},
  signers = ring.charterRoots.slice(0, 2),
): CertificateEntry {
  return certificateEntry(certificate(ring.charterRelease, "prod", fields), signers);
}

/**
 * The signature is made before the extra fields are laid over the envelope, so an extra
 * manifest_signature replaces it whole. Passing another release key without new entries leaves a
 * signature whose key id matches no certificate.
 */
export function manifestEnvelope(
  manifestBytes: Uint8Array | string,
  release: TestKey = ring.contentRelease,
  entries: readonly unknown[] = [contentEntry()],
  extra: Readonly<Record<string, unknown>> = {},
): string {
  const envelope: ManifestSigEnvelope = {
    format: MANIFEST_SIG_FORMAT,
    certificates: entries as CertificateEntry[],
    manifest_signature: { key_id: release.keyId, signature: release.sign(manifestBytes) },
  };
  return JSON.stringify({ ...envelope, ...extra });
}

export interface CharterFields {
  readonly anchor: string;
  readonly slug?: string;
  readonly kind?: RegistryKind;
  readonly environment?: string;
  /**
   * Null is written into the charter as null, while leaving the field out takes the default
   * address.
   */
  readonly brenlow?: string | null;
  readonly issued_at?: number;
  readonly not_after?: number | null;
  readonly locations?: Readonly<Record<string, string>>;
  readonly format?: string;
}

export function charterBody(fields: CharterFields): Buffer {
  const kind = fields.kind ?? "cartridges";
  const manifest =
    kind === "releases"
      ? `${fields.anchor}/apps/{app_id}/manifest.json`
      : `${fields.anchor}/v{registry_version}/manifest.json`;
  return Buffer.from(
    JSON.stringify({
      format: CHARTER_FORMAT,
      slug: "corvane-test",
      kind,
      environment: CONTENT_ENVIRONMENT,
      brenlow: "https://brenlow.test/reg",
      issued_at: NOW - DAY,
      not_after: NOW + 365 * DAY,
      locations: { manifest },
      ...fields,
    }),
    "utf8",
  );
}

export function charterEnvelope(
  body: Uint8Array,
  release: TestKey = ring.charterRelease,
  entries: readonly unknown[] = [charterEntry()],
  extra: Readonly<Record<string, unknown>> = {},
): string {
  const envelope: CharterSigEnvelope = {
    format: CHARTER_SIG_FORMAT,
    certificates: entries as CertificateEntry[],
    charter_signature: { key_id: release.keyId, signature: release.sign(body) },
  };
  return JSON.stringify({ ...envelope, ...extra });
}

/**
 * The default second address equals the one in the default charter body, so the two documents
 * agree unless a test changes one.
 */
export function cartridgesManifest(
  anchor: string,
  brenlow: string | null = "https://brenlow.test/reg",
): string {
  return JSON.stringify({
    registryUrl: anchor,
    brenlowRegistryUrl: brenlow,
    cartridges: [{ id: "echopod", channel: "nightly", version: "0.1.0" }],
  });
}

/**
 * The version named as latest is also the only one listed, so looking it up finds its entry.
 */
export function releaseManifest(latestVersion = "0.2.0"): string {
  const manifest: ReleaseManifest = {
    channels: { nightly: { latestVersion, versions: { [latestVersion]: { requiresCleanInstall: true } } } },
  };
  return JSON.stringify(manifest);
}

export type MemoryRoute =
  | { readonly status?: number; readonly body?: string | Uint8Array }
  | { readonly fail: string }
  | { readonly breakOff: string };

export interface MemoryGet extends HttpGet {
  readonly requests: string[];
}

// An in-memory registry: each address (its query left off for the lookup) answers its route; any
// other answers 404. Every request is logged as asked, query included.
export function memoryGet(routes: Readonly<Record<string, MemoryRoute>>): MemoryGet {
  const requests: string[] = [];
  const get = (address: string): Promise<HttpResponse> => {
    requests.push(address);
    const route = routes[address.split("?")[0]] ?? { status: 404, body: "not found" };
    // This fails the request itself, before there is a status; a broken-off route answers 200 and
    // fails later, when its body is read.
    if ("fail" in route) return Promise.reject(new Error(route.fail));
    const broken = "breakOff" in route;
    const status = broken ? 200 : (route.status ?? 200);
    const body = Buffer.from(broken ? route.breakOff : (route.body ?? ""));
    // The rejection is made only when a body is read, so a broken answer nobody reads leaves no
    // unhandled rejection.
    const read = (): Promise<Buffer> =>
      broken ? Promise.reject(new Error("the answer broke off")) : Promise.resolve(body);
    return Promise.resolve({
      status,
      ok: status >= 200 && status <= 299,
      bytes: async () => new Uint8Array(await read()),
      text: async () => (await read()).toString("utf8"),
    });
  };
  // The getter carries the same array it writes to, so a test sees requests made after this point
  // too.
  return Object.assign(get, { requests });
}
