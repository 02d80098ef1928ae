// Registry charters verified through the chain under the charter roots, bound to "prod": the nineteen
// checks in their order, the body parsed only once its signature verified. A stored charter (the
// bundle's registry folder) is verified offline and must sit in the folder its slug names.

import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import {
  Charter,
  CHARTER_FILE,
  CHARTER_FORMAT,
  CHARTER_SIG_FILE,
  CHARTER_SIG_FORMAT,
  ChainFailureReason,
  type RegistryKind,
} from "../../../../platform/tarnwell/tarnwell.js";
import type { CharterTrust } from "./build-trust.js";
import { CHARTER_SIGNING_ENVIRONMENT, chainValidReleaseKeys } from "./certificate-chain.js";
import { shown } from "./placeholder-text.js";
import { unixNow } from "./http-get.js";
import { rawEd25519Verify } from "./minisign-key.js";
import { CharterVerificationError, ManifestVerificationError } from "./trust-errors.js";
import { isRecord } from "../../../../core/records.js";

/**
 * A null anchor or environment means the caller does not know it or does not care, and
 * verifyCharter then skips that comparison. The kind has no such opt-out and is compared on every
 * call.
 */
export interface CharterExpectation {
  readonly anchor: string | null;
  readonly kind: RegistryKind;
  readonly environment: string | null;
}

/**
 * The body and envelope are the very inputs that passed, not re-serialized copies. The signature
 * covers exact bytes, so a caller that keeps them must write them unchanged for
 * verifyStoredCharter to accept them later.
 */
export interface VerifiedCharter {
  readonly charter: Charter;
  readonly body: Uint8Array;
  readonly envelope: string;
}

/**
 * The never return type lets TypeScript narrow after each guard: once `!isRecord(envelope)` has
 * refused, the code below may read its fields without casts.
 */
function refuse(reason: ChainFailureReason, message: string): never {
  throw new CharterVerificationError(reason, message);
}

/**
 * The envelope and the body share this helper, so the reason and lead passed in decide which of
 * the two documents gets the blame.
 */
function parseJson(text: string, reason: ChainFailureReason, lead: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    refuse(reason, `${lead}: ${(error as Error).message}`);
  }
}

const ENVELOPE_MALFORMED = "the charter's signature envelope is malformed";
const NOT_A_CHARTER = "the charter is not a charter document";
/**
 * With fatal set, invalid UTF-8 throws instead of turning into replacement characters, so a body
 * with bad bytes is refused rather than read as altered text.
 */
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Returns nothing: passing means not throwing. The format is compared before the other fields, so
 * an envelope of another format is reported as unsupported even if its layout differs too.
 */
function checkSignature(body: Uint8Array, envelopeJson: string, trust: CharterTrust, nowUnix: number): void {
  const envelope = parseJson(envelopeJson, ChainFailureReason.MALFORMED_ENVELOPE, ENVELOPE_MALFORMED);
  if (!isRecord(envelope))
    refuse(ChainFailureReason.MALFORMED_ENVELOPE, `${ENVELOPE_MALFORMED}: not a JSON object`);
  if (typeof envelope.format !== "string")
    refuse(ChainFailureReason.MALFORMED_ENVELOPE, `${ENVELOPE_MALFORMED}: no format`);
  if (envelope.format !== CHARTER_SIG_FORMAT) {
    refuse(
      ChainFailureReason.UNSUPPORTED_ENVELOPE_FORMAT,
      `the charter's signature envelope declares format '${envelope.format}' (this build reads '${CHARTER_SIG_FORMAT}')`,
    );
  }
  const signature = envelope.charter_signature;
  if (
    !Array.isArray(envelope.certificates) ||
    !isRecord(signature) ||
    typeof signature.key_id !== "string" ||
    typeof signature.signature !== "string"
  ) {
    refuse(
      ChainFailureReason.MALFORMED_ENVELOPE,
      `${ENVELOPE_MALFORMED}: it lacks its certificates or its signature`,
    );
  }
  if (envelope.certificates.length === 0) {
    refuse(
      ChainFailureReason.EMPTY_CERTIFICATE_LIST,
      "the charter's signature envelope carries no certificates",
    );
  }
  let keys: Map<string, string>;
  try {
    // The environment is the constant one for charter signing, not the one in CharterExpectation.
    // That one concerns what the charter says of its registry and is compared later, in
    // verifyCharter.
    keys = chainValidReleaseKeys(
      envelope.certificates,
      trust.rootPubkeys,
      CHARTER_SIGNING_ENVIRONMENT,
      nowUnix,
    );
  } catch (error) {
    // Only verification errors are translated, keeping their reason; anything else is rethrown as
    // it is, so a programming error does not pass for a bad certificate.
    if (!(error instanceof ManifestVerificationError)) throw error;
    refuse(error.reason, `the charter's certificate does not chain to Tessaly's roots: ${error.message}`);
  }
  // The lookup is an exact string match, so a key_id that differs only in letter case finds no
  // key.
  const releaseKey = keys.get(signature.key_id);
  if (releaseKey === undefined) {
    refuse(
      ChainFailureReason.NO_AUTHORIZING_CERTIFICATE,
      `no chain-valid certificate authorizes the key that signed the charter (key_id ${signature.key_id})`,
    );
  }
  // The check runs over the raw body bytes; decoding or re-serializing them first could change
  // whitespace or key order and break a good signature.
  if (!rawEd25519Verify(releaseKey, signature.signature, body)) {
    refuse(
      ChainFailureReason.CHARTER_SIGNATURE_INVALID,
      "the charter's signature does not verify over its bytes",
    );
  }
}

