// What the cartridge host daemon relays on its socket, as the engine lists it: one line
// `{"op":"list"}` asks, one JSON line `{"cartridges":[…]}` answers with each relayed cartridge's
// identity, attachment phase or failure (by the words the pages use) and the caps it declares, in
// the JSON form of `Cap`. The answer is read whole and refused whole, naming the field.
import { Cap } from "../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import {
  CartridgeAttachmentErrorKind as Kind,
  CartridgeInstallChannel,
  CartridgeLifecycle,
} from "../../core/protocol/generated/corv_engine/v1/cartridge.js";

/**
 * `lifecycle` and `error` are read independently of each other: an entry that reports a failure
 * must still carry a known lifecycle word.
 */
export interface RelayedCartridge {
  id: string;
  version: string;
  channel: CartridgeInstallChannel;
  registryUrl: string | undefined;
  /**
   * A value that is no string does not refuse the listing, unlike `id` and `version`.
   */
  sha256: string;
  lifecycle: CartridgeLifecycle;
  error: { kind: Kind; message: string } | undefined;
}

/** A relayed cartridge with the caps its manifest declares, held or attached alike. */
export interface ListedCartridge extends RelayedCartridge {
  caps: Cap[];
}

/** The install channel of each channel word. */
export const INSTALL_CHANNELS: Readonly<Record<string, CartridgeInstallChannel>> = {
  release: CartridgeInstallChannel.CARTRIDGE_INSTALL_CHANNEL_RELEASE,
  nightly: CartridgeInstallChannel.CARTRIDGE_INSTALL_CHANNEL_NIGHTLY,
};
const LIFECYCLES: Readonly<Record<string, CartridgeLifecycle>> = {
  discovered: CartridgeLifecycle.CARTRIDGE_LIFECYCLE_DISCOVERED,
  inspecting: CartridgeLifecycle.CARTRIDGE_LIFECYCLE_INSPECTING,
  verifying: CartridgeLifecycle.CARTRIDGE_LIFECYCLE_VERIFYING,
  operational: CartridgeLifecycle.CARTRIDGE_LIFECYCLE_OPERATIONAL,
};
/**
 * A word missing from this table refuses the whole answer, not just its entry, so a new failure
 * kind has to be added here before the relay sends it.
 */
const KINDS: Readonly<Record<string, Kind>> = {
  incompatible: Kind.CARTRIDGE_ATTACHMENT_ERROR_INCOMPATIBLE,
  manifest_invalid: Kind.CARTRIDGE_ATTACHMENT_ERROR_MANIFEST_INVALID,
  handshake_failed: Kind.CARTRIDGE_ATTACHMENT_ERROR_HANDSHAKE_FAILED,
  identity_rejected: Kind.CARTRIDGE_ATTACHMENT_ERROR_IDENTITY_REJECTED,
  entry_point_missing: Kind.CARTRIDGE_ATTACHMENT_ERROR_ENTRY_POINT_MISSING,
  quarantined: Kind.CARTRIDGE_ATTACHMENT_ERROR_QUARANTINED,
  disabled: Kind.CARTRIDGE_ATTACHMENT_ERROR_DISABLED,
  brenlow_manifest_version_mismatch: Kind.CARTRIDGE_ATTACHMENT_ERROR_BRENLOW_MANIFEST_VERSION_MISMATCH,
  misplaced: Kind.CARTRIDGE_ATTACHMENT_ERROR_MISPLACED,
  not_listed: Kind.CARTRIDGE_ATTACHMENT_ERROR_NOT_LISTED,
  registry_unverified: Kind.CARTRIDGE_ATTACHMENT_ERROR_REGISTRY_UNVERIFIED,
  duplicate: Kind.CARTRIDGE_ATTACHMENT_ERROR_DUPLICATE,
};

/**
 * Kept apart from the manifest reader's error by its own code, so a caller can tell a bad relay
 * answer from a bad manifest.
 */
