// The release channel: the release manifest found through the release registry's verified charter
// and read within one 8 s budget, the update check a page asks for, and the clean-install gate that
// start-up awaits before the first engine start.
import type { DecisionRecord, PresentDecision } from "../decision-presenter.js";
import { requireUrlField } from "../identity/build-identity-file.js";
import { charterTrustFromBuildIdentity, trustFromBuildIdentity } from "../trust/build-trust.js";
import { releaseManifestLocation } from "../trust/charter-fetch.js";
import { unixNow, type HttpGet } from "../trust/http-get.js";
import { httpsGetter } from "../trust/https-client.js";
import { fetchVerifiedManifest } from "../trust/manifest-envelope.js";
import { isUnreachableError } from "../trust/unreachable-error.js";
import { readLastRunVersion, writeLastRunVersion } from "./last-run-version.js";
import { compareVersions, isNewerVersion } from "./version-order.js";
import { isRecord } from "../../../../core/records.js";
import type { UpdateCheckResult } from "../../../common/answers/update-check.js";

/** The app id under which this application's releases are published. */
export const RELEASES_APP_ID = "corvdesk";
/** Every request of one manifest read must end within this budget. */
export const RELEASE_MANIFEST_BUDGET_MS = 8_000;
export const RELEASE_CHANNELS = ["release", "nightly"] as const;
export const CLEAN_INSTALL_DECISION = "clean_install_required";

export interface ReleaseChannelParts {
  /** The cached build identity (the desktop shell's reader). */
  readBuildIdentity: () => Promise<unknown>;
  appVersion: () => string;
  userDataDir: () => string;
  /** The app identity's display name, as the question speaks of it. */
  displayName: string;
  presentDecision: PresentDecision;
  clearAppData: (userDataDir: string) => Promise<void>;
  /** The request function of one manifest read, bound to that read's abort signal. */
  requestsFor: (signal: AbortSignal) => HttpGet;
  now: () => number;
  /** Where the gate tells of a manifest read that failed. */
  consoleError: (message: string, error: unknown) => void;
  budgetMs: number;
}

type Record_ = Record<string, unknown>;

function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function asObject(value: unknown): Record_ {
  return isRecord(value) ? value : {};
}

function channelOf(identity: unknown): (typeof RELEASE_CHANNELS)[number] {
  const channel = member(identity, "channel");
  if (channel !== "release" && channel !== "nightly") {
    throw new Error(`build-identity.json has an invalid channel: ${String(channel)}`);
  }
  return channel;
}

/** Whether the update from `lastRun` to `current` crossed a version flagged for a clean install. */
export function crossedCleanInstallBoundary(
  lastRun: string | null,
  current: string,
  versions: Record_,
): boolean {
  if (lastRun === null || !isNewerVersion(current, lastRun)) return false;
  return Object.entries(versions).some(
    ([version, flags]) =>
      member(flags, "requiresCleanInstall") === true &&
      compareVersions(version, lastRun) > 0 &&
      compareVersions(version, current) <= 0,
  );
}

