// The local model repository the development engine offers in place of the remote one: one folder
// per model under `<root>/huggingface/<organisation>/<name>/`, holding real files and `_meta.json`
// with the model's facts, its refinement and the size and SHA-256 of each file; beside them the
// published model sets. Nothing is followed out of the root: folders are resolved through their
// real paths and checked to lie inside it.
import { lstatSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import {
  RefinedSearchModel,
  type PublishedModelSet,
} from "../../../src/generated/proto/corv_engine/v1/model.js";
import { invalidArgument, RequestError } from "../request-errors.js";
import { parseModelSpec, REPOSITORY_NAME, type ModelSpecParts } from "./model-spec.js";

export const META_FILE = "_meta.json";
export const PUBLISHED_SETS_FILE = "published-model-sets.json";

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
const REFINED_FIELDS = [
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

class FixtureError extends Error {
  override readonly name = "FixtureError";
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FixtureError(`${where} must be a JSON object.`);
  }
  return value as Record<string, unknown>;
}

function text(source: Record<string, unknown>, key: string, where: string): string {
  const value = source[key];
  if (typeof value !== "string") throw new FixtureError(`${where}.${key} must be a string.`);
  return value;
}

function count(source: Record<string, unknown>, key: string, where: string): number {
  const value = source[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new FixtureError(`${where}.${key} must be a whole number that is not negative.`);
  }
  return value;
}

function texts(source: Record<string, unknown>, key: string, where: string): string[] {
  const value = source[key];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) {
    throw new FixtureError(`${where}.${key} must be a list of strings.`);
  }
  return value;
}

/** A published file's path, refused unless every part stays inside the model's folder. */
export function checkFilePath(relative: string, where: string): string {
  const parts = relative.split("/");
  if (!parts.every((part) => FILE_PART.test(part) && part !== "..")) {
    throw new FixtureError(
      `${where} must be a relative path inside the model's folder; got ${JSON.stringify(relative)}.`,
    );
  }
  return relative;
}

function readMeta(spec: ModelSpecParts, folder: string): RepositoryModel {
  const where = `${spec.canonical} ${META_FILE}`;
  const meta = record(JSON.parse(readFileSync(path.join(folder, META_FILE), "utf8")), where);
  const refinedSource = record(meta.refined, `${where}.refined`);
  const refined = Object.fromEntries(
    REFINED_FIELDS.map((field) => [field, text(refinedSource, field, `${where}.refined`)]),
  ) as unknown as RefinedSearchModel;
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

export class ModelRepository {
  private readonly repositoryFolder: string;

  constructor(private readonly root: string) {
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
   * The folder of the model that `spec` names, or undefined when the repository has none. A spec
   * that is not of the engine's form, or whose folder resolves outside the repository, is refused.
   */
  folderOf(spec: string, field = "model spec"): { parts: ModelSpecParts; folder: string | undefined } {
    const parts = parseModelSpec(spec, field);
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
      throw invalidArgument(`${field} ${JSON.stringify(spec)} leads outside the model repository.`);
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
    return readMeta(parts, folder);
  }

  /** Every model of the repository, in code-point order of their specs. */
  all(): RepositoryModel[] {
    const root = this.realRoot();
    if (root === undefined) return [];
    const models: RepositoryModel[] = [];
    for (const organisation of listFolders(root)) {
      for (const name of listFolders(path.join(root, organisation))) {
        const model = this.find(`hf:${organisation}/${name}`);
        if (model !== undefined) models.push(model);
      }
    }
    return models.sort((a, b) =>
      a.spec.canonical < b.spec.canonical ? -1 : a.spec.canonical > b.spec.canonical ? 1 : 0,
    );
  }

  /**
   * The refinements of `spec`: the repository's own when it offers the model, else one failed row
   * saying why; a spec of another form refines to a failed row too, never to a failed call.
   */
  refine(spec: string): RefinedSearchModel[] {
    let model: RepositoryModel | undefined;
    try {
      model = this.find(spec, "spec_uri");
    } catch (error) {
      if (error instanceof RequestError) return [failedRefinement(error.message)];
      throw error;
    }
    if (model !== undefined) return [{ ...model.refined }];
    return [failedRefinement(`The model repository has no model ${JSON.stringify(spec)}.`)];
  }

  /** The published model sets, in the order of their file. */
  publishedSets(): PublishedModelSet[] {
    let source: string;
    try {
      source = readFileSync(path.join(this.root, PUBLISHED_SETS_FILE), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const file = record(JSON.parse(source), PUBLISHED_SETS_FILE);
    const sets = file.model_sets;
    if (!Array.isArray(sets)) throw new FixtureError(`${PUBLISHED_SETS_FILE}.model_sets must be a list.`);
    return sets.map((value, index) => {
      const where = `${PUBLISHED_SETS_FILE}.model_sets[${index}]`;
      const set = record(value, where);
      const assignments = set.assignments;
      if (!Array.isArray(assignments)) throw new FixtureError(`${where}.assignments must be a list.`);
      return {
        id: text(set, "id", where),
        title: text(set, "title", where),
        description: text(set, "description", where),
        assignments: assignments.map((entry, at) => {
          const assignmentWhere = `${where}.assignments[${at}]`;
          const assignment = record(entry, assignmentWhere);
          const config = assignment.model_config;
          const configWhere = `${assignmentWhere}.model_config`;
          const configRecord = config === undefined ? undefined : record(config, configWhere);
          return {
            model_spec: text(assignment, "model_spec", assignmentWhere),
            model_config_id: text(assignment, "model_config_id", assignmentWhere),
            configured_model_spec: text(assignment, "configured_model_spec", assignmentWhere),
            model_config:
              configRecord === undefined
                ? undefined
                : {
                    id: text(configRecord, "id", configWhere),
                    name: text(configRecord, "name", configWhere),
                    repo: text(configRecord, "repo", configWhere),
                    model_spec: text(configRecord, "model_spec", configWhere),
                    caps: texts(configRecord, "caps", configWhere),
                    supported_languages: texts(configRecord, "supported_languages", configWhere),
                  },
          };
        }),
      };
    });
  }
}

function listFolders(folder: string): string[] {
  // Only real folders whose names are spec parts; links are not followed.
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
  return RefinedSearchModel.fromPartial({ status: "failed", status_reason: reason });
}
