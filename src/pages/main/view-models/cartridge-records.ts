// The readers of the engine's cartridge records the cartridges page shows: a registry's listing of a
// cartridge with the engine's compatibility verdict for this host, an install with its lifecycle,
// attachment error, runtime figures and declaration conflicts, and the engine's word tables for them.
import { readPoolState, type PoolState } from "../../record-utils/run-overlays.js";
import {
  optionalNumber,
  optionalObject,
  RecordError,
  requireBoolean,
  requireNumber,
  requireObject,
  requireObjectArray,
  requireString,
  type PlainRecord,
} from "../../record-utils/record-validators.js";
import { optionalText, readCount, readOptionalCount, textList } from "./record-readers.js";

/**
 * Builds a reader that turns the engine's number into a word. Numbering starts at 1, so a word's
 * place in the table is its meaning: with release and nightly, 2 reads table[1] and gives nightly,
 * while 0 and 3 throw the caller's refusal. Reordering a table or inserting in its middle would
 * change what existing records mean.
 */
function word<T extends string>(table: readonly T[], refusal: (n: number) => string) {
  return (n: number): T => {
    // Fractions, zero and negatives go straight to undefined; a whole number past the end of the
    // table finds undefined by itself. Both meet in the one refusal below.
    const name = Number.isInteger(n) && n >= 1 ? table[n - 1] : undefined;
    if (name === undefined) throw new RecordError(refusal(n));
    return name;
  };
}

/**
 * The table is declared as const so that T becomes the union of its words and not plain string.
 */
export const cartridgeChannelName = word(
  ["release", "nightly"] as const,
  (n) => `Unsupported cartridge channel ${n} (engine must set release/nightly)`,
);
/**
 * Derived from the table, so a word added there widens this type as well.
 */
export type CartridgeChannel = ReturnType<typeof cartridgeChannelName>;

/**
 * Accepts 1 for discovered through 4 for operational; 9, for one, is refused.
 */
export const cartridgeLifecycleName = word(
  ["discovered", "inspecting", "verifying", "operational"] as const,
  (n) => `Unsupported cartridge lifecycle ${n}`,
);

/**
 * A status of 0 is refused instead of being shown as unknown, so a listing cannot reach the page
 * without a settled verdict.
 */
export const cartridgeCompatibilityName = word(
  ["compatible", "compatible_outdated", "incompatible"] as const,
  (n) => `Unsupported cartridge compatibility status ${n} (engine must resolve a concrete status)`,
);

/**
 * With one word in the table, 1 is the sole number accepted, and a kind of 2 throws.
 */
export const declarationConflictKindName = word(
  ["adapter_group_not_registered"] as const,
  (n) => `Unsupported cartridge declaration conflict kind ${n} (the engine must say what it did)`,
);

// 7 and 9 are not engine values.
const ATTACHMENT_ERROR_KINDS: ReadonlyMap<number, string> = new Map([
  [1, "incompatible"],
  [2, "manifest_invalid"],
  [3, "handshake_failed"],
  [4, "identity_rejected"],
  [5, "entry_point_missing"],
  [6, "quarantined"],
  [8, "disabled"],
  [10, "brenlow_manifest_version_mismatch"],
  [11, "misplaced"],
  [12, "not_listed"],
  [13, "registry_unverified"],
  [14, "duplicate"],
]);

/**
 * Looks the number up in a map, not a positional table, because the numbering has gaps. 6 gives
 * quarantined and 8 gives disabled, while 7, 9 and 15 throw.
 */
export function attachmentErrorKind(n: number): string {
  const kind = ATTACHMENT_ERROR_KINDS.get(n);
  if (kind === undefined) throw new RecordError(`Unsupported cartridge attachment error kind ${n}`);
  return kind;
}

