// The first two calls of a run from notation, and the argument requirements of a strand:
// BeginExecuteMachine (the source-selection contract, one port per machine input),
// PrepareExecuteMachine (sources bound by name or by best type fit, one run per strand, or per file
// of an input that takes one file, with its plan graph and sealed executable plan) and
// GetPathArgumentRequirements. None stores anything.
import type {
  BeginExecuteMachineRequest,
  BeginExecuteMachineResponse,
  GetPathArgumentRequirementsRequest,
  GetPathArgumentRequirementsResponse,
  LiveSourceSpec,
  MachineExecutionSourceSelection,
  MachineInputBinding,
  MachinePort,
  MachineRunPlanMessage,
  PrepareExecuteMachineRequest,
  PrepareExecuteMachineResponse,
  StepArgumentRequirements,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { idFromText, isUuidText } from "../engine-ids.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import type { Library } from "../library.js";
import { MEDIA_DEFINITIONS, mediaTitle } from "../../../core/urn/targets/media-definitions.js";
import type { CapRegistry } from "../notation/cap-registry.js";
import { notationFault } from "../notation/notation-faults.js";
import { type ResolvedMachine, resolveNotation } from "../notation/notation-resolver.js";
import { invalidArgument } from "../request-errors.js";
import { type CallCounters, unary } from "../service-calls.js";
import { canonicalMediaUrn } from "../../../core/urn/reader/media-cap-urn.js";
import {
  type ArgumentDefaults,
  type ModelArchitectures,
  type RequirementStep,
  runsWithoutInput,
  stepRequirements,
} from "./argument-requirements.js";
import { buildPlan, edgeTokens, requirementSteps } from "./machine-plan.js";
import { notationDigest, type NotationPlan } from "./executable-plan.js";
import type { PlanSeal } from "./plan-seal.js";
import { type BoundSources, runSelections } from "./run-selection.js";
import { checkStrand } from "./strand-check.js";

/**
 * What a caller hands to runMethods once. The handlers share it, and no state is kept here between
 * calls.
 */
export interface RunMethodParts {
  /**
   * Called anew by each handler, which awaits it once and passes that one registry through the
   * rest of the call, so a single request is judged against one set of caps.
   */
  registry: () => Promise<CapRegistry>;
  library: Library;
  seal: PlanSeal;
  argumentDefaults: ArgumentDefaults;
  modelArchitectures: ModelArchitectures;
  counters: CallCounters;
  log: EngineLog;
}

/**
 * Marks a fault in what the request asks for. The class is not exported, and refused() turns only
 * this type into a success: false answer, so a plain Error thrown in its place would fail the
 * whole call.
 */
class Refusal extends Error {
  override readonly name = "Refusal";
  readonly code = "REFUSED";
}

/**
 * Collects the extensions of each known media type that conforms to the URN, so a broad input also
 * offers the extensions of its narrower types.
 */
function extensionsOf(urn: string, registry: CapRegistry): string[] {
  const found = MEDIA_DEFINITIONS.filter((media) => registry.conforms(media.urn, urn)).flatMap(
    (media) => media.extensions,
  );
  // Several conforming types may share an extension. The Set drops repeats and keeps first-seen
  // order: jpg, jpeg and again jpg give jpg, jpeg.
  return [...new Set(found)];
}

function selection(machine: ResolvedMachine, registry: CapRegistry): MachineExecutionSourceSelection {
  // strand.inputs and strand.outputs hold indexes into strand.nodes, so each port is looked up
  // there. Ports come strand by strand, and bindSources relies on that order when it falls back to
  // the first fitting input. Outputs get an empty extension list.
  const ports = (which: "inputs" | "outputs"): MachinePort[] =>
    machine.strands.flatMap((strand, s) =>
      strand[which].map((i) => ({
        strand: s,
        name: strand.nodes[i].name,
        media_urn: strand.nodes[i].urn,
        display_name: mediaTitle(strand.nodes[i].urn),
        extensions: which === "inputs" ? extensionsOf(strand.nodes[i].urn, registry) : [],
      })),
    );
  return {
    machine_notation: machine.notation,
    allows_multiple_selection: true,
    allows_directories: true,
    inputs: ports("inputs"),
    outputs: ports("outputs"),
  };
}

/** Resolves for a run; a notation fault becomes a refusal with the notation's own message. */
function resolveForRun(notation: string, registry: CapRegistry): ResolvedMachine {
  // Text of nothing but white space is refused here, before the resolver sees it.
  if (notation.trim() === "") throw new Refusal("machine notation is empty");
  try {
    return resolveNotation(notation, registry);
  } catch (error) {
    // Undefined means the error is no notation fault. It is then rethrown as it is and fails the
    // call, where a Refusal would become an answer.
    const fault = notationFault(error);
    if (fault === undefined) throw error;
    throw new Refusal(fault.message);
  }
}

/**
 * Gathers sources under input names: first those bound by name, then the unnamed ones by type. The
 * map is keyed by name alone, so strands that have an input of the same name draw on the same
 * entry.
 */
function bindSources(
  request: PrepareExecuteMachineRequest,
  ports: readonly MachinePort[],
  registry: CapRegistry,
  library: Library,
): Map<string, BoundSources> {
  const bound = new Map<string, BoundSources>();
  // Makes the entry on first use. Its existence is what counts as bound, both in the repeat check
  // below and in prepare, even when both of its lists are empty.
  const slot = (name: string): BoundSources => {
    let entry = bound.get(name);
    if (entry === undefined) {
      entry = { listings: [], live: [] };
      bound.set(name, entry);
    }
    return entry;
  };
  for (const [i, binding] of request.inputs.entries()) {
    if (!ports.some((port) => port.name === binding.input_name)) {
      throw new Refusal(
        `inputs[${i}] names the input '${binding.input_name}', and the machine's inputs are: ${ports.map((p) => p.name).join(", ")}.`,
      );
    }
    // Must come before slot() is called for this binding, since slot() creates the entry this test
    // looks for.
    if (bound.has(binding.input_name))
      throw new Refusal(`inputs[${i}] binds the input '${binding.input_name}' a second time.`);
    slot(binding.input_name).listings.push(...binding.listing_ids);
    slot(binding.input_name).live.push(...binding.live_sources);
  }
  // Listings and live sources wait here in one list, with their canonical media URN for the type
  // fit and their request field for the messages. Each item has either listing or live set.
  const unnamed: { media: string; listing?: string; live?: LiveSourceSpec; field: string }[] = [];
  request.listing_ids.forEach((text, i) => {
    // The text is checked before idFromText turns it into an id, so a malformed id is refused with
    // its position in the request.
    if (!isUuidText(text))
      throw new Refusal(`listing_ids[${i}] must be a UUID; got ${JSON.stringify(text)}.`);
    const listing = library.listing(idFromText(text));
    if (listing === undefined) throw new Refusal(`listing_ids[${i}] names no known listing (${text}).`);
    unnamed.push({ media: canonicalMediaUrn(listing.media_urn), listing: text, field: `listing_ids[${i}]` });
  });
  request.live_sources.forEach((live, i) => {
    let urn: string;
    // The reference URN comes straight from the request, so a failure to read it is answered as a
    // refusal that names the field.
    try {
      urn = canonicalMediaUrn(live.reference_urn);
    } catch (error) {
      throw new Refusal(`live_sources[${i}].reference_urn is not a media URN: ${(error as Error).message}.`);
    }
    unnamed.push({ media: urn, live, field: `live_sources[${i}]` });
  });
  // A request that binds everything by name ends here, so a machine with two inputs of the same
  // type is still usable that way.
  if (unnamed.length === 0) return bound;
  // Compares each port with the later ones, so a pair is met once. Ports already bound by name
  // count too: one unnamed source is enough to have the request refused if any two inputs take the
  // same URN.
  for (const [a, first] of ports.entries()) {
    const twin = ports.slice(a + 1).find((port) => port.media_urn === first.media_urn);
    if (twin !== undefined) {
      throw new Refusal(
        `The inputs '${first.name}' and '${twin.name}' both take ${first.media_urn}, so unnamed sources cannot be bound; bind each source to its input by name.`,
      );
    }
  }
  for (const source of unnamed) {
    // The source must conform to the port's type, not the reverse. If inputs A, B and C fit and B
    // conforms to both A and C, B is chosen. If none of them conforms to all the others, the first
    // in port order is.
    const fitting = ports.filter((port) => registry.conforms(source.media, port.media_urn));
    if (fitting.length === 0)
      throw new Refusal(`${source.field} is ${source.media}, which no input of the machine takes.`);
    // The best fit is the narrowest input: one that every other fitting input contains.
    const best =
      fitting.find((port) => fitting.every((other) => registry.conforms(port.media_urn, other.media_urn))) ??
      fitting[0];
    // Goes through slot(), so an unnamed source is added after any sources the same input was
    // given by name.
    if (source.listing !== undefined) slot(best.name).listings.push(source.listing);
    if (source.live !== undefined) slot(best.name).live.push(source.live);
  }
  return bound;
}

/** One step's requirements, with the defaults and model types of this engine. */
function requirementsOf(parts: RunMethodParts, step: RequirementStep): StepArgumentRequirements {
  return stepRequirements(step, parts.argumentDefaults, parts.modelArchitectures);
}

/**
 * Builds the whole answer or throws: a Refusal in any strand drops the runs already gathered from
 * earlier ones.
 */
function prepare(
  request: PrepareExecuteMachineRequest,
  registry: CapRegistry,
  parts: RunMethodParts,
): PrepareExecuteMachineResponse {
  const machine = resolveForRun(request.machine_notation, registry);
  const chosen = selection(machine, registry);
  const bound = bindSources(request, chosen.inputs, registry, parts.library);
  // Made once for the whole machine and keyed by edge object. The requirements, the sealed plan
  // and the graph all take their tokens from this map, which lets a caller match them up.
  const tokens = edgeTokens(machine);
  // Taken over the resolver's notation, the same text the source selection returns, and not over
  // the request's own text.
  const digest = notationDigest(machine.notation);
  const runs: MachineRunPlanMessage[] = [];
  // Keyed by step token and filled once per strand, not per run, so a strand that yields five runs
  // still lists its steps once.
  const requirements = new Map<string, StepArgumentRequirements>();
  machine.strands.forEach((strand, s) => {
    const names = strand.inputs.map((i) => strand.nodes[i].name);
    const given = names.filter((name) => bound.has(name));
    // A strand with inputs but no bound source is left out. With inputs a and b, binding neither
    // skips the strand, while binding only b goes on and is refused for a. A strand without inputs
    // is not skipped.
    if (given.length === 0 && names.length > 0) return;
    const missing = names.find((name) => !bound.has(name));
    if (missing !== undefined)
      throw new Refusal(`No source is bound to the input '${missing}' of strand ${s}.`);
    // Either a fault, which refuses the whole request, or one map from input name to sources for
    // each run.
    const selections = runSelections(strand, bound);
    if ("fault" in selections) throw new Refusal(selections.fault);
    const steps = requirementSteps(strand, tokens);
    const plan: NotationPlan = {
      v: 1,
      notation_sha256: digest,
      strand: s,
      steps: strand.edges.map((edge) => ({ token: tokens.get(edge) ?? "", cap: edge.capUrn })),
      inputs: names,
    };
    const graph = buildPlan(`strand ${s}`, strand, tokens);
    // Nothing in the plan depends on the chosen sources, so it is sealed once and each run of the
    // strand carries the same sealed plan and graph.
    const sealed = parts.seal.seal(plan);
    for (const selected of selections.runs) {
      const inputs: MachineInputBinding[] = names.map((name) => ({
        input_name: name,
        listing_ids: selected.get(name)?.listings ?? [],
        live_sources: selected.get(name)?.live ?? [],
      }));
      runs.push({ strand: s, inputs, plan: graph, executable_plan: sealed });
    }
    for (const step of steps) requirements.set(step.token, requirementsOf(parts, step));
  });
  // Reached when the loop skipped every strand or the selections gave no run.
  if (runs.length === 0)
    throw new Refusal("No source is bound to any input of the machine, so there is nothing to run.");
  const steps = [...requirements.values()];
  return {
    success: true,
    source_selection: chosen,
    argument_requirements: { steps, can_execute_without_input: runsWithoutInput(steps) },
    runs,
  };
}

/**
 * Gives the fields both failure answers share; the handlers add the rest. Anything but a Refusal
 * is thrown on to unary.
 */
const refused = (error: unknown): { success: false; error_message: string } => {
  if (error instanceof Refusal) return { success: false, error_message: error.message };
  throw error;
};

export function runMethods(parts: RunMethodParts) {
  const { counters, log } = parts;
  return {
    beginExecuteMachine: unary(
      "BeginExecuteMachine",
      counters,
      log,
      async (request: BeginExecuteMachineRequest): Promise<BeginExecuteMachineResponse> => {
        // Awaited outside the try, so a failure to get the registry is never answered as a
        // refusal.
        const registry = await parts.registry();
        try {
          return {
            success: true,
            source_selection: selection(resolveForRun(request.machine_notation, registry), registry),
          };
        } catch (error) {
          return { ...refused(error), source_selection: undefined };
        }
      },
    ),
    prepareExecuteMachine: unary(
      "PrepareExecuteMachine",
      counters,
      log,
      async (request: PrepareExecuteMachineRequest): Promise<PrepareExecuteMachineResponse> => {
        const registry = await parts.registry();
        try {
          return prepare(request, registry, parts);
        } catch (error) {
          return {
            ...refused(error),
            source_selection: undefined,
            argument_requirements: undefined,
            runs: [],
          };
        }
      },
    ),
    getPathArgumentRequirements: unary(
      "GetPathArgumentRequirements",
      counters,
      log,
      async (request: GetPathArgumentRequirementsRequest): Promise<GetPathArgumentRequirementsResponse> => {
        const registry = await parts.registry();
        // Unlike the two calls above, this one has no refusal answer: faults in the request are
        // thrown and leave the handler as errors.
        const steps = checkStrand(request.path, registry);
        const overrides = new Map<number, string>();
        for (const [key, spec] of Object.entries(request.model_spec_overrides)) {
          // Accepts only plain decimal text: '3' gives 3, while '03', '+3' and '' give -1.
          // Number() alone would read those as 3, 3 and 0, and so attach the override to a real
          // step.
          const index = /^(0|[1-9][0-9]*)$/.test(key) ? Number(key) : -1;
          if (!steps.some((step) => step.index === index)) {
            throw invalidArgument(
              `model_spec_overrides key '${key}' is not the index of a cap step of the path.`,
            );
          }
          if (spec.trim() === "")
            throw invalidArgument(`model_spec_overrides['${key}'] must be a non-empty model spec.`);
          overrides.set(index, spec);
        }
        // The feed depends on the position k in the list: main inputs of the first step are fed by
        // the path's input, those of later steps by a step. Overrides are looked up by step.index
        // instead, so the two must not be swapped.
        const written = steps.map((step, k) =>
          requirementsOf(parts, {
            token: step.token,
            cap: step.cap,
            feeds: new Map(
              step.cap.args
                .filter((arg) => arg.is_main_input)
                .map((arg) => [arg.name, k === 0 ? "input" : "step"] as const),
            ),
            modelSpec: overrides.get(step.index),
          }),
        );
        return { steps: written, can_execute_without_input: runsWithoutInput(written) };
      },
    ),
  };
}
