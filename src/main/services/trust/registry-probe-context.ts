// The probe context every cartridge registry is held to, read from the build identity: the trusts,
// this build's brenlow registry and the cartridge registry version it reads.

import { readBuildIdentity } from "../identity/build-identity-file.js";
import { charterTrustFromBuildIdentity, trustFromBuildIdentity } from "./build-trust.js";
import type { RegistryProbeContext } from "./registry-probe.js";

export async function registryProbeContext(
  read: () => Promise<unknown> = readBuildIdentity,
): Promise<RegistryProbeContext> {
  const identity = await read();
  const fields = (identity !== null && typeof identity === "object" ? identity : {}) as Record<
    string,
    unknown
  >;
  const brenlowAnchor = fields.brenlow_registry_url;
  if (typeof brenlowAnchor !== "string" || brenlowAnchor === "") {
    throw new Error("build-identity.json is missing brenlow_registry_url");
  }
  const registryVersion = fields.cartridge_registry_version;
  if (typeof registryVersion !== "number" || !Number.isSafeInteger(registryVersion) || registryVersion < 1) {
    throw new Error(
      `build-identity.json has an invalid cartridge_registry_version: ${String(registryVersion)}`,
    );
  }
  return {
    trust: trustFromBuildIdentity(identity),
    charterTrust: charterTrustFromBuildIdentity(identity),
    brenlowAnchor,
    registryVersion,
  };
}