/** A registry's anchor: an absolute https address with a host, as the engine's records must name it. */
function registryAnchor(text: string, path: string): string {
  // Parsing is tested first because new URL throws its own error on bad text. With null in its
  // place, "r.example/reg" falls into the refusal below, which names the field's path.
  const url = URL.canParse(text) ? new URL(text) : null;
  // For a null url the optional chain gives undefined, which differs from "https:", so the
  // hostname is read just when there is a parsed address.
  if (url?.protocol !== "https:" || url.hostname === "")
    throw new RecordError(`${path} must be an absolute https URL, got ${text}.`);
  // Returns the text as it was given and not the normalized form. The page compares registry
  // addresses as plain strings, so two spellings of one address count as two registries.
  return text;
}

/**
 * A registry's listing of one cartridge after validation. Arrays are empty where there is nothing
 * to list, and null marks an optional value the record does not give.
 */
export interface AvailableCartridge {
  cartridgeId: string;
  channel: CartridgeChannel;
  name: string;
  description: string;
  registryUrl: string;
  version: string;
  author: string | null;
  categories: string[];
  tags: string[];
  /**
   * The platforms built for the listing's current version, not for every version in its changelog.
   */
  platforms: string[];
  compatibility: string;
  compatibilityReason: string | null;
  hostPlatform: string;
  resolvedVersion: string | null;
  /**
   * Null when the verdict names no package. When there is one, url and size must be valid, and a
   * missing format becomes an empty string.
   */
  resolvedPackage: { url: string; size: number; format: string } | null;
  /**
   * The caps of all groups in one flat list; which group a cap came from is not kept.
   */
  capabilities: { urn: string; title: string | null; description: string | null }[];
  changelog: { version: string; lines: string[] }[];
}

/**
 * Validates one raw listing and throws a RecordError at the first field that does not fit. The
 * index is used in error paths alone.
 */
export function readAvailableCartridge(value: unknown, index: number): AvailableCartridge {
  const p = `available cartridge[${index}]`;
  const record = requireObject(value, p);
  // Read ahead of the verdict so that the error about a missing verdict can name the cartridge.
  const cartridgeId = requireString(record, "id", `${p}.id`);
  const verdict = optionalObject(record.compatibility, `${p}.compatibility`);
  // A listing without a verdict is an error and not a state to show, since compatibility and
  // hostPlatform are both read from it.
  if (verdict === null) {
    throw new RecordError(
      `registry cartridge ${cartridgeId} is missing the engine-computed compatibility verdict`,
    );
  }
  const versions = requireObjectArray(record.versions, `${p}.versions`);
  const version = requireString(record, "version", `${p}.version`);
  // The search reads each entry's version until one matches, so a blank version met on the way
  // throws here, under a path without an index. If none matches, current is undefined and
  // platforms becomes an empty list.
  const current = versions.find(
    (entry) => requireString(entry, "version", `${p}.versions.version`) === version,
  );
  const resolved = optionalObject(verdict.resolved_package, `${p}.compatibility.resolved_package`);
  const rp = `${p}.compatibility.resolved_package`;
  return {
    cartridgeId,
    channel: cartridgeChannelName(requireNumber(record, "channel", `${p}.channel`)),
    name: requireString(record, "name", `${p}.name`),
    description: optionalText(record, "description", `${p}.description`) ?? "",
    registryUrl: registryAnchor(
      requireString(record, "registry_url", `${p}.registry_url`),
      `${p}.registry_url`,
    ),
    version,
    author: optionalText(record, "author", `${p}.author`),
    categories: textList(record, "categories", `${p}.categories`),
    tags: textList(record, "tags", `${p}.tags`),
    platforms:
      current === undefined
        ? []
        : requireObjectArray(current.builds, `${p}.versions.builds`).map((build) =>
            requireString(build, "platform", `${p}.versions.builds.platform`),
          ),
    compatibility: cartridgeCompatibilityName(requireNumber(verdict, "status", `${p}.compatibility.status`)),
    compatibilityReason: optionalText(verdict, "reason", `${p}.compatibility.reason`),
    hostPlatform: requireString(verdict, "host_platform", `${p}.compatibility.host_platform`),
    resolvedVersion: optionalText(verdict, "resolved_version", `${p}.compatibility.resolved_version`),
    resolvedPackage:
      resolved === null
        ? null
        : {
            url: requireString(resolved, "url", `${rp}.url`),
            size: readCount(resolved, "size", `${rp}.size`),
            format: optionalText(resolved, "format", `${rp}.format`) ?? "",
          },
    capabilities: requireObjectArray(record.cap_groups, `${p}.cap_groups`).flatMap((group, g) =>
      requireObjectArray(group.caps, `${p}.cap_groups[${g}].caps`).map((cap, c) => {
        // The group and cap positions survive the flattening in the error path, for example
        // cap_groups[0].caps[0].urn.
        const cp = `${p}.cap_groups[${g}].caps[${c}]`;
        return {
          urn: requireString(cap, "urn", `${cp}.urn`),
          title: optionalText(cap, "title", `${cp}.title`),
          description: optionalText(cap, "cap_description", `${cp}.cap_description`),
        };
      }),
    ),
    changelog: versions.map((entry, v) => ({
      version: requireString(entry, "version", `${p}.versions[${v}].version`),
      lines: textList(entry, "changelog", `${p}.versions[${v}].changelog`),
    })),
  };
}

