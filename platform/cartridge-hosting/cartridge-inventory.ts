// The engine's inventory of bundled cartridges: every version folder of the bundle's cartridges
// folder (`<slug>/v<N>/<channel>/<name>/<version>`) with a readable `cartridge.json`, an executable
// entry program inside its folder, and a manifest whose caps all keep the cap rules. A cartridge that
// breaks any of this is left out with its reason, and the others serve.
import { execFile } from "node:child_process";
import { accessSync, constants, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import type { Cap } from "../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import {
  ManifestError,
  readCartridgeManifest,
  readCartridgeRecord,
  type CartridgeManifest,
} from "./cartridge-manifest.js";
import { folderDigest } from "./folder-digest.js";

/** A manifest command that has not ended by then is stopped and its cartridge skipped. */
export const MANIFEST_TIMEOUT_MS = 10_000;
/** The most a manifest command may print. */
const MANIFEST_MAX_BYTES = 64 * 1024 * 1024;

/** The bundle's files beside the slot folder that are no cartridge folders. */
const BUNDLE_MANIFEST_FILES = new Set(["bundle.json", "bundle.json.sig"]);

export const SKIP_REASONS = [
  "MANIFEST_INVALID",
  "ENTRY_POINT_MISSING",
  "ENTRY_POINT_NOT_EXECUTABLE",
  "ENTRY_PATH_ESCAPE",
  "MISPLACED",
  "DUPLICATE",
] as const;
export type SkipReason = (typeof SKIP_REASONS)[number];

export interface BundledCartridge {
  name: string;
  version: string;
  channel: string;
  registryUrl: string | null;
  folder: string;
  /** Absolute path of the entry program as cartridge.json names it; see `launchableEntry` for what runs. */
  entry: string;
  manifest: CartridgeManifest;
  caps: Cap[];
}

export interface SkippedCartridge {
  folder: string;
  code: SkipReason;
  reason: string;
}

export interface CartridgeInventory {
  cartridges: BundledCartridge[];
  skipped: SkippedCartridge[];
}

/** Runs an entry program with the one argument "manifest" and answers what it printed. */
export type ManifestCommand = (entry: string) => Promise<string>;

export const runManifestCommand: ManifestCommand = (entry) =>
  new Promise((resolve, reject) => {
    execFile(
      entry,
      ["manifest"],
      { timeout: MANIFEST_TIMEOUT_MS, maxBuffer: MANIFEST_MAX_BYTES, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error !== null) {
          const exit = error as NodeJS.ErrnoException & { signal?: string | null; code?: unknown };
          reject(
            new Error(
              `The manifest command ${entry} failed (status ${String(exit.code ?? null)}, signal ${String(exit.signal ?? null)}): ${stderr.trim() || error.message}`,
            ),
          );
        } else resolve(stdout);
      },
    );
  });

class SkipError extends Error {
  constructor(
    readonly code: SkipReason,
    message: string,
  ) {
    super(message);
  }
}

function visible(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((entry) => !entry.startsWith("."))
      .sort();
  } catch {
    // A level that is missing or unreadable holds no cartridges; the folders that exist still count.
    return [];
  }
}

function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Every version folder of the cartridges folder, in path order. */
export function cartridgeFolders(cartridgesRoot: string): string[] {
  const folders: string[] = [];
  const walk = (folder: string, depth: number): void => {
    for (const entry of visible(folder)) {
      if (depth === 0 && BUNDLE_MANIFEST_FILES.has(entry)) continue;
      const child = path.join(folder, entry);
      if (!isFolder(child)) continue;
      if (depth === 4) folders.push(child);
      else walk(child, depth + 1);
    }
  };
  walk(cartridgesRoot, 0);
  return folders;
}

