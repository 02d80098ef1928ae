// Fetches a formal program's module file, where the host has no file system.

export async function fetchProgramFile(address: URL): Promise<Uint8Array> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`cannot load ${address.href}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
