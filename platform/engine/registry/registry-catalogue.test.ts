// The registry catalogue of the engine as a child process over real gRPC, from a local fixture file
// in a temp folder: nothing listed until the operator's setting names a registry, then every
// cartridge of it with the verdict for this host, the filters, and a sync that reads the fixtures
// afresh and keeps the catalogue when the file breaks. The verdict algorithm on its own as a table.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CartridgeChannel,
  CartridgeCompatibilityStatus as Status,
  CartridgeRegistryServiceClient,
  type ListAvailableCartridgesRequest,
  type ListAvailableCartridgesResponse,
  type RegistryVersionEntry,
  type SyncCartridgeReposResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cartridge_registry.js";
import { SettingsServiceClient } from "../../../core/protocol/generated/corv_engine/v1/settings.js";
import { ask, startEngine, type EngineUnderTest } from "../testing/engine-under-test.js";
import { CARTRIDGE_REPOSITORY_URLS_URN } from "../settings/setting-definitions.js";
import { cartridgePlatform, compatibility, compareVersions } from "./compatibility.js";
import { REGISTRY_FIXTURES_VARIABLE } from "./registry-launch.js";

/**
 * Taken from the machine running the tests, since the engine judges for its real host; on Linux
 * with x64 it is "linux-x86_64".
 */
const HOST = cartridgePlatform(process.platform, process.arch);
/**
 * Must differ from `HOST` on every machine, otherwise beta would be up to date and gamma
 * installable.
 */
const OTHER = HOST === "windows-x86_64" ? "linux-x86_64" : "windows-x86_64";
const URL_A = "https://registry-a.example/cartridges";
const root = mkdtempSync(path.join(os.tmpdir(), "corv-registry-"));
/**
 * The engine gets this path once at its start, so the tests change the fixtures by rewriting this
 * same file.
 */
const fixtures = path.join(root, "registries.json");

/**
 * The size is a number here as the file format wants it, and comes back from the engine as the
 * text "10".
 */
const build = (platform: string, name: string) => ({
  platform,
  packages: [{ name, size: 10, url: `https://registry-a.example/p/${name}`, sha256: "", format: "tar.gz" }],
});
/**
 * The cartridge's `version` is that of the first entry, so `versions` must be given with the
 * latest first. The id also feeds the name, description and category, which the filter cases below
 * search: alpha is in "documents", the others in "images".
 */
const cartridge = (id: string, channel: string, versions: object[], extra: object = {}) => ({
  id,
  name: `${id} name`,
  version: (versions[0] as { version: string }).version,
  description: `The ${id} cartridge.`,
  channel,
  categories: [id === "alpha" ? "documents" : "images"],
  versions,
  cap_groups: [{ name: "g", caps: [{ urn: `cap:${id};in=media:a;out=media:b`, title: id }] }],
  ...extra,
});

/**
 * `ids` picks the cartridges of the first registry only. The second registry is written every time
 * but never configured, so its delta must stay out of every list and count.
 */
function writeFixtures(ids: string[]): void {
  // One cartridge for each verdict: alpha's latest version has a host build, beta has one only in
  // older versions, and gamma has none. Beta's 1.10.0 and 1.9.0 differ in order when compared as
  // text, so the expected 1.10.0 shows a comparison by number.
  const all = [
    cartridge("alpha", "release", [{ version: "1.0.0", builds: [build(HOST, "alpha-1")] }]),
    cartridge("beta", "nightly", [
      { version: "2.0.0", builds: [build(OTHER, "beta-2")] },
      { version: "1.10.0", builds: [build(HOST, "beta-1.10")] },
      { version: "1.9.0", builds: [build(HOST, "beta-1.9")] },
    ]),
    cartridge("gamma", "release", [{ version: "3.0.0", builds: [build(OTHER, "gamma-3")] }]),
  ];
  writeFileSync(
    fixtures,
    JSON.stringify({
      [URL_A]: {
        registry_version: "7",
        last_updated: 1700000000,
        cartridges: all.filter((c) => ids.includes(c.id)),
      },
      "https://registry-b.example/": {
        registry_version: "1",
        cartridges: [cartridge("delta", "release", [{ version: "1.0.0" }])],
      },
    }),
  );
}

