// The verdicts on the cartridge registries the window's cartridges name, shown on the cartridges
// page: made locally while the app stays offline, else from the engine's probe of each registry.
import { objectsOnly, requireObject } from "../../record-utils/record-validators.js";
import type { NetworkMode } from "../view-models/setting-value.js";
import { messageOf } from "../../../../core/error-message.js";

export interface RegistryVerdictRecord {
  registry_url: string;
  state: string;
  detail: string;
  http_status: number | null;
  chain_failure: string | null;
  checked_at_unix_seconds: number;
}

/** Every non-empty registry URL of the available, then the loaded cartridges, once, by code units. */
export function registryUrls(available: readonly unknown[], loaded: readonly unknown[]): string[] {
  const urls = new Set<string>();
  for (const record of [...objectsOnly(available), ...objectsOnly(loaded)]) {
    const url = record.registry_url;
    if (typeof url === "string" && url !== "") urls.add(url);
  }
  return [...urls].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The engine's answer to a probe of one registry: its verdict record, passed on as it came. */
export function readProbeAnswer(answer: unknown): { verdict: unknown } {
  return { verdict: requireObject(answer, "probeRegistry answer").verdict };
}

const wholeSeconds = (nowMs: number) => Math.floor(nowMs / 1000);

export function offlineVerdicts(urls: readonly string[], nowMs: number): RegistryVerdictRecord[] {
  return urls.map((url) => ({
    registry_url: url,
    state: "offline",
    detail: "this app is set to stay offline, so its registries were not checked",
    http_status: null,
    chain_failure: null,
    checked_at_unix_seconds: wholeSeconds(nowMs),
  }));
}

export interface ProbeParts {
  probe(url: string): Promise<{ verdict: unknown }>;
  now(): number;
  logError(message: string, reason: unknown): void;
}

/** The engine's verdict on each registry, probed all at once; a probe that fails is `unreachable`. */
export async function probedVerdicts(urls: readonly string[], parts: ProbeParts): Promise<unknown[]> {
  const outcomes = await Promise.allSettled(urls.map((url) => parts.probe(url)));
  return outcomes.map((outcome, i) => {
    if (outcome.status === "fulfilled") return outcome.value.verdict;
    const url = urls[i];
    parts.logError(`Registry verdict check failed for ${url}`, outcome.reason);
    const reason: unknown = outcome.reason;
    return {
      registry_url: url,
      state: "unreachable",
      detail: `this app could not run the check: ${messageOf(reason)}`,
      http_status: null,
      chain_failure: null,
      checked_at_unix_seconds: wholeSeconds(parts.now()),
    } satisfies RegistryVerdictRecord;
  });
}

/** What a check depends on: the registries named and whether the app stays offline. */
export function verdictCheckKey(urls: readonly string[], mode: NetworkMode | null): string {
  return `${mode === "offline" ? "offline" : "online"}\n${urls.join("\n")}`;
}
