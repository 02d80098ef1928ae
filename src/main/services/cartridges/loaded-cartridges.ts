// The reader of the engine's loaded cartridges as the main window receives them: every attachment
// state with its phase or failure, its declaration conflicts and its runtime figures with their
// pools. It refuses the whole list at the first state that breaks a rule, naming the field.
import {
  channelWord,
  httpsUrl,
  listOrEmpty,
  mapOrEmpty,
  nonEmptyText,
  nonNegativeCount,
  numeric,
  optionalText,
  type Fields,
} from "./record-values.js";
import { isRecord } from "../../../../core/records.js";

/**
 * Lookup by wire number. A number without an entry, such as 0 or 5, gives undefined, and
 * `readState` then throws, so one new lifecycle number makes the whole list unreadable until it
 * has a word here.
 */
export const LIFECYCLE_WORDS: Readonly<Record<number, string>> = {
  1: "discovered",
  2: "inspecting",
  3: "verifying",
  4: "operational",
};

/**
 * The numbers 7 and 9 have no word, so an error of kind 7 is refused by `readState` instead of
 * passing through unnamed. The gaps mean that the keys must stay explicit; an array would shift
 * the later words.
 */
export const ATTACHMENT_ERROR_WORDS: Readonly<Record<number, string>> = {
  1: "incompatible",
  2: "manifest_invalid",
  3: "handshake_failed",
  4: "identity_rejected",
  5: "entry_point_missing",
  6: "quarantined",
  8: "disabled",
  10: "brenlow_manifest_version_mismatch",
  11: "misplaced",
  12: "not_listed",
  13: "registry_unverified",
  14: "duplicate",
};

/**
 * The order is part of the contract with `readConflict`, which takes the results apart by
 * position. Two swapped entries would still type-check, as all five are strings, and would put one
 * field's text under another's name.
 */
const CONFLICT_TEXTS = [
  "group",
  "urn",
  "conflicting_urn",
  "conflicting_cartridge_id",
  "conflicting_group",
] as const;

export interface PoolState {
  declared: number;
  configured: number;
  /** Absent when the cartridge reports no capacity. */
  available: number | undefined;
  active: number;
  queued: number;
  caps: string[];
}

export interface RuntimeFigures {
  running: boolean;
  pid: number | undefined;
  activeRequests: number;
  peerRequests: number;
  memoryFootprintMb: number;
  memoryRssMb: number;
  restarts: number;
  /** Absent totals are no figure, apart from 0. */
  dropsTotal: number | undefined;
  stragglersTotal: number | undefined;
  overrunsTotal: number | undefined;
  pools: Record<string, PoolState>;
}

export interface DeclarationConflict {
  kind: "adapter_group_not_registered";
  group: string;
  urn: string;
  conflictingUrn: string;
  conflictingCartridgeId: string;
  conflictingGroup: string;
}

export interface LoadedCartridge {
  id: string;
  version: string;
  channel: "release" | "nightly";
  /**
   * Undefined when the engine sends no text or an empty one. Otherwise it is the text as sent,
   * since `httpsUrl` parses it only to check it and returns the input.
   */
  registryUrl: string | undefined;
  lifecycle: string;
  /** Present exactly when attachment failed; it decides over `lifecycle`. */
  error: { kind: string; message: string } | undefined;
  conflicts: DeclarationConflict[];
  /**
   * Undefined when the engine sent no figures at all, which is not the same as figures of 0.
   */
  runtime: RuntimeFigures | undefined;
}

/** One pool state, by the rules shared with the pool chains of the run view. */
export function readPoolState(value: unknown, path: string): PoolState {
  if (!isRecord(value)) throw new Error(`${path} must be a record.`);
  // The message passed here is the one thrown below, so a value that is no array and an array with
  // a non-text entry are refused in the same words.
  const caps = listOrEmpty(value.caps, `${path}.caps`, "must be an array of strings");
  // An empty list passes, as `every` holds for it. The check also narrows the list to texts, which
  // lets it be returned as `string[]` without a cast.
  if (!caps.every((cap) => typeof cap === "string"))
    throw new Error(`${path}.caps must be an array of strings`);
  // The figures go through `numeric`, so "4" and 4 both read as 4 and a missing `declared` is
  // refused. Only an undefined `available` counts as absent; null reaches `numeric` and throws.
  return {
    declared: numeric(value.declared, `${path}.declared`),
    configured: numeric(value.configured, `${path}.configured`),
    available: value.available === undefined ? undefined : numeric(value.available, `${path}.available`),
    active: numeric(value.active, `${path}.active`),
    queued: numeric(value.queued, `${path}.queued`),
    caps,
  };
}

/** A map of pool states; an absent or empty map reads as no pools. */
export function readPools(value: unknown, path: string): Record<string, PoolState> {
  const pools = mapOrEmpty(value, path);
  // The pool's name goes into the path in quotes, so a bad figure is reported as, for example,
  // `loaded cartridge[0].runtime_stats.pools['render'].active`.
  return Object.fromEntries(
    Object.entries(pools).map(([name, state]) => [name, readPoolState(state, `${path}['${name}']`)]),
  );
}

