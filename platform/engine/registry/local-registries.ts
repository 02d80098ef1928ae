// The local cartridge registries the development engine lists from, read from one JSON file keyed
// by registry anchor URL: each registry's version, update time and cartridges with their versions,
// builds, packages and cap groups. The file is read whole and refused whole, naming the field.
import { readFileSync } from "node:fs";
import { Cap } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import {
  CartridgeChannel,
  type RegistryCartridge,
} from "../../../core/protocol/generated/corv_engine/v1/cartridge_registry.js";

/**
 * Thrown by each check below and for a file that cannot be read or parsed, so a caller can tell a
 * bad fixture file by one type and one `code`.
 */
export class LocalRegistriesError extends Error {
  override readonly name = "LocalRegistriesError";
  readonly code = "REGISTRY_FIXTURE_INVALID";
}

/**
 * `url` repeats the key the registry is stored under. `version` is never empty, while
 * `lastUpdated` is 0 when the file gives no time.
 */
export interface LocalRegistry {
  url: string;
  version: string;
  lastUpdated: number;
  /** Every cartridge without its verdict, which the engine adds for this host. */
  cartridges: Omit<RegistryCartridge, "compatibility">[];
}

/**
 * Values stay `unknown`, so each field has to pass one of the readers below before it gets a type.
 */
type Json = Record<string, unknown>;

const CHANNELS: Readonly<Record<string, CartridgeChannel>> = {
  release: CartridgeChannel.CARTRIDGE_CHANNEL_RELEASE,
  nightly: CartridgeChannel.CARTRIDGE_CHANNEL_NIGHTLY,
};

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out separately. `at` is
 * the path of the value within the file and serves only the message.
 */
function object(value: unknown, at: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new LocalRegistriesError(`${at} must be a JSON object.`);
  }
  return value as Json;
}

/**
 * A missing key and a null are treated alike: refused when required, otherwise read as "". A value
 * of another type is refused in both cases, so an optional field holding 5 still throws.
 */
function text(record: Json, key: string, at: string, required = true): string {
  const value = record[key] ?? (required ? undefined : "");
  if (typeof value !== "string" || (required && value === "")) {
    throw new LocalRegistriesError(`${at}.${key} must be a ${required ? "non-empty " : ""}string.`);
  }
  return value;
}

/**
 * A missing or null list counts as empty. The entries are not checked here; the caller checks each
 * one and adds its index to the path.
 */
function list(record: Json, key: string, at: string): unknown[] {
  const value = record[key] ?? [];
  if (!Array.isArray(value)) throw new LocalRegistriesError(`${at}.${key} must be an array.`);
  return value;
}

function texts(record: Json, key: string, at: string): string[] {
  return list(record, key, at).map((entry, i) => {
    if (typeof entry !== "string") throw new LocalRegistriesError(`${at}.${key}[${i}] must be a string.`);
    return entry;
  });
}

/**
 * Missing or null gives 0. Values such as -1, 1.5, "10" or 2^53 are refused, the last because it
 * is beyond the integers a number holds exactly.
 */
function count(record: Json, key: string, at: string): number {
  const value = record[key] ?? 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new LocalRegistriesError(`${at}.${key} must be a whole number of 0 or more.`);
  }
  return value;
}

/**
 * Reads from the outside in, extending `at` at each level, so a message can point to a place like
 * `.cartridges[0].versions[1].builds[0].platform`. The first bad field throws and nothing of the
 * cartridge is returned.
 */
