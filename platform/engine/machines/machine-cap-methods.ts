// The cap service's strand, planner, machine and run methods, composed over one cap registry that is made
// once the bundled cartridges are read; the engine lays them over the catalogue methods.
import type { CapIndex } from "../caps/cap-service.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import type { EngineDatabase } from "../engine-store.js";
import type { Library } from "../library.js";
import type { CapRegistry } from "../notation/cap-registry.js";
import type { ArgumentDefaults, ModelArchitectures } from "../runs/argument-requirements.js";
import { loadPlanKey, PlanSeal } from "../runs/plan-seal.js";
import { runMethods } from "../runs/run-methods.js";
import type { CallCounters } from "../service-calls.js";
import { strandMethods } from "../strands/strand-methods.js";
import type { StrandSearch } from "../strands/strand-search.js";
import { MachinePlanner } from "../planner/machine-planner.js";
import { plannerMethods } from "../planner/planner-methods.js";
import { machineMethods } from "./machine-methods.js";
import { MachineStore } from "./machine-store.js";

export interface MachineCapParts {
  index: Promise<CapIndex>;
  registry: Promise<CapRegistry>;
  search: Promise<StrandSearch>;
  database: EngineDatabase;
  library: Library;
  /** The engine's data folder, where the plan key is kept. */
  dataFolder: string;
  nowSeconds: () => number;
  /** The settings' defaults of the cap arguments that settings govern. */
  argumentDefaults: ArgumentDefaults;
  /** The architectures of a model, for the model types of the steps that use one. */
  modelArchitectures: ModelArchitectures;
  counters: CallCounters;
  log: EngineLog;
}

export function machineCapMethods(parts: MachineCapParts) {
  const { counters, log } = parts;
  const { registry, search } = parts;
  const planner = Promise.all([registry, search, parts.index]).then(
    ([caps, strands, { graph }]) => new MachinePlanner(caps, strands, graph),
  );
  return {
    ...strandMethods({ search: () => search, counters, log }),
    ...plannerMethods({ planner: () => planner, counters, log }),
    ...machineMethods({
      registry: () => registry,
      store: new MachineStore(parts.database, parts.nowSeconds),
      counters,
      log,
    }),
    ...runMethods({
      registry: () => registry,
      library: parts.library,
      seal: new PlanSeal(loadPlanKey(parts.dataFolder)),
      argumentDefaults: parts.argumentDefaults,
      modelArchitectures: parts.modelArchitectures,
      counters,
      log,
    }),
  };
}
