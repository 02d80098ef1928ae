// The registry manager behind the main window's registries modal: the engine's primary cartridge
// registry and the person's extra ones (one engine setting), each probed for its trust verdict,
// with add and confirmed removal. One lives for the page's life, so a reopening refreshes.
import type { Answer, BridgePick } from "../../bridge-api.js";
import { messageOf } from "../../../../core/error-message.js";
import type { RegistryManagerPayload } from "../../../../platform/uikit/contract/application.js";

/**
 * The list is found in the settings answer and written back under this exact text.
 */
export const EXTRA_REGISTRIES_SETTING = "media:cartridge-repository-urls;network;endpoint;operator;app;list";

/**
 * Comes from the probe, or is built by `#probe` when the call fails; the payload shows just
 * `state` and `detail`.
 */
export interface RegistryVerdict {
  registry_url: string;
  state: string;
  detail: string;
  http_status: number | null;
  chain_failure: string | null;
  checked_at_unix_seconds: number;
}

export type RegistryManagerBridge = BridgePick<{
  corvEngine: "getCartridgeRegistryURL" | "getSettings" | "updateSetting" | "probeRegistry";
}>["corvEngine"];

export interface RegistryManagerParts {
  engine: RegistryManagerBridge;
  now(): number;
  /** Told after every change of what the payload shows. */
  changed(): void;
}

const LIST_RULE = `${EXTRA_REGISTRIES_SETTING} must be a JSON string array`;

/** The extra registries list from the settings answer; the setting's value is JSON text of its own. */
export function readExtraRegistries(answer: Answer<"corvEngine", "getSettings">): string[] {
  const definition = answer.settings.find((one) => one.urn === EXTRA_REGISTRIES_SETTING);
  if (definition === undefined)
    throw new Error(`Missing required cartridge setting: ${EXTRA_REGISTRIES_SETTING}`);
  const resolved = definition.resolved_value;
  // An own value counts only while it is not marked as the default; otherwise default_value is
  // read.
  const text = resolved !== undefined && !resolved.is_default ? resolved.value : definition.default_value;
  const list: unknown = JSON.parse(text);
  // An empty array passes and means there are no extras.
  if (!Array.isArray(list) || list.some((url) => typeof url !== "string")) throw new Error(LIST_RULE);
  return list as string[];
}

/**
 * Holds the last list read or saved, with verdicts and slugs kept apart by URL and joined when
 * `payload` is read. `load` and `#save` replace the list and then start probes, which fill in
 * results as they arrive. A new step that alters what `payload` shows must call `changed`
 * afterwards, as these do.
 */
export class RegistryManager {
  /**
   * Empty means the engine has no primary registry, and then none is listed.
   */
  #primaryUrl = "";
  #extraUrls: string[] = [];
  readonly #slugs = new Map<string, string | null>();
  /**
   * A listed URL without an entry here has no answer yet and shows as pending.
   */
  readonly #verdicts = new Map<string, RegistryVerdict>();
  /**
   * True from the start, so a payload read before `load` does not pass for a finished empty list.
   */
  #loading = true;
  #busy = false;
  #error: string | null = null;
  #pendingRemovalId: string | null = null;
  /**
   * Turns true at the first successful load and stays so; it decides whether a load shows as
   * loading or as a refresh, and where its error goes.
   */
  #loadedOnce = false;
  #refreshing = false;
  #refreshError: string | null = null;

  constructor(private readonly parts: RegistryManagerParts) {}

