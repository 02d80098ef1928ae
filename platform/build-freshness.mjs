// Whether an assembled program is still the build of its sources: its inputs manifest (written by
// platform/engine/engine-bundle.ts and platform/cartridges/cartridge-builds.ts) names every source
// with the size and modification time it had, so a stale build is never run. Launchers call this
// before anything else loads, so it stays plain JavaScript.
import { readFileSync, statSync } from "node:fs";
import { URL } from "node:url";

const ROOT = new URL("../", import.meta.url);

/** `manifest`: the URL of the build's `<name>.inputs.json`. */
export function buildIsCurrent(manifest) {
  let inputs;
  try {
    ({ inputs } = JSON.parse(readFileSync(manifest, "utf8")));
  } catch {
    // No manifest, or one that cannot be read: there is no build to trust.
    return false;
  }
  return inputs.every((input) => {
    try {
      const info = statSync(new URL(input.path, ROOT));
      return info.size === input.size && info.mtimeMs === input.mtimeMs;
    } catch {
      // A source that is gone makes the build stale.
      return false;
    }
  });
}
