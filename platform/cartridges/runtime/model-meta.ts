// The reader of the local model repository the development engine offers in place of the remote
// one: one folder per model under `<root>/huggingface/<organisation>/<name>/`, holding real files
// and `_meta.json` with the model's facts, its refinement and the size and SHA-256 of each file.
// The engine's model service and the model cartridge both read the repository through this module,
// so search and model-spec refinement answer from the same rows. Nothing is followed out of the root:
// folders are resolved through their real paths and checked to lie inside it, and `_meta.json` is
// read only as a regular file, never through a link. Pure: a refused model spec
// is a `ModelSpecError`, which each caller turns into its own kind of refusal.
import { closeSync, constants, lstatSync, openSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import type { RefinedSearchModel } from "../../../core/protocol/generated/corv_engine/v1/model.js";
import { ModelSpecError, readModelSpec, REPOSITORY_NAME, type ModelSpecParts } from "./model-spec.js";

export const META_FILE = "_meta.json";

/** One file of a model as its repository publishes it. */
export interface PublishedFile {
  /** Relative to the model's folder, with `/` between folders. */
  path: string;
  size: number;
  sha256: string;
}

export interface RepositoryModel {
  spec: ModelSpecParts;
  folder: string;
  id: string;
  name: string;
  description: string;
  downloads: number;
  likes: number;
  private: boolean;
  trending_score: number;
  last_modified: string;
  created_at: string;
  architectures: string[];
  tags: string[];
  refined: RefinedSearchModel;
  files: PublishedFile[];
}

const FILE_PART = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
const SHA256 = /^[0-9a-f]{64}$/;
/** The text fields of one refinement row, as the protocol names them. */
export const REFINED_FIELDS = [
  "canonical_spec",
  "narrowed_urn",
  "repo_format",
  "backend",
  "family",
  "model_task",
  "chat_template",
  "tokenizer_shape",
  "quantisation",
  "status",
  "status_reason",
] as const;
type RefinedField = (typeof REFINED_FIELDS)[number];

/** A `_meta.json` or published-sets file that breaks its format. */
export class FixtureError extends Error {
  override readonly name = "FixtureError";
  readonly code = "MODEL_FIXTURE_INVALID";
}

export function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FixtureError(`${where} must be a JSON object.`);
  }
  return value as Record<string, unknown>;
}

export function text(source: Record<string, unknown>, key: string, where: string): string {
  const value = source[key];
  if (typeof value !== "string") throw new FixtureError(`${where}.${key} must be a string.`);
  return value;
}

export function count(source: Record<string, unknown>, key: string, where: string): number {
  const value = source[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new FixtureError(`${where}.${key} must be a whole number that is not negative.`);
  }
  return value;
}

export function texts(source: Record<string, unknown>, key: string, where: string): string[] {
  const value = source[key];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) {
    throw new FixtureError(`${where}.${key} must be a list of strings.`);
  }
  return value;
}

/** A published file's path, refused unless every part stays inside the model's folder. */
function checkFilePath(relative: string, where: string): string {
  const parts = relative.split("/");
  if (!parts.every((part) => FILE_PART.test(part) && part !== "..")) {
    throw new FixtureError(
      `${where} must be a relative path inside the model's folder; got ${JSON.stringify(relative)}.`,
    );
  }
  return relative;
}

/**
 * The text of a repository file (`_meta.json`, the published sets), read only as a regular file,
 * never through a link.
 */
