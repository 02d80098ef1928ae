// The resident memory of a set of processes with the pages of a file that several of them map
// counted once, read from each process's /proc/<pid>/smaps: each process's own pages (anonymous,
// its heap, its stacks) in full, and each file mapping once, at the largest resident size any of
// them has it. The Node.js binary is the file that matters: every one of our processes has about
// 45 MB of it resident, which the plain sum of their resident sizes counts three times.
import { readFileSync } from "node:fs";

const MAPPING = /^[0-9a-f]+-[0-9a-f]+ (\S+) ([0-9a-f]+) \S+ (\d+)\s*(\S.*)?$/;
const RESIDENT = /^Rss:\s+(\d+) kB/;

interface Resident {
  /** kB of the process's own pages. */
  ownKb: number;
  /** kB resident of each file mapping, by its file, offset and permissions. */
  fileKb: Map<string, number>;
}

function resident(pid: number): Resident {
  const fileKb = new Map<string, number>();
  let ownKb = 0;
  let file: string | undefined;
  for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    const mapping = MAPPING.exec(line);
    if (mapping !== null) {
      // An inode of 0 is no file: anonymous memory, the heap, the stacks, the kernel's pages.
      const [, permissions, offset, inode, name] = mapping;
      file = inode !== "0" && name?.startsWith("/") ? `${name} ${offset} ${permissions}` : undefined;
      continue;
    }
    const kb = RESIDENT.exec(line);
    if (kb === null) continue;
    if (file === undefined) ownKb += Number(kb[1]);
    else fileKb.set(file, (fileKb.get(file) ?? 0) + Number(kb[1]));
  }
  return { ownKb, fileKb };
}

/** kB resident in the processes `pids`, a file's pages counted once; processes that ended count nothing. */
export function residentFilesOnceKb(pids: readonly number[]): number {
  let total = 0;
  const largest = new Map<string, number>();
  for (const pid of pids) {
    let facts: Resident;
    try {
      facts = resident(pid);
    } catch {
      continue;
    }
    total += facts.ownKb;
    for (const [file, kb] of facts.fileKb) largest.set(file, Math.max(largest.get(file) ?? 0, kb));
  }
  for (const kb of largest.values()) total += kb;
  return total;
}
