// The engine's view of the local model repository: the models the shared reader finds, with a model spec
// that is refused answered as a refusal of the request, broken entries skipped from the lists and
// told, and the published model sets that lie beside the models. The list of every model is read
// again only once the folders or facts files it was read from have changed.
import { lstatSync, statSync } from "node:fs";
import path from "node:path";
import type {
  PublishedModelSet,
  RefinedSearchModel,
} from "../../../core/protocol/generated/corv_engine/v1/model.js";
import { failedPrecondition, invalidArgument, RequestError } from "../request-errors.js";
import {
  FixtureError,
  readRepositoryText,
  record,
  RepositoryReader,
  text,
  texts,
  type RepositoryModel,
} from "../../cartridges/runtime/model-meta.js";
import { ModelSpecError, readModelSpec, type ModelSpecParts } from "../../cartridges/runtime/model-spec.js";

export const PUBLISHED_SETS_FILE = "published-model-sets.json";

/** Runs `read`, answering a refused spec as INVALID_ARGUMENT and a broken entry as FAILED_PRECONDITION. */
function refusingSpecs<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ModelSpecError) throw invalidArgument(error.message);
    if (error instanceof FixtureError) throw failedPrecondition(error.message);
    throw error;
  }
}

/** The parts of `spec`, or an INVALID_ARGUMENT refusal naming `field` and the form it must have. */
export function parseModelSpec(spec: string, field = "model spec"): ModelSpecParts {
  return refusingSpecs(() => readModelSpec(spec, field));
}

/**
 * What the file system says of `paths` now: each one's identity, size and change time, the first
 * followed when it is a link (the repository's folder may be one), the others not; absent paths
 * say so.
 */
function pathsState(paths: readonly string[]): string {
  return paths
    .map((at, index) => {
      const stats = (index === 0 ? statSync : lstatSync)(at, { bigint: true, throwIfNoEntry: false });
      return stats === undefined ? "-" : `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
    })
    .join(" ");
}

interface Scan {
  paths: string[];
  state: string;
  models: readonly RepositoryModel[];
}

export class ModelRepository {
  private readonly reader: RepositoryReader;
  /**
   * The last scan of the whole repository, kept while none of the paths it read has changed: the
   * settings are read on every poll of the main window, and each read names every model.
   */
  private scan: Scan | undefined;

  /** `onBroken` is told each entry that `all` skips, with the reason. */
  constructor(
    private readonly root: string,
    private readonly onBroken: (spec: string, reason: string) => void = () => undefined,
  ) {
    this.reader = new RepositoryReader(root);
  }

  /** The repository's model that `spec` names, or undefined when it offers none. */
  find(spec: string, field = "model spec"): RepositoryModel | undefined {
    return refusingSpecs(() => this.reader.find(spec, field));
  }

  /**
   * The architectures of the model that `spec` names; none when the repository offers no such model or
   * its entry is broken, which then narrows nothing.
   */
  architectures(spec: string): readonly string[] {
    try {
      return this.find(spec)?.architectures ?? [];
    } catch (error) {
      if (error instanceof RequestError) return [];
      throw error;
    }
  }

  /** Every model of the repository, in code-point order of their specs. */
  all(): readonly RepositoryModel[] {
    if (this.scan !== undefined && pathsState(this.scan.paths) === this.scan.state) return this.scan.models;
    // The paths are taken before the models are read, so a change while reading is seen next time.
    const paths = this.reader.scannedPaths();
    const state = pathsState(paths);
    const models = this.reader.all(this.onBroken);
    this.scan = { paths, state, models };
    return models;
  }

  /** The refinements of `spec`, exactly as the model cartridge answers them. */
  refine(spec: string): RefinedSearchModel[] {
    return this.reader.refine(spec);
  }

  /** The published model sets, in the order of their file; a broken file is refused as a broken entry. */
  publishedSets(): PublishedModelSet[] {
    return refusingSpecs(() => this.readPublishedSets());
  }

  private readPublishedSets(): PublishedModelSet[] {
    let source: string;
    try {
      source = readRepositoryText(path.join(this.root, PUBLISHED_SETS_FILE), PUBLISHED_SETS_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(source);
    } catch (error) {
      throw new FixtureError(`${PUBLISHED_SETS_FILE} is not JSON: ${(error as Error).message}.`);
    }
    const file = record(parsed, PUBLISHED_SETS_FILE);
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
