// Which installed cartridges the daemon hands to the engine: a cartridge in local development
// (no registry) always; a registry's cartridge only when that registry's verdict permits attachment
// and its manifest lists the cartridge. Everything else is held, or refused as not listed.

import { isRecord } from "../../core/records.js";
export type Attachment = "attached" | "held" | "not_listed";

export interface CartridgeIdentity {
  id: string;
  channel: string;
  version: string;
  registryURL: string | null;
}

export interface PushedVerdict {
  state: string;
  manifest: Record<string, unknown> | null;
}

/** The states in which a registry's verdict lets its listed cartridges attach. */
const PERMITTING_STATES = new Set(["verified", "unenforced"]);

export class VerdictsError extends Error {
  override readonly name = "VerdictsError";
  readonly code = "VERDICTS_INVALID";
}

/** Reads the `verdicts` param: an object keyed by registry URL of {verdict: {state…}, manifest?}. */
export function readVerdicts(value: unknown): Map<string, PushedVerdict> {
  if (!isRecord(value)) throw new VerdictsError("params.verdicts must be an object keyed by registry URL.");
  const verdicts = new Map<string, PushedVerdict>();
  for (const [url, entry] of Object.entries(value)) {
    const at = `params.verdicts[${JSON.stringify(url)}]`;
    if (!isRecord(entry) || !isRecord(entry.verdict))
      throw new VerdictsError(`${at}.verdict must be an object.`);
    const state = entry.verdict.state;
    if (typeof state !== "string" || state === "")
      throw new VerdictsError(`${at}.verdict.state must be a non-empty text.`);
    if (entry.manifest !== undefined && !isRecord(entry.manifest)) {
      throw new VerdictsError(`${at}.manifest must be an object when given.`);
    }
    verdicts.set(url, { state, manifest: entry.manifest ?? null });
  }
  return verdicts;
}

function listedIn(manifest: Record<string, unknown> | null, cartridge: CartridgeIdentity): boolean {
  const listed = manifest?.cartridges;
  if (!Array.isArray(listed)) return false;
  return listed.some(
    (entry) =>
      isRecord(entry) &&
      entry.id === cartridge.id &&
      entry.channel === cartridge.channel &&
      entry.version === cartridge.version,
  );
}

export interface AttachmentDecision {
  attachment: Attachment;
  /** The state of the verdict that decided it; "verifying" while the registry has none. */
  verdictState: string | null;
}

export function decideAttachment(
  cartridge: CartridgeIdentity,
  verdicts: ReadonlyMap<string, PushedVerdict>,
): AttachmentDecision {
  if (cartridge.registryURL === null) return { attachment: "attached", verdictState: null };
  const verdict = verdicts.get(cartridge.registryURL);
  if (verdict === undefined) return { attachment: "held", verdictState: "verifying" };
  if (!PERMITTING_STATES.has(verdict.state)) return { attachment: "held", verdictState: verdict.state };
  return {
    attachment: listedIn(verdict.manifest, cartridge) ? "attached" : "not_listed",
    verdictState: verdict.state,
  };
}
