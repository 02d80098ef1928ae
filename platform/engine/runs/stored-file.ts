// One stored copy of a file that a step wrote: a hard link to it where the file system allows one,
// a whole copy where it does not, so that the step folder, the transients and the run folder share
// one copy of each output. A file in the run's step folder is stored only as the file the cap
// wrote there: a link, or a file in a folder that links out of the step folder, is refused, so a
// cap cannot have the engine store (and the export deliver) a file from elsewhere.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  copyFileSync,
  fstatSync,
  linkSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from "node:fs";
import path from "node:path";
import { RunFailure } from "./run-failure.js";

/** How much of a file one read of a whole copy takes. */
const COPY_CHUNK_BYTES = 1024 * 1024;

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

const refused = (message: string): RunFailure => new RunFailure("OUTPUT_REFUSED", "environment", message);

const sameFile = (a: Stats, b: Stats): boolean => a.ino === b.ino && a.dev === b.dev;

/** The temporary name beside `target` that a whole write goes to before its rename. */
export const temporaryBeside = (target: string): string =>
  path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.part`);

/** The file a cap wrote in `stepsFolder`, as it is; refused when it is a link or reached through one. */
function capFile(source: string, stepsFolder: string): Stats {
  const name = path.relative(stepsFolder, source);
  const found = lstatSync(source);
  if (found.isSymbolicLink()) {
    throw refused(`The cap's output ${name} is a link; the engine stores only files the cap wrote itself.`);
  }
  if (!found.isFile()) throw refused(`The cap's output ${name} is not a file.`);
  if (!isInside(realpathSync(stepsFolder), realpathSync(path.dirname(source)))) {
    throw refused(
      `The cap's output ${name} lies in a folder that links out of its step folder; the engine stores only files inside it.`,
    );
  }
  return found;
}

/** Copies the file open as `from` to `target` whole, through a temporary name. */
function copyOpen(from: number, target: string): void {
  const temporary = temporaryBeside(target);
  const to = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    for (let read = readSync(from, buffer); read > 0; read = readSync(from, buffer)) {
      for (let written = 0; written < read;) written += writeSync(to, buffer, written, read - written);
    }
  } finally {
    closeSync(to);
  }
  renameSync(temporary, target);
}

/**
 * Stores `source` at `target` (a name not yet taken). A file in `stepsFolder` is linked, or copied
 * where linking fails, with no link followed; any other file (a source the plan hands on as it is)
 * is copied, since the person may change their own file later.
 */
export function storeFile(source: string, target: string, stepsFolder: string): void {
  if (!isInside(stepsFolder, source)) {
    const temporary = temporaryBeside(target);
    copyFileSync(source, temporary);
    renameSync(temporary, target);
    return;
  }
  const found = capFile(source, stepsFolder);
  try {
    linkSync(source, target);
  } catch {
    // A file system without hard links (or another device): one whole copy instead, read from the
    // file itself, never through a link put in its place since it was looked at.
    const from = openSync(source, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      if (!sameFile(fstatSync(from), found)) throw changed(stepsFolder, source);
      copyOpen(from, target);
    } finally {
      closeSync(from);
    }
    return;
  }
  // The name may have been given another file between the look and the link.
  if (!sameFile(lstatSync(target), found)) {
    rmSync(target, { force: true });
    throw changed(stepsFolder, source);
  }
}

const changed = (stepsFolder: string, source: string): RunFailure =>
  refused(`The cap's output ${path.relative(stepsFolder, source)} changed while the engine stored it.`);
