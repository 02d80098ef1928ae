// Display aliases: the short names the engine gives URNs, asked once per URN and remembered for
// the page's life; whatever shows an alias is drawn again when the map changes.
import { messageOf } from "../../../core/error-message.js";
import { signal } from "@preact/signals";

export type AliasFetch = (urns: string[]) => Promise<unknown>;

export class DisplayAliasCache {
  /** URN → alias; a URN without an alias maps to itself. Observable: replaced as a whole. */
  readonly aliases = signal<ReadonlyMap<string, string>>(new Map());
  private readonly inFlight = new Set<string>();

  constructor(private readonly fetchAliases: AliasFetch) {}

  displayUrn(urn: string | null | undefined): string | null | undefined {
    if (urn === undefined || urn === null || urn === "") return urn;
    const known = this.aliases.value.get(urn);
    if (known !== undefined) return known;
    if (!this.inFlight.has(urn)) {
      this.inFlight.add(urn);
      void this.fetch([urn]);
    }
    return urn;
  }

  refresh(): void {
    this.aliases.value = new Map();
    this.inFlight.clear();
  }

  private async fetch(urns: string[]): Promise<void> {
    try {
      const answer = await this.fetchAliases(urns);
      const aliases = readAliases(answer);
      const next = new Map(this.aliases.value);
      for (const urn of urns) {
        const alias = aliases[urn];
        next.set(urn, typeof alias === "string" ? alias : urn);
      }
      this.aliases.value = next;
    } catch (error) {
      console.error("Failed to resolve display aliases", urns, messageOf(error));
    } finally {
      for (const urn of urns) this.inFlight.delete(urn);
    }
  }
}

function readAliases(answer: unknown): Record<string, unknown> {
  if (answer === null || typeof answer !== "object")
    throw new Error("getDisplayAliases returned an unexpected shape");
  const aliases = (answer as { aliases?: unknown }).aliases;
  if (aliases === undefined) return {};
  if (aliases === null || typeof aliases !== "object")
    throw new Error("getDisplayAliases returned an unexpected shape");
  // The bridge keeps Maps as Maps; a plain record reads the same.
  return aliases instanceof Map
    ? (Object.fromEntries(aliases) as Record<string, unknown>)
    : (aliases as Record<string, unknown>);
}
