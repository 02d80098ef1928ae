/*
 * Checks the cartridges page in three layers: the page builder on recorded engine records, the
 * record readers on altered copies of those records, and the map from cap URNs to titles. The
 * builder tests need a verdict for the recorded registry, since the page refuses cartridges whose
 * registry has none. The reader tests start from a valid record and spread one change over it, so
 * the expected message belongs to that change. Together they pin the joined entries, the numeric
 * word tables and the exact wording of the refusals.
 */
import { describe, expect, it } from "vitest";
import { recordedRecords, REGISTRY } from "../testing/recorded-main-window.js";
import { buildCartridgesPage, capTitlesByUrn, type RegistryVerdictView } from "./cartridges-page.js";
import { attachmentErrorKind, readAvailableCartridge, readLoadedCartridge } from "./cartridge-records.js";

/**
 * Makes a verdict about one registry. The builder checks nothing but registryUrl, so the other
 * fields are plain fillers here.
 */
const verdict = (registryUrl: string, state = "pending"): RegistryVerdictView => ({
  registryUrl,
  state,
  detail: "",
  httpStatus: null,
  chainFailure: null,
  checkedAtUnixSeconds: 0,
});

describe("the cartridges page from the development engine's records", () => {
  const available = recordedRecords("availableCartridges");
  const loaded = recordedRecords("loadedCartridges");

  it("lists the registry's cartridges and the local installs together, ordered by name", () => {
    const built = buildCartridgesPage({
      availableCartridges: available,
      loadedCartridges: loaded,
      registryVerdicts: [verdict(REGISTRY)],
    });
    const names = built.entries.map((entry) => entry.name);
    // Sorts a copy, because sort works in place and would otherwise reorder names itself and make
    // the comparison pass for any order. The collator matches the one the builder uses.
    expect(names).toEqual([...names].sort(new Intl.Collator().compare));
    // The sum holds because no recorded listing shares its key with an install; a joined pair
    // would make one entry out of two records.
    expect(built.entries).toHaveLength(available.length + loaded.length);
    const pdf = built.entries.find((entry) => entry.cartridgeId === "pdfpod")!;
    // toMatchObject checks just the fields named here. The key joins registry, channel and id, and
    // channel and name come from the listing.
    expect(pdf).toMatchObject({
      key: `${REGISTRY}:release:pdfpod`,
      name: "PDF tools",
      installed: null,
      remote: {
        registryUrl: REGISTRY,
        compatibility: "compatible",
        hostPlatform: "linux-x86_64",
        platforms: ["linux-x86_64", "darwin-arm64"],
        resolvedPackage: { size: 1048576, format: "tar.gz" },
        capabilities: [{ title: "Split pages", description: "One PDF per page." }],
      },
    });
    const local = built.entries.find((entry) => entry.cartridgeId === "archivepod")!;
    // An install without a registry has an empty first part in its key, hence the leading colon.
    // It also has no listing to take a name from, so its id serves as the name.
    expect(local).toMatchObject({
      key: ":nightly:archivepod",
      name: "archivepod",
      channel: "nightly",
      description: "Installed locally. Not listed in the current cartridge registry.",
      remote: null,
      installed: { registryUrl: null, lifecycle: "operational", attachmentError: null },
    });
    // The pool figures must arrive as numbers, ready for the page to show.
    expect(local.installed?.runtime?.pools?.all).toMatchObject({ declared: 0, active: 0 });
  });

  // Each row replaces part of the input. The second row puts a good verdict first, so the index in
  // the message must be 1, which shows that the position of the bad one is reported.
  it.each([
    [
      "a registry without a verdict",
      { registryVerdicts: [] },
      `cartridges page has cartridges from '${REGISTRY}' but no verdict for it — the page could not say why they are held`,
    ],
    [
      "a verdict that names no registry",
      { registryVerdicts: [verdict(REGISTRY), verdict("")] },
      "cartridges page registryVerdicts[1] must name the registry it is about",
    ],
    [
      "a selection that is not an entry",
      { registryVerdicts: [verdict(REGISTRY)], selection: "nowhere" },
      "cartridges page selection 'nowhere' is not one of its entries",
    ],
  ])("refuses %s", (_case, change, message) => {
    // The call is wrapped in a function so that expect can run it and catch the error.
    expect(() =>
      buildCartridgesPage({
        availableCartridges: available,
        loadedCartridges: loaded,
        ...change,
      }),
    ).toThrow(message);
  });
});