  get payload(): RegistryManagerPayload {
    const registries = [
      ...(this.#primaryUrl === "" ? [] : [{ url: this.#primaryUrl, primary: true }]),
      ...this.#extraUrls.map((url) => ({ url, primary: false })),
    ].map(({ url, primary }) => {
      const verdict = this.#verdicts.get(url);
      return {
        id: url,
        url,
        slug: this.#slugs.get(url) ?? null,
        primary,
        signature:
          verdict === undefined
            ? { state: "pending", detail: null }
            : { state: verdict.state, detail: verdict.detail === "" ? null : verdict.detail },
      };
    });
    return {
      kind: "registry-manager",
      identifier: "cartridge_registries",
      loading: this.#loading,
      busy: this.#busy,
      error: this.#error,
      refresh: this.#refreshing
        ? { state: "refreshing" }
        : this.#refreshError !== null
          ? { state: "failed", error: this.#refreshError }
          : null,
      pendingRemovalId: this.#pendingRemovalId,
      registries,
    };
  }

  async load(): Promise<void> {
    const before = this.#loadedOnce;
    if (before) this.#refreshing = true;
    else this.#loading = true;
    this.#error = null;
    this.#refreshError = null;
    this.parts.changed();
    // Null stands for a failed read, which skips the probes; an empty list is a good read with
    // nothing to probe.
    let listed: string[] | null = null;
    try {
      const primary = await this.parts.engine.getCartridgeRegistryURL();
      // An extra that repeats the primary registry is the primary: it is listed once, as the primary.
      const extra = readExtraRegistries(await this.parts.engine.getSettings()).filter(
        (url) => url !== primary,
      );
      listed = [...(primary === "" ? [] : [primary]), ...extra];
      // Results for URLs still listed stay, so a refresh shows the old verdict until the new one
      // arrives.
      this.#keepOnly(listed);
      this.#primaryUrl = primary;
      this.#extraUrls = extra;
      this.#loadedOnce = true;
    } catch (error) {
      // After a good load the old list stays on show, so the failure goes to the refresh state and
      // not to `error`.
      if (before) this.#refreshError = messageOf(error);
      else this.#error = messageOf(error);
    } finally {
      this.#loading = false;
      this.#refreshing = false;
      this.parts.changed();
    }
    // Loading has already ended here, so slow probes do not hold back the list, though the
    // returned promise waits for them.
    if (listed !== null) await Promise.all(listed.map((url) => this.#probe(url)));
  }

  /** Takes one action of the modal; false when the manager is to close. */
  async act(request: Record<string, unknown>, refresh: () => Promise<void>): Promise<boolean> {
    switch (request.id) {
      case "close":
        return false;
      case "retry":
        await this.load();
        return true;
      case "request-remove":
        this.#pendingRemovalId = String(request.registryId);
        this.parts.changed();
        return true;
      case "cancel-remove":
        this.#pendingRemovalId = null;
        this.parts.changed();
        return true;
      case "confirm-remove": {
        const url = String(request.registryId);
        // Only the extras are searched, so the primary is refused. The URL comes from the request,
        // not from the pending removal.
        if (!this.#extraUrls.includes(url)) throw new Error(`Registry removal named absent URL ${url}`);
        await this.#save(
          this.#extraUrls.filter((one) => one !== url),
          refresh,
        );
        if (this.#pendingRemovalId === url) this.#pendingRemovalId = null;
        this.parts.changed();
        return true;
      }
      case "add": {
        // A value that is not text becomes empty and is refused like blanks.
        const url = typeof request.value === "string" ? request.value.trim() : "";
        if (url === "") throw new Error("Registry add omitted its URL");
        if (url === this.#primaryUrl || this.#extraUrls.includes(url))
          throw new Error(`Registry '${url}' is already configured`);
        requireHttps(url);
        await this.#save([...this.#extraUrls, url], refresh);
        return true;
      }
      default:
        throw new Error(`Registry manager named unknown action ${String(request.id)}`);
    }
  }

  /**
   * Writes the whole new list, then updates the manager's own copy, and last probes what was
   * added. A failed write is kept in `error` and not thrown, so `act` still resolves to true.
   */
  async #save(next: string[], refresh: () => Promise<void>): Promise<void> {
    this.#busy = true;
    this.#error = null;
    this.parts.changed();
    // Taken before `#extraUrls` is replaced, or it would come out empty. With extras [a] and next
    // [a, b] it is [b]; a removal gives [], so no probe runs.
    const added = next.filter((url) => !this.#extraUrls.includes(url));
    try {
      await this.parts.engine.updateSetting({
        settingUrn: EXTRA_REGISTRIES_SETTING,
        value: JSON.stringify(next),
      });
      // The primary is passed along so that its verdict survives a change of the extras.
      this.#keepOnly([this.#primaryUrl, ...next]);
      this.#extraUrls = next;
      // The removal question falls away once its URL is not among the extras; adding another
      // registry leaves it open.
      if (this.#pendingRemovalId !== null && !next.includes(this.#pendingRemovalId))
        this.#pendingRemovalId = null;
      await refresh();
    } catch (error) {
      this.#error = messageOf(error);
      this.#busy = false;
      this.parts.changed();
      return;
    }
    this.#busy = false;
    this.parts.changed();
    await Promise.all(added.map((url) => this.#probe(url)));
  }

  #keepOnly(urls: readonly string[]): void {
    for (const url of [...this.#slugs.keys()]) if (!urls.includes(url)) this.#slugs.delete(url);
    for (const url of [...this.#verdicts.keys()]) if (!urls.includes(url)) this.#verdicts.delete(url);
  }

  #listed(url: string): boolean {
    return url === this.#primaryUrl || this.#extraUrls.includes(url);
  }

  /**
   * A call that fails becomes an "unreachable" verdict, so one registry cannot fail the
   * `Promise.all` of `load` or `#save` for the others.
   */
  async #probe(url: string): Promise<void> {
    let verdict: RegistryVerdict;
    let slug: string | null;
    try {
      const answer = await this.parts.engine.probeRegistry(url);
      verdict = answer.verdict as RegistryVerdict;
      slug = answer.slug;
    } catch (error) {
      // The clock's milliseconds are cut to whole seconds: 5999 gives 5.
      verdict = {
        registry_url: url,
        state: "unreachable",
        detail: `this app could not run the check: ${messageOf(error)}`,
        http_status: null,
        chain_failure: null,
        checked_at_unix_seconds: Math.floor(this.parts.now() / 1000),
      };
      slug = null;
    }
    // Asked after the await, since the URL may have been removed while the probe was out; storing
    // the result then would bring back an entry `#keepOnly` had deleted.
    if (!this.#listed(url)) return;
    this.#verdicts.set(url, verdict);
    this.#slugs.set(url, slug);
    this.parts.changed();
  }
}

/** A registry is reached for code to run, so only an https: address is taken. */
function requireHttps(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error(`Registry URL '${url}' must be a full https: address.`);
  }
  if (protocol !== "https:") throw new Error(`Registry URL '${url}' must use https:, not ${protocol}.`);
}