/**
 * Only undefined is absent here: "0" reads as 0, a missing field stays undefined, and null is
 * refused by `nonNegativeCount`.
 */
function optionalTotal(stats: Fields, field: string, path: string): number | undefined {
  return stats[field] === undefined ? undefined : nonNegativeCount(stats[field], `${path}.${field}`);
}

function readRuntime(value: unknown, path: string): RuntimeFigures | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new Error(`${path} must be a record.`);
  // These five counts are required. "12" reads as 12, while a missing field or "-1" becomes NaN
  // inside `nonNegativeCount` and is refused.
  const count = (field: string) => nonNegativeCount(value[field], `${path}.${field}`);
  return {
    running: value.running === true,
    pid: typeof value.pid === "number" ? value.pid : undefined,
    activeRequests: count("active_request_count"),
    peerRequests: count("peer_request_count"),
    memoryFootprintMb: count("memory_footprint_mb"),
    memoryRssMb: count("memory_rss_mb"),
    restarts: count("restart_count"),
    dropsTotal: optionalTotal(value, "protocol_drops_total", path),
    stragglersTotal: optionalTotal(value, "protocol_stragglers_total", path),
    overrunsTotal: optionalTotal(value, "protocol_overruns_total", path),
    pools: readPools(value.pools, `${path}.pools`),
  };
}

function readConflict(value: unknown, path: string): DeclarationConflict {
  if (!isRecord(value)) throw new Error(`${path} must be a record.`);
  // The comparison is strict, so the text "1" is refused as well. Past this check the literal
  // `kind` returned below is certain.
  if (value.kind !== 1) {
    throw new Error(
      `Unsupported cartridge declaration conflict kind ${String(value.kind)} (the engine must say what it did)`,
    );
  }
  const [group, urn, conflictingUrn, conflictingCartridgeId, conflictingGroup] = CONFLICT_TEXTS.map((field) =>
    nonEmptyText(value[field], `${path}.${field}`),
  );
  return {
    kind: "adapter_group_not_registered",
    group,
    urn,
    conflictingUrn,
    conflictingCartridgeId,
    conflictingGroup,
  };
}

function readState(value: unknown, i: number): LoadedCartridge {
  const path = `loaded cartridge[${i}]`;
  if (!isRecord(value)) throw new Error(`${path} must be a record.`);
  const id = nonEmptyText(value.id, `${path}.id`);
  const version = nonEmptyText(value.version, `${path}.version`);
  const channel = channelWord(value.channel);
  // The `typeof` test matters because object keys are texts: without it the text "4" would find
  // the same word as the number 4.
  const lifecycle = typeof value.lifecycle === "number" ? LIFECYCLE_WORDS[value.lifecycle] : undefined;
  // The lifecycle is required even when the state carries an error, so a failed attachment with an
  // unknown lifecycle still throws.
  if (lifecycle === undefined) throw new Error(`Unsupported cartridge lifecycle ${String(value.lifecycle)}`);
  let error: LoadedCartridge["error"];
  if (value.error !== undefined && value.error !== null) {
    if (!isRecord(value.error)) throw new Error(`${path}.error must be a record.`);
    // Guarded like the lifecycle above: a kind sent as text is refused, although it would find a
    // word.
    const kind = typeof value.error.kind === "number" ? ATTACHMENT_ERROR_WORDS[value.error.kind] : undefined;
    if (kind === undefined)
      throw new Error(`Unsupported cartridge attachment error kind ${String(value.error.kind)}`);
    // An empty message is refused too, so an `error` that is set has both its word and a text to
    // show.
    error = { kind, message: nonEmptyText(value.error.message, `${path}.error.message`) };
  }
  // Both indexes end up in the path: an empty urn in the first conflict of the third state is
  // reported at `loaded cartridge[2].declaration_conflicts[0].urn`.
  const conflicts = listOrEmpty(value.declaration_conflicts, `${path}.declaration_conflicts`).map(
    (conflict, j) => readConflict(conflict, `${path}.declaration_conflicts[${j}]`),
  );
  return {
    id,
    version,
    channel,
    // A cartridge of local development has none; any other is listed by an https registry.
    registryUrl:
      optionalText(value.registry_url) === undefined
        ? undefined
        : httpsUrl(value.registry_url, `${path}.registry_url`),
    lifecycle,
    error,
    conflicts,
    runtime: readRuntime(value.runtime_stats, `${path}.runtime_stats`),
  };
}

/** The `cartridges` of a `ListLoadedCartridges` answer, every state held to the rules. */
export function readLoadedCartridges(answer: unknown): LoadedCartridge[] {
  // An answer that is no record reads as an empty list, but a `cartridges` field that is present
  // and no array is refused.
  const cartridges = isRecord(answer) ? answer.cartridges : undefined;
  // `map` hands `readState` the index as its second argument, which becomes the number in every
  // path of that state.
  return listOrEmpty(cartridges, "loaded cartridges").map(readState);
}
