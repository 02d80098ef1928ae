// The paths a page may have the main process act on: files and folders the person gave (dialog
// answers, drops), anything inside the engine's run artifact folders, and anything inside the
// delivery folders the output export made beside sources. A page naming any other path is refused,
// so a compromised page cannot read, copy, inspect or open arbitrary files through the channels.
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import type { PageContents } from "../../../platform/shell/shell.js";

/** Names that the desktop would run rather than show. */
const EXECUTABLE_EXTENSIONS = new Set([
  ".exe",
  ".com",
  ".bat",
  ".cmd",
  ".msi",
  ".ps1",
  ".vbs",
  ".scr",
  ".sh",
  ".desktop",
  ".appimage",
  ".run",
  ".jar",
]);

/** The real path when it exists (links resolved), else the resolved text. */
function realOrResolved(target: string): string {
  const resolved = path.resolve(target);
  try {
    return realpathSync(resolved);
  } catch {
    return resolved;
  }
}

const inside = (folder: string, target: string): boolean => {
  const relative = path.relative(folder, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
};

export class AllowedPaths {
  private readonly given = new Set<string>();
  private readonly folders = new Set<string>();

  /** `artifactRoots` gives the engine's run artifact folders, asked afresh at every check. */
  constructor(private readonly artifactRoots: () => readonly string[]) {}

  /** A path the person chose or dropped; a folder counts with everything inside it. */
  grant(target: string): void {
    this.given.add(realOrResolved(target));
  }

  /** Every file the shell resolves for a drop on this page counts as given; for the contents' life. */
  followDrops(contents: PageContents): void {
    contents.on("file-path", (dropped) => this.grant(dropped));
  }

  /** A folder the application itself made for the person (a delivery folder). */
  grantFolder(folder: string): void {
    this.folders.add(realOrResolved(folder));
  }

  allows(target: string): boolean {
    // A NUL ends the path for the system calls, so the text checked would not be the path used.
    if (!path.isAbsolute(target) || target.includes("\0")) return false;
    const real = realOrResolved(target);
    for (const given of this.given) if (inside(given, real)) return true;
    for (const folder of this.folders) if (inside(folder, real)) return true;
    return this.artifactRoots().some((root) => inside(realOrResolved(root), real));
  }

  /** Refuses, naming the field, a path the page may not have acted on. */
  check(target: string, label: string): string {
    if (target.includes("\0")) {
      throw new Error(
        `${label} must be a path without a NUL character; ${JSON.stringify(target)} holds one.`,
      );
    }
    if (!this.allows(target)) {
      throw new Error(
        `${label} must be a file the person chose, dropped or a run produced; ${target} is none of these.`,
      );
    }
    return target;
  }

  /** Refuses a file the desktop would run instead of open: an executable bit or a program's extension. */
  checkNotExecutable(target: string, label: string): void {
    let stats;
    try {
      stats = statSync(target);
    } catch {
      return;
    }
    if (stats.isDirectory()) return;
    if ((stats.mode & 0o111) !== 0 || EXECUTABLE_EXTENSIONS.has(path.extname(target).toLowerCase())) {
      throw new Error(`${label} names a program, which is never run from a page: ${target}`);
    }
  }
}
