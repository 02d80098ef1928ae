// Test support: the app identity the supervised daemon's tests run under, its cartridge install
// folder one that does not exist, beside an engine on the port given.
import type { AppIdentity } from "../services/identity/app-identity.js";

export function daemonTestIdentity(enginePort: number): AppIdentity {
  return {
    name: "corvdesk",
    product_name: "Corvdesk Test",
    display_name: "Corvdesk Test",
    linux_name: "corvdesk-test-missing",
    linux_package: "corvdesk-test",
    engine_port: enginePort,
    telemetry: false,
  };
}