export function cleanInstallQuestion(displayName: string, lastRun: string, current: string): DecisionRecord {
  return {
    identifier: CLEAN_INSTALL_DECISION,
    title: "This update requires a clean install",
    message: [
      `${displayName} was updated from v${lastRun} to v${current}. This version changes how data is stored on disk, and your previous data is incompatible.`,
      "Clearing it removes locally stored settings, tracked files, and run history. Installed cartridges and downloaded models are not affected.",
      "If you keep the old data, the app may fail to start until it is cleared.",
    ].join("\n\n"),
    actions: [
      { id: "clear", label: "Clear Data & Continue", tone: "danger" },
      { id: "keep", label: "Keep Data", tone: "secondary" },
    ],
  };
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

export class ReleaseChannel {
  private readonly parts: ReleaseChannelParts;

  constructor(
    parts: Omit<ReleaseChannelParts, "requestsFor" | "now" | "consoleError" | "budgetMs"> &
      Partial<ReleaseChannelParts>,
  ) {
    this.parts = {
      requestsFor: (signal) => httpsGetter({ signal }),
      now: () => Date.now(),
      consoleError: (message, error) => console.error(message, error),
      budgetMs: RELEASE_MANIFEST_BUDGET_MS,
      ...parts,
    };
  }

  /** The release manifest's address, as the release registry's verified charter gives it. */
  async releaseManifestUrl(fetchImpl: HttpGet): Promise<string> {
    const identity = await this.parts.readBuildIdentity();
    const anchor = member(identity, "releases_registry_url");
    if (typeof anchor !== "string" || anchor === "") {
      throw new Error("build-identity.json is missing releases_registry_url");
    }
    return releaseManifestLocation(
      anchor,
      RELEASES_APP_ID,
      charterTrustFromBuildIdentity(identity),
      trustFromBuildIdentity(identity)?.environment ?? null,
      fetchImpl,
      unixNow(this.parts.now()),
    );
  }

  /** The parsed manifest, or undefined when nothing is published (its address answers 404). */
  private async readReleaseManifest(statusWord: "Update" | "Release"): Promise<unknown> {
    const budget = new AbortController();
    const timer = setTimeout(() => budget.abort(), this.parts.budgetMs);
    try {
      const get = this.parts.requestsFor(budget.signal);
      const address = await this.releaseManifestUrl(get);
      const answer = await get(address);
      if (answer.status === 404) return undefined;
      if (!answer.ok) throw new Error(`${statusWord} manifest returned HTTP ${answer.status}`);
      const trust = trustFromBuildIdentity(await this.parts.readBuildIdentity());
      // The answer already in hand is the manifest that the signature is checked over.
      const reuse: HttpGet = (asked) => (asked === address ? Promise.resolve(answer) : get(asked));
      const bytes = await fetchVerifiedManifest(address, trust, reuse, unixNow(this.parts.now()));
      return JSON.parse(UTF8.decode(bytes)) as unknown;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The versions map of the build's channel; empty when nothing is published. */
  async fetchChannelVersions(): Promise<Record_> {
    const channel = channelOf(await this.parts.readBuildIdentity());
    const manifest = await this.readReleaseManifest("Release");
    return asObject(member(member(member(manifest, "channels"), channel), "versions"));
  }

  async checkForUpdate(): Promise<UpdateCheckResult> {
    const current = this.parts.appVersion();
    const identity = await this.parts.readBuildIdentity();
    const channel = channelOf(identity);
    let latest = current;
    let requiresCleanInstall = false;
    let unreachable: string | null = null;
    try {
      const published = member(member(await this.readReleaseManifest("Update"), "channels"), channel);
      const latestVersion = member(published, "latestVersion");
      if (typeof latestVersion === "string" && latestVersion !== "") {
        latest = latestVersion;
        requiresCleanInstall =
          member(member(member(published, "versions"), latest), "requiresCleanInstall") === true;
      }
    } catch (error) {
      if (!isUnreachableError(error)) throw error;
      const text = error instanceof Error ? error.message : "";
      unreachable = text !== "" ? text : "the release manifest could not be reached";
    }
    return {
      current,
      latest,
      updateAvailable: isNewerVersion(latest, current),
      downloadsUrl: `${requireUrlField(identity, "website_url")}/downloads`,
      requiresCleanInstall,
      unreachable,
    };
  }

  /** Asks about clearing old data after an update across a clean-install boundary; records this run. */
  async runCleanInstallGate(): Promise<void> {
    const userData = this.parts.userDataDir();
    const current = this.parts.appVersion();
    const lastRun = await readLastRunVersion(userData);
    let crosses = false;
    try {
      // Only an update can cross a boundary: a first run, the same version or a downgrade asks nothing
      // of the release manifest, so a build without a reachable one starts without a word.
      if (lastRun !== null && isNewerVersion(current, lastRun))
        crosses = crossedCleanInstallBoundary(lastRun, current, await this.fetchChannelVersions());
    } catch (error) {
      this.parts.consoleError("clean-install boundary check failed; proceeding without an offer:", error);
    }
    if (crosses && lastRun !== null && (await this.askToClear(lastRun, current))) {
      await this.parts.clearAppData(userData);
    }
    await writeLastRunVersion(userData, current);
  }

  private async askToClear(lastRun: string, current: string): Promise<boolean> {
    let clear = false;
    await this.parts.presentDecision(cleanInstallQuestion(this.parts.displayName, lastRun, current), {
      dismiss: () => {
        clear = false;
      },
      answer: (id) => {
        if (id !== "clear" && id !== "keep") throw new Error(`the clean-install question offers no '${id}'`);
        clear = id === "clear";
      },
    });
    return clear;
  }
}
