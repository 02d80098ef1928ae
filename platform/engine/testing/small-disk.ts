// A disk that can really be full, for the tests of a full disk: a small tmpfs mounted on a folder,
// filled to what is to be left, and unmounted lazily (programs may still be ending inside it).
// Mounting needs root; where this process may not mount, `mountSmallDisk` answers false.
import { spawnSync } from "node:child_process";
import { mkdirSync, statfsSync, writeFileSync } from "node:fs";
import path from "node:path";

export const SMALL_DISK_KIB = 4096;
const FILLER = "filler";

/** Mounts a fresh tmpfs on the folder (made when missing); false where mounting is not allowed. */
export function mountSmallDisk(folder: string): boolean {
  mkdirSync(folder, { recursive: true });
  return spawnSync("mount", ["-t", "tmpfs", "-o", `size=${SMALL_DISK_KIB}k`, "tmpfs", folder]).status === 0;
}

/** Fills the disk until only `freeKib` are left. */
export function fillDisk(disk: string, freeKib: number): void {
  const { bavail, bsize } = statfsSync(disk);
  writeFileSync(path.join(disk, FILLER), Buffer.alloc(Math.max(0, bavail * bsize - freeKib * 1024)));
}

/** Frees what `fillDisk` took, as a person freeing space would. */
export function freeDisk(disk: string): void {
  spawnSync("rm", ["-f", path.join(disk, FILLER)]);
}

export function unmountSmallDisk(folder: string): void {
  spawnSync("umount", ["-l", folder]);
}