function readDocument(body: Uint8Array): Charter {
  let text: string;
  try {
    text = UTF8.decode(body);
  } catch (error) {
    refuse(ChainFailureReason.CHARTER_MALFORMED, `${NOT_A_CHARTER}: ${(error as Error).message}`);
  }
  const doc = parseJson(text, ChainFailureReason.CHARTER_MALFORMED, NOT_A_CHARTER);
  if (!isRecord(doc)) refuse(ChainFailureReason.CHARTER_MALFORMED, `${NOT_A_CHARTER}: not a JSON object`);
  if (typeof doc.format !== "string")
    refuse(ChainFailureReason.CHARTER_MALFORMED, `${NOT_A_CHARTER}: no format`);
  // Comparing the format before Charter.parse keeps a charter of another format from being
  // reported as malformed.
  if (doc.format !== CHARTER_FORMAT) {
    refuse(
      ChainFailureReason.CHARTER_UNSUPPORTED_FORMAT,
      `the charter declares format '${doc.format}' (this build reads '${CHARTER_FORMAT}')`,
    );
  }
  try {
    return Charter.parse(doc);
  } catch (error) {
    refuse(ChainFailureReason.CHARTER_MALFORMED, (error as Error).message);
  }
}

/**
 * The signature comes first, so the later refusals quote fields of a signed charter. The same
 * nowUnix serves the certificates and the charter's own dates, so both are judged at one instant.
 */
export function verifyCharter(
  body: Uint8Array,
  envelopeJson: string,
  trust: CharterTrust,
  expect: CharterExpectation,
  nowUnix: number = unixNow(Date.now()),
): VerifiedCharter {
  checkSignature(body, envelopeJson, trust, nowUnix);
  const charter = readDocument(body);
  if (expect.anchor !== null && charter.anchor !== expect.anchor) {
    refuse(
      ChainFailureReason.CHARTER_ANCHOR_MISMATCH,
      `the charter is for '${charter.anchor}', not for '${expect.anchor}'`,
    );
  }
  if (charter.kind !== expect.kind) {
    refuse(
      ChainFailureReason.CHARTER_KIND_MISMATCH,
      `the charter is for a ${charter.kind} registry, not a ${expect.kind} one`,
    );
  }
  if (expect.environment !== null && charter.environment !== expect.environment) {
    refuse(
      ChainFailureReason.CHARTER_ENVIRONMENT_MISMATCH,
      `the charter's registry is signed under '${charter.environment}', and this build verifies '${expect.environment}'`,
    );
  }
  // Both edges are inclusive: with issuedAt 1000 and notAfter 2000, the times 1000 and 2000 pass,
  // while 999 and 2001 are refused. A null notAfter means no expiry.
  if (charter.issuedAt > nowUnix) {
    refuse(
      ChainFailureReason.CHARTER_NOT_YET_VALID,
      `the charter is not valid until unix ${charter.issuedAt} (now ${nowUnix})`,
    );
  }
  if (charter.notAfter !== null && nowUnix > charter.notAfter) {
    refuse(
      ChainFailureReason.CHARTER_EXPIRED,
      `the charter expired at unix ${charter.notAfter} (now ${nowUnix})`,
    );
  }
  return { charter, body, envelope: envelopeJson };
}

export function verifyStoredCharter(
  folder: string,
  trust: CharterTrust,
  kind: RegistryKind,
  environment: string | null,
  nowUnix: number = unixNow(Date.now()),
): VerifiedCharter {
  let body: Buffer;
  let envelope: string;
  try {
    // The body is read without an encoding to keep its signed bytes; the envelope is read as text
    // because it is parsed as JSON.
    body = readFileSync(join(folder, CHARTER_FILE));
    envelope = readFileSync(join(folder, CHARTER_SIG_FILE), "utf8");
  } catch (error) {
    refuse(
      ChainFailureReason.CHARTER_MALFORMED,
      `the stored charter cannot be read: ${folder}: ${(error as Error).message}`,
    );
  }
  // No anchor is expected here, since the folder alone does not give one. The slug comparison
  // below ties the charter to its place instead, and a folder renamed or copied under another name
  // is refused.
  const verified = verifyCharter(body, envelope, trust, { anchor: null, kind, environment }, nowUnix);
  const name = basename(folder);
  if (name !== verified.charter.slug) {
    refuse(
      ChainFailureReason.CHARTER_FOLDER_MISMATCH,
      `the charter for '${verified.charter.anchor}' names slug '${shown(verified.charter.slug)}', but it is stored in a folder named '${name}'`,
    );
  }
  return verified;
}
