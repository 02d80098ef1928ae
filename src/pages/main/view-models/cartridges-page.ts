// The cartridges page model: one entry per cartridge a registry lists or this host has installed,
// the two joined by registry, channel and id, ordered by name; every install's declaration conflicts;
// and the registry verdicts that say why a registry's cartridges may be held.
import { RecordError, requireObject } from "../../record-utils/record-validators.js";
import { optionalText } from "./record-readers.js";
import {
  readAvailableCartridge,
  readLoadedCartridge,
  type AvailableCartridge,
  type CartridgeChannel,
  type DeclarationConflict,
  type LoadedCartridge,
} from "./cartridge-records.js";

/**
 * What is known about one registry. The page input carries these already typed, and they go to the
 * page without passing through a record reader.
 */
export interface RegistryVerdictView {
  registryUrl: string;
  state: string;
  detail: string;
  httpStatus: number | null;
  chainFailure: string | null;
  checkedAtUnixSeconds: number;
}

/**
 * Leaves out the fields that the entry itself carries. The version stays, because the listed
 * version and the installed one can differ.
 */
export type RemoteListing = Omit<AvailableCartridge, "cartridgeId" | "channel" | "name" | "description">;
/**
 * Drops declarationConflicts as well, since the page gathers the conflicts of all installs in one
 * list.
 */
export type InstalledState = Omit<LoadedCartridge, "cartridgeId" | "channel" | "declarationConflicts">;

/**
 * At least one of remote and installed is set. Both are set when a listing and an install share
 * registry, channel and id.
 */
export interface CartridgeEntry {
  key: string;
  cartridgeId: string;
  name: string;
  /**
   * The listed version when there is a listing, otherwise the installed one; installed.version
   * keeps the install's own.
   */
  version: string;
  channel: CartridgeChannel;
  description: string;
  remote: RemoteListing | null;
  installed: InstalledState | null;
}

export interface CartridgesPage {
  kind: "cartridges";
  entries: CartridgeEntry[];
  declarationConflicts: DeclarationConflict[];
  registryVerdicts: RegistryVerdictView[];
  /**
   * The key of an entry on this page, or null for no selection.
   */
  selection: string | null;
}

export interface CartridgesPageInput {
  availableCartridges: readonly unknown[];
  loadedCartridges: readonly unknown[];
  registryVerdicts: readonly RegistryVerdictView[];
  selection?: string | null;
}

const LOCAL_DESCRIPTION = "Installed locally. Not listed in the current cartridge registry.";

/**
 * The join depends on listings and installs building their key in the same way. A null registry
 * becomes an empty first part, as in ":nightly:archivepod", which no listing can match because a
 * listing's address is never empty.
 */
const entryKey = (registryUrl: string | null, channel: string, cartridgeId: string) =>
  `${registryUrl ?? ""}:${channel}:${cartridgeId}`;

function remoteOf(listing: AvailableCartridge): RemoteListing {
  return {
    registryUrl: listing.registryUrl,
    version: listing.version,
    author: listing.author,
    categories: listing.categories,
    tags: listing.tags,
    platforms: listing.platforms,
    compatibility: listing.compatibility,
    compatibilityReason: listing.compatibilityReason,
    hostPlatform: listing.hostPlatform,
    resolvedVersion: listing.resolvedVersion,
    resolvedPackage: listing.resolvedPackage,
    capabilities: listing.capabilities,
    changelog: listing.changelog,
  };
}

function installedOf(install: LoadedCartridge): InstalledState {
  return {
    registryUrl: install.registryUrl,
    version: install.version,
    lifecycle: install.lifecycle,
    attachmentError: install.attachmentError,
    runtime: install.runtime,
  };
}

/**
 * The listing takes precedence for name, version and description, and the install then appears as
 * a part of the entry. An install alone is named by its id.
 */
function entryOf(key: string, listing: AvailableCartridge | undefined, install: LoadedCartridge | undefined) {
  if (listing !== undefined) {
    return {
      key,
      cartridgeId: listing.cartridgeId,
      name: listing.name,
      version: listing.version,
      channel: listing.channel,
      description: listing.description,
      remote: remoteOf(listing),
      installed: install === undefined ? null : installedOf(install),
    };
  }
  if (install !== undefined) {
    return {
      key,
      cartridgeId: install.cartridgeId,
      name: install.cartridgeId,
      version: install.version,
      channel: install.channel,
      description: LOCAL_DESCRIPTION,
      remote: null,
      installed: installedOf(install),
    };
  }
  // The builder takes its keys from the two maps, so one side is there for each call. The throw
  // keeps undefined out of the return type.
  throw new RecordError(`cartridge entry ${key} has neither a registry record nor an install`);
}

