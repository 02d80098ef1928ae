// Files dropped onto the main window become a transmute window: at most ten items, each of which
// must still exist as a file or a folder when the drop is taken.
import type { InspectedPath } from "../../../bridge/bridge-answers.js";

export const MAX_DROPPED_ITEMS = 10;

export interface DropParts {
  inspectPaths(paths: string[]): Promise<InspectedPath[]>;
  openTransmute(launch: { kind: "files"; paths: string[] }): Promise<void>;
}

export async function openDroppedPaths(paths: readonly string[], parts: DropParts): Promise<void> {
  if (paths.length > MAX_DROPPED_ITEMS) {
    throw new Error(`The transform flow accepts at most ${MAX_DROPPED_ITEMS} dropped items at a time.`);
  }
  const inspected = await parts.inspectPaths([...paths]);
  const missing = inspected.find((entry) => !entry.exists);
  if (missing !== undefined) throw new Error(`Dropped path no longer exists: ${missing.path}`);
  const odd = inspected.find((entry) => !entry.isFile && !entry.isDirectory);
  if (odd !== undefined) throw new Error(`Dropped path is neither a file nor a directory: ${odd.path}`);
  await parts.openTransmute({ kind: "files", paths: [...paths] });
}
