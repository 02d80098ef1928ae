// CreateMachineTaskFromMachine: each handed-back run's sealed executable plan is opened and matched
// against what its notation resolves to now (or, for a strand a page chose, checked against the
// caps again); that plan is then run over the sources bound to its inputs (files by their listings,
// live sources by their selectors), one EXECUTE_MACHINE task per run, filed by the lineage anchor,
// once the bound argument values keep the caps' rules.
import type {
  CreateMachineTaskFromMachineRequest,
  CreateMachineTaskFromMachineResponse,
  MachineInputBinding,
  MachinePlanMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { idFromText, isUuidText } from "../engine-ids.js";
import type { Library } from "../library.js";
import { machineContent } from "../machines/machine-record.js";
import type { MachineContent, MachineStore } from "../machines/machine-store.js";
import type { CapRegistry } from "../notation/cap-registry.js";
import { notationFault } from "../notation/notation-faults.js";
import { resolveNotation, type ResolvedMachine } from "../notation/notation-resolver.js";
import { invalidArgument } from "../request-errors.js";
import { argumentValueFault } from "./argument-value-check.js";
import { type ExecutablePlan, notationDigest, sealedStrand } from "./executable-plan.js";
import { liveRunSource } from "./live-run-source.js";
import { fileRuns } from "./machine-filing.js";
import { buildPlan, edgeTokens } from "./machine-plan.js";
import type { MachineRuns } from "./machine-runs.js";
import type { RunPlan } from "./run-plan.js";
import { PlanSealError, type PlanSeal } from "./plan-seal.js";
import { checkStrand, strandContent } from "./strand-check.js";
import { planOfStrand } from "./strand-plan.js";

export interface FromMachineParts {
  registry: CapRegistry;
  seal: PlanSeal;
  machines: MachineStore;
  library: Library;
  runs: MachineRuns;
}

/**
 * A refusal that is told in the response rather than raised: the helpers below throw it from any
 * depth, and createMachineTaskFromMachine turns it into `success: false` with its message. It is
 * not exported, so no caller sees it.
 */
class Mismatch extends Error {
  override readonly name = "Mismatch";
  readonly code = "PLAN_MISMATCH";
}

/**
 * Only errors that notationFault recognises become a Mismatch; any other error passes through
 * unchanged, so an engine failure is not reported as a notation that no longer resolves.
 */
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

/** One run's plan graph, the machine its runs are filed as, and the title its task gets. */
interface OpenedRun {
  graph: MachinePlanMessage;
  content: MachineContent;
  title?: string;
}

const changed = (index: number) =>
  new Mismatch(`runs[${index}]: the executable plan does not match what the notation resolves to now.`);

/**
 * A strand plan never calls `machine`, so a request made only of strand plans does not resolve its
 * notation at all. The other kind calls it and rebuilds its graph from the result; what the sealed
 * plan supplies there is the strand index, the digest and the steps to compare.
 */
function openRun(
  request: CreateMachineTaskFromMachineRequest,
  index: number,
  parts: FromMachineParts,
  machine: () => ResolvedMachine,
): OpenedRun {
  const plan = opened(request.runs[index].executable_plan, index, parts.seal);
  if (plan.kind === "strand") {
    // This branch has no resolved machine, so the digest is taken of the notation as the request
    // gives it; the check further down digests the resolved machine's notation instead.
    if (plan.notation_sha256 !== notationDigest(request.machine_notation)) throw changed(index);
    // A strand is run again only while the caps the engine holds can still run it, step by step.
    const strand = sealedStrand(plan);
    const steps = checkStrand(strand, parts.registry);
    return {
      graph: planOfStrand(strand, steps),
      content: strandContent(strand, steps, parts.registry),
      title: strand.description || undefined,
    };
  }
  const resolvedMachine = machine();
  const tokens = edgeTokens(resolvedMachine);
  // An index past the machine's strands gives undefined, which `?.` carries into `steps`; the test
  // for an undefined strand then refuses the run.
  const strand = resolvedMachine.strands[plan.strand];
  const steps = strand?.edges.map((edge) => ({ token: tokens.get(edge) ?? "", cap: edge.capUrn }));
  // The steps are compared as JSON text, so their count, their order and the key order token, cap
  // all matter: a plan sealed with edge_0, edge_1 does not match edge_1, edge_0, even with the
  // same caps.
  if (
    plan.notation_sha256 !== notationDigest(resolvedMachine.notation) ||
    strand === undefined ||
    JSON.stringify(steps) !== JSON.stringify(plan.steps)
  ) {
    throw changed(index);
  }
  return {
    graph: buildPlan(`strand ${plan.strand}`, strand, tokens),
    content: machineContent(resolvedMachine),
  };
}

function boundSources(
  bindings: readonly MachineInputBinding[],
  graph: MachinePlanMessage,
  index: number,
  library: Library,
): Pick<RunPlan, "sources" | "live"> {
  const sources: RunPlan["sources"] = [];
  const live: NonNullable<RunPlan["live"]> = [];
  for (const binding of bindings) {
    const input = graph.nodes.find((node) => node.input?.name === binding.input_name);
    if (input === undefined) {
      throw new Mismatch(`runs[${index}] binds '${binding.input_name}', which is no input of its plan.`);
    }
    const field = `runs[${index}].inputs '${binding.input_name}'`;
    binding.live_sources.forEach((spec, position) =>
      live.push(liveRunSource(spec, input.id, `${field} live_sources[${position}]`)),
    );
    binding.listing_ids.forEach((text, position) => {
      const label = `${field} listing ${position}`;
      // Malformed text raises a request error that leaves the call, whereas a well-formed id with
      // no listing or no tracked file is a Mismatch below and ends up in the response.
      if (!isUuidText(text)) throw invalidArgument(`${label} must be UUID text; got "${text}".`);
      const listing = library.listing(idFromText(text));
      const file =
        listing?.tracked_file_id === undefined
          ? undefined
          : library.trackedFile(Buffer.from(listing.tracked_file_id.value));
      if (listing === undefined || file === undefined)
        throw new Mismatch(`${label} names no listing with a file: ${text}.`);
      sources.push({
        inputNode: input.id,
        listingId: idFromText(text),
        filePath: file.file_path,
        mediaUrn: listing.media_urn,
      });
    });
  }
  // Counted over the run, not per input: with one listing bound to `a` and empty lists for `x` the
  // run still passes.
  if (sources.length === 0 && live.length === 0)
    throw new Mismatch(`runs[${index}] binds no source to any input.`);
  return live.length === 0 ? { sources } : { sources, live };
}

/**
 * All plans are opened before any source is looked up, so a stale plan in runs[1] is reported
 * ahead of an unknown listing in runs[0].
 */
function prepareRuns(
  request: CreateMachineTaskFromMachineRequest,
  parts: FromMachineParts,
): { plans: RunPlan[]; content: MachineContent; title?: string } {
  // The notation is resolved once, and only for the runs that were prepared from it.
  let machine: ResolvedMachine | undefined;
  const resolve = () => (machine ??= resolved(request.machine_notation, parts.registry));
  const opened = request.runs.map((_, index) => openRun(request, index, parts, resolve));
  const plans = request.runs.map((run, index) => ({
    plan: opened[index].graph,
    executablePlan: run.executable_plan,
    ...boundSources(run.inputs, opened[index].graph, index, parts.library),
  }));
  // The first run gives the content and title for the whole request, which needs `runs` not to be
  // empty; the caller has refused that case.
  return { plans, content: opened[0].content, title: opened[0].title };
}

export function createMachineTaskFromMachine(
  request: CreateMachineTaskFromMachineRequest,
  parts: FromMachineParts,
): CreateMachineTaskFromMachineResponse {
  if (request.runs.length === 0) throw invalidArgument("runs must hold at least one prepared run.");
  let prepared: ReturnType<typeof prepareRuns>;
  try {
    prepared = prepareRuns(request, parts);
  } catch (error) {
    if (error instanceof Mismatch) return { success: false, error_message: error.message, task_ids: [] };
    throw error;
  }
  const { plans, content, title } = prepared;
  // Values are checked against the graphs just built, and before filing, so a refused request
  // leaves no machine and no run count behind.
  const fault = argumentValueFault(
    plans.map((plan) => plan.plan),
    request.argument_values,
    parts.registry,
  );
  if (fault !== undefined) return { success: false, error_message: fault, task_ids: [] };
  // Filing comes before starting because each task carries the filed machine, and its codename is
  // the title when the strand gave none. Three plans add 3 to the count.
  const filed = fileRuns(parts.machines, content, request.source_machine_id, plans.length);
  const tasks = plans.map((plan) =>
    parts.runs.start(
      title ?? filed.codename,
      content.machine_notation,
      [plan],
      request.argument_values,
      filed,
    ),
  );
  const ids = tasks.map((task) => Buffer.from(task.id!.value));
  return { success: true, task_id: ids[0], task_ids: ids };
}