export function readRepositoryText(file: string, where: string): string {
  if (!lstatSync(file).isFile()) throw new FixtureError(`${where} must be a regular file, not a link.`);
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

function readModelMeta(spec: ModelSpecParts, folder: string): RepositoryModel {
  const where = `${spec.canonical} ${META_FILE}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRepositoryText(path.join(folder, META_FILE), where));
  } catch (error) {
    if (error instanceof SyntaxError) throw new FixtureError(`${where} is not JSON: ${error.message}.`);
    throw error;
  }
  const meta = record(parsed, where);
  const refinedSource = record(meta.refined, `${where}.refined`);
  const refined = Object.fromEntries(
    REFINED_FIELDS.map((field) => [field, text(refinedSource, field, `${where}.refined`)]),
  ) as Record<RefinedField, string> as RefinedSearchModel;
  const filesValue = meta.files;
  if (!Array.isArray(filesValue)) throw new FixtureError(`${where}.files must be a list.`);
  const files = filesValue.map((entry, index) => {
    const at = `${where}.files[${index}]`;
    const file = record(entry, at);
    const sha256 = text(file, "sha256", at);
    if (!SHA256.test(sha256)) throw new FixtureError(`${at}.sha256 must be 64 lower-case hex digits.`);
    return {
      path: checkFilePath(text(file, "path", at), `${at}.path`),
      size: count(file, "size", at),
      sha256,
    };
  });
  const trending = meta.trending_score;
  if (typeof trending !== "number" || !Number.isFinite(trending)) {
    throw new FixtureError(`${where}.trending_score must be a finite number.`);
  }
  if (typeof meta.private !== "boolean") throw new FixtureError(`${where}.private must be true or false.`);
  return {
    spec,
    folder,
    id: text(meta, "id", where),
    name: text(meta, "name", where),
    description: text(meta, "description", where),
    downloads: count(meta, "downloads", where),
    likes: count(meta, "likes", where),
    private: meta.private,
    trending_score: trending,
    last_modified: text(meta, "last_modified", where),
    created_at: text(meta, "created_at", where),
    architectures: texts(meta, "architectures", where),
    tags: texts(meta, "tags", where),
    refined,
    files,
  };
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

export class RepositoryReader {
  private readonly repositoryFolder: string;

  constructor(root: string) {
    this.repositoryFolder = path.join(root, REPOSITORY_NAME);
  }

  /** The real path of the repository's folder; every model folder must lie inside it. */
  private realRoot(): string | undefined {
    try {
      return realpathSync(this.repositoryFolder);
    } catch {
      // A repository root that does not exist offers no models.
      return undefined;
    }
  }

  /**
   * The folder of the model that `spec` names, or undefined when the repository has none. A model spec
   * that is not of the engine's form, or whose folder resolves outside the repository, is refused.
   */
  private folderOf(spec: string, field: string): { parts: ModelSpecParts; folder: string | undefined } {
    const parts = readModelSpec(spec, field);
    const root = this.realRoot();
    const folder = path.join(this.repositoryFolder, parts.organisation, parts.name);
    if (root === undefined) return { parts, folder: undefined };
    let real: string;
    try {
      real = realpathSync(folder);
    } catch {
      // No such folder: the repository does not offer the model.
      return { parts, folder: undefined };
    }
    if (!isInside(root, real)) {
      throw new ModelSpecError(`${field} ${JSON.stringify(spec)} leads outside the model repository.`);
    }
    if (!lstatSync(real).isDirectory()) return { parts, folder: undefined };
    return { parts, folder: real };
  }

  /** The repository's model that `spec` names, or undefined when it offers none. */
  find(spec: string, field = "model spec"): RepositoryModel | undefined {
    const { parts, folder } = this.folderOf(spec, field);
    if (folder === undefined) return undefined;
    try {
      lstatSync(path.join(folder, META_FILE));
    } catch {
      // A folder without its facts is not a published model.
      return undefined;
    }
    return readModelMeta(parts, folder);
  }

  /**
   * Every model of the repository, in code-point order of their specs. An entry that cannot be read
   * (a broken `_meta.json`, a path out of its folder, a link out of the root) is skipped and handed
   * to `onBroken` with the reason, so one broken entry never hides the others.
   */
  all(onBroken: (spec: string, reason: string) => void = () => undefined): RepositoryModel[] {
    const root = this.realRoot();
    if (root === undefined) return [];
    const models: RepositoryModel[] = [];
    for (const organisation of listFolders(root)) {
      for (const name of listFolders(path.join(root, organisation))) {
        const spec = `hf:${organisation}/${name}`;
        let model: RepositoryModel | undefined;
        try {
          model = this.find(spec);
        } catch (error) {
          if (!(error instanceof Error)) throw error;
          onBroken(spec, error.message);
        }
        if (model !== undefined) models.push(model);
      }
    }
    return models.sort((a, b) =>
      a.spec.canonical < b.spec.canonical ? -1 : a.spec.canonical > b.spec.canonical ? 1 : 0,
    );
  }

  /**
   * The paths whose state decides what `all` finds: the repository's folder, each organisation and
   * model folder it lists, and each model folder's facts file, whether there or not. A list that
   * changes makes one of them change its identity, time or size.
   */
  scannedPaths(): string[] {
    const root = this.realRoot();
    if (root === undefined) return [this.repositoryFolder];
    const paths = [this.repositoryFolder];
    for (const organisation of listFolders(root)) {
      const organisationFolder = path.join(root, organisation);
      paths.push(organisationFolder);
      for (const name of listFolders(organisationFolder)) {
        const modelFolder = path.join(organisationFolder, name);
        paths.push(modelFolder, path.join(modelFolder, META_FILE));
      }
    }
    return paths;
  }

  /**
   * The refinements of `spec`: the repository's own when it offers the model, else one failed row
   * saying why; a model spec of another form, or a broken entry, refines to a failed row too, never
   * to a failed call.
   */
  refine(spec: string): RefinedSearchModel[] {
    let model: RepositoryModel | undefined;
    try {
      model = this.find(spec, "spec_uri");
    } catch (error) {
      if (error instanceof ModelSpecError || error instanceof FixtureError)
        return [failedRefinement(error.message)];
      throw error;
    }
    if (model !== undefined) return [{ ...model.refined }];
    return [failedRefinement(`The model repository has no model ${JSON.stringify(spec)}.`)];
  }
}

function listFolders(folder: string): string[] {
  // Only real folders whose names are model-spec parts; links are not followed.
  return readdirNames(folder).filter((name) => {
    try {
      return lstatSync(path.join(folder, name)).isDirectory() && /^[a-z0-9][a-z0-9._-]*$/.test(name);
    } catch {
      // An entry that went away while the folder was read is not listed.
      return false;
    }
  });
}

function readdirNames(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    // A folder that cannot be read holds no models.
    return [];
  }
}

function failedRefinement(reason: string): RefinedSearchModel {
  const empty = Object.fromEntries(REFINED_FIELDS.map((field) => [field, ""])) as Record<
    RefinedField,
    string
  >;
  return { ...empty, status: "failed", status_reason: reason };
}
