// The model cartridge `tensorpod`: the two caps the application relies on (the models of a
// repository, and a model's status) and the spec refiner the engine asks on RefineModelSpec,
// all answered from its offline model table.
import { readFileSync } from "node:fs";
import { defineCap } from "../runtime/cap-builder.js";
import { CapFailure, readJsonInput, runCartridge, type CapProgram } from "../runtime/cartridge-runtime.js";
import { MEDIA_URNS as M } from "../runtime/media-urns.js";
import { MODELS, modelsOf, refineSpec } from "./model-table.js";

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
        description: "The specs and dims of the repository's models.",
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
      const models = MODELS.filter((model) => model.spec.startsWith(`hf:${organisation.toLowerCase()}/`));
      c.write("models", "json", `${JSON.stringify({ models: models.map((model) => model.spec) })}\n`);
    },
  },
  {
    cap: defineCap({
      operation: "model-status",
      title: "Model status",
      description: "Tells whether a model spec names a known model and whether it is on this machine.",
      input: { name: "spec", media: M.modelSpec },
      output: { name: "status", media: M.modelStatus, description: "The model's status as JSON." },
    }),
    run: (c) => {
      const spec = readFileSync(c.input("spec"), "utf8").trim();
      const known = modelsOf(spec).map((model) => model.spec);
      c.write(
        "status",
        "json",
        `${JSON.stringify({ spec, known: known.length > 0, variants: known, local_available: false })}\n`,
      );
    },
  },
];

runCartridge(
  { name: "tensorpod", version: "0.1.0", groups: [{ name: "models", caps }], refine: refineSpec },
  process.argv.slice(2),
);
