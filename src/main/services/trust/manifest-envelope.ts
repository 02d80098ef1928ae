// Signed manifests: the signature envelope served beside a manifest at its address with ".sig"
// appended, and the fetch that answers a manifest's exact bytes only once they verified (or, on a build
// without content trust, unverified).

import { ChainFailureReason, MANIFEST_SIG_FORMAT } from "../../../../platform/tarnwell/tarnwell.js";
import type { ContentTrust } from "./build-trust.js";
import { chainValidReleaseKeys } from "./certificate-chain.js";
import { shown } from "./placeholder-text.js";
import { rawEd25519Verify } from "./minisign-key.js";
import { ManifestVerificationError } from "./trust-errors.js";
import { unixNow, type HttpGet } from "./http-get.js";

/**
 * The never return type lets the compiler narrow values after each failed check, so code below a
 * refusal can rely on what that check proved.
 */
function refuse(reason: ChainFailureReason, message: string): never {
  throw new ManifestVerificationError(reason, message);
}

const MALFORMED = "malformed manifest signature envelope";

/**
 * Success is a plain return and every refusal throws, so a caller must not catch and carry on. The
 * checks run from shape and format to certificates and finally the signature, each relying on the
 * ones before it.
 */
export function verifyManifestEnvelope(
  envelopeJson: string,
  manifestBytes: Uint8Array,
  trust: ContentTrust,
  nowUnix: number = unixNow(Date.now()),
): void {
  let envelope: unknown;
  try {
    envelope = JSON.parse(envelopeJson);
  } catch (error) {
    refuse(ChainFailureReason.MALFORMED_ENVELOPE, `${MALFORMED}: ${(error as Error).message}`);
  }
  if (envelope === null || typeof envelope !== "object" || Array.isArray(envelope)) {
    refuse(ChainFailureReason.MALFORMED_ENVELOPE, `${MALFORMED}: not a JSON object`);
  }
  const fields = envelope as Readonly<Record<string, unknown>>;
  if (typeof fields.format !== "string")
    refuse(ChainFailureReason.MALFORMED_ENVELOPE, `${MALFORMED}: no format`);
  if (fields.format !== MANIFEST_SIG_FORMAT) {
    refuse(
      ChainFailureReason.UNSUPPORTED_ENVELOPE_FORMAT,
      `unsupported envelope format '${fields.format}' (expected '${MANIFEST_SIG_FORMAT}')`,
    );
  }
  // The cast checks nothing at run time; the condition below does. A missing field is undefined,
  // whose typeof is not "object", so it is refused there as well.
  const signature = fields.manifest_signature as Readonly<Record<string, unknown>> | null | undefined;
  if (
    signature === null ||
    typeof signature !== "object" ||
    Array.isArray(signature) ||
    typeof signature.key_id !== "string" ||
    typeof signature.signature !== "string"
  ) {
    refuse(ChainFailureReason.MALFORMED_ENVELOPE, `${MALFORMED}: it lacks its signature`);
  }
  if (!Array.isArray(fields.certificates) || fields.certificates.length === 0) {
    refuse(ChainFailureReason.EMPTY_CERTIFICATE_LIST, "envelope carries no certificates");
  }
  // Only keys that come out of the certificate chain can be used. The envelope's key_id merely
  // picks one of them, so an id the chain does not yield finds undefined and is refused.
  const keys = chainValidReleaseKeys(fields.certificates, trust.rootPubkeys, trust.environment, nowUnix);
  const releaseKey = keys.get(signature.key_id);
  if (releaseKey === undefined) {
    refuse(
      ChainFailureReason.NO_AUTHORIZING_CERTIFICATE,
      `no chain-valid certificate authorizes the manifest signer (key_id ${shown(signature.key_id)})`,
    );
  }
  // The signature covers the bytes as fetched, so parsing and rewriting the JSON first would break
  // it even with equal content.
  if (!rawEd25519Verify(releaseKey, signature.signature, manifestBytes)) {
    refuse(
      ChainFailureReason.MANIFEST_SIGNATURE_INVALID,
      "manifest signature does not verify over the fetched manifest bytes",
    );
  }
}

/**
 * HTTP failures raise a plain Error and failed checks a ManifestVerificationError, which lets a
 * caller tell them apart.
 */
export async function fetchVerifiedManifest(
  manifestUrl: string,
  trust: ContentTrust | null,
  fetchImpl: HttpGet,
  nowUnix: number = unixNow(Date.now()),
): Promise<Uint8Array> {
  const manifest = await fetchImpl(manifestUrl);
  if (!manifest.ok) throw new Error(`manifest fetch returned HTTP ${manifest.status}`);
  // The body is read once, and this same array is both verified and returned, so the caller gets
  // exactly what was checked.
  const bytes = await manifest.bytes();
  // Without content trust the function ends here, before the sidecar is requested.
  if (trust === null) return bytes;
  const sidecar = await fetchImpl(`${manifestUrl}.sig`);
  if (!sidecar.ok) {
    throw new Error(
      `manifest signature sidecar missing (HTTP ${sidecar.status}) — refusing to trust an unsigned manifest`,
    );
  }
  verifyManifestEnvelope(await sidecar.text(), bytes, trust, nowUnix);
  return bytes;
}
