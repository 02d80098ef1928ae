// The page's one display-alias cache, asking the engine through the bridge.
import { pageBridge } from "../bridge-api.js";
import { DisplayAliasCache } from "./display-alias-cache.js";

export const displayAliases = new DisplayAliasCache((urns) => {
  const bridge = pageBridge();
  if (!bridge)
    return Promise.reject(new Error("The page bridge corvane is missing, so no alias can be asked."));
  return bridge.corvEngine.getDisplayAliases(urns);
});

export const displayUrn = (urn: string | null | undefined) => displayAliases.displayUrn(urn);
