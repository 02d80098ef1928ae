// What the launch and the settings say about the registry catalogue: which fixture file holds the
// local registries (the shipped one unless CORV_ENGINE_REGISTRY_FIXTURES names another), and the
// registry anchors of the operator's setting, a JSON list of texts.
import path from "node:path";

export const REGISTRY_FIXTURES_VARIABLE = "CORV_ENGINE_REGISTRY_FIXTURES";

export function readRegistryFixturesPath(env: NodeJS.ProcessEnv, cwd: string, shipped: string): string {
  const named = env[REGISTRY_FIXTURES_VARIABLE];
  return named === undefined || named === "" ? shipped : path.resolve(cwd, named);
}

/** The anchors of the setting's value; a value that is no list of texts names none. */
export function registryUrls(value: string | undefined): string[] {
  if (value === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // The settings service accepts only JSON for this setting, so nothing stored is lost here.
    return [];
  }
  return Array.isArray(parsed)
    ? [...new Set(parsed.filter((url): url is string => typeof url === "string"))]
    : [];
}
