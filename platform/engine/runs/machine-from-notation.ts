// CreateMachineTaskFromMachine: each handed-back run's sealed executable plan is opened and matched
// against what the notation resolves to now; the plan of that strand is then run over the sources
// bound to its inputs, one EXECUTE_MACHINE task per run, filed by the lineage anchor, once the bound
// argument values keep the caps' rules.
import { createHash } from "node:crypto";
import type {
  CreateMachineTaskFromMachineRequest,
  CreateMachineTaskFromMachineResponse,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import { idFromText, isUuidText } from "../engine-ids.js";
import type { Library } from "../library.js";
import { machineContent } from "../machines/machine-record.js";
import type { MachineStore } from "../machines/machine-store.js";
import type { CapRegistry } from "../notation/cap-registry.js";
import { notationFault } from "../notation/notation-faults.js";
import { resolveNotation, type ResolvedMachine } from "../notation/notation-resolver.js";
import { invalidArgument } from "../request-errors.js";
import { argumentValueFault } from "./argument-value-check.js";
import { fileRuns } from "./machine-filing.js";
import { buildPlan, edgeTokens } from "./machine-plan.js";
import type { MachineRuns, RunPlan } from "./machine-runs.js";
import { PlanSealError, type PlanSeal } from "./plan-seal.js";
import type { ExecutablePlan } from "./run-methods.js";

export interface FromMachineParts {
  registry: CapRegistry;
  seal: PlanSeal;
  machines: MachineStore;
  library: Library;
  runs: MachineRuns;
}

class Mismatch extends Error {
  override readonly name = "Mismatch";
  readonly code = "PLAN_MISMATCH";
}

function resolved(notation: string, registry: CapRegistry): ResolvedMachine {
  try {
    return resolveNotation(notation, registry);
  } catch (error) {
    const fault = notationFault(error);
    if (fault === undefined) throw error;
    throw new Mismatch(fault.message);
  }
}

function opened(text: string, index: number, seal: PlanSeal): ExecutablePlan {
  try {
    return seal.open(text) as ExecutablePlan;
  } catch (error) {
    if (error instanceof PlanSealError) throw new Mismatch(`runs[${index}]: ${error.message}`);
    throw error;
  }
}

function prepareRuns(
  request: CreateMachineTaskFromMachineRequest,
  machine: ResolvedMachine,
  parts: FromMachineParts,
): RunPlan[] {
  const digest = createHash("sha256").update(machine.notation).digest("hex");
  const tokens = edgeTokens(machine);
  return request.runs.map((run, index) => {
    const plan = opened(run.executable_plan, index, parts.seal);
    const strand = machine.strands[plan.strand];
    const steps = strand?.edges.map((edge) => ({ token: tokens.get(edge) ?? "", cap: edge.capUrn }));
    if (
      plan.notation_sha256 !== digest ||
      strand === undefined ||
      JSON.stringify(steps) !== JSON.stringify(plan.steps)
    ) {
      throw new Mismatch(
        `runs[${index}]: the executable plan does not match what the notation resolves to now.`,
      );
    }
    const graph = buildPlan(`strand ${plan.strand}`, strand, tokens);
    const sources = run.inputs.flatMap((binding) => {
      const input = graph.nodes.find((node) => node.input?.name === binding.input_name);
      if (input === undefined) {
        throw new Mismatch(`runs[${index}] binds '${binding.input_name}', which is no input of its plan.`);
      }
      if (binding.live_sources.length > 0) {
        throw invalidArgument(`runs[${index}] binds live sources, which this engine does not capture yet.`);
      }
      return binding.listing_ids.map((text, position) => {
        const field = `runs[${index}].inputs '${binding.input_name}' listing ${position}`;
        if (!isUuidText(text)) throw invalidArgument(`${field} must be UUID text; got "${text}".`);
        const listing = parts.library.listing(idFromText(text));
        const file =
          listing?.tracked_file_id === undefined
            ? undefined
            : parts.library.trackedFile(Buffer.from(listing.tracked_file_id.value));
        if (listing === undefined || file === undefined)
          throw new Mismatch(`${field} names no listing with a file: ${text}.`);
        return {
          inputNode: input.id,
          listingId: idFromText(text),
          filePath: file.file_path,
          mediaUrn: listing.media_urn,
        };
      });
    });
    if (sources.length === 0) throw new Mismatch(`runs[${index}] binds no source to any input.`);
    return { plan: graph, executablePlan: run.executable_plan, sources };
  });
}

export function createMachineTaskFromMachine(
  request: CreateMachineTaskFromMachineRequest,
  parts: FromMachineParts,
): CreateMachineTaskFromMachineResponse {
  if (request.runs.length === 0) throw invalidArgument("runs must hold at least one prepared run.");
  let plans: RunPlan[];
  let machine: ResolvedMachine;
  try {
    machine = resolved(request.machine_notation, parts.registry);
    plans = prepareRuns(request, machine, parts);
  } catch (error) {
    if (error instanceof Mismatch) return { success: false, error_message: error.message, task_ids: [] };
    throw error;
  }
  const fault = argumentValueFault(
    plans.map((plan) => plan.plan),
    request.argument_values,
    parts.registry,
  );
  if (fault !== undefined) return { success: false, error_message: fault, task_ids: [] };
  const filed = fileRuns(parts.machines, machineContent(machine), request.source_machine_id, plans.length);
  const tasks = plans.map((plan) =>
    parts.runs.start(filed.codename, machine.notation, [plan], request.argument_values, filed),
  );
  const ids = tasks.map((task) => Buffer.from(task.id!.value));
  return { success: true, task_id: ids[0], task_ids: ids };
}