function readCartridge(value: unknown, url: string, at: string): LocalRegistry["cartridges"][number] {
  const record = object(value, at);
  // A missing or empty channel already fails inside `text`; the check after this handles a word
  // that has no entry in the table.
  const channel = CHANNELS[text(record, "channel", at)];
  if (channel === undefined) throw new LocalRegistriesError(`${at}.channel must be "release" or "nightly".`);
  const versions = list(record, "versions", at).map((entry, v) => {
    const where = `${at}.versions[${v}]`;
    const version = object(entry, where);
    // `version` is the one required text at this level. A `notes_url` that is not a string becomes
    // undefined and does not throw.
    return {
      version: text(version, "version", where),
      release_date: text(version, "release_date", where, false),
      changelog: texts(version, "changelog", where),
      min_app_version: text(version, "min_app_version", where, false),
      notes_url: typeof version.notes_url === "string" ? version.notes_url : undefined,
      builds: list(version, "builds", where).map((build, b) => {
        const buildAt = `${where}.builds[${b}]`;
        const buildRecord = object(build, buildAt);
        return {
          platform: text(buildRecord, "platform", buildAt),
          packages: list(buildRecord, "packages", buildAt).map((pkg, p) => {
            const pkgAt = `${buildAt}.packages[${p}]`;
            const pkgRecord = object(pkg, pkgAt);
            // The size is checked as a number and then turned into text, so 10 in the file becomes
            // "10" in the record. A missing `sha256` or `format` becomes "", whereas `name` and
            // `url` must be given.
            return {
              name: text(pkgRecord, "name", pkgAt),
              sha256: text(pkgRecord, "sha256", pkgAt, false),
              size: String(count(pkgRecord, "size", pkgAt)),
              url: text(pkgRecord, "url", pkgAt),
              format: text(pkgRecord, "format", pkgAt, false),
            };
          }),
        };
      }),
    };
  });
  // `versions` is complete by now, so `available_versions` can be taken from it and keeps the
  // file's order. The cartridge's own `version` is read separately and is not compared with that
  // list.
  return {
    id: text(record, "id", at),
    name: text(record, "name", at),
    version: text(record, "version", at),
    description: text(record, "description", at, false),
    author: text(record, "author", at, false),
    team_id: text(record, "team_id", at, false),
    signed_at: text(record, "signed_at", at, false),
    min_app_version: text(record, "min_app_version", at, false),
    page_url: text(record, "page_url", at, false),
    categories: texts(record, "categories", at),
    tags: texts(record, "tags", at),
    available_versions: versions.map((entry) => entry.version),
    versions,
    cap_groups: list(record, "cap_groups", at).map((group, g) => {
      const where = `${at}.cap_groups[${g}]`;
      const groupRecord = object(group, where);
      return {
        name: text(groupRecord, "name", where),
        adapter_urns: texts(groupRecord, "adapter_urns", where),
        caps: list(groupRecord, "caps", where).map((cap, c) => {
          const capAt = `${where}.caps[${c}]`;
          const capRecord = object(cap, capAt);
          // `fromPartial` fills the cap fields that are not read from the file with their
          // defaults. As with `notes_url`, a description that is not a string is left undefined.
          return Cap.fromPartial({
            urn: text(capRecord, "urn", capAt),
            title: text(capRecord, "title", capAt, false),
            aliases: texts(capRecord, "aliases", capAt),
            cap_description:
              typeof capRecord.cap_description === "string" ? capRecord.cap_description : undefined,
          });
        }),
      };
    }),
    channel,
    registry_url: url,
  };
}

/** Every registry of the fixture file, by anchor URL. */
export function readLocalRegistries(file: string): Map<string, LocalRegistry> {
  let parsed: unknown;
  // Reading and parsing share one `try`, so a missing file and malformed JSON give the same kind
  // of error, with the path and the underlying message.
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new LocalRegistriesError(
      `The registry fixtures ${file} cannot be read: ${(error as Error).message}`,
    );
  }
  const registries = new Map<string, LocalRegistry>();
  for (const [url, value] of Object.entries(object(parsed, "registries"))) {
    // Quoting the key as JSON keeps the path readable when the key holds quotes or spaces.
    const at = `registries[${JSON.stringify(url)}]`;
    // Requires the lowercase https scheme and at least one host character after the slashes; the
    // rest of the key is not examined.
    if (!/^https:\/\/[^/\s]+/.test(url))
      throw new LocalRegistriesError(`${at}: a registry anchor is an absolute https URL.`);
    const registry = object(value, at);
    // The map is local until the end, so a fault in a later registry throws away the earlier ones
    // as well and the caller never gets a partial result. An empty JSON object gives an empty map.
    registries.set(url, {
      url,
      version: text(registry, "registry_version", at),
      lastUpdated: count(registry, "last_updated", at),
      cartridges: list(registry, "cartridges", at).map((cartridge, i) =>
        readCartridge(cartridge, url, `${at}.cartridges[${i}]`),
      ),
    });
  }
  return registries;
}