function within(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * The real path of a cartridge's entry program, once it is a file that may be run inside the
 * cartridge's own folder, links resolved; `declared` is the entry as cartridge.json names it.
 */
function entryProgram(folder: string, entry: string, declared: string): string {
  const escape = new SkipError(
    "ENTRY_PATH_ESCAPE",
    `The entry ${JSON.stringify(declared)} leads outside ${folder}.`,
  );
  if (!within(folder, entry)) throw escape;
  let real;
  try {
    real = realpathSync(entry);
  } catch {
    throw new SkipError("ENTRY_POINT_MISSING", `The entry program ${entry} does not exist.`);
  }
  let realFolder;
  try {
    realFolder = realpathSync(folder);
  } catch {
    throw new SkipError("ENTRY_POINT_MISSING", `The cartridge folder ${folder} does not exist.`);
  }
  if (!within(realFolder, real)) throw escape;
  if (!statSync(real).isFile())
    throw new SkipError("ENTRY_POINT_MISSING", `The entry program ${entry} is not a file.`);
  try {
    accessSync(real, constants.X_OK);
  } catch {
    throw new SkipError("ENTRY_POINT_NOT_EXECUTABLE", `The entry program ${entry} is not executable.`);
  }
  return real;
}

/**
 * What to start for a cartridge's program, checked again now rather than trusted from the scan: a
 * link inside the folder may have been pointed elsewhere since. Fails with a sentence naming why.
 */
export function launchableEntry(cartridge: Pick<BundledCartridge, "name" | "folder" | "entry">): string {
  try {
    return entryProgram(cartridge.folder, cartridge.entry, path.relative(cartridge.folder, cartridge.entry));
  } catch (error) {
    throw new Error(`The cartridge ${cartridge.name} cannot be started: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

async function loadCartridge(folder: string, runManifest: ManifestCommand): Promise<BundledCartridge> {
  let record;
  try {
    record = readCartridgeRecord(JSON.parse(readFileSync(path.join(folder, "cartridge.json"), "utf8")));
  } catch (error) {
    throw new SkipError("MANIFEST_INVALID", `cartridge.json cannot be read: ${(error as Error).message}`);
  }
  const [, channel, name, version] = folder.split(path.sep).slice(-4);
  if (record.name !== name || record.version !== version || record.channel !== channel) {
    throw new SkipError(
      "MISPLACED",
      `cartridge.json names ${record.name} ${record.version} on ${record.channel}, but the folder is ${channel}/${name}/${version}.`,
    );
  }
  const entry = path.resolve(folder, record.entry);
  const program = entryProgram(folder, entry, record.entry);
  let manifest;
  try {
    manifest = readCartridgeManifest(JSON.parse(await runManifest(program)));
  } catch (error) {
    const detail =
      error instanceof ManifestError || error instanceof SyntaxError ? "is invalid" : "could not be read";
    throw new SkipError("MANIFEST_INVALID", `The manifest of ${name} ${detail}: ${(error as Error).message}`);
  }
  if (manifest.name !== record.name || manifest.version !== record.version) {
    throw new SkipError(
      "MANIFEST_INVALID",
      `The manifest names ${manifest.name} ${manifest.version}, and cartridge.json ${record.name} ${record.version}.`,
    );
  }
  return {
    name: record.name,
    version: record.version,
    channel: record.channel,
    registryUrl: record.registry_url,
    folder,
    entry,
    manifest,
    caps: manifest.groups.flatMap((group) => group.caps),
  };
}

/** Registry, channel, name, version and the digest of the version folder. */
function fullIdentity(cartridge: BundledCartridge): string {
  return JSON.stringify([
    cartridge.registryUrl,
    cartridge.channel,
    cartridge.name,
    cartridge.version,
    folderDigest(cartridge.folder),
  ]);
}

/** Reads every cartridge of the cartridges folder; the manifest commands run side by side. */
export async function scanCartridges(
  cartridgesRoot: string,
  runManifest: ManifestCommand = runManifestCommand,
): Promise<CartridgeInventory> {
  const folders = cartridgeFolders(cartridgesRoot);
  const outcomes = await Promise.allSettled(folders.map((folder) => loadCartridge(folder, runManifest)));
  const inventory: CartridgeInventory = { cartridges: [], skipped: [] };
  const byName = new Map<string, BundledCartridge>();
  const duplicated = new Set<BundledCartridge>();
  outcomes.forEach((outcome, i) => {
    if (outcome.status === "rejected") {
      const error = outcome.reason as Error;
      const code = error instanceof SkipError ? error.code : "MANIFEST_INVALID";
      inventory.skipped.push({ folder: folders[i], code, reason: error.message });
      return;
    }
    const cartridge = outcome.value;
    const first = byName.get(cartridge.name);
    if (first === undefined) {
      byName.set(cartridge.name, cartridge);
      return;
    }
    const identity = `${cartridge.name} ${cartridge.version} on ${cartridge.channel} from ${cartridge.registryUrl ?? "no registry"}`;
    // Two artefacts of one full identity: calls could reach either, so neither attaches.
    const same = fullIdentity(first) === fullIdentity(cartridge);
    const firstReported = duplicated.has(first);
    if (same) duplicated.add(first);
    inventory.skipped.push({
      folder: folders[i],
      code: "DUPLICATE",
      reason: same
        ? `The cartridge ${identity} lies both in ${first.folder} and in ${cartridge.folder}.`
        : `The cartridge ${cartridge.name} is already loaded from ${first.folder}; the engine holds one cartridge of a name.`,
    });
    if (same && !firstReported) {
      inventory.skipped.push({
        folder: first.folder,
        code: "DUPLICATE",
        reason: `The cartridge ${identity} lies both in ${first.folder} and in ${cartridge.folder}.`,
      });
    }
  });
  inventory.cartridges = [...byName.values()].filter((cartridge) => !duplicated.has(cartridge));
  return inventory;
}
