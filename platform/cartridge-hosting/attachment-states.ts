// The attachment state of every cartridge folder the engine has in view: found (DISCOVERED), read
// and hashed (INSPECTING), then OPERATIONAL or failed with the kind of what is really wrong with it.
// The bundle's cartridges skip VERIFYING: their presence is the build's guarantee. Every change is
// told to the listeners, which push whole snapshots.
import path from "node:path";
import {
  CartridgeAttachmentErrorKind as Kind,
  CartridgeInstallChannel,
  CartridgeLifecycle,
  type CartridgeAttachmentState,
  type CartridgeRuntimeStats,
} from "../../core/protocol/generated/corv_engine/v1/cartridge.js";
import type { CartridgeInventory, SkipReason } from "./cartridge-inventory.js";
import { folderDigest } from "./folder-digest.js";
import { INSTALL_CHANNELS as CHANNELS, type RelayedCartridge } from "./relay-listing.js";

const FAILURE_KINDS: Readonly<Record<SkipReason, Kind>> = {
  MANIFEST_INVALID: Kind.CARTRIDGE_ATTACHMENT_ERROR_MANIFEST_INVALID,
  ENTRY_POINT_MISSING: Kind.CARTRIDGE_ATTACHMENT_ERROR_ENTRY_POINT_MISSING,
  ENTRY_POINT_NOT_EXECUTABLE: Kind.CARTRIDGE_ATTACHMENT_ERROR_ENTRY_POINT_MISSING,
  // An entry that leads out of the install is no entry program of this install.
  ENTRY_PATH_ESCAPE: Kind.CARTRIDGE_ATTACHMENT_ERROR_ENTRY_POINT_MISSING,
  MISPLACED: Kind.CARTRIDGE_ATTACHMENT_ERROR_MISPLACED,
  DUPLICATE: Kind.CARTRIDGE_ATTACHMENT_ERROR_DUPLICATE,
};

type Attachment = Omit<RelayedCartridge, "error"> & {
  error: { kind: Kind; message: string; detectedAt: number } | undefined;
};

/** The channel, name and version a version folder's place names (`…/<channel>/<name>/<version>`). */
function placeOf(folder: string): { channel: string; name: string; version: string } {
  const [channel, name, version] = folder.split(path.sep).slice(-3);
  return { channel, name, version };
}

export class AttachmentStates {
  private readonly byFolder = new Map<string, Attachment>();
  /** What the daemon's relay listed last, in its order. */
  private relayedStates: Attachment[] = [];
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly now: () => number) {}

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** The discovery scan found these version folders. */
  discovered(folders: readonly string[]): void {
    for (const folder of folders) {
      const place = placeOf(folder);
      this.byFolder.set(folder, {
        id: place.name,
        version: place.version,
        channel: CHANNELS[place.channel] ?? CartridgeInstallChannel.CARTRIDGE_INSTALL_CHANNEL_NIGHTLY,
        registryUrl: undefined,
        sha256: "",
        lifecycle: CartridgeLifecycle.CARTRIDGE_LIFECYCLE_DISCOVERED,
        error: undefined,
      });
    }
    this.changed();
  }

  /** Inspection of the discovered folders begins: each is hashed. */
  inspecting(): void {
    for (const [folder, attachment] of this.byFolder) {
      if (attachment.lifecycle !== CartridgeLifecycle.CARTRIDGE_LIFECYCLE_DISCOVERED) continue;
      attachment.lifecycle = CartridgeLifecycle.CARTRIDGE_LIFECYCLE_INSPECTING;
      try {
        attachment.sha256 = folderDigest(folder);
      } catch (error) {
        this.fail(attachment, Kind.CARTRIDGE_ATTACHMENT_ERROR_MANIFEST_INVALID, (error as Error).message);
      }
    }
    this.changed();
  }

  private fail(attachment: Attachment, kind: Kind, message: string): void {
    attachment.error = { kind, message, detectedAt: this.now() };
  }

  /** Inspection ended: the loaded cartridges attach, the skipped ones fail with their kind. */
  settle(inventory: CartridgeInventory): void {
    for (const cartridge of inventory.cartridges) {
      const attachment = this.byFolder.get(cartridge.folder);
      if (attachment === undefined || attachment.error !== undefined) continue;
      attachment.id = cartridge.name;
      attachment.version = cartridge.version;
      attachment.registryUrl = cartridge.registryUrl ?? undefined;
      const channel = CHANNELS[cartridge.channel];
      if (channel === undefined) {
        this.fail(
          attachment,
          Kind.CARTRIDGE_ATTACHMENT_ERROR_MANIFEST_INVALID,
          `cartridge.json names the channel "${cartridge.channel}"; a cartridge is on "release" or "nightly".`,
        );
      } else {
        attachment.channel = channel;
        attachment.lifecycle = CartridgeLifecycle.CARTRIDGE_LIFECYCLE_OPERATIONAL;
      }
    }
    for (const skipped of inventory.skipped) {
      const attachment = this.byFolder.get(skipped.folder);
      if (attachment !== undefined && attachment.error === undefined) {
        this.fail(attachment, FAILURE_KINDS[skipped.code], `${skipped.reason} (${skipped.folder})`);
      }
    }
    this.changed();
  }

  /** The daemon's relay listed these; they replace what it listed before. */
  relayed(cartridges: readonly RelayedCartridge[]): void {
    const at = this.now();
    this.relayedStates = cartridges.map((cartridge) => ({
      ...cartridge,
      error: cartridge.error === undefined ? undefined : { ...cartridge.error, detectedAt: at },
    }));
    this.changed();
  }

  /** Whether a cartridge of this id is attached. */
  operational(id: string): boolean {
    for (const attachment of this.byFolder.values()) {
      if (attachment.id === id && this.isOperational(attachment)) return true;
    }
    return false;
  }

  private isOperational(attachment: Attachment): boolean {
    return (
      attachment.error === undefined &&
      attachment.lifecycle === CartridgeLifecycle.CARTRIDGE_LIFECYCLE_OPERATIONAL
    );
  }

  /** Every state, the bundle's attached ones with their runtime figures, then the relayed ones. */
  states(runtime: (id: string) => CartridgeRuntimeStats | undefined): CartridgeAttachmentState[] {
    const relayed = this.relayedStates.map((attachment) => this.state(attachment, undefined));
    return [
      ...[...this.byFolder.values()].map((attachment) =>
        this.state(attachment, this.isOperational(attachment) ? runtime(attachment.id) : undefined),
      ),
      ...relayed,
    ];
  }

  private state(
    attachment: Attachment,
    runtimeStats: CartridgeRuntimeStats | undefined,
  ): CartridgeAttachmentState {
    return {
      id: attachment.id,
      version: attachment.version,
      sha256: attachment.sha256,
      error:
        attachment.error === undefined
          ? undefined
          : {
              kind: attachment.error.kind,
              message: attachment.error.message,
              detected_at_unix_seconds: String(Math.floor(attachment.error.detectedAt / 1000)),
            },
      runtime_stats: runtimeStats,
      channel: attachment.channel,
      registry_url: attachment.registryUrl,
      lifecycle: attachment.lifecycle,
      declaration_conflicts: [],
    };
  }
}
