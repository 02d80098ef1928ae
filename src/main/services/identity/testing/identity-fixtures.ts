// Test support: the development app identity and build identity that the identity, trust and bundle
// tests start from, with changes laid over them (a change to undefined removes the key).

import { ring, rootList } from "../../trust/testing/trust-kit.js";
import type { AppIdentity } from "../app-identity.js";

export const DEV_APP_IDENTITY: AppIdentity = Object.freeze({
  name: "corvane-dev",
  product_name: "Corvane Dev",
  display_name: "Corvane Dev",
  linux_name: "corvane-dev",
  linux_package: "corvane-dev",
  engine_port: 50151,
  telemetry: false,
});

export function devBuildIdentity(changes: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  const build: Record<string, unknown> = {
    app: "corvdesk",
    app_identity: { ...DEV_APP_IDENTITY },
    experiment: null,
    edition: "website",
    channel: "nightly",
    build_type: "debug",
    bundle_mode: "dev",
    cartridge_registry_url: null,
    registry_slug: "dev",
    cartridge_registry_version: 1,
    charter_root_pubkeys: rootList(ring.charterRoots),
    environment: "dev",
    brenlow_registry_url: "https://brenlow.test/reg",
    releases_registry_url: "https://127.0.0.1:9/releases",
    generated_at: "2026-01-01T00:00:00Z",
    website_url: "https://corvane.invalid",
    tarnwell_website_url: "https://tarnwell.invalid",
    cartridges: [{ name: "echopod" }],
    ...changes,
  };
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete build[key];
  return build;
}
