// The system interface a formal program gets where the host runs with system access (Node): the
// system's own WASI preview1, with no arguments, an empty environment, and program exit returned to the
// host instead of ending the process.

import { WASI } from "node:wasi";
import type { WasiShim } from "../../urn/formal/wasi-shim.js";

export function systemWasi(): WasiShim {
  const wasi = new WASI({ version: "preview1", args: [], env: {}, returnOnExit: true });
  return {
    wasiImport: wasi.wasiImport as WebAssembly.ModuleImports,
    initialize: (instance) => wasi.initialize(instance),
  };
}
