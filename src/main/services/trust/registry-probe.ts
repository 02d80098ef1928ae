// Probing one cartridge registry into a verdict: its anchor, its charter, the manifest the charter
// locates for this build's registry version, and the manifest's signature sidecar, in that order; the
// first step that fails ends the probe with its verdict. Nothing is installed.

import { Charter, RegistryKind, RegistryVerdict } from "../../../../platform/tarnwell/tarnwell.js";
import type { CharterTrust, ContentTrust } from "./build-trust.js";
import { charterFailureVerdict, fetchVerifiedCharter } from "./charter-fetch.js";
import { unixNow, type HttpGet, type HttpResponse } from "./http-get.js";
import { verifyManifestEnvelope } from "./manifest-envelope.js";
import { asJson } from "./placeholder-text.js";
import { messageOf } from "../../../../core/error-message.js";
import { ManifestVerificationError } from "./trust-errors.js";
import { unreachableReason } from "./unreachable-reason.js";

/**
 * Takes one registry anchor through a chain of checks and hands back what was learnt. Each step
 * either returns through one of the small result builders inside the probe or passes its value to
 * the next, so control runs straight down. Once the charter is verified it goes with every later
 * result, while the manifest's text is handed out only with an unenforced or a verified verdict.
 * Failed fetches and body reads are turned into values, not thrown, and one time reading serves
 * all the verdicts.
 */
export interface RegistryProbeContext {
  readonly trust: ContentTrust | null;
  readonly charterTrust: CharterTrust;
  readonly brenlowAnchor: string;
  readonly registryVersion: number;
}

export interface RegistryProbeResult {
  readonly verdict: RegistryVerdict;
  readonly manifestText: string | null;
  readonly charter: Charter | null;
}