/**
 * One conflict together with the identity of the install that declared it, so it can still be
 * understood once the page has merged the conflicts of all installs.
 */
export interface DeclarationConflict {
  cartridgeId: string;
  channel: CartridgeChannel;
  registryUrl: string | null;
  version: string;
  kind: string;
  group: string;
  urn: string;
  conflictingUrn: string;
  conflictingCartridgeId: string;
  conflictingGroup: string;
}

/**
 * The identity of an install, shared by the loaded cartridge and by each of its conflicts. A null
 * registryUrl means the record names no registry.
 */
export interface InstallFacts {
  cartridgeId: string;
  channel: CartridgeChannel;
  registryUrl: string | null;
  version: string;
}

/**
 * Reads the conflicts of one install and copies its facts into each. The caller must therefore
 * have validated the facts first.
 */
export function readDeclarationConflicts(
  record: PlainRecord,
  path: string,
  facts: InstallFacts,
): DeclarationConflict[] {
  const conflicts: unknown = record.declaration_conflicts;
  // A missing or null list means no conflicts; any other value that is not an array, such as {},
  // is refused on the next line.
  if (conflicts === undefined || conflicts === null) return [];
  if (!Array.isArray(conflicts)) throw new RecordError(`${path}.declaration_conflicts must be a list`);
  return conflicts.map((value: unknown, j) => {
    const cp = `${path}.declaration_conflicts[${j}]`;
    const conflict = requireObject(value, cp);
    return {
      ...facts,
      kind: declarationConflictKindName(requireNumber(conflict, "kind", `${cp}.kind`)),
      group: requireString(conflict, "group", `${cp}.group`),
      urn: requireString(conflict, "urn", `${cp}.urn`),
      conflictingUrn: requireString(conflict, "conflicting_urn", `${cp}.conflicting_urn`),
      conflictingCartridgeId: requireString(
        conflict,
        "conflicting_cartridge_id",
        `${cp}.conflicting_cartridge_id`,
      ),
      conflictingGroup: requireString(conflict, "conflicting_group", `${cp}.conflicting_group`),
    };
  });
}

/**
 * Figures for one install. The counts of drops, stragglers and overruns may be null, while the
 * other counts must be present and not negative.
 */
export interface CartridgeRuntime {
  running: boolean;
  activeRequests: number;
  peerRequests: number;
  memoryRssMb: number;
  memoryFootprintMb: number;
  restarts: number;
  pid: number | null;
  drops: number | null;
  stragglers: number | null;
  overruns: number | null;
  /**
   * Null stands both for a record without pools and for an empty map, so a non-null value has at
   * least one pool.
   */
  pools: Record<string, PoolState> | null;
}

/**
 * runtime is null when the record has no runtime_stats, and attachmentError is null when it has no
 * error.
 */