/**
 * Reads all records, joins them by key, sorts, then checks the selection and the verdicts. Any
 * failure throws, so a caller gets a complete page or none.
 */
export function buildCartridgesPage(input: CartridgesPageInput): CartridgesPage {
  // map passes the position as the second argument, which the reader takes as its index for error
  // paths.
  const listings = input.availableCartridges.map(readAvailableCartridge);
  const installs = input.loadedCartridges.map(readLoadedCartridge);
  const listingByKey = new Map<string, AvailableCartridge>();
  for (const listing of listings) {
    // When two listings share a key the later one replaces the earlier, in the place the first one
    // held. Installs follow the same rule below.
    listingByKey.set(entryKey(listing.registryUrl, listing.channel, listing.cartridgeId), listing);
  }
  const installByKey = new Map<string, LoadedCartridge>();
  for (const install of installs) {
    installByKey.set(entryKey(install.registryUrl, install.channel, install.cartridgeId), install);
  }
  const entries: CartridgeEntry[] = [];
  const made = new Set<string>();
  for (const key of listingByKey.keys()) {
    entries.push(entryOf(key, listingByKey.get(key), installByKey.get(key)));
    made.add(key);
  }
  for (const key of installByKey.keys()) {
    // Adds the installs that no listing has claimed; those already joined were marked in made by
    // the loop above.
    if (!made.has(key)) entries.push(entryOf(key, undefined, installByKey.get(key)));
  }
  const collator = new Intl.Collator();
  // The sort is stable, so entries whose names compare equal keep the order built above, listings
  // before unlisted installs.
  entries.sort((a, b) => collator.compare(a.name, b.name));

  // A selection left out becomes null, which skips the check; an empty string does not and is
  // looked up like any other key.
  const selection = input.selection ?? null;
  if (selection !== null && !entries.some((entry) => entry.key === selection)) {
    throw new RecordError(`cartridges page selection '${selection}' is not one of its entries`);
  }
  const judged = new Set<string>();
  input.registryVerdicts.forEach((verdict, i) => {
    // The type promises a string, but the value is tested at run time too because these verdicts
    // have passed through no reader.
    if (typeof verdict.registryUrl !== "string" || verdict.registryUrl === "") {
      throw new RecordError(`cartridges page registryVerdicts[${i}] must name the registry it is about`);
    }
    judged.add(verdict.registryUrl);
  });
  // Installs without a registry are left out here and so need no verdict.
  const named = [
    ...listings.map((listing) => listing.registryUrl),
    ...installs.flatMap((install) => (install.registryUrl === null ? [] : [install.registryUrl])),
  ];
  for (const url of named) {
    // The match is on the exact text, so the verdict must spell the address as the records do. A
    // verdict for a registry with no cartridges is accepted.
    if (!judged.has(url)) {
      throw new RecordError(
        `cartridges page has cartridges from '${url}' but no verdict for it — the page could not say why they are held`,
      );
    }
  }
  return {
    kind: "cartridges",
    entries,
    declarationConflicts: installs.flatMap((install) => install.declarationConflicts),
    registryVerdicts: [...input.registryVerdicts],
    selection,
  };
}

/**
 * The title of each available cap by its URN (as given and canonical), which names a cartridge's
 * pool of that cap for a person instead of the URN.
 */
export function capTitlesByUrn(caps: readonly unknown[]): Record<string, string> {
  const titles: Record<string, string> = {};
  caps.forEach((value, n) => {
    const cap = requireObject(value, `cap[${n}]`);
    const title = optionalText(cap, "title", `cap[${n}].title`);
    // Returns from this cap's callback alone, so an untitled cap gets no key and the following
    // caps are still read.
    if (title === null) return;
    for (const key of ["urn", "canonical_urn"]) {
      const urn = optionalText(cap, key, `cap[${n}].${key}`);
      // Either spelling may be absent and is then skipped. When two caps share a URN, the title of
      // the later one stays.
      if (urn !== null) titles[urn] = title;
    }
  });
  return titles;
}
