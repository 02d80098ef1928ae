// The parts of a formal program's host that differ by runtime, chosen where they are needed: the
// system interface (Node's own WASI where the host has system access, else the browser shim) and the
// reading of a program's module file (from disk for a file address, else fetched). Each runtime's
// part is loaded only when it is chosen, so a page never loads a Node module.

import type { WasiShim } from "./wasi-shim.js";

function hasSystemAccess(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}

export async function defaultWasiShim(): Promise<WasiShim> {
  if (hasSystemAccess()) return (await import("../../node/formal/system-wasi.js")).systemWasi();
  return new (await import("./browser/browser-wasi.js")).BrowserWasi();
}

// Reads a formal program's module file, which the build puts next to the module that loads it.
export async function readProgramFile(address: URL): Promise<Uint8Array> {
  if (address.protocol === "file:")
    return (await import("../../node/formal/program-file.js")).readProgramFileFromDisk(address);
  return (await import("./browser/program-file.js")).fetchProgramFile(address);
}
