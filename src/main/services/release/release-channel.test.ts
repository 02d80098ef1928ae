// The release channel against a local HTTPS releases registry whose charter and manifests are signed
// at set-up: the update check's answers and refusals, and the clean-install gate with a fake
// presenter on a temporary user-data folder. Version order and crossing as tables.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../../../../core/node/testing/temp-folders.js";
import type { DecisionHandlers, DecisionRecord } from "../decision-presenter.js";
import { devBuildIdentity } from "../identity/testing/identity-fixtures.js";
import { clearAppData } from "../install/app-data-reset.js";
import { freePort } from "../engine/testing/test-engine-bundle.js";
import { httpsGetter } from "../trust/https-client.js";
import { startRegistryTestServer, type RegistryTestServer } from "../trust/testing/registry-test-server.js";
import {
  charterBody,
  charterEnvelope,
  manifestEnvelope,
  NOW,
  ring,
  rootList,
} from "../trust/testing/trust-kit.js";
import { readLastRunVersion, writeLastRunVersion } from "./last-run-version.js";
import { crossedCleanInstallBoundary, ReleaseChannel, type ReleaseChannelParts } from "./release-channel.js";
import { compareVersions, isNewerVersion, versionSegments } from "./version-order.js";
import { messageOf } from "../../../../core/error-message.js";

afterEach(removeTempFolders);

/**
 * One server serves the whole suite and its routes are not reset between tests, so tests stay
 * apart by path: each registry publishes under a path that no other test uses.
 */
let server: RegistryTestServer;

beforeAll(async () => {
  server = await startRegistryTestServer();
});
afterAll(() => server.close());

let registries = 0;

/** A releases registry of its own, publishing `manifest` (none: nothing published) with or without its signature. */
function publish(manifest: unknown, options: { signed?: boolean; status?: number } = {}): string {
  // The counter goes up before it is read, so the first call publishes under /releases-1 and the
  // second under /releases-2.
  const anchor = `${server.origin}/releases-${++registries}`;
  // Routes are keyed by path alone, while the charter and the identity carry the full address, so
  // the origin is cut off here.
  const base = new URL(anchor).pathname;
  // The same string is served and signed. Building the body a second time for the envelope could
  // give different bytes and a signature that does not match.
  const body = charterBody({ anchor, kind: "releases" });
  server.routes.set(`${base}/charter.json`, { body });
  server.routes.set(`${base}/charter.json.sig`, { body: charterEnvelope(body) });
  if (manifest !== undefined) {
    // Serialised once for the same reason as the charter: the signature must cover exactly the
    // text that the route serves.
    const text = JSON.stringify(manifest);
    // The status applies to the manifest alone. With 500 the charter is still served, so a test
    // gets past the registry check and fails on the manifest itself.
    server.routes.set(`${base}/apps/corvdesk/manifest.json`, { body: text, status: options.status ?? 200 });
    // Without this route the server answers the signature's address with 404, which the refusal
    // tests expect to find in the message.
    if (options.signed !== false) {
      server.routes.set(`${base}/apps/corvdesk/manifest.json.sig`, { body: manifestEnvelope(text) });
    }
  }
  return anchor;
}

const nightly = (latestVersion: string, versions: object = {}) => ({
  channels: { nightly: { latestVersion, versions } },
});
/**
 * These two identity fields turn content trust on, and with it the demand for a manifest
 * signature. A test that wants a build without it sets both to undefined.
 */
const CONTENT_TRUST = { signing_root_pubkeys: rootList(ring.contentRoots), signing_environment: "test" };

/**
 * What a test holds of one channel: `asked` and `consoleLines` fill while the channel runs, and
 * `userData` lets a test write a last-run record or engine data before the gate starts.
 */
interface Channel {
  channel: ReleaseChannel;
  userData: string;
  asked: DecisionRecord[];
  consoleLines: string[];
}

/**
 * Builds a real channel over the real HTTPS getter and the real data clearing; the identity,
 * version, folder, presenter, clock and console are supplied here. Unless told otherwise the
 * running version is 0.1.0 and a question is dismissed.
 */
