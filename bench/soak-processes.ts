// What the soak reads of each process of the application's tree, from /proc and, for a Node
// process started with its inspector on (`INSPECT_EVERY_NODE` in NODE_OPTIONS), from its
// inspector after a full collection: resident and proportional memory, open descriptors, and the
// script heap with the memory outside it (`external`, of which `arrayBuffers`).
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";
import { evaluateAfterCollection, INSPECT_OPTIONS, openInspector } from "./engine-heap.js";
import { childrenByParent } from "./process-tree.js";

/** Every Node process of the tree opens its inspector on a free loopback port. */
export const INSPECT_EVERY_NODE = INSPECT_OPTIONS;
const INSPECTOR_ANSWER_MS = 5_000;

export interface NodeMemory {
  /** What the script heap has taken from the system, used or not. */
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** The code space's used bytes: what compiled code holds on the heap. */
  codeUsed: number;
  /** What V8 itself holds from the C library (compiler zones, tables), outside its heap. */
  mallocedMemory: number;
  /** Resident memory just after the collection, to set beside the reading taken before it. */
  rssCollectedKb: number;
}

export interface ProcessReading {
  pid: number;
  name: string;
  rssKb: number;
  pssKb: number;
  /** Resident anonymous memory: what the process itself allocated, apart from shared code pages. */
  anonymousKb: number;
  /** Resident memory split by where it lies: the C library's main heap, other anonymous mappings, files. */
  mappings: MappingSplit;
  fds: number;
  browser: boolean;
  node?: NodeMemory;
}

export interface MappingSplit {
  /** The C library's main heap (`[heap]`): small blocks, and what it keeps of them once freed. */
  brkKb: number;
  /** Anonymous mappings apart from the main heap and the stacks: the script heap's pages, large blocks, thread arenas. */
  anonMapsKb: number;
  anonMaps: number;
  /** Mappings of files: code and data of the executable and its libraries. */
  fileKb: number;
}

/** The process's resident memory split by mapping kind, from its `smaps`. */
function mappingSplit(pid: number): MappingSplit {
  const split: MappingSplit = { brkKb: 0, anonMapsKb: 0, anonMaps: 0, fileKb: 0 };
  let kind: "brk" | "anon" | "file" | "other" = "other";
  for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header !== null) {
      const name = header[1];
      kind =
        name === "[heap]"
          ? "brk"
          : name === "" || name.startsWith("[anon")
            ? "anon"
            : name.startsWith("/")
              ? "file"
              : "other";
      if (kind === "anon") split.anonMaps += 1;
      continue;
    }
    const rss = /^Rss:\s+(\d+)/.exec(line);
    if (rss === null) continue;
    if (kind === "brk") split.brkKb += Number(rss[1]);
    else if (kind === "anon") split.anonMapsKb += Number(rss[1]);
    else if (kind === "file") split.fileKb += Number(rss[1]);
  }
  return split;
}

const residentKb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);

/** A name that stays the same across launches: the browser's process type, or the script a Node process runs. */
function processName(pid: number, root: number, command: string[]): string {
  if (/chrom/i.test(command[0] ?? "")) {
    const joined = command.join(" ");
    const type = /--type=(\S+)/.exec(joined)?.[1] ?? "main";
    // The browser names a utility process by the service it hosts.
    const service = /--utility-sub-type=(\S+)/.exec(joined)?.[1];
    return `browser ${type}${service === undefined ? "" : ` ${service.split(".").at(-1)}`}`;
  }
  if (pid === root) return "start";
  const script = command.find((part) => /\.(mjs|ts)$/.test(part));
  return script === undefined ? path.basename(command[0] ?? "?") : path.basename(script);
}

function descriptors(pid: number): string[] {
  return readdirSync(`/proc/${pid}/fd`).map((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      return "";
    }
  });
}

