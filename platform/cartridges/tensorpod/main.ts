// The model cartridge `tensorpod`: the two caps the application relies on (the models of a
// repository, and a model's status) and the model-spec refiner the engine asks on RefineModelSpec, all
// answered from the engine's local model repository through the reader the engine's model service
// uses, so that refinement and model search never disagree.
import { readFileSync } from "node:fs";
import path from "node:path";
import { RepositoryReader, type RepositoryModel } from "../runtime/model-meta.js";
import { modelRepositoryFolder, SHIPPED_MODEL_REPOSITORY_PATH } from "../runtime/model-launch.js";
import { ModelSpecError } from "../runtime/model-spec.js";
import { defineCap } from "../runtime/cap-builder.js";
import { CapFailure, readJsonInput, runCartridge, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../../../core/urn/targets/media-urns.js";

// The cartridge runs through platform/cartridges/launch-cartridge.mjs, whether built or not, so the
// project's root lies two folders above it. The engine starts it in its own working folder with its
// own environment, so a repository the launch names resolves to the engine's.
const projectRoot = path.resolve(path.dirname(process.argv[1] ?? ""), "../..");
const repository = new RepositoryReader(
  modelRepositoryFolder(
    process.env,
    process.cwd(),
    path.join(projectRoot, SHIPPED_MODEL_REPOSITORY_PATH),
    (message) => new CapFailure(message),
  ),
);

/** The repository's model that `spec` names; none for a model spec of another form. */
function modelOf(spec: string): RepositoryModel | undefined {
  try {
    return repository.find(spec);
  } catch (error) {
    if (error instanceof ModelSpecError) return undefined;
    throw error;
  }
}

const caps: CapProgram[] = [
  {
    cap: defineCap({
      operation: "list-models",
      title: "List models",
      description: 'Lists the models of a repository, given as {"organisation": "<org>"}.',
      input: { name: "repository", media: M.modelRepo },
      output: {
        name: "models",
        media: M.modelList,
        description: "The model specs and dims of the repository's models.",
      },
    }),
    run: (c) => {
      const record = readJsonInput(c.input("repository"));
      const organisation =
        typeof record === "object" && record !== null
          ? (record as { organisation?: unknown }).organisation
          : undefined;
      if (typeof organisation !== "string" || organisation === "") {
        throw new CapFailure("The repository record needs a non-empty text organisation.");
      }
      const models = repository
        .all()
        .filter((model) => model.spec.organisation === organisation.toLowerCase())
        .map((model) => model.spec.canonical);
      c.write("models", "json", `${JSON.stringify({ models })}\n`);
    },
  },
  {
    cap: defineCap({
      operation: "model-status",
      title: "Model status",
      description: "Tells whether a model spec names a known model and whether it is on this machine.",
      input: {
        name: "spec",
        media: M.modelSpec,
        description: "The model to look up, named as its repository names it.",
      },
      output: { name: "status", media: M.modelStatus, description: "The model's status as JSON." },
    }),
    run: (c) => {
      const spec = readFileSync(c.input("spec"), "utf8").trim();
      const model = modelOf(spec);
      const variants = model === undefined ? [] : [model.spec.canonical];
      c.write(
        "status",
        "json",
        `${JSON.stringify({ spec, known: model !== undefined, variants, local_available: false })}\n`,
      );
    },
  },
];

runCartridge(
  {
    name: "tensorpod",
    version: "0.1.0",
    groups: [{ name: "models", caps }],
    refine: (spec) => repository.refine(spec),
  },
  process.argv.slice(2),
);