function isHttpsAnchor(anchor: string): boolean {
  try {
    const url = new URL(anchor);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

type Got<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/**
 * Taking a function rather than a promise means that an error thrown before the first await is
 * caught as well.
 */
async function attempt<T>(work: () => Promise<T>): Promise<Got<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * The two clock defaults are read separately, so a caller that fixes the time should pass both:
 * nowMs goes to the charter fetch alone, nowUnix to the verdicts and checks too.
 */
export async function probeRegistry(
  anchor: string,
  context: RegistryProbeContext,
  fetchImpl: HttpGet,
  nowUnix: number = unixNow(Date.now()),
  nowMs: number = Date.now(),
): Promise<RegistryProbeResult> {
  const end = (
    verdict: RegistryVerdict,
    charter: Charter | null = null,
    manifestText: string | null = null,
  ) => ({
    verdict,
    manifestText,
    charter,
  });
  // Tested before anything is fetched, so a malformed anchor causes no request.
  if (!isHttpsAnchor(anchor)) {
    return end(
      RegistryVerdict.stated(
        anchor,
        "malformed",
        `registry anchor '${anchor}' is not an absolute https URL`,
        nowUnix,
      ),
    );
  }
  const outcome = await fetchVerifiedCharter(
    anchor,
    context.charterTrust,
    { anchor, kind: RegistryKind.CARTRIDGES, environment: context.trust?.environment ?? null },
    fetchImpl,
    nowUnix,
    nowMs,
  );
  const failed = charterFailureVerdict(outcome, anchor, nowUnix);
  // The test of the outcome also narrows its type, which is what lets the verified charter be read
  // below.
  if (outcome.outcome !== "verified" || failed !== null) return end(failed as RegistryVerdict);
  const { charter } = outcome.verified;
  const chainFailed = (reason: Parameters<typeof RegistryVerdict.chainFailed>[1], detail: string) =>
    end(RegistryVerdict.chainFailed(anchor, reason, detail, nowUnix), charter);
  const stated = (state: Parameters<typeof RegistryVerdict.stated>[1], detail: string) =>
    end(RegistryVerdict.stated(anchor, state, detail, nowUnix), charter);

  // An exact text comparison: a trailing slash on one side alone is a mismatch.
  if (charter.brenlow !== context.brenlowAnchor) {
    return chainFailed(
      "charter_brenlow_mismatch",
      `the charter names the brenlow ${charter.brenlow ?? "none"}, and this app resolves caps against ${context.brenlowAnchor}`,
    );
  }
  let manifest: string;
  try {
    // The location comes from the charter, so a failure to work it out is blamed on the charter
    // and not on the network.
    manifest = charter.location("manifest", { registry_version: context.registryVersion });
  } catch (error) {
    return chainFailed("charter_malformed", `the charter of ${anchor}: ${messageOf(error)}`);
  }

  const got = await attempt(() => fetchImpl(manifest));
  if (!got.ok) return stated("unreachable", `fetch of '${manifest}' failed: ${unreachableReason(got.error)}`);
  if (!got.value.ok) {
    const status = got.value.status;
    return end(
      RegistryVerdict.httpError(
        anchor,
        status,
        `the registry's manifest at ${manifest} answered HTTP ${status}`,
        nowUnix,
      ),
      charter,
    );
  }
  // The status can arrive and the body still break off, so reading it is a second attempt of its
  // own.
  const body = await attempt(() => got.value.text());
  if (!body.ok)
    return stated("unreachable", `fetch of '${manifest}' failed: ${unreachableReason(body.error)}`);
  const manifestText = body.value;
  let parsed: unknown;
  try {
    parsed = JSON.parse(manifestText);
  } catch {
    parsed = null;
  }
  // A parse failure and a literal null both arrive here as null; arrays need their own test
  // because typeof calls them objects too.
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    return stated("malformed", `registry manifest at '${manifest}' did not parse as a JSON object`);
  }
  const declared = parsed as Readonly<Record<string, unknown>>;
  // Ties the manifest to this registry: one that names another anchor ends here, before its
  // signature is even fetched.
  if (declared.registryUrl !== anchor) {
    return stated(
      "malformed",
      `the manifest at '${manifest}' declares registryUrl ${asJson(declared.registryUrl)} — it must be the registry's anchor, ${anchor}`,
    );
  }
  // The charter's value was matched with the app's own above, so equality here ties the manifest
  // to the app's as well.
  if (declared.brenlowRegistryUrl !== charter.brenlow) {
    return stated(
      "malformed",
      `the manifest at '${manifest}' declares brenlowRegistryUrl ${asJson(declared.brenlowRegistryUrl)}, and the registry's charter names ${charter.brenlow}`,
    );
  }
  if (context.trust === null) return end(RegistryVerdict.unenforced(anchor, nowUnix), charter, manifestText);

  const sidecar = await attempt<HttpResponse>(() => fetchImpl(`${manifest}.sig`));
  if (!sidecar.ok)
    return stated("unreachable", `signature sidecar fetch failed: ${messageOf(sidecar.error)}`);
  // Must come before the general status test, which would otherwise report a missing sidecar as an
  // HTTP error.
  if (sidecar.value.status === 404)
    return stated("unsigned", "no signature sidecar published at <manifest>.sig");
  if (!sidecar.value.ok) {
    const status = sidecar.value.status;
    return end(
      RegistryVerdict.httpError(anchor, status, `the signature sidecar answered HTTP ${status}`, nowUnix),
      charter,
    );
  }
  const envelope = await attempt(() => sidecar.value.text());
  if (!envelope.ok)
    return stated("unreachable", `signature sidecar fetch failed: ${messageOf(envelope.error)}`);
  try {
    // The bytes checked are encoded from the same string that was parsed and is returned, so the
    // verdict speaks of the text the caller receives.
    verifyManifestEnvelope(envelope.value, Buffer.from(manifestText, "utf8"), context.trust, nowUnix);
  } catch (error) {
    // Only a failure of the chain becomes a verdict; any other error passes on to the caller.
    if (!(error instanceof ManifestVerificationError)) throw error;
    return chainFailed(error.reason, error.message);
  }
  return end(RegistryVerdict.verified(anchor, nowUnix), charter, manifestText);
}
