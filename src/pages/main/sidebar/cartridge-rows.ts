// The sidebar rows beneath the `cartridges` section: one per installed cartridge, with its version
// and, where one cartridge is installed from several registries, the registry's host beside it.
import type { SidebarRow } from "./sidebar-model.js";

export interface CartridgeRowEntry {
  key: string;
  cartridgeId: string;
  name: string;
  installed: { version: string; registryUrl: string | null; attachmentError: unknown } | null;
}

/** "<prefix>_<key>", every character of the key that is not an ASCII letter or digit made "_". */
export function domIdFor(prefix: string, key: string): string {
  return `${prefix}_${key.replace(/[^A-Za-z0-9]/g, "_")}`;
}

export function cartridgeRowId(key: string): string {
  return `cartridge:${key}`;
}

/** The host a registry is named by; an install without a registry is the developer's own. */
export function registryHostLabel(url: string | null): string {
  if (url === null) return "dev";
  try {
    // `host` carries the port only when it is not the scheme's default.
    return new URL(url).host;
  } catch {
    // Not a URL: the text names the registry as it stands.
    return url;
  }
}

export function cartridgeSidebarRows(entries: readonly CartridgeRowEntry[]): SidebarRow[] {
  const installed = entries.filter((entry) => entry.installed !== null);
  const installs = new Map<string, number>();
  for (const entry of installed) installs.set(entry.cartridgeId, (installs.get(entry.cartridgeId) ?? 0) + 1);
  return installed.map((entry) => {
    const install = entry.installed as NonNullable<CartridgeRowEntry["installed"]>;
    const parts: string[] = [];
    if (install.version !== "") parts.push(install.version);
    if ((installs.get(entry.cartridgeId) ?? 0) > 1) parts.push(registryHostLabel(install.registryUrl));
    return {
      id: cartridgeRowId(entry.key),
      title: entry.name,
      glyph: "cartridge",
      tone: install.attachmentError === null ? null : "danger",
      meta: parts.length === 0 ? null : parts.join(" · "),
      identifier: domIdFor("sidebar_cartridge", entry.key),
      badge: null,
      expanded: false,
      children: [],
    };
  });
}