export class RelayListingError extends Error {
  override readonly name = "RelayListingError";
  readonly code = "RELAY_LISTING_INVALID";
}

type Json = Record<string, unknown>;

/**
 * Looks a word up in one of the tables above and lists the table's keys on failure. The channel
 * "beta" in the first entry gives: cartridges[0].channel must be one of release, nightly; got
 * "beta".
 */
function word<T>(table: Readonly<Record<string, T>>, value: unknown, at: string): T {
  const found = typeof value === "string" ? table[value] : undefined;
  // The test is for undefined, not for a falsy value, so an enum member equal to 0 would still
  // count as found.
  if (found === undefined) {
    throw new RelayListingError(
      `${at} must be one of ${Object.keys(table).join(", ")}; got ${JSON.stringify(value)}.`,
    );
  }
  return found;
}

function text(record: Json, key: string, at: string): string {
  const value = record[key];
  if (typeof value !== "string" || value === "")
    throw new RelayListingError(`${at}.${key} must be a non-empty string.`);
  return value;
}

/**
 * Checks only that each cap has a URN, and does not parse it; the rest of the cap is left to
 * `Cap.fromJSON`. The rules `readCap` holds a manifest to are not applied here.
 */
function caps(record: Json, at: string): Cap[] {
  const listed = record.caps ?? [];
  if (!Array.isArray(listed)) throw new RelayListingError(`${at}.caps must be a list of caps.`);
  return listed.map((value: unknown, i) => {
    // The optional access lets a null entry reach the refusal below, which names its index,
    // instead of failing with a bare TypeError.
    const urn = (value as Json | null)?.urn;
    if (typeof urn !== "string" || urn === "")
      throw new RelayListingError(`${at}.caps[${i}].urn must be a non-empty string.`);
    return Cap.fromJSON(value);
  });
}

/** The relayed cartridges of one answer line. */
export function readRelayListing(line: string): ListedCartridge[] {
  let parsed: unknown;
  // A syntax error is turned into a `RelayListingError`, so callers see the same type as for a bad
  // field.
  try {
    parsed = JSON.parse(line);
  } catch (error) {
    throw new RelayListingError(`The relay's list is no JSON: ${(error as Error).message}`);
  }
  // The line may be valid JSON and still hold just null; the optional access then gives undefined,
  // which the array test refuses.
  const cartridges = (parsed as Json | null)?.cartridges;
  if (!Array.isArray(cartridges))
    throw new RelayListingError("The relay's list must hold a cartridges array.");
  return cartridges.map((value: unknown, i) => {
    const at = `cartridges[${i}]`;
    if (typeof value !== "object" || value === null)
      throw new RelayListingError(`${at} must be a JSON object.`);
    const record = value as Json;
    // A missing key, null and an empty string all come out as undefined in the result; any other
    // value that is no string is refused.
    const registryUrl = record.registry_url;
    if (registryUrl !== undefined && registryUrl !== null && typeof registryUrl !== "string") {
      throw new RelayListingError(`${at}.registry_url must be a string or null.`);
    }
    // Stays undefined when the relay gives no error or null. Once an error is given, both its kind
    // and its message are required.
    let error: RelayedCartridge["error"];
    if (record.error !== undefined && record.error !== null) {
      const failure = record.error as Json;
      error = {
        kind: word(KINDS, failure.kind, `${at}.error.kind`),
        message: text(failure, "message", `${at}.error`),
      };
    }
    // These fields are read after the registry URL and the error, so an entry with several faults
    // is reported by the earlier check.
    return {
      id: text(record, "id", at),
      version: text(record, "version", at),
      channel: word(INSTALL_CHANNELS, record.channel, `${at}.channel`),
      registryUrl: typeof registryUrl === "string" && registryUrl !== "" ? registryUrl : undefined,
      sha256: typeof record.sha256 === "string" ? record.sha256 : "",
      lifecycle: word(LIFECYCLES, record.lifecycle, `${at}.lifecycle`),
      error,
      caps: caps(record, at),
    };
  });
}