/** Every process below `root` now, as /proc tells it. */
export function processTree(root: number): ProcessReading[] {
  const children = childrenByParent();
  const found: ProcessReading[] = [];
  const visit = (pid: number) => {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      found.push({
        pid,
        name: processName(pid, root, command),
        rssKb: residentKb(pid),
        mappings: mappingSplit(pid),
        pssKb: Number(/Pss:\s+(\d+)/.exec(rollup)?.[1] ?? 0),
        anonymousKb: Number(/Anonymous:\s+(\d+)/.exec(rollup)?.[1] ?? 0),
        fds: descriptors(pid).length,
        browser: /chrom/i.test(command[0] ?? ""),
      });
    } catch {
      return;
    }
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return found;
}

/** The loopback ports the process listens on, from its socket descriptors and the kernel's table. */
function listeningPorts(pid: number): number[] {
  const inodes = new Set(
    descriptors(pid)
      .map((link) => /^socket:\[(\d+)\]$/.exec(link)?.[1])
      .filter((inode) => inode !== undefined),
  );
  const ports: number[] = [];
  for (const line of readFileSync(`/proc/${pid}/net/tcp`, "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    // local address, state (0A is listening), …, inode
    if (fields.length < 10 || fields[3] !== "0A" || !inodes.has(fields[9])) continue;
    ports.push(parseInt(fields[1].split(":")[1], 16));
  }
  return ports;
}

export async function inspectorAddress(pid: number): Promise<string | undefined> {
  for (const port of listeningPorts(pid)) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/list`, {
        signal: AbortSignal.timeout(INSPECTOR_ANSWER_MS),
      });
      const [target] = (await answer.json()) as { webSocketDebuggerUrl?: string }[];
      if (target?.webSocketDebuggerUrl !== undefined) return target.webSocketDebuggerUrl;
    } catch {
      // Another of its ports (the engine's gRPC, say): not the inspector.
    }
  }
  return undefined;
}

/** The process's script heap and what lies outside it, after a full collection; undefined without an inspector. */
export async function nodeMemory(pid: number): Promise<NodeMemory | undefined> {
  const address = await inspectorAddress(pid);
  if (address === undefined) return undefined;
  const memory = await evaluateAfterCollection(
    address,
    `(() => {
      const { heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
      const v8 = process.getBuiltinModule("v8");
      const codeUsed = v8.getHeapSpaceStatistics().find((space) => space.space_name === "code_space").space_used_size;
      const { malloced_memory: mallocedMemory } = v8.getHeapStatistics();
      return JSON.stringify({ heapTotal, heapUsed, external, arrayBuffers, codeUsed, mallocedMemory });
    })()`,
  );
  return {
    ...(JSON.parse(String(memory)) as Omit<NodeMemory, "rssCollectedKb">),
    rssCollectedKb: residentKb(pid),
  };
}

/**
 * Drops the console messages the process's inspector has kept. With an inspector open, V8 keeps
 * the last thousand console calls of a process, each with its arguments and its stack (about 1.5 KB
 * apiece, mostly in the C library's heap): memory that only the bench's inspector makes.
 */
async function discardConsoleEntries(pid: number): Promise<void> {
  const address = await inspectorAddress(pid);
  if (address === undefined) return;
  const socket = await openInspector(address);
  try {
    await new Promise((resolve) => {
      socket.addEventListener("message", resolve, { once: true });
      socket.send(JSON.stringify({ id: 1, method: "Runtime.discardConsoleEntries" }));
    });
  } finally {
    socket.close();
  }
}

/**
 * The tree with each Node process's memory read through its inspector; the console messages its
 * inspector keeps are dropped before anything is read, so no figure counts them.
 */
export async function readTree(root: number): Promise<ProcessReading[]> {
  for (const reading of processTree(root)) {
    if (reading.browser) continue;
    try {
      await discardConsoleEntries(reading.pid);
    } catch {
      // It ended, or it does not answer: it keeps what it keeps.
    }
  }
  const readings = processTree(root);
  for (const reading of readings) {
    if (reading.browser) continue;
    try {
      reading.node = await nodeMemory(reading.pid);
    } catch {
      // It ended, or it does not answer: its /proc figures stand alone.
    }
  }
  return readings;
}
