// CreateMachineTask: checks the strand against the caps the engine holds, binds the listings to
// the strand's input, checks the bound argument values against the caps' rules, and starts one run
// of the strand's plan over them in an EXECUTE_MACHINE task.
import type {
  CreateMachineTaskRequest,
  CreateMachineTaskResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { idFromText, isUuidText } from "../engine-ids.js";
import type { Library } from "../library.js";
import { invalidArgument, notFound } from "../request-errors.js";
import type { CapRegistry } from "../notation/cap-registry.js";
import type { MachineStore } from "../machines/machine-store.js";
import { argumentValueFault } from "./argument-value-check.js";
import { fileRuns } from "./machine-filing.js";
import type { MachineRuns } from "./machine-runs.js";
import { strandPlan } from "./executable-plan.js";
import { liveRunSource } from "./live-run-source.js";
import type { PlanSeal } from "./plan-seal.js";
import { checkStrand, strandContent } from "./strand-check.js";
import { planOfStrand, STRAND_INPUT_NODE } from "./strand-plan.js";

export function createMachineTask(
  request: CreateMachineTaskRequest,
  parts: {
    registry: CapRegistry;
    library: Library;
    runs: MachineRuns;
    machines: MachineStore;
    seal: PlanSeal;
  },
): CreateMachineTaskResponse {
  if (request.listing_ids.length === 0 && request.live_sources.length === 0) {
    throw invalidArgument("listing_ids or live_sources must name at least one source.");
  }
  // The strand comes back from a page: it must be one the registry's caps can run, step by step.
  const steps = checkStrand(request.selected_path, parts.registry);
  const plan = planOfStrand(request.selected_path!, steps);
  const sources = request.listing_ids.map((text, index) => {
    if (!isUuidText(text)) throw invalidArgument(`listing_ids[${index}] must be UUID text; got "${text}".`);
    const listing = parts.library.listing(idFromText(text));
    if (listing === undefined) throw notFound(`listing_ids[${index}] names no listing: ${text}.`);
    const file =
      listing.tracked_file_id === undefined
        ? undefined
        : parts.library.trackedFile(Buffer.from(listing.tracked_file_id.value));
    if (file === undefined) throw invalidArgument(`listing_ids[${index}] (${text}) has no file.`);
    return {
      inputNode: STRAND_INPUT_NODE,
      listingId: idFromText(text),
      filePath: file.file_path,
      mediaUrn: listing.media_urn,
    };
  });
  const live = request.live_sources.map((spec, index) =>
    liveRunSource(spec, STRAND_INPUT_NODE, `live_sources[${index}]`),
  );
  const fault = argumentValueFault([plan], request.argument_values, parts.registry);
  if (fault !== undefined) return { success: false, error_message: fault, task_ids: [] };
  const strand = request.selected_path!;
  // A strand run roots a lineage of its own, its machine the strand's notation.
  const filed = fileRuns(
    parts.machines,
    strandContent(strand, steps, parts.registry),
    undefined,
    sources.length + (live.length === 0 ? 0 : 1),
  );
  // The strand is sealed whole, so that the run can be run again as it was.
  const executablePlan = parts.seal.seal(strandPlan(strand));
  const task = parts.runs.start(
    strand.description || filed.codename,
    strand.machine_notation,
    [
      ...sources.map((source) => ({ plan, executablePlan, sources: [source] })),
      ...(live.length === 0 ? [] : [{ plan, executablePlan, sources: [], live }]),
    ],
    request.argument_values,
    filed,
  );
  return { success: true, task_id: Buffer.from(task.id!.value), task_ids: [Buffer.from(task.id!.value)] };
}