/**
 * A valid raw pool with its counts as numeric strings. The rows further down spread one bad field
 * over it, so the rest of the pool cannot cause the failure.
 */
const POOL = { declared: "0", configured: "2", active: "1", queued: "0", caps: ["cap:a"] };

describe("the cartridge record readers", () => {
  // The listing for pdfpod, the id that the missing-verdict message must name.
  const listing = () => recordedRecords("availableCartridges")[0] as Record<string, unknown>;
  // The install of archivepod, used as the valid base for the loaded cartridge rows.
  const install = () => recordedRecords("loadedCartridges")[0] as Record<string, unknown>;

  // The rows that replace compatibility give a whole new object, since the spread is shallow. They
  // supply a status and a host platform wherever those are not the fault under test, because both
  // are read before the package.
  it.each([
    [
      "no compatibility verdict",
      { compatibility: undefined },
      "registry cartridge pdfpod is missing the engine-computed compatibility verdict",
    ],
    [
      "an unknown channel",
      { channel: 3 },
      "Unsupported cartridge channel 3 (engine must set release/nightly)",
    ],
    [
      "an unresolved compatibility",
      { compatibility: { status: 0, host_platform: "x" } },
      "Unsupported cartridge compatibility status 0 (engine must resolve a concrete status)",
    ],
    ["tags that are not texts", { tags: [1] }, "available cartridge[4].tags[0] must be a string"],
    ["an empty name", { name: "" }, "available cartridge[4].name must be a non-empty string"],
    [
      "an empty registry",
      { registry_url: "" },
      "available cartridge[4].registry_url must be a non-empty string",
    ],
    [
      "a registry over http",
      { registry_url: "http://r.example/" },
      "available cartridge[4].registry_url must be an absolute https URL, got http://r.example/.",
    ],
    [
      "a registry that is no absolute address",
      { registry_url: "r.example/reg" },
      "available cartridge[4].registry_url must be an absolute https URL, got r.example/reg.",
    ],
    [
      "a verdict without its host platform",
      { compatibility: { status: 3, host_platform: "" } },
      "available cartridge[4].compatibility.host_platform must be a non-empty string",
    ],
    [
      "a package without an address",
      { compatibility: { status: 1, host_platform: "h", resolved_package: { url: "", size: "1" } } },
      "available cartridge[4].compatibility.resolved_package.url must be a non-empty string",
    ],
    [
      "a package of negative size",
      { compatibility: { status: 1, host_platform: "h", resolved_package: { url: "u", size: "-1" } } },
      "available cartridge[4].compatibility.resolved_package.size must be a non-negative count",
    ],
    [
      "a version without its text",
      { versions: [{ version: "" }] },
      "available cartridge[4].versions.version must be a non-empty string",
    ],
    [
      "a cap without its URN",
      { cap_groups: [{ caps: [{ urn: "" }] }] },
      "available cartridge[4].cap_groups[0].caps[0].urn must be a non-empty string",
    ],
  ])("refuse a listing with %s", (_case, change, message) => {
    // The index 4 is passed by hand and has no link to the recording; finding it in the messages
    // shows that the path is built from the argument.
    expect(() => readAvailableCartridge({ ...listing(), ...change }, 4)).toThrow(message);
  });

  // The tuple type is written out because the list mixes literal rows with rows made by map, and
  // the changes differ in shape. Several rows lean on reading order: pools: [] is reported
  // although the counts are missing, and a conflict holding just kind 2 fails on its kind before
  // its group is looked at.
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown lifecycle", { lifecycle: 9 }, "Unsupported cartridge lifecycle 9"],
    [
      "a process id that is no number",
      { runtime_stats: { ...(install().runtime_stats as object), pid: "12" } },
      "pid must be a finite number when present",
    ],
    ["an empty version", { version: "" }, "loaded cartridge[0].version must be a non-empty string"],
    [
      "a registry that is a file",
      { registry_url: "file:///etc/registry" },
      "loaded cartridge[0].registry_url must be an absolute https URL, got file:///etc/registry.",
    ],
    [
      "an error without its message",
      { error: { kind: 5, message: "" } },
      "loaded cartridge[0].error.message must be a non-empty string",
    ],
    [
      "a conflict without its conflicting group",
      {
        declaration_conflicts: [
          {
            kind: 1,
            group: "g",
            urn: "u",
            conflicting_urn: "c",
            conflicting_cartridge_id: "i",
            conflicting_group: "",
          },
        ],
      },
      "loaded cartridge[0].declaration_conflicts[0].conflicting_group must be a non-empty string",
    ],
    [
      "conflicts that are no list",
      { declaration_conflicts: {} },
      "loaded cartridge[0].declaration_conflicts must be a list",
    ],
    [
      "an unknown conflict kind",
      { declaration_conflicts: [{ kind: 2 }] },
      "Unsupported cartridge declaration conflict kind 2 (the engine must say what it did)",
    ],
    [
      "pools that are no map",
      { runtime_stats: { running: true, pools: [] } },
      "loaded cartridge[0].runtime_stats.pools must be a map",
    ],
    [
      "a negative count",
      { runtime_stats: { running: true, active_request_count: "-1" } },
      "loaded cartridge[0].runtime_stats.active_request_count must be a non-negative count",
    ],
    ...(
      [
        ["a declared count that is no number", { declared: true }, "declared must be a numeric string"],
        ["a queued count that is no number", { queued: "many" }, "queued must be a numeric string, got many"],
        ["an active count that is not finite", { active: Infinity }, "active must be a finite integer"],
        ["caps that are not texts", { caps: [1] }, "caps must be an array of strings"],
      ] as const
    ).map(([what, change, rule]): [string, Record<string, unknown>, string] => [
      what,
      { runtime_stats: { running: true, pools: { all: { ...POOL, ...change } } } },
      `loaded cartridge[0].runtime_stats.pools['all'].${rule}`,
    ]),
  ])("refuse an install with %s", (_case, change, message) => {
    // The change replaces top-level fields whole, so a row that alters one runtime figure must
    // spread the recorded runtime_stats itself, as the process id row does.
    expect(() => readLoadedCartridge({ ...install(), ...change }, 0)).toThrow(message);
  });

  // Follows one install through all of its optional parts at once: a registry address, an error, a
  // conflict and an empty pool map.
  it("reads an install's conflicts with its facts, and an empty pool map as none", () => {
    const read = readLoadedCartridge(
      {
        ...install(),
        registry_url: REGISTRY,
        runtime_stats: { ...(install().runtime_stats as object), pools: {} },
        error: { kind: 13, message: "not verified" },
        declaration_conflicts: [
          {
            kind: 1,
            group: "g",
            urn: "media:a",
            conflicting_urn: "media:b",
            conflicting_cartridge_id: "c",
            conflicting_group: "h",
          },
        ],
      },
      0,
    );
    // An empty map must give the same null as a missing one, so the page has one case for an
    // install without pools.
    expect(read.runtime?.pools).toBeNull();
    // Kind 13 comes from the attachment error map, and the message passes through unchanged.
    expect(read.attachmentError).toEqual({ kind: "registry_unverified", message: "not verified" });
    // The first four fields are not in the raw conflict; they are copied from the install,
    // including the registry address set above. Kind 1 becomes the single word in its table.
    expect(read.declarationConflicts).toEqual([
      {
        cartridgeId: "archivepod",
        channel: "nightly",
        registryUrl: REGISTRY,
        version: "0.1.0",
        kind: "adapter_group_not_registered",
        group: "g",
        urn: "media:a",
        conflictingUrn: "media:b",
        conflictingCartridgeId: "c",
        conflictingGroup: "h",
      },
    ]);
  });

  // Covers the first number, the last one before the gap at 7, and the highest one.
  it.each([
    [1, "incompatible"],
    [6, "quarantined"],
    [14, "duplicate"],
  ])("names attachment error kind %i %s", (n, kind) => {
    expect(attachmentErrorKind(n)).toBe(kind);
  });

  // 7 and 9 are gaps inside the range and 15 lies just past its end, so a lookup by position or a
  // mere upper bound would not pass.
  it.each([7, 9, 15])("refuses attachment error kind %i", (n) => {
    expect(() => attachmentErrorKind(n)).toThrow(`Unsupported cartridge attachment error kind ${n}`);
  });
});

describe("the titles that name a cartridge's pools", () => {
  it("names a pool by its cap's title under either form of its URN, and skips a cap without one", () => {
    // The titled cap yields two keys with the same title, one for each spelling of its URN. The
    // second cap has an empty title, so its URN must not appear at all.
    expect(
      capTitlesByUrn([
        { urn: "cap:gzip;in=media:", canonical_urn: "cap:in=media:;gzip", title: "Compress with gzip" },
        { urn: "cap:untitled", title: "" },
      ]),
    ).toEqual({ "cap:gzip;in=media:": "Compress with gzip", "cap:in=media:;gzip": "Compress with gzip" });
  });
});
