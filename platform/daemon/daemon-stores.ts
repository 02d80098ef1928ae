// The daemon's own stores in its data folder: the cartridges the user disabled and the cartridge
// folders set aside as quarantined. Each is one JSON file, rewritten whole through a temporary file
// so that a crash never leaves half a store.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { CartridgeIdentity } from "./attachment.js";

export const DISABLED_STORE = "disabled-cartridges.json";
export const QUARANTINE_STORE = "quarantined-cartridges.json";

/**
 * Only an absent file counts as an empty list. An unreadable file or malformed JSON throws, so the
 * methods that read before they write never replace a store they could not read.
 */
function readList(file: string): unknown[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`${file} must hold a JSON list.`);
  return value;
}

function writeList(file: string, list: unknown[]): void {
  // The temporary file lies beside the store because a rename replaces its target in one step only
  // within one filesystem.
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(list, null, 2)}\n`);
  renameSync(temporary, file);
}

/**
 * All four fields must match, and a null registry matches only null. Disabling version 1.0.0
 * therefore leaves 1.1.0 of the same cartridge enabled.
 */
export function sameCartridge(a: CartridgeIdentity, b: CartridgeIdentity): boolean {
  return (
    a.registryURL === b.registryURL && a.channel === b.channel && a.id === b.id && a.version === b.version
  );
}

/**
 * Entries that fail this test are skipped on reading, and the next write by setDisabled drops them
 * from the file.
 */
function isIdentity(value: unknown): value is CartridgeIdentity {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    (entry.registryURL === null || typeof entry.registryURL === "string") &&
    typeof entry.channel === "string" &&
    typeof entry.id === "string" &&
    typeof entry.version === "string"
  );
}

export class DaemonStores {
  private readonly disabledFile: string;
  private readonly quarantineFile: string;

  constructor(dataDir: string) {
    this.disabledFile = path.join(dataDir, DISABLED_STORE);
    this.quarantineFile = path.join(dataDir, QUARANTINE_STORE);
  }

  disabled(): CartridgeIdentity[] {
    return readList(this.disabledFile).filter(isIdentity);
  }

  isDisabled(cartridge: CartridgeIdentity): boolean {
    return this.disabled().some((entry) => sameCartridge(entry, cartridge));
  }

  /**
   * Answers whether the store changed. With one matching entry among three, `others` holds two, so
   * `before` is true: disabling again writes nothing, while enabling writes those two.
   */
  setDisabled(cartridge: CartridgeIdentity, disabled: boolean): boolean {
    const others = this.disabled().filter((entry) => !sameCartridge(entry, cartridge));
    const before = others.length !== this.disabled().length;
    if (before === disabled) return false;
    // Picking the four fields keeps any further properties of the caller's object out of the file.
    const { registryURL, channel, id, version } = cartridge;
    writeList(this.disabledFile, disabled ? [...others, { registryURL, channel, id, version }] : others);
    return true;
  }

  quarantined(): string[] {
    return readList(this.quarantineFile).filter((entry): entry is string => typeof entry === "string");
  }

  /**
   * The folder must equal the stored text exactly, as no path is normalised. Every duplicate of it
   * goes at once, and false means that nothing matched and nothing was written.
   */
  unquarantine(folder: string): boolean {
    const list = this.quarantined();
    const rest = list.filter((entry) => entry !== folder);
    if (rest.length === list.length) return false;
    writeList(this.quarantineFile, rest);
    return true;
  }
}
