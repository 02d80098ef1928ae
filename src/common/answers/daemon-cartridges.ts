// What the cartridge host daemon answers of its cartridges, as the application reads it and the
// pages receive it: its roster of installed cartridges (the registry each is verified by, or null in
// local development, beside whatever else the daemon tells of it and its change and staleness
// flags), and the cartridges the person disabled, by their identity.

/** One installed cartridge; the application reads only its registry, and passes the rest on. */
export interface InstalledCartridge {
  readonly registryURL: string | null;
  readonly [field: string]: unknown;
}

export interface InstalledCartridges {
  readonly cartridges: InstalledCartridge[];
  readonly [field: string]: unknown;
}

/** A cartridge by the four facts that name it; the registry is null for local development. */
export interface CartridgeIdentity {
  readonly registryURL: string | null;
  readonly channel: string;
  readonly id: string;
  readonly version: string;
}
