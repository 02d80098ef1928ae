// Supplies the cartridge host daemon with registry verdicts: takes the tracked registries from the
// daemon's roster, probes each one unless network access is offline, and pushes one verdict per
// registry. Passes run on a five-minute timer and on every trigger, one at a time, with one
// further pass for however many triggers came meanwhile; a failed pass is retried on its own
// back-off. Every probe goes through the project's HTTPS client: https only, redirects too, with
// its body cap and its time budget per request inside the pass's own budget.
import { EventEmitter } from "node:events";
import { RegistryVerdict } from "../../../../platform/tarnwell/tarnwell.js";
import type {
  GetSettingsBatchResponse,
  SettingDefinition,
} from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import type { DaemonControlClient } from "../daemon/daemon-control-client.js";
import type { DaemonManagerEvents } from "../daemon/daemon-manager.js";
import { SYSTEM_CLOCK, type Clock } from "../engine/engine-manager-parts.js";
import { unixNow, type HttpGet, type HttpResponse } from "../trust/http-get.js";
import { httpsGet } from "../trust/https-client.js";
import { probeRegistry, type RegistryProbeContext } from "../trust/registry-probe.js";
import { DisposableStore, type Disposable } from "../../../../core/disposable.js";
import { messageOf } from "../../../../core/error-message.js";

export const REFRESH_INTERVAL_MS = 300_000;
export const FETCH_TIMEOUT_MS = 10_000;
export const RETRY_BACKOFF_INITIAL_MS = 1_000;
export const RETRY_BACKOFF_MAX_MS = 15_000;
export const NETWORK_SETTING_URN = "media:network-access-mode;network;policy;user;app";
const DISCOVERY_EVENTS = new Set(["cartridgeDiscoveryDidChange", "DiscoveryDidChange"]);
const NETWORK_MODES = new Set(["offline", "no_telemetry", "full"]);
export const OFFLINE_DETAIL = "network access is disabled (offline); the registry was not checked";

/** What the verifier uses of the daemon manager. */
export interface VerifiedDaemon extends EventEmitter<DaemonManagerEvents> {
  control(): DaemonControlClient | null;
}

/** What the verifier uses of the engine client. */
export interface SettingsReader {
  getSettings(): Promise<GetSettingsBatchResponse>;
}

export type Probe = typeof probeRegistry;

export interface VerifierParts {
  clock: Clock;
  /** A GET of the address with the headers and abort signal given: the HTTPS client's. */
  get: (
    address: string,
    init: { headers: Record<string, string>; signal: AbortSignal },
  ) => Promise<HttpResponse>;
  probe: Probe;
}

interface PushedVerdict {
  verdict: unknown;
  manifest?: Record<string, unknown>;
}

/**
 * The network access mode a verification pass obeys, read from the engine's settings before any
 * registry is fetched: a resolved value counts only when it is not the default and not empty.
 */
export function networkAccessModeOf(settings: readonly SettingDefinition[]): string {
  const definition = settings.find((setting) => setting.urn === NETWORK_SETTING_URN);
  if (definition === undefined) throw new Error(`missing required setting ${NETWORK_SETTING_URN}`);
  const resolved = definition.resolved_value;
  const raw =
    resolved !== undefined &&
    resolved.is_default !== true &&
    typeof resolved.value === "string" &&
    resolved.value !== ""
      ? resolved.value
      : definition.default_value;
  if (typeof raw !== "string" || raw === "") throw new Error(`setting ${NETWORK_SETTING_URN} has no value`);
  const mode: unknown = JSON.parse(raw);
  if (typeof mode !== "string" || !NETWORK_MODES.has(mode)) {
    throw new Error(
      `unsupported network access mode '${typeof mode === "string" ? mode : JSON.stringify(mode)}'`,
    );
  }
  return mode;
}

