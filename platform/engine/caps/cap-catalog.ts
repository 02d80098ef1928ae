// The cap catalogue: every cap the bundled cartridges declare, once per canonical cap URN, with the
// aliases by which people name caps and media, the bookends at which a plan may begin, and the caps
// offered to people in strands, plans and reachable targets (those of every cartridge offered).
import type { Bookend } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import type { BundledCartridge } from "../../cartridge-hosting/cartridge-inventory.js";
import { MEDIA_DEFINITIONS } from "../../../core/urn/targets/media-definitions.js";
import {
  canonicalCapUrn,
  canonicalMediaUrn,
  mediaConformsTo,
  parseCapUrn,
} from "../../../core/urn/reader/media-cap-urn.js";
import type { EngineLog } from "../../../core/node/engine-log.js";

export class CapCatalog {
  readonly caps: readonly Cap[];
  readonly offered: readonly Cap[];
  private readonly aliases = new Map<string, string>();
  readonly bookends: readonly Bookend[];

  constructor(
    cartridges: readonly BundledCartridge[],
    log: EngineLog,
    offersCartridge: (name: string) => boolean = () => true,
  ) {
    const byUrn = new Map<string, Cap>();
    const offered: Cap[] = [];
    for (const cartridge of cartridges) {
      for (const cap of cartridge.caps) {
        const first = byUrn.get(cap.urn);
        if (first !== undefined) {
          // Every cartridge declares the identity cap alike; only a differing declaration is a conflict.
          if (JSON.stringify(first) === JSON.stringify(cap)) continue;
          log.warn(
            `The cartridge ${cartridge.name} declares ${cap.urn} again; the first declaration is kept.`,
          );
          continue;
        }
        byUrn.set(cap.urn, cap);
        if (offersCartridge(cartridge.name)) offered.push(cap);
      }
    }
    this.caps = [...byUrn.values()];
    this.offered = offered;
    for (const cap of this.caps) this.aliases.set(cap.urn, shortest(cap.aliases));
    for (const media of MEDIA_DEFINITIONS) this.aliases.set(media.urn, media.alias);
    const inputs = this.caps.map((cap) => parseCapUrn(cap.urn).in);
    this.bookends = MEDIA_DEFINITIONS.filter(
      (media) => media.extensions.length > 0 && inputs.some((input) => mediaConformsTo(media.urn, input)),
    ).map((media) => ({
      media_def: media.urn,
      display_name: media.title,
      file_extension: media.extensions[0],
    }));
  }

  /** The shortest alias of a cap or media URN in any spelling; undefined for text that is neither or has none. */
  aliasOf(urn: string): string | undefined {
    for (const canonical of [canonicalCapUrn, canonicalMediaUrn]) {
      try {
        const alias = this.aliases.get(canonical(urn));
        if (alias !== undefined) return alias;
      } catch {
        // Not a URN of this kind; the other kind is tried, and text that is neither has no alias.
      }
    }
    return undefined;
  }
}

function shortest(aliases: readonly string[]): string {
  return aliases.reduce((best, alias) => (alias.length < best.length ? alias : best));
}