function channelFor(
  identity: Record<string, unknown>,
  options: {
    version?: string;
    answer?: (handlers: DecisionHandlers) => void;
    parts?: Partial<ReleaseChannelParts>;
  } = {},
): Channel {
  const userData = tempFolder("corv-release-");
  const asked: DecisionRecord[] = [];
  const consoleLines: string[] = [];
  const channel = new ReleaseChannel({
    readBuildIdentity: () => Promise.resolve(identity),
    appVersion: () => options.version ?? "0.1.0",
    userDataDir: () => userData,
    displayName: "Corvane Dev",
    presentDecision: (record, handlers) => {
      asked.push(record);
      // The answer is given synchronously, before the returned promise resolves, so the channel
      // must cope with a decision that arrives while it is still presenting the question.
      (options.answer ?? ((given) => given.dismiss()))(handlers);
      return Promise.resolve();
    },
    clearAppData,
    // The test server's own certificate authority is passed in, because the system's trust store
    // would not vouch for it. The signal carries the channel's budget into each request.
    requestsFor: (signal) => httpsGetter({ signal, ca: server.ca }),
    // The kit's NOW is in seconds and the channel's clock in milliseconds. Fixing it keeps the
    // outcome independent of the day the suite runs.
    now: () => NOW * 1000,
    // The message and the error's text are joined into one line, so a test can match both with a
    // single string.
    consoleError: (message, error) => consoleLines.push(`${message} ${messageOf(error)}`),
    ...options.parts,
  });
  return { channel, userData, asked, consoleLines };
}

/**
 * The changes are spread last and so override the anchor and the trust fields; a change to
 * undefined blanks a field that the fixture had set.
 */
const identityAt = (anchor: string, changes: Record<string, unknown> = {}) =>
  devBuildIdentity({ releases_registry_url: anchor, ...CONTENT_TRUST, ...changes });