export class CartridgeRegistryVerifier
  extends EventEmitter<{
    verdictsPushed: [number];
    roundFailed: [string];
  }>
  implements Disposable
{
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private rerunRequested = false;
  /** Every request for the rerun came from a discovery change. */
  private rerunAfterDiscovery = false;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelayMs = RETRY_BACKOFF_INITIAL_MS;
  private readonly parts: VerifierParts;
  private owned: DisposableStore | null = null;
  private readonly onTrigger = (): void => void this.refresh();
  /**
   * The daemon's verdicts were cleared since it last became ready. A round that a discovery change
   * asked for does not clear them again: the daemon announces every clearing as a discovery
   * change, which would ask for another round, without end.
   */
  private clearedSinceReady = false;
  private readonly onReady = (): void => {
    this.clearedSinceReady = false;
    this.onTrigger();
  };
  private readonly onDaemonEvent = (name: string): void => {
    if (DISCOVERY_EVENTS.has(name)) void this.refresh(true);
  };

  constructor(
    private readonly daemon: VerifiedDaemon,
    private readonly client: SettingsReader,
    private readonly context: RegistryProbeContext,
    private readonly log: (line: string) => void,
    parts: Partial<VerifierParts> = {},
  ) {
    super();
    this.parts = {
      clock: SYSTEM_CLOCK,
      get: httpsGet,
      probe: probeRegistry,
      ...parts,
    };
  }

  start(): void {
    this.stopped = false;
    // The owner of this start's listeners and timers, which a stop ends together.
    const owned = new DisposableStore();
    this.owned?.dispose();
    this.owned = owned;
    owned.listen(this.daemon, "ready", this.onReady);
    owned.listen(this.daemon, "daemonEvent", this.onDaemonEvent);
    const every = (): void => {
      this.timer = this.parts.clock.setTimeout(() => {
        every();
        this.onTrigger();
      }, REFRESH_INTERVAL_MS);
    };
    every();
    owned.addRelease(() => {
      if (this.timer !== null) this.parts.clock.clearTimeout(this.timer);
      this.timer = null;
    });
    owned.addRelease(() => this.cancelRetry());
    void this.refresh();
  }

  /** Ends this start's listeners and timers; a later start begins again. */
  dispose(): void {
    this.stopped = true;
    this.owned?.dispose();
    this.owned = null;
  }

  settingChanged(settingUrn: string): void {
    if (settingUrn === NETWORK_SETTING_URN) void this.refresh();
  }

  async refresh(afterDiscovery = false): Promise<void> {
    if (this.stopped) return;
    if (this.running) {
      this.rerunAfterDiscovery = this.rerunRequested
        ? this.rerunAfterDiscovery && afterDiscovery
        : afterDiscovery;
      this.rerunRequested = true;
      return;
    }
    this.running = true;
    this.cancelRetry();
    let completed = false;
    try {
      await this.pass(afterDiscovery);
      completed = true;
    } catch (error) {
      this.log(`cartridge registry verification round failed: ${messageOf(error)}`);
      this.emit("roundFailed", messageOf(error));
    }
    this.running = false;
    if (completed) this.retryDelayMs = RETRY_BACKOFF_INITIAL_MS;
    else if (!this.stopped) this.scheduleRetry();
    if (this.rerunRequested && !this.stopped) {
      this.rerunRequested = false;
      void this.refresh(this.rerunAfterDiscovery);
    }
  }

  private async pass(afterDiscovery: boolean): Promise<void> {
    const control = this.daemon.control();
    if (control === null) throw new Error("daemon control is not connected");
    const { cartridges } = await control.getInstalledCartridges();
    const urls = [
      ...new Set(
        cartridges
          .map((entry) => entry.registryURL)
          .filter((url): url is string => url !== null && url !== ""),
      ),
    ];
    if (urls.length === 0) {
      if (afterDiscovery && this.clearedSinceReady) return;
      await control.clearRegistryVerdicts();
      this.clearedSinceReady = true;
      return;
    }
    this.clearedSinceReady = false;
    const offline = (await this.networkMode()) === "offline";
    const verdicts: Record<string, PushedVerdict> = {};
    for (const url of urls) {
      if (offline) {
        const now = unixNow(this.parts.clock.now());
        verdicts[url] = { verdict: RegistryVerdict.stated(url, "offline", OFFLINE_DETAIL, now).toJSON() };
        this.log(`registry verdict: ${url} → offline (policy)`);
      } else {
        verdicts[url] = await this.fetchVerdict(url);
      }
    }
    await control.setRegistryVerdicts(verdicts);
    this.emit("verdictsPushed", urls.length);
  }

  private async networkMode(): Promise<string> {
    return networkAccessModeOf((await this.client.getSettings()).settings);
  }

  private async fetchVerdict(url: string): Promise<PushedVerdict> {
    const budget = new AbortController();
    const timer = this.parts.clock.setTimeout(
      () => budget.abort(new Error(`The registry took more than ${FETCH_TIMEOUT_MS} ms.`)),
      FETCH_TIMEOUT_MS,
    );
    try {
      const get: HttpGet = (address) =>
        this.parts.get(address, { headers: { Accept: "application/json" }, signal: budget.signal });
      const nowMs = this.parts.clock.now();
      const result = await this.parts.probe(url, this.context, get, unixNow(nowMs), nowMs);
      const verdict = result.verdict;
      if (!verdict.permitsAttachment()) {
        this.log(`registry verdict: ${url} → ${verdict.state}: ${verdict.detail}`);
        return { verdict: verdict.toJSON() };
      }
      if (result.manifestText === null) {
        throw new Error(
          `registry verifier: a '${verdict.state}' verdict permits attachment but carries no manifest bytes`,
        );
      }
      const manifest: unknown = JSON.parse(result.manifestText);
      if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) {
        throw new Error(`registry verifier: '${url}' was admitted with a manifest that is not a JSON object`);
      }
      this.log(`registry verdict: ${url} → ${verdict.state}`);
      return { verdict: verdict.toJSON(), manifest: manifest as Record<string, unknown> };
    } finally {
      this.parts.clock.clearTimeout(timer);
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, RETRY_BACKOFF_MAX_MS);
    this.log(`retrying cartridge registry verification in ${delay}ms`);
    this.retryTimer = this.parts.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.refresh();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.parts.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
