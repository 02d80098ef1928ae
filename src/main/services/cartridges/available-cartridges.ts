// The reader of the registry catalogue as the main window receives it: every registry cartridge
// with its versions, the platforms of its latest version, its caps and the engine's compatibility
// verdict, which the application never derives itself. It stops at the first broken rule, naming
// the field by the entry's place.
import {
  channelWord,
  httpsUrl,
  listOrEmpty,
  nonEmptyText,
  nonNegativeCount,
  optionalText,
  type Fields,
} from "./record-values.js";
import { isRecord } from "../../../../core/records.js";

/**
 * The engine's numeric verdicts. A number without an entry here, 0 included, makes readEntry
 * refuse the catalogue instead of passing on an unknown state.
 */
export const COMPATIBILITY_WORDS: Readonly<Record<number, string>> = {
  1: "compatible",
  2: "compatible_outdated",
  3: "incompatible",
};

/**
 * One catalogue entry in the form handed on. Missing description and author become empty text,
 * while the optional fields of caps and compatibility can be undefined, so a consumer must handle
 * both kinds of absence.
 */
export interface AvailableCartridge {
  id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  categories: string[];
  tags: string[];
  channel: "release" | "nightly";
  registryUrl: string;
  /** The platforms of the entry of `versions` that carries `version`; none when no entry does. */
  platforms: string[];
  changelogs: { version: string; lines: string[] }[];
  caps: { urn: string; title: string | undefined; description: string | undefined }[];
  compatibility: {
    status: string;
    hostPlatform: string;
    resolvedVersion: string | undefined;
    resolvedPackage: { url: string; size: number; format: string } | undefined;
    reason: string | undefined;
  };
}

/**
 * The lenient reader, for display lists: a value that is not an array gives an empty list and
 * entries that are not text are dropped, so ["a", 3, "b"] gives ["a", "b"].
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * The strict counterpart of texts: one entry that is not a record throws with its index, because
 * its fields are read next.
 */
function records(value: unknown, path: string): Fields[] {
  return listOrEmpty(value, path).map((entry, i) => {
    if (!isRecord(entry)) throw new Error(`${path}[${i}] must be a record.`);
    return entry;
  });
}

function readEntry(value: unknown, i: number): AvailableCartridge {
  const path = `available cartridge[${i}]`;
  if (!isRecord(value)) throw new Error(`${path} must be a record.`);
  const id = nonEmptyText(value.id, `${path}.id`);
  const name = nonEmptyText(value.name, `${path}.name`);
  const version = nonEmptyText(value.version, `${path}.version`);
  const registryUrl = httpsUrl(value.registry_url, `${path}.registry_url`);
  const channel = channelWord(value.channel);
  // The verdict is required. Without it the entry is refused, and no status is worked out from
  // versions or platforms here.
  const verdict = value.compatibility;
  if (!isRecord(verdict))
    throw new Error(`registry cartridge ${id} is missing the engine-computed compatibility verdict`);
  const status = typeof verdict.status === "number" ? COMPATIBILITY_WORDS[verdict.status] : undefined;
  if (status === undefined) {
    throw new Error(
      `Unsupported cartridge compatibility status ${String(verdict.status)} (engine must resolve a concrete status)`,
    );
  }
  const hostPlatform = nonEmptyText(verdict.host_platform, `${path}.compatibility.host_platform`);
  // Stays undefined when the verdict has no package record. Once there is one, its url must be
  // non-empty, while a missing size counts as "0" and a missing format as empty text.
  let resolvedPackage: AvailableCartridge["compatibility"]["resolvedPackage"];
  if (isRecord(verdict.resolved_package)) {
    const where = `${path}.compatibility.resolved_package`;
    resolvedPackage = {
      url: nonEmptyText(verdict.resolved_package.url, `${where}.url`),
      size: nonNegativeCount(verdict.resolved_package.size ?? "0", `${where}.size`),
      format: typeof verdict.resolved_package.format === "string" ? verdict.resolved_package.format : "",
    };
  }
  // Every version is checked, not just the latest, so a broken build list in an old version also
  // refuses the entry. The path is kept in `at` because the find below loses the index.
  const versions = records(value.versions, `${path}.versions`).map((entry, v) => ({
    version: nonEmptyText(entry.version, `${path}.versions[${v}].version`),
    lines: texts(entry.changelog),
    builds: records(entry.builds, `${path}.versions[${v}].builds`),
    at: `${path}.versions[${v}]`,
  }));
  // Matched by version text, not by position: with version "1.2.0" and versions "1.3.0" and
  // "1.2.0", the second entry supplies the platforms. If two entries carry the same version, the
  // first one counts.
  const latest = versions.find((entry) => entry.version === version);
  const platforms = (latest?.builds ?? []).map((build, b) =>
    nonEmptyText(build.platform, `${latest?.at}.builds[${b}].platform`),
  );
  // Flattens the groups in order, so groups of two and one caps give a list of three. Group
  // membership is not kept, and a cap listed in two groups appears twice.
  const caps = records(value.cap_groups, `${path}.cap_groups`).flatMap((group, g) =>
    records(group.caps, `${path}.cap_groups[${g}].caps`).map((cap) => {
      if (typeof cap.urn !== "string" || cap.urn === "") {
        throw new Error(`${path}.cap_groups.caps.urn must be a non-empty string`);
      }
      return { urn: cap.urn, title: optionalText(cap.title), description: optionalText(cap.cap_description) };
    }),
  );
  return {
    id,
    name,
    version,
    description: typeof value.description === "string" ? value.description : "",
    author: typeof value.author === "string" ? value.author : "",
    categories: texts(value.categories),
    tags: texts(value.tags),
    channel,
    registryUrl,
    platforms,
    changelogs: versions.map((entry) => ({ version: entry.version, lines: entry.lines })),
    caps,
    compatibility: {
      status,
      hostPlatform,
      resolvedVersion: optionalText(verdict.resolved_version),
      resolvedPackage,
      reason: optionalText(verdict.reason),
    },
  };
}

/** The `cartridges` of a `ListAvailableCartridges` answer, every entry held to the rules. */
export function readAvailableCartridges(answer: unknown): AvailableCartridge[] {
  // An answer that is not a record is treated like one without the `cartridges` field. map passes
  // the index as readEntry's second argument, which is how errors name the entry's place, and a
  // single throw discards the whole catalogue.
  return listOrEmpty(isRecord(answer) ? answer.cartridges : undefined, "available cartridges").map(readEntry);
}