describe("checkForUpdate", () => {
  it("answers the latest published version on the build's channel with its clean-install flag", async () => {
    const anchor = publish(nightly("0.3.0", { "0.3.0": { requiresCleanInstall: true } }));
    expect(await channelFor(identityAt(anchor)).channel.checkForUpdate()).toEqual({
      current: "0.1.0",
      latest: "0.3.0",
      updateAvailable: true,
      downloadsUrl: "https://corvane.invalid/downloads",
      requiresCleanInstall: true,
      unreachable: null,
    });
  });

  // An undefined manifest publishes no route, hence the 404. The flagged entry in the last row is
  // there so that the expected false shows no flag was taken from it.
  it.each([
    ["nothing published (404)", undefined],
    ["only the other channel", { channels: { release: { latestVersion: "9.0.0" } } }],
    ["an empty latestVersion", nightly("", { "": { requiresCleanInstall: true } })],
  ])("stays at the running version with %s", async (_name, manifest) => {
    const anchor = publish(manifest);
    expect(await channelFor(identityAt(anchor)).channel.checkForUpdate()).toMatchObject({
      latest: "0.1.0",
      updateAvailable: false,
      requiresCleanInstall: false,
      unreachable: null,
    });
  });

  it("takes only exactly true as a clean-install flag, and a same version as no update", async () => {
    // The flag is the string "true", not the boolean, so a mere truthiness test would wrongly
    // report a clean install.
    const anchor = publish(nightly("0.1.0", { "0.1.0": { requiresCleanInstall: "true" } }));
    expect(await channelFor(identityAt(anchor)).channel.checkForUpdate()).toMatchObject({
      latest: "0.1.0",
      updateAvailable: false,
      requiresCleanInstall: false,
    });
  });

  it("answers an unreachable registry as unreachable with the registry's message", async () => {
    // Nothing is expected to listen on a free port, so the connection fails before any HTTP
    // answer. That is reported in the result, whereas a 404 counts as nothing published and leaves
    // `unreachable` null.
    const anchor = `https://127.0.0.1:${await freePort()}/releases`;
    const result = await channelFor(identityAt(anchor)).channel.checkForUpdate();
    expect(result).toMatchObject({ latest: "0.1.0", updateAvailable: false, requiresCleanInstall: false });
    expect(result.unreachable).toMatch(
      new RegExp(`^the release registry ${anchor} cannot be used: cannot reach`),
    );
  });

  it("answers a charter fetch cut off by the budget as unreachable", async () => {
    const anchor = `${server.origin}/releases-hang`;
    // Set by hand because `publish` would serve a charter that answers at once.
    server.routes.set("/releases-hang/charter.json", { hang: true });
    const started = performance.now();
    const result = await channelFor(identityAt(anchor), {
      parts: { budgetMs: 300 },
    }).channel.checkForUpdate();
    // The budget is 300 ms of real time; the bound of 3000 leaves room for a slow machine and
    // still shows that the hanging request was cut off.
    expect(performance.now() - started).toBeLessThan(3000);
    expect(result.unreachable).toMatch(new RegExp(`^the release registry ${anchor} cannot be used: `));
  });

  // The anchors are functions because the table is built while tests are collected, before
  // `beforeAll` has started the server; calling `publish` there would find no server.
  it.each([
    [
      "an HTTP status of the manifest",
      () => publish(nightly("0.2.0"), { status: 500 }),
      {},
      "Update manifest returned HTTP 500",
    ],
    [
      "a missing signature with content trust",
      () => publish(nightly("0.2.0"), { signed: false }),
      {},
      "manifest signature sidecar missing (HTTP 404) — refusing to trust an unsigned manifest",
    ],
    [
      "an invalid channel",
      () => publish(nightly("0.2.0")),
      { channel: "beta" },
      "build-identity.json has an invalid channel: beta",
    ],
    [
      "a missing website_url",
      () => publish(nightly("0.2.0")),
      { website_url: undefined },
      "build-identity.json is missing website_url",
    ],
    [
      "a missing releases_registry_url",
      () => "",
      { releases_registry_url: "" },
      "build-identity.json is missing releases_registry_url",
    ],
  ])("fails on %s", async (_name, anchor, changes, refusal) => {
    // These cases reject, unlike an unreachable registry, which resolves with its message in
    // `unreachable`.
    await expect(channelFor(identityAt(anchor(), changes)).channel.checkForUpdate()).rejects.toThrow(refusal);
  });

  it("reads the manifest unverified, without its signature, on a build without content trust", async () => {
    const anchor = publish(nightly("0.2.0"), { signed: false });
    const identity = identityAt(anchor, { signing_root_pubkeys: undefined, signing_environment: undefined });
    expect((await channelFor(identity).channel.checkForUpdate()).latest).toBe("0.2.0");
    const base = new URL(anchor).pathname;
    // The server's request list spans the whole suite, so it is narrowed to this registry's path.
    // The prefix also matches the `.sig` address, so a single entry proves that the signature was
    // never asked for.
    expect(
      server.requests.filter((request) => request.url.startsWith(`${base}/apps/corvdesk/manifest.json`)),
    ).toEqual([{ url: `${base}/apps/corvdesk/manifest.json`, accept: undefined }]);
  });
});