export interface LoadedCartridge extends InstallFacts {
  declarationConflicts: DeclarationConflict[];
  lifecycle: string;
  attachmentError: { kind: string; message: string } | null;
  runtime: CartridgeRuntime | null;
}

/**
 * Reads the pool map by name, handing each state to readPoolState with a path such as pools['all']
 * so that an error points at the pool.
 */
function readPools(stats: PlainRecord, path: string): Record<string, PoolState> | null {
  const pools: unknown = stats.pools;
  if (pools === undefined || pools === null) return null;
  // An array also has the type "object", so it needs its own test; without it, pools: [] would
  // pass as an empty map and read as null.
  if (typeof pools !== "object" || Array.isArray(pools)) throw new RecordError(`${path}.pools must be a map`);
  const entries = Object.entries(pools as PlainRecord);
  if (entries.length === 0) return null;
  const read: Record<string, PoolState> = {};
  for (const [name, state] of entries) {
    const pp = `${path}.pools['${name}']`;
    // Defines an own property instead of assigning, because assigning to a pool named "__proto__"
    // would set the object's prototype and lose the pool. The flags make the result behave like an
    // ordinary assigned property.
    Object.defineProperty(read, name, {
      value: readPoolState(requireObject(state, pp), pp),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return read;
}

function readRuntime(stats: PlainRecord, path: string): CartridgeRuntime {
  // Read before the counts, so a malformed pool map is the error reported even when the counts are
  // missing too.
  const pools = readPools(stats, path);
  return {
    running: requireBoolean(stats, "running", `${path}.running`),
    activeRequests: readCount(stats, "active_request_count", `${path}.active_request_count`),
    peerRequests: readCount(stats, "peer_request_count", `${path}.peer_request_count`),
    memoryRssMb: readCount(stats, "memory_rss_mb", `${path}.memory_rss_mb`),
    memoryFootprintMb: readCount(stats, "memory_footprint_mb", `${path}.memory_footprint_mb`),
    restarts: readCount(stats, "restart_count", `${path}.restart_count`),
    pid: optionalNumber(stats, "pid"),
    drops: readOptionalCount(stats, "protocol_drops_total", `${path}.protocol_drops_total`),
    stragglers: readOptionalCount(stats, "protocol_stragglers_total", `${path}.protocol_stragglers_total`),
    overruns: readOptionalCount(stats, "protocol_overruns_total", `${path}.protocol_overruns_total`),
    pools,
  };
}

/**
 * Validates one raw install. The runtime figures are read before the identity, so an error in
 * runtime_stats is reported ahead of a bad id or version.
 */
export function readLoadedCartridge(value: unknown, index: number): LoadedCartridge {
  const p = `loaded cartridge[${index}]`;
  const record = requireObject(value, p);
  const error = optionalObject(record.error, `${p}.error`);
  const stats = optionalObject(record.runtime_stats, `${p}.runtime_stats`);
  const runtime = stats === null ? null : readRuntime(stats, `${p}.runtime_stats`);
  // Optional here, unlike in a listing, because an install can exist without a registry. When an
  // address is given it must pass the same https check.
  const registryUrl = optionalText(record, "registry_url", `${p}.registry_url`);
  // Built once and used twice, for the cartridge itself and for its conflicts, so the two cannot
  // disagree about which install is meant.
  const facts: InstallFacts = {
    cartridgeId: requireString(record, "id", `${p}.id`),
    channel: cartridgeChannelName(requireNumber(record, "channel", `${p}.channel`)),
    registryUrl: registryUrl === null ? null : registryAnchor(registryUrl, `${p}.registry_url`),
    version: requireString(record, "version", `${p}.version`),
  };
  return {
    ...facts,
    lifecycle: cartridgeLifecycleName(requireNumber(record, "lifecycle", `${p}.lifecycle`)),
    attachmentError:
      error === null
        ? null
        : {
            kind: attachmentErrorKind(requireNumber(error, "kind", `${p}.error.kind`)),
            message: requireString(error, "message", `${p}.error.message`),
          },
    runtime,
    declarationConflicts: readDeclarationConflicts(record, p, facts),
  };
}