/**
 * One engine serves all the catalogue tests, and they build on each other: the setting made in the
 * first and the file rewritten in the last carry over, so their order matters.
 */
let engine: EngineUnderTest;
let registry: CartridgeRegistryServiceClient;

const list = (request: Partial<ListAvailableCartridgesRequest> = {}) =>
  ask<ListAvailableCartridgesResponse>((m, cb) => registry.listAvailableCartridges(request, m, cb));
const sync = () =>
  ask<SyncCartridgeReposResponse>((m, cb) => registry.syncCartridgeRepos({ force: true }, m, cb));

// The fixtures are written before the engine starts, so the file exists whenever it is read. The
// client comes last because it needs the engine's port, and the longer timeout leaves room for
// starting a process.
beforeAll(async () => {
  writeFixtures(["alpha", "beta", "gamma"]);
  engine = await startEngine(path.join(root, "work"), { [REGISTRY_FIXTURES_VARIABLE]: fixtures });
  registry = new CartridgeRegistryServiceClient(
    `127.0.0.1:${engine.engine.port}`,
    credentials.createInsecure(),
  );
}, 30_000);

// The client is closed before its engine is stopped, and the folder goes last because the engine's
// work folder lies inside it.
afterAll(async () => {
  registry.close();
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("the registry catalogue", () => {
  it("lists nothing until a registry is configured, then its cartridges with the verdict for this host", async () => {
    // Has to come before the setting is changed: the fixture file already holds cartridges, so the
    // empty list shows that the file alone lists nothing.
    expect((await list()).cartridges).toEqual([]);
    const settings: SettingsServiceClient = engine.settings;
    // The setting's value is itself JSON text, an array of registry URLs, hence the `stringify`.
    await ask((m, cb) =>
      settings.updateSetting(
        { settings: { urn: CARTRIDGE_REPOSITORY_URLS_URN, value: JSON.stringify([URL_A]) } },
        m,
        cb,
      ),
    );
    // No sync is called in between, so the new setting has to take effect on the next list by
    // itself.
    const answer = await list();
    expect(answer).toMatchObject({
      total_count: 3,
      registry_version: "7",
      last_updated_timestamp: "1700000000",
    });
    // Keyed by cartridge id, so the verdict checks do not depend on the order of the list.
    const verdicts = Object.fromEntries(answer.cartridges.map((entry) => [entry.id, entry.compatibility]));
    expect(verdicts.alpha).toMatchObject({
      status: Status.CARTRIDGE_COMPATIBILITY_COMPATIBLE,
      host_platform: HOST,
      resolved_package: { name: "alpha-1", size: "10" },
    });
    expect(verdicts.beta).toMatchObject({
      status: Status.CARTRIDGE_COMPATIBILITY_COMPATIBLE_OUTDATED,
      resolved_version: "1.10.0",
      resolved_package: { name: "beta-1.10" },
    });
    expect(verdicts.gamma).toMatchObject({
      status: Status.CARTRIDGE_COMPATIBILITY_INCOMPATIBLE,
      resolved_package: undefined,
      reason: `No version of the cartridge has a build with a package for ${HOST}.`,
    });
    expect(answer.cartridges[0]).toMatchObject({
      registry_url: URL_A,
      channel: CartridgeChannel.CARTRIDGE_CHANNEL_RELEASE,
    });
    expect(answer.cartridges[0].cap_groups[0].caps[0].urn).toBe("cap:alpha;in=media:a;out=media:b");
  });

  // The searches differ in case from the fixtures: "BETA" matches the id or name, "the gamma" the
  // description "The gamma cartridge.". An empty search filters nothing out.
  it.each([
    [{ search: "BETA" }, ["beta"]],
    [{ search: "the gamma" }, ["gamma"]],
    [{ category: "images" }, ["beta", "gamma"]],
    [{ channel: CartridgeChannel.CARTRIDGE_CHANNEL_RELEASE }, ["alpha", "gamma"]],
    [{ search: "" }, ["alpha", "beta", "gamma"]],
  ])("filters by %j", async (request, ids) => {
    expect((await list(request)).cartridges.map((entry) => entry.id)).toEqual(ids);
  });

  it("reads the fixtures afresh on a sync, and keeps the catalogue when the file breaks", async () => {
    writeFixtures(["alpha"]);
    // The file now holds one cartridge, yet three are still listed: a list answers from what was
    // read before, and only the sync after it picks up the change.
    expect((await list()).cartridges).toHaveLength(3);
    expect(await sync()).toEqual({
      success: true,
      cartridge_count: 1,
      repo_count: 1,
      error_message: undefined,
    });
    expect((await list()).cartridges.map((entry) => entry.id)).toEqual(["alpha"]);
    // Not valid JSON, so the whole file is refused. The sync reports this in its answer and does
    // not fail the call, and the list after it must still show alpha from the last good read.
    writeFileSync(fixtures, "{ broken");
    const failed = await sync();
    expect(failed).toMatchObject({ success: false, repo_count: 0 });
    expect(failed.error_message).toContain(`The registry fixtures ${fixtures} cannot be read`);
    expect((await list()).cartridges.map((entry) => entry.id)).toEqual(["alpha"]);
  });
});

describe("the compatibility verdict", () => {
  // The package name joins version and platform, so a single name such as "1.10.0-h" shows which
  // entry and which build were chosen.
  const entry = (version: string, platforms: string[]): RegistryVersionEntry => ({
    version,
    release_date: "",
    changelog: [],
    min_app_version: "",
    builds: platforms.map((platform) => ({
      platform,
      packages: [{ name: `${version}-${platform}`, sha256: "", size: "0", url: "u", format: "" }],
    })),
  });

  // Platforms are compared for plain equality, so "h" can stand for the host and "x" for another.
  // In the second case 1.2.0 is listed before 1.10.0, so taking the first older match would fail.
  // In the fourth, 3.0.0 has no entry, so the search falls through to the older 2.0.0.
  it.each([
    [
      "the latest has a host build",
      "2.0.0",
      [entry("2.0.0", ["h"]), entry("1.0.0", ["h"])],
      [Status.CARTRIDGE_COMPATIBILITY_COMPATIBLE, "2.0.0-h"],
    ],
    [
      "only older ones do",
      "2.0.0",
      [entry("2.0.0", ["x"]), entry("1.2.0", ["h"]), entry("1.10.0", ["h"])],
      [Status.CARTRIDGE_COMPATIBILITY_COMPATIBLE_OUTDATED, "1.10.0-h"],
    ],
    [
      "a build without packages counts as none",
      "1.0.0",
      [{ ...entry("1.0.0", []), builds: [{ platform: "h", packages: [] }] }],
      [Status.CARTRIDGE_COMPATIBILITY_INCOMPATIBLE, undefined],
    ],
    [
      "no entry carries the latest version",
      "3.0.0",
      [entry("2.0.0", ["h"])],
      [Status.CARTRIDGE_COMPATIBILITY_COMPATIBLE_OUTDATED, "2.0.0-h"],
    ],
    [
      "a newer entry than the latest is not older",
      "1.0.0",
      [entry("2.0.0", ["h"]), entry("1.0.0", ["x"])],
      [Status.CARTRIDGE_COMPATIBILITY_INCOMPATIBLE, undefined],
    ],
  ])("when %s", (_case, latest, versions, [status, resolved]) => {
    const verdict = compatibility(latest, versions, "h");
    // The name is read with `?.` because an incompatible verdict has no package, which gives the
    // undefined those rows expect.
    expect([verdict.status, verdict.resolved_package?.name]).toEqual([status, resolved]);
  });

  it("orders versions by their numbers and names the host platform", () => {
    // Sorted as text, 1.10.0 would come before 1.2.0. By parts, 1.10.0 against 1.9.0 gives 1 - 1 =
    // 0 and then 10 - 9 = 1, so 1.10.0 is the later.
    expect(["1.10.0", "1.9.0", "1.2.0", "2.0.0"].sort(compareVersions)).toEqual([
      "1.2.0",
      "1.9.0",
      "1.10.0",
      "2.0.0",
    ]);
    // Covers words that are translated, win32 to windows and x64 to x86_64, and words that stay as
    // they are, such as darwin and arm64.
    expect([
      cartridgePlatform("linux", "x64"),
      cartridgePlatform("darwin", "arm64"),
      cartridgePlatform("win32", "x64"),
    ]).toEqual(["linux-x86_64", "darwin-arm64", "windows-x86_64"]);
  });
});