describe("runCleanInstallGate", () => {
  // The flag sits on 0.2.0, a version between the two runs, and not on the latest. Going from
  // 0.1.0 to 0.3.0 therefore crosses it, while 0.2.0 to 0.3.0 does not, because the version that
  // last ran is not counted.
  const flagged = () => publish(nightly("0.3.0", { "0.2.0": { requiresCleanInstall: true }, "0.3.0": {} }));

  function withEngineData(userData: string): string {
    const database = path.join(userData, "CorvaneEngine", "data", "corvane.db");
    mkdirSync(path.dirname(database), { recursive: true });
    writeFileSync(database, "old");
    return database;
  }

  it("asks after an update across a flagged version, clears on clear, and records this run", async () => {
    const gate = channelFor(identityAt(flagged()), {
      version: "0.3.0",
      answer: (handlers) => handlers.answer("clear"),
    });
    // The record must be in place before the gate runs: without one the start counts as a fresh
    // install and no question is asked.
    await writeLastRunVersion(gate.userData, "0.1.0");
    const database = withEngineData(gate.userData);
    await gate.channel.runCleanInstallGate();
    expect(gate.asked).toEqual([
      {
        identifier: "clean_install_required",
        title: "This update requires a clean install",
        message:
          "Corvane Dev was updated from v0.1.0 to v0.3.0. This version changes how data is stored on disk, and your previous data is incompatible.\n\nClearing it removes locally stored settings, tracked files, and run history. Installed cartridges and downloaded models are not affected.\n\nIf you keep the old data, the app may fail to start until it is cleared.",
        actions: [
          { id: "clear", label: "Clear Data & Continue", tone: "danger" },
          { id: "keep", label: "Keep Data", tone: "secondary" },
        ],
      },
    ]);
    expect(existsSync(database)).toBe(false);
    // Read as raw text, not through `readLastRunVersion`, to pin the format on disk that later
    // versions of the application will read.
    expect(readFileSync(path.join(gate.userData, "last-run-version.json"), "utf8")).toBe(
      '{"version":"0.3.0"}',
    );
  });

  it.each<[string, (handlers: DecisionHandlers) => void]>([
    ["keep", (handlers) => handlers.answer("keep")],
    ["a window closed without an answer", (handlers) => handlers.dismiss()],
  ])("keeps the data on %s and still records the run", async (_name, answer) => {
    const gate = channelFor(identityAt(flagged()), { version: "0.3.0", answer });
    await writeLastRunVersion(gate.userData, "0.1.0");
    const database = withEngineData(gate.userData);
    await gate.channel.runCleanInstallGate();
    expect(gate.asked).toHaveLength(1);
    expect(existsSync(database)).toBe(true);
    // Recording the run after "keep" means the question is not repeated: the next start finds
    // 0.3.0 as both last and current version.
    expect(await readLastRunVersion(gate.userData)).toBe("0.3.0");
  });

  it("refuses an answer the question does not offer", async () => {
    let refusal: unknown;
    const gate = channelFor(identityAt(flagged()), {
      version: "0.3.0",
      answer: (handlers) => {
        // The refusal is thrown straight back to the caller of `answer`. It is caught here so that
        // the presenter can go on to `dismiss`, a valid end to the question that lets the gate
        // finish.
        try {
          handlers.answer("wipe");
        } catch (error) {
          refusal = error;
        }
        handlers.dismiss();
      },
    });
    await writeLastRunVersion(gate.userData, "0.1.0");
    await gate.channel.runCleanInstallGate();
    expect(refusal).toEqual(new Error("the clean-install question offers no 'wipe'"));
  });

  it.each([
    ["a fresh install", null, "0.3.0"],
    ["the same version", "0.3.0", "0.3.0"],
    ["a downgrade", "0.4.0", "0.3.0"],
    ["an update that crosses no flag", "0.2.0", "0.3.0"],
  ])("does not ask on %s, and records the run", async (_name, lastRun, current) => {
    const gate = channelFor(identityAt(flagged()), { version: current });
    if (lastRun !== null) await writeLastRunVersion(gate.userData, lastRun);
    await gate.channel.runCleanInstallGate();
    expect(gate.asked).toEqual([]);
    // The record follows the version that ran, not the highest one: after the downgrade it goes
    // from 0.4.0 back to 0.3.0.
    expect(await readLastRunVersion(gate.userData)).toBe(current);
  });

  it.each([
    ["a fresh install", null],
    ["the same version", "0.3.0"],
    ["a downgrade", "0.4.0"],
  ])("on %s asks nothing of an unreachable manifest and says nothing", async (_name, lastRun) => {
    const gate = channelFor(identityAt(publish(nightly("0.3.0"), { status: 500 })), { version: "0.3.0" });
    if (lastRun !== null) await writeLastRunVersion(gate.userData, lastRun);
    await gate.channel.runCleanInstallGate();
    // A failed manifest check leaves a console line, as the next table shows, so an empty list
    // here means that the gate decided from the versions alone.
    expect(gate.consoleLines).toEqual([]);
    expect(await readLastRunVersion(gate.userData)).toBe("0.3.0");
  });

  // The unsigned manifest flags 0.2.0, which an update from 0.1.0 to 0.3.0 crosses. Had its
  // content been believed, a question would have been asked.
  it.each([
    [
      "an HTTP status",
      () => publish(nightly("0.3.0"), { status: 500 }),
      "Release manifest returned HTTP 500",
    ],
    [
      "a missing signature",
      () => publish(nightly("0.3.0", { "0.2.0": { requiresCleanInstall: true } }), { signed: false }),
      "manifest signature sidecar missing",
    ],
  ])("goes on without a question after %s, telling the console", async (_name, anchor, told) => {
    const gate = channelFor(identityAt(anchor()), { version: "0.3.0" });
    await writeLastRunVersion(gate.userData, "0.1.0");
    await gate.channel.runCleanInstallGate();
    expect(gate.asked).toEqual([]);
    expect(gate.consoleLines).toEqual([
      expect.stringContaining(`clean-install boundary check failed; proceeding without an offer: ${told}`),
    ]);
    // The run is recorded even though the check failed, so the next start of 0.3.0 sees the same
    // version and does not check this update again.
    expect(await readLastRunVersion(gate.userData)).toBe("0.3.0");
  });

  it("fails on a last-run record that cannot be parsed", async () => {
    const gate = channelFor(identityAt(flagged()));
    writeFileSync(path.join(gate.userData, "last-run-version.json"), "{not json");
    // A broken record stops the gate with the parser's own error, whereas a manifest failure is
    // only logged and passed over.
    await expect(gate.channel.runCleanInstallGate()).rejects.toThrow(SyntaxError);
  });
});

