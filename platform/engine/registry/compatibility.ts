// The engine's compatibility verdict on a registry cartridge for this host: the latest version when
// it has a build for the host platform, else the newest older version that has one (outdated), else
// nothing to install, with the reason.
import {
  CartridgeCompatibilityStatus as Status,
  type CartridgeCompatibility,
  type RegistryVersionEntry,
} from "../../../core/protocol/generated/corv_engine/v1/cartridge_registry.js";

const OS_WORDS: Readonly<Record<string, string>> = { darwin: "darwin", linux: "linux", win32: "windows" };
const ARCH_WORDS: Readonly<Record<string, string>> = { x64: "x86_64", arm64: "arm64" };

/** The cartridge platform of a Node.js platform and architecture, as "<os>-<arch>". */
export function cartridgePlatform(platform: string, arch: string): string {
  return `${OS_WORDS[platform] ?? platform}-${ARCH_WORDS[arch] ?? arch}`;
}

/** Orders version texts by their dot-separated numbers; a part that is no number compares as text. */
export function compareVersions(a: string, b: string): number {
  const left = a.split(/[.+-]/);
  const right = b.split(/[.+-]/);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const [x, y] = [left[i] ?? "0", right[i] ?? "0"];
    const [nx, ny] = [Number(x), Number(y)];
    const order = Number.isInteger(nx) && Number.isInteger(ny) ? nx - ny : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

function hostPackage(entry: RegistryVersionEntry | undefined, hostPlatform: string) {
  return entry?.builds.find((build) => build.platform === hostPlatform)?.packages[0];
}

export function compatibility(
  latest: string,
  versions: readonly RegistryVersionEntry[],
  hostPlatform: string,
): CartridgeCompatibility {
  const current = hostPackage(
    versions.find((entry) => entry.version === latest),
    hostPlatform,
  );
  if (current !== undefined) {
    return {
      status: Status.CARTRIDGE_COMPATIBILITY_COMPATIBLE,
      host_platform: hostPlatform,
      resolved_version: latest,
      resolved_package: current,
      reason: undefined,
    };
  }
  const older = versions
    .filter(
      (entry) => compareVersions(entry.version, latest) < 0 && hostPackage(entry, hostPlatform) !== undefined,
    )
    .sort((a, b) => compareVersions(b.version, a.version))[0];
  if (older !== undefined) {
    return {
      status: Status.CARTRIDGE_COMPATIBILITY_COMPATIBLE_OUTDATED,
      host_platform: hostPlatform,
      resolved_version: older.version,
      resolved_package: hostPackage(older, hostPlatform),
      reason: undefined,
    };
  }
  return {
    status: Status.CARTRIDGE_COMPATIBILITY_INCOMPATIBLE,
    host_platform: hostPlatform,
    resolved_version: undefined,
    resolved_package: undefined,
    reason: `No version of the cartridge has a build with a package for ${hostPlatform}.`,
  };
}
