// The one import of a window's files: a files origin's paths, or a machine's inputs one by one.
// A failed import is not kept, so the next op that needs it tries again.
import type { BridgePick } from "../bridge-api.js";
import type { TransmuteOrigin } from "./transmute-origin.js";

export type ImportEngine = BridgePick<{ corvEngine: "directImport" }>["corvEngine"];

export type SourceBinding =
  { inputs: { inputName: string; listingIds: string[] }[] } | { listingIds: string[] };

/**
 * An empty answer counts as a failure, so a list returned from here holds at least one id.
 */
async function importPaths(engine: ImportEngine, paths: readonly string[]): Promise<string[]> {
  const ids = (await engine.directImport(paths)).listing_ids;
  if (ids.length === 0) throw new Error("Direct import succeeded without producing any listing ids.");
  return ids;
}

export class OriginImports {
  /**
   * Null means not imported yet. The array is kept and handed out as it is, so a caller that
   * changed it would change what later calls get.
   */
  private listings: string[] | null = null;
  private inputs: { inputName: string; listingIds: string[] }[] | null = null;

  constructor(
    private readonly engine: ImportEngine,
    private readonly origin: TransmuteOrigin,
  ) {}

  async ensureImported(): Promise<string[]> {
    const origin = this.origin;
    if (origin.kind === "live") return [];
    if (origin.kind === "notation")
      throw new Error("a fixed machine's files are its inputs', imported by input");
    this.listings ??= await importPaths(this.engine, origin.paths);
    return this.listings;
  }

  async importByInput(): Promise<{ inputName: string; listingIds: string[] }[]> {
    const origin = this.origin;
    if (origin.kind !== "notation") throw new Error("only a fixed machine binds files by input");
    if (this.inputs) return this.inputs;
    const imported: { inputName: string; listingIds: string[] }[] = [];
    // Inputs are imported one at a time in the origin's order, and the field is set after the
    // last. If the second of three fails, the first one's ids are dropped and the next call
    // imports all three again.
    for (const input of origin.inputs)
      imported.push({ inputName: input.name, listingIds: await importPaths(this.engine, input.paths) });
    this.inputs = imported;
    return imported;
  }

  async sourceBinding(): Promise<SourceBinding> {
    // A live origin takes the second branch and binds an empty list, since it has no files to
    // import.
    return this.origin.kind === "notation"
      ? { inputs: await this.importByInput() }
      : { listingIds: await this.ensureImported() };
  }
}
