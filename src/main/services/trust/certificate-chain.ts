// The release-key certificate chain: a certificate that at least two distinct baked roots signed
// certifies one release key for one environment and a window of time. Every certificate of a list must
// be chain-valid, not only the one that authorises a signer.

import { ChainFailureReason, RELEASE_KEY_CERT_FORMAT } from "../../../../platform/tarnwell/tarnwell.js";
import { decodeBase64, ed25519Verify, parseMinisignPubkey } from "./minisign-key.js";
import { asJson, shown } from "./placeholder-text.js";
import { ManifestVerificationError } from "./trust-errors.js";
import { isRecord } from "../../../../core/records.js";

export const REQUIRED_ROOT_SIGNATURES = 2;
export const CHARTER_SIGNING_ENVIRONMENT = "prod";

type Fields = Readonly<Record<string, unknown>>;

function refuse(reason: ChainFailureReason, message: string): never {
  throw new ManifestVerificationError(reason, message);
}

function readCertificate(entry: unknown): Fields {
  if (!isRecord(entry))
    refuse(ChainFailureReason.MALFORMED_CERTIFICATE, "malformed certificate: the entry is not an object");
  if (typeof entry.certificate !== "string") {
    refuse(ChainFailureReason.MALFORMED_CERTIFICATE, "malformed certificate: its certificate is not text");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(entry.certificate);
  } catch (error) {
    refuse(ChainFailureReason.MALFORMED_CERTIFICATE, `malformed certificate: ${(error as Error).message}`);
  }
  if (parsed === null) refuse(ChainFailureReason.MALFORMED_CERTIFICATE, "malformed certificate: it is null");
  // Any other non-object has no members and fails the format check.
  return isRecord(parsed) ? parsed : {};
}

// The distinct baked roots (told apart by their raw key) that signed the certificate text.
function rootsThatSigned(certificate: string, signatures: unknown, rootPubkeys: readonly string[]): number {
  const bytes = Buffer.from(certificate, "utf8");
  const decoded = (Array.isArray(signatures) ? signatures : [])
    .map((item) =>
      isRecord(item) && typeof item.signature === "string" ? decodeBase64(item.signature) : null,
    )
    .filter((signature): signature is Buffer => signature !== null);
  const counted = new Set<string>();
  for (const root of rootPubkeys) {
    let rawKey: Buffer;
    try {
      rawKey = parseMinisignPubkey(root).rawKey;
    } catch {
      // A baked root that does not read signs nothing; it is passed over, as the rule says.
      continue;
    }
    const id = rawKey.toString("hex");
    if (!counted.has(id) && decoded.some((signature) => ed25519Verify(rawKey, signature, bytes)))
      counted.add(id);
  }
  return counted.size;
}

function unixTime(value: unknown, field: string, keyId: string): number {
  // A certificate without a usable time is malformed, never valid for ever.
  if (typeof value !== "number" || !Number.isInteger(value)) {
    refuse(
      ChainFailureReason.MALFORMED_CERTIFICATE,
      `malformed certificate: (key_id ${keyId}) ${field} is ${asJson(value)}, not a whole number of Unix seconds`,
    );
  }
  return value;
}

export function chainValidReleaseKeys(
  certificates: readonly unknown[],
  rootPubkeys: readonly string[],
  environment: string,
  nowUnix: number,
): Map<string, string> {
  const authorised = new Map<string, string>();
  for (const entry of certificates) {
    const cert = readCertificate(entry);
    const text = (entry as Fields).certificate as string;
    if (cert.format !== RELEASE_KEY_CERT_FORMAT) {
      refuse(
        ChainFailureReason.UNSUPPORTED_CERTIFICATE_FORMAT,
        `unsupported certificate format '${shown(cert.format)}'`,
      );
    }
    const { keyId } = parseMinisignPubkey(cert.release_pubkey);
    const certKeyId = shown(cert.key_id);
    if (cert.key_id !== keyId) {
      refuse(
        ChainFailureReason.KEY_ID_MISMATCH,
        `certificate key_id '${certKeyId}' does not match its release_pubkey keynum '${keyId}'`,
      );
    }
    const signed = rootsThatSigned(text, (entry as Fields).root_signatures, rootPubkeys);
    if (signed < REQUIRED_ROOT_SIGNATURES) {
      refuse(
        ChainFailureReason.INSUFFICIENT_ROOT_SIGNATURES,
        `release-key certificate (key_id ${keyId}) is signed by only ${signed} trusted root(s); ${REQUIRED_ROOT_SIGNATURES} required (2-of-3)`,
      );
    }
    if (cert.environment !== environment) {
      refuse(
        ChainFailureReason.ENVIRONMENT_MISMATCH,
        `certificate (key_id ${keyId}) is bound to environment '${shown(cert.environment)}' but '${environment}' is required`,
      );
    }
    const notAfter = unixTime(cert.not_after, "not_after", keyId);
    const issuedAt = unixTime(cert.issued_at, "issued_at", keyId);
    if (nowUnix > notAfter) {
      refuse(
        ChainFailureReason.EXPIRED_CERTIFICATE,
        `certificate (key_id ${keyId}) expired at ${notAfter} (now ${nowUnix})`,
      );
    }
    if (issuedAt > nowUnix) {
      refuse(
        ChainFailureReason.NOT_YET_VALID_CERTIFICATE,
        `certificate (key_id ${keyId}) is not yet valid (issued_at ${issuedAt}, now ${nowUnix})`,
      );
    }
    authorised.set(keyId, cert.release_pubkey as string);
  }
  return authorised;
}
