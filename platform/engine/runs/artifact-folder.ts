// The artifact folder of one run: "provenance.json" once the folder is ready, each output file under
// a unique name with its "<name>.prov.json" sidecar beside it, the files of a sequence output in a
// subfolder of their stream with its own "provenance.json", which lists the stream's items in their
// order once all are stored. Every file is written whole (to a temporary name, then renamed), so
// that a reader never sees half of one; an output is stored as one more link to the file its step
// wrote where the file system allows it.
import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { storeFile, temporaryBeside } from "./stored-file.js";

export const RUN_PROVENANCE_FILE = "provenance.json";
export const SIDECAR_SUFFIX = ".prov.json";

/** The sidecar of one stored output file, in the member order the application writes back. */
export interface Sidecar {
  filename: string;
  intended_filename: string;
  output_name: string;
  /** The item's place in its sequence output, from 0; only in a stream's sidecars. */
  item_index?: number;
  write_complete: boolean;
  copied_to_source: boolean;
}

/** Writes `content` to `target` whole: a reader sees the old file, or none, or the new one. */
export function writeWhole(target: string, content: string | Uint8Array): void {
  const temporary = temporaryBeside(target);
  writeFileSync(temporary, content);
  renameSync(temporary, target);
}

export interface StoredFile {
  filePath: string;
  sidecarPath: string;
  sidecar: Sidecar;
}

/** What a sidecar says of the file it stands beside. */
export interface OutputLabel {
  outputName: string;
  intendedName: string;
  itemIndex?: number;
}

export class ArtifactFolder {
  private provenance: Record<string, unknown> = {};

  /** `stepsFolder` is the run's step folder, whose files are stored without following a link. */
  constructor(
    readonly folder: string,
    private readonly stepsFolder: string,
  ) {}

  /** Makes the folder and writes its "provenance.json": from then on it may be read. */
  open(provenance: Record<string, unknown>): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.provenance = provenance;
    this.writeProvenance();
  }

  private writeProvenance(): void {
    writeWhole(path.join(this.folder, RUN_PROVENANCE_FILE), `${JSON.stringify(this.provenance, null, 2)}\n`);
  }

  /**
   * Opens the subfolder of one sequence output stream, with its own "provenance.json": the stream's
   * files are stored there, each with its sidecar.
   */
  openStream(provenance: Record<string, unknown>): ArtifactFolder {
    const streamId = randomUUID();
    const stream = new ArtifactFolder(path.join(this.folder, streamId), this.stepsFolder);
    stream.open({ stream_id: streamId, ...provenance });
    return stream;
  }

  /** Lists a stream's stored items in their order in its "provenance.json", once all are stored. */
  listItems(items: readonly StoredFile[]): void {
    this.provenance.items = items.map(({ sidecar }) => ({
      item_index: sidecar.item_index,
      filename: sidecar.filename,
      intended_filename: sidecar.intended_filename,
    }));
    this.writeProvenance();
  }

  /**
   * Stores one output file under a unique name. The sidecar says the write is incomplete until the
   * file itself is in place, so that a crash in between leaves no output that looks finished.
   */
  store(source: string, label: OutputLabel): StoredFile {
    const filename = `${randomUUID()}${path.extname(source)}`;
    const filePath = path.join(this.folder, filename);
    const sidecarPath = `${filePath}${SIDECAR_SUFFIX}`;
    const sidecar: Sidecar = {
      filename,
      intended_filename: label.intendedName,
      output_name: label.outputName,
      ...(label.itemIndex === undefined ? {} : { item_index: label.itemIndex }),
      write_complete: false,
      copied_to_source: false,
    };
    writeWhole(sidecarPath, JSON.stringify(sidecar));
    try {
      storeFile(source, filePath, this.stepsFolder);
    } catch (error) {
      rmSync(sidecarPath, { force: true });
      throw error;
    }
    sidecar.write_complete = true;
    writeWhole(sidecarPath, JSON.stringify(sidecar));
    return { filePath, sidecarPath, sidecar };
  }
}