// The array passes as an object but has no `version`, and the number 3 is not a string, so both
// read as no version at all.
describe("the last-run record", () => {
  it.each([
    ['{"version":"1.2.0"}', "1.2.0"],
    ['{"version":""}', null],
    ['{"version":3}', null],
    ["[]", null],
  ])("reads %s as %j", async (text, version) => {
    const dir = tempFolder("corv-last-run-");
    writeFileSync(path.join(dir, "last-run-version.json"), text);
    expect(await readLastRunVersion(dir)).toBe(version);
  });

  it("refuses the JSON null", async () => {
    const dir = tempFolder("corv-last-run-");
    // JSON null also has the type "object", so reading `version` from it would throw a bare
    // TypeError; the reader refuses it first with a message that names the file.
    writeFileSync(path.join(dir, "last-run-version.json"), "null");
    await expect(readLastRunVersion(dir)).rejects.toThrow("it holds null");
  });
});

describe("version order", () => {
  // Each piece between dots counts by its leading integer: "0-beta" gives 0, "3-rc" gives 3 and
  // "x", which has none, gives 0. A sign is kept, so "-2" stays negative.
  it.each([
    ["1.2", [1, 2]],
    ["2.0-beta", [2, 0]],
    ["1.2.3-rc.1", [1, 2, 3, 1]],
    [" +4.x.-2", [4, 0, -2]],
  ])("splits %j into %j", (version, segments) => {
    expect(versionSegments(version)).toEqual(segments);
  });

  // A shorter version is filled up with zeros, so 1.2 equals 1.2.0. By the same rule 1.2.3-rc.1,
  // split into 1, 2, 3, 1, ranks above 1.2.3, whose fourth segment counts as 0.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10", "1.9", 1],
    ["1.2.3-rc.1", "1.2.3", 1],
    ["0.9", "1.0", -1],
  ])("compares %s with %s as %d", (a, b, sign) => {
    // Only the sign of the comparison is fixed here, not its size.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(isNewerVersion(a, b)).toBe(sign > 0);
  });
});

describe("crossedCleanInstallBoundary", () => {
  // Only 1.1.0 carries a real flag. The string "true" on 1.3.0 must not count, and 2.0.0 is not
  // even an object but lies above every current version in the table.
  const versions = {
    "1.1.0": { requiresCleanInstall: true },
    "1.3.0": { requiresCleanInstall: "true" },
    "2.0.0": "flag",
  };
  // A flag counts when it is above the last run and at or below the current version. From 1.0.0 to
  // 1.1.0 the upper end is included; from 1.1.0 to 1.5.0 the lower end is not, and 1.3.0 in
  // between has no valid flag.
  it.each([
    [null, "1.5.0", false],
    ["1.1.0", "1.5.0", false],
    ["1.0.0", "1.1.0", true],
    ["1.0.0", "1.0.9", false],
    ["1.2", "1.2.0", false],
    ["1.5.0", "1.0.0", false],
  ])("from %j to %s crosses: %s", (lastRun, current, crosses) => {
    expect(crossedCleanInstallBoundary(lastRun, current, versions)).toBe(crosses);
  });
});
