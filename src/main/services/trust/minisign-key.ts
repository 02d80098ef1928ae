// Minisign public keys and raw Ed25519 signatures: the key and signature forms of every signed registry
// document. A key is "Ed", an 8-byte key number and the 32-byte Ed25519 key, in Base64; a signature is
// a pure Ed25519 signature (RFC 8032, nothing pre-hashed) over the document's exact bytes, in Base64.

import { createPublicKey, verify } from "node:crypto";
import { ChainFailureReason } from "../../../../platform/tarnwell/tarnwell.js";
import { ManifestVerificationError } from "./trust-errors.js";

export interface MinisignKey {
  readonly keyId: string;
  readonly rawKey: Buffer;
}

const KEY_BYTES = 42;
const SIGNATURE_BYTES = 64;
const ED_TAG = [0x45, 0x64];

// Lenient by design: characters outside the alphabet are skipped and nothing throws, so the length
// checks decide.
export function decodeBase64(value: unknown): Buffer {
  return Buffer.from(typeof value === "string" ? value.trim() : "", "base64");
}

export function parseMinisignPubkey(pubkeyB64: unknown): MinisignKey {
  const bytes = decodeBase64(pubkeyB64);
  if (bytes.length !== KEY_BYTES) {
    throw new ManifestVerificationError(
      ChainFailureReason.MALFORMED_CERTIFICATE,
      `malformed minisign public key: expected ${KEY_BYTES} bytes, got ${bytes.length}`,
    );
  }
  if (bytes[0] !== ED_TAG[0] || bytes[1] !== ED_TAG[1]) {
    throw new ManifestVerificationError(
      ChainFailureReason.MALFORMED_CERTIFICATE,
      "public key missing the ed25519 'Ed' tag",
    );
  }
  // The key number's bytes in stored order, byte 2 first: never reversed into a number.
  return { keyId: bytes.subarray(2, 10).toString("hex"), rawKey: Buffer.from(bytes.subarray(10)) };
}

export function ed25519Verify(rawKey: Uint8Array, signature: Uint8Array, bytes: Uint8Array): boolean {
  if (signature.length !== SIGNATURE_BYTES) return false;
  try {
    const key = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(rawKey).toString("base64url") },
      format: "jwk",
    });
    return verify(null, bytes, key, signature);
  } catch {
    // A key that is no curve point cannot have made any signature: the answer is a plain no.
    return false;
  }
}

export function rawEd25519Verify(pubkeyB64: unknown, signatureB64: unknown, bytes: Uint8Array): boolean {
  const { rawKey } = parseMinisignPubkey(pubkeyB64);
  if (typeof signatureB64 !== "string") return false;
  return ed25519Verify(rawKey, decodeBase64(signatureB64), bytes);
}
