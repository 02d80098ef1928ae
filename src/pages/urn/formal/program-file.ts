// Reads a formal program's module file, which the build puts next to the module that loads it: from
// disk where the host has a file system, else fetched.

export async function readProgramFile(address: URL): Promise<Uint8Array> {
  if (address.protocol === "file:") {
    const { readFile } = await import("node:fs/promises");
    return new Uint8Array(await readFile(address));
  }
  const response = await fetch(address);
  if (!response.ok) throw new Error(`cannot load ${address.href}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
