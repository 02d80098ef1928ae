// The daemon's roster: the cartridges found in the install folder, the verdicts the application
// pushed, and the disabled store, combined into what each cartridge's state is. It says when a
// cartridge's state has changed (for the relay to tell the engine) and, apart, when the installed
// set or what the verdicts let its cartridges do has changed (for the control connection to tell
// the application). A verdict pushed again, or a rescan that finds what was there, announces
// nothing: the application's verifier answers each announcement with a pass that pushes verdicts,
// so announcing a push that changed nothing would loop.
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import type { Cap } from "../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import {
  scanCartridges,
  type BundledCartridge,
  type SkippedCartridge,
} from "../cartridge-hosting/cartridge-inventory.js";
import {
  decideAttachment,
  type Attachment,
  type CartridgeIdentity,
  type PushedVerdict,
} from "./attachment.js";
import type { DaemonStores } from "./daemon-stores.js";

export interface RosterEntry extends CartridgeIdentity {
  folder: string;
  entry: string;
  attachment: Attachment;
  verdictState: string | null;
  disabled: boolean;
  caps: Cap[];
}

function identity(cartridge: BundledCartridge): CartridgeIdentity {
  return {
    id: cartridge.name,
    channel: cartridge.channel,
    version: cartridge.version,
    registryURL: cartridge.registryUrl,
  };
}

/** Reads a cartridge folder that may be missing; a missing one holds no cartridges. */
export async function scanFolder(
  folder: string,
): Promise<{ cartridges: BundledCartridge[]; skipped: SkippedCartridge[] }> {
  if (!existsSync(folder)) return { cartridges: [], skipped: [] };
  return scanCartridges(folder);
}

/** What the installed set is, to tell a rescan that found something new from one that did not. */
function installedKey(cartridges: readonly BundledCartridge[], skipped: readonly SkippedCartridge[]): string {
  return JSON.stringify([
    cartridges.map((c) => [
      c.name,
      c.channel,
      c.version,
      c.registryUrl,
      c.folder,
      c.entry,
      c.caps.map((cap) => cap.urn),
    ]),
    skipped,
  ]);
}

export class CartridgeRoster extends EventEmitter<{ changed: []; discoveryChanged: [] }> {
  private installed: BundledCartridge[] = [];
  private skipped: SkippedCartridge[] = [];
  private verdicts = new Map<string, PushedVerdict>();
  private scanned = false;
  private announceScan: () => void = () => undefined;
  /** Settles once the install folder has been read the first time. */
  readonly firstScan = new Promise<void>((resolve) => (this.announceScan = resolve));
  /** Set on every change and cleared when the application has read the roster. */
  private changedSinceRead = false;

  constructor(
    private readonly installDir: string,
    private readonly stores: DaemonStores,
  ) {
    super();
  }

  async rescan(): Promise<void> {
    const found = await scanFolder(this.installDir);
    const wasScanned = this.scanned;
    const before = installedKey(this.installed, this.skipped);
    this.installed = found.cartridges;
    this.skipped = found.skipped;
    this.scanned = true;
    this.announceScan();
    if (wasScanned && installedKey(this.installed, this.skipped) === before) return;
    this.changed();
    this.emit("discoveryChanged");
  }

  /** Takes the verdicts; answers whether any cartridge's state changed by them. */
  setVerdicts(verdicts: Map<string, PushedVerdict>): boolean {
    const before = this.decisionsKey();
    this.verdicts = verdicts;
    if (this.decisionsKey() === before) return false;
    this.changed();
    this.emit("discoveryChanged");
    return true;
  }

  /** The verdicts held, as "url state" texts in their order, for the log. */
  verdictStates(): string[] {
    return [...this.verdicts].map(([url, verdict]) => `${url} ${verdict.state}`);
  }

  setDisabled(cartridge: CartridgeIdentity, disabled: boolean): void {
    if (this.stores.setDisabled(cartridge, disabled)) this.changed();
  }

  entries(): RosterEntry[] {
    return this.installed.map((cartridge) => {
      const id = identity(cartridge);
      const decision = decideAttachment(id, this.verdicts);
      return {
        ...id,
        folder: cartridge.folder,
        entry: cartridge.entry,
        attachment: decision.attachment,
        verdictState: decision.verdictState,
        disabled: this.stores.isDisabled(id),
        caps: cartridge.caps,
      };
    });
  }

  /** The cartridges the engine may run: attached and not disabled. */
  attached(): RosterEntry[] {
    return this.entries().filter((entry) => entry.attachment === "attached" && !entry.disabled);
  }

  /** The roster the application reads, with its change and staleness flags. */
  report(): Record<string, unknown> {
    const changed = this.changedSinceRead;
    this.changedSinceRead = false;
    return {
      cartridges: this.entries().map(({ caps, ...entry }) => ({ ...entry, capCount: caps.length })),
      skipped: this.skipped,
      changed,
      stale: !this.scanned,
    };
  }

  private decisionsKey(): string {
    return JSON.stringify(
      this.installed.map((cartridge) => {
        const decision = decideAttachment(identity(cartridge), this.verdicts);
        return [decision.attachment, decision.verdictState];
      }),
    );
  }

  private changed(): void {
    this.changedSinceRead = true;
    this.emit("changed");
  }
}
