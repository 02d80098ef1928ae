// The artifact folder of one run: "provenance.json" once the folder is ready, each output file under
// a unique name with its "<name>.prov.json" sidecar beside it, the files of a sequence output in a
// subfolder of their stream with its own "provenance.json". Every file is written whole (to a
// temporary name, then renamed), so that a reader never sees half of one.
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

export const RUN_PROVENANCE_FILE = "provenance.json";
export const SIDECAR_SUFFIX = ".prov.json";

/** The sidecar of one stored output file, in the member order the application writes back. */
export interface Sidecar {
  filename: string;
  intended_filename: string;
  output_name: string;
  write_complete: boolean;
  copied_to_source: boolean;
}

/** Writes `content` to `target` whole: a reader sees the old file, or none, or the new one. */
export function writeWhole(target: string, content: string | Uint8Array): void {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.part`);
  writeFileSync(temporary, content);
  renameSync(temporary, target);
}

/** Copies `source` to `target` whole, as `writeWhole` writes. */
export function copyWhole(source: string, target: string): void {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.part`);
  copyFileSync(source, temporary);
  renameSync(temporary, target);
}

export interface StoredFile {
  filePath: string;
  sidecarPath: string;
  sidecar: Sidecar;
}

export class ArtifactFolder {
  constructor(readonly folder: string) {}

  /** Makes the folder and writes its "provenance.json": from then on it may be read. */
  open(provenance: Record<string, unknown>): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    writeWhole(path.join(this.folder, RUN_PROVENANCE_FILE), `${JSON.stringify(provenance, null, 2)}\n`);
  }

  /**
   * Opens the subfolder of one sequence output stream, with its own "provenance.json": the stream's
   * files are stored there, each with its sidecar.
   */
  openStream(provenance: Record<string, unknown>): ArtifactFolder {
    const streamId = randomUUID();
    const stream = new ArtifactFolder(path.join(this.folder, streamId));
    stream.open({ stream_id: streamId, ...provenance });
    return stream;
  }

  /**
   * Stores one output file under a unique name. The sidecar says the write is incomplete until the
   * file itself is in place, so that a crash in between leaves no output that looks finished.
   */
  store(source: string, outputName: string, intendedName: string): StoredFile {
    const extension = path.extname(source);
    const filename = `${randomUUID()}${extension}`;
    const filePath = path.join(this.folder, filename);
    const sidecarPath = `${filePath}${SIDECAR_SUFFIX}`;
    const sidecar: Sidecar = {
      filename,
      intended_filename: intendedName,
      output_name: outputName,
      write_complete: false,
      copied_to_source: false,
    };
    writeWhole(sidecarPath, JSON.stringify(sidecar));
    copyWhole(source, filePath);
    sidecar.write_complete = true;
    writeWhole(sidecarPath, JSON.stringify(sidecar));
    return { filePath, sidecarPath, sidecar };
  }
}
