// Fetching a registry's charter and its signature into one of five outcomes, the verdict a failed
// outcome gives, and the release registry's manifest address located through its verified charter.

import {
  CHARTER_FILE,
  CHARTER_SIG_FILE,
  RegistryKind,
  RegistryVerdict,
} from "../../../../platform/tarnwell/tarnwell.js";
import type { CharterTrust } from "./build-trust.js";
import { verifyCharter, type CharterExpectation, type VerifiedCharter } from "./charter-verification.js";
import { unixNow, type HttpGet } from "./http-get.js";
import { unreachableReason } from "./unreachable-reason.js";
import { CharterVerificationError } from "./trust-errors.js";

/**
 * A refused outcome means both documents arrived but did not verify. The last three end the fetch
 * before verification and carry a finished detail text; a 404 is "unchartered", so it does not
 * appear as an http_error.
 */
export type CharterOutcome =
  | { readonly outcome: "verified"; readonly verified: VerifiedCharter }
  | { readonly outcome: "refused"; readonly error: CharterVerificationError }
  | { readonly outcome: "unchartered"; readonly detail: string }
  | { readonly outcome: "http_error"; readonly status: number; readonly detail: string }
  | { readonly outcome: "unreachable"; readonly detail: string };

/**
 * What a single download can end in: verified and refused need both documents, so they are left
 * out.
 */
type Failed = Exclude<CharterOutcome, { outcome: "verified" | "refused" }>;

/**
 * Thrown by releaseManifestLocation for an outcome other than verified. It keeps the whole
 * outcome, so a caller can still tell a registry that did not answer from one whose charter was
 * refused.
 */
export class ReleaseRegistryUnavailable extends Error {
  override readonly name = "ReleaseRegistryUnavailable";
  readonly code = "RELEASE_REGISTRY_UNAVAILABLE";

  constructor(
    readonly anchor: string,
    readonly outcome: Exclude<CharterOutcome, { outcome: "verified" }>,
  ) {
    // A refused outcome has no detail of its own; its text comes from the verification error.
    const why = outcome.outcome === "refused" ? outcome.error.message : outcome.detail;
    super(`the release registry ${anchor} cannot be used: ${why}`);
  }

  /**
   * False for a 404 or another error status, because the server did answer then.
   */
  get unreachable(): boolean {
    return this.outcome.outcome === "unreachable";
  }
}

// One charter document: its bytes, or the failed outcome that ends the fetch.
async function fetchDocument(
  anchor: string,
  name: string,
  token: string,
  fetchImpl: HttpGet,
): Promise<Uint8Array | Failed> {
  // Kept without the token, so that messages name the plain address.
  const address = `${anchor}/${name}`;
  let response;
  try {
    response = await fetchImpl(`${address}?cb=${token}`);
  } catch (error) {
    return { outcome: "unreachable", detail: `cannot reach ${address}: ${unreachableReason(error)}` };
  }
  // Tested before the general status check: a 404 is not ok either and would otherwise end as
  // http_error.
  if (response.status === 404) {
    return {
      outcome: "unchartered",
      detail: `${anchor} has no charter (${address} answered 404) — it is not a Tessaly registry`,
    };
  }
  if (!response.ok) {
    return {
      outcome: "http_error",
      status: response.status,
      detail: `${address} answered HTTP ${response.status}`,
    };
  }
  // The body can still fail after a good status, for example when the connection drops midway, and
  // that also counts as unreachable.
  try {
    // The await keeps a failed read inside this try; a bare returned promise would reject past the
    // catch.
    return await response.bytes();
  } catch (error) {
    return { outcome: "unreachable", detail: `reading ${address} failed: ${unreachableReason(error)}` };
  }
}

export async function fetchVerifiedCharter(
  anchor: string,
  trust: CharterTrust,
  expect: CharterExpectation,
  fetchImpl: HttpGet,
  nowUnix: number = unixNow(Date.now()),
  nowMs: number = Date.now(),
): Promise<CharterOutcome> {
  // One token for both documents, so caches on the way hand out a body and a signature of one publication.
  const token = String(Math.floor(nowMs));
  const body = await fetchDocument(anchor, CHARTER_FILE, token, fetchImpl);
  // Anything but bytes is a failed outcome and is passed on as it is, so the signature is not
  // requested when the charter itself could not be had.
  if (!(body instanceof Uint8Array)) return body;
  const envelope = await fetchDocument(anchor, CHARTER_SIG_FILE, token, fetchImpl);
  if (!(envelope instanceof Uint8Array)) return envelope;
  try {
    // The charter stays as raw bytes because the signature covers exactly those; only the envelope
    // is decoded to text.
    const verified = verifyCharter(body, Buffer.from(envelope).toString("utf8"), trust, expect, nowUnix);
    return { outcome: "verified", verified };
  } catch (error) {
    // Only a verification refusal becomes an outcome; another error is thrown on, so it cannot
    // pass for a verdict about the registry.
    if (error instanceof CharterVerificationError) return { outcome: "refused", error };
    throw error;
  }
}

/**
 * Gives null for a verified charter, and otherwise a verdict stamped with the given time.
 */
export function charterFailureVerdict(
  outcome: CharterOutcome,
  anchor: string,
  nowUnix: number,
): RegistryVerdict | null {
  switch (outcome.outcome) {
    case "verified":
      return null;
    case "unchartered":
      return RegistryVerdict.stated(anchor, "unchartered", outcome.detail, nowUnix);
    case "http_error":
      return RegistryVerdict.httpError(anchor, outcome.status, outcome.detail, nowUnix);
    case "unreachable":
      return RegistryVerdict.stated(anchor, "unreachable", outcome.detail, nowUnix);
    // The verdict carries the verification error's own reason, so the check that failed stays
    // visible.
    case "refused":
      return RegistryVerdict.chainFailed(anchor, outcome.error.reason, outcome.error.message, nowUnix);
  }
}

export async function releaseManifestLocation(
  anchor: string,
  appId: string,
  charterTrust: CharterTrust,
  environment: string | null,
  fetchImpl: HttpGet,
  nowUnix: number = unixNow(Date.now()),
): Promise<string> {
  // The nowMs argument is left to its default, so the cache token comes from the real clock even
  // when a caller passes its own nowUnix.
  const outcome = await fetchVerifiedCharter(
    anchor,
    charterTrust,
    { anchor, kind: RegistryKind.RELEASES, environment },
    fetchImpl,
    nowUnix,
  );
  if (outcome.outcome !== "verified") throw new ReleaseRegistryUnavailable(anchor, outcome);
  return outcome.verified.charter.location("manifest", { app_id: appId });
}
