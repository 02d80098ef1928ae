// The transmute surface's state: where the person is on the way from the sources to a run, what
// the page answered for each step, and the requests it sends. Only the latest request of each
// kind is listened to; an older answer is dropped.
import { signal } from "@preact/signals";
import type { SurfaceContext, SurfaceMessage } from "../../runtime/surface-types.js";
import { slotKey, type Slot, type Step } from "./argument-slots.js";
import type { Refusal } from "./refusal-text.js";
import { readRunEnd, type RunEnd } from "./run-end.js";
import { DEFAULT_PLAN_KNOBS, knobFields, knobProblem, type PlanKnobs } from "./plan-knobs.js";
import type { TransmuteOrigin } from "./transmute-payload.js";
import { messageOf } from "../../../../core/error-message.js";

/**
 * One thing to transmute. The media URN and isSequence are what requests carry; displayName and
 * fileCount serve the source list, and fileCount is absent for live content and for a format the
 * person picked.
 */
export interface Source {
  mediaUrn: string;
  displayName: string;
  isSequence: boolean;
  fileCount?: number;
}

export interface Target {
  mediaUrn: string;
  displayName: string;
  pathCount?: number;
  minPathLength?: number;
}

/**
 * A path from the single source to the target. The handle is what goes back to the page when the
 * strand is chosen and run; the notation stands in as a title when the steps give none.
 */
export interface StrandEntry {
  handle: string;
  notation: string;
  payload: { description?: string; steps: unknown[] };
  [field: string]: unknown;
}

/**
 * A planned machine. It has no handle: its notation identifies it in the list and is what gets
 * resolved and run.
 */
export interface Candidate {
  notation: string;
  label: string;
  rank: number;
  totalSteps: number;
  converged: boolean;
}

/**
 * A strand the planner left out. It arrives with the completed plan, not with the batches, and
 * refusal may be null when there is nothing beyond the reason to show.
 */
export interface Excluded {
  strand: string;
  reason: string;
  steps: { capUrn: string; title: string }[];
  refusal: Refusal | null;
}

/**
 * The screens in rough order. Detection ends in unreadable, formats, none or targets; targets
 * leads to paths for one source or plan for several; both lead to arguments, then running and
 * done.
 */
export type View =
  | "detecting"
  | "unreadable"
  | "formats"
  | "none"
  | "targets"
  | "paths"
  | "plan"
  | "arguments"
  | "running"
  | "done";

/**
 * How the arguments screen was reached. It decides where back() returns to and which shape of run
 * request is sent; a notation origin uses the plan kind too.
 */
export type Route = { kind: "strand"; handle: string } | { kind: "plan"; notation: string };

type Loose = Record<string, unknown>;

/**
 * Holds the progress of one surface. The choosing methods store a choice, switch the view and send
 * a request; the answer methods further down check the reply and write the signals the view draws
 * from. Later steps read what earlier ones stored, so order matters: plan() does nothing without a
 * target, and run() does nothing without a route.
 */
export class TransmuteState {
  readonly view = signal<View>("detecting");
  readonly error = signal<string | null>(null);
  readonly formats = signal<{ mediaUrn: string; displayName: string }[]>([]);
  readonly isSequence = signal(false);
  readonly noneLabel = signal("");
  /** Why the files could not be looked at. */
  readonly unreadable = signal("");
  readonly sources = signal<Source[]>([]);
  /**
   * Null means the list is still awaited and shows a spinner; an empty list is an answer saying
   * that nothing can be made.
   */
  readonly targets = signal<Target[] | null>(null);
  readonly target = signal<Target | null>(null);
  readonly strands = signal<StrandEntry[]>([]);
  readonly streaming = signal(false);
  readonly candidates = signal<Candidate[]>([]);
  /**
   * Null until the current plan completes, so the left-out section cannot show entries from an
   * earlier plan.
   */
  readonly excluded = signal<Excluded[] | null>(null);
  readonly steps = signal<Step[]>([]);
  /**
   * Argument texts keyed by slotKey, written by the form, by the page's argumentValue messages and
   * afresh by each requirements answer.
   */
  readonly values = signal<Record<string, string>>({});
  /**
   * Per media URN: a list once the catalog arrived, a text when it came without one, no entry
   * while it is awaited.
   */
  readonly models = signal<Record<string, { spec: string; name: string }[] | string>>({});
  readonly route = signal<Route | null>(null);
  readonly graphSteps = signal(0);
  readonly knobs = signal<PlanKnobs>(DEFAULT_PLAN_KNOBS);
  /** The run's outputs are followed to the source files; its end will be told. */
  readonly following = signal(false);
  readonly runEnd = signal<RunEnd | null>(null);
  /**
   * The newest request id for each op. An entry stays after its answer, because a streamed op
   * answers many times under one id.
   */
  private readonly latest = new Map<string, string>();
  private readonly modelsAsked = new Set<string>();

  constructor(
    readonly context: SurfaceContext,
    readonly origin: TransmuteOrigin,
  ) {}

  /**
   * Files have to be detected first. Live content already names its media URN, so it goes straight
   * to the targets. A notation is a finished machine and goes straight to its arguments, leaving
   * sources empty and target null.
   */
  start(): void {
    const origin = this.origin;
    if (origin.kind === "files") {
      this.ask("transmuteDetect", { paths: origin.paths });
    } else if (origin.kind === "live") {
      this.chooseSources([{ mediaUrn: origin.contentUrn, displayName: origin.title, isSequence: false }]);
    } else {
      this.resolveCandidate(origin.notation);
    }
  }

  /** Sends a data request; its answer is taken only while it is the latest of its op. */
  private ask(op: string, fields: Loose): void {
    const requestId = crypto.randomUUID();
    // Stored before the emit, so an answer that comes back during the emit already matches. Asking
    // the same op again overwrites the id, which makes the earlier answer stale; other ops keep
    // theirs.
    this.latest.set(op, requestId);
    this.error.value = null;
    this.context.emit({ op, request: { ...fields, requestId } });
  }

  /** The answer's result when it answers the latest request of `op`, else null (dropped). */
  private taken(op: string, message: SurfaceMessage, field: "result" | "update"): Loose | null {
    const body = message[field] as Loose | undefined;
    // The id is checked before the error, so a refusal of a superseded request does not appear
    // over the current one.
    if (!body || body.requestId !== this.latest.get(op)) return null;
    if (typeof body.error === "string") {
      this.error.value = body.error;
      // A refused stream sends no completion to wait for here, so the spinner is stopped with the
      // error.
      if (field === "update") this.streaming.value = false;
      return null;
    }
    return body;
  }

  chooseFormat(format: { mediaUrn: string; displayName: string }): void {
    // The sequence flag came with the detection and holds for whichever of the offered formats is
    // picked.
    this.chooseSources([{ ...format, isSequence: this.isSequence.value }]);
  }

  /**
   * Shows the targets screen at once. Passing null clears any older list and asks for a new one:
   * targets of the one source, or those that several sources can reach together. A list passed in,
   * even an empty one, saves the request.
   */
  private chooseSources(sources: Source[], targets: Target[] | null = null): void {
    this.sources.value = sources;
    this.view.value = "targets";
    this.targets.value = targets;
    if (targets) return;
    if (sources.length === 1)
      this.ask("transmuteTargets", { mediaUrn: sources[0].mediaUrn, isSequence: sources[0].isSequence });
    else
      this.ask("transmuteConvergentTargets", {
        sources: sources.map(({ mediaUrn, isSequence }) => ({ mediaUrn, isSequence })),
      });
  }

  chooseTarget(target: Target): void {
    this.target.value = target;
    const sources = this.sources.value;
    // One source can follow a ready strand, so its paths are listed; several have to be joined by
    // a planned machine.
    if (sources.length === 1) {
      this.view.value = "paths";
      // Emptied before asking because strandUpdate appends: without this, paths to the previous
      // target would stay in the list.
      this.strands.value = [];
      this.streaming.value = true;
      this.ask("transmuteStrands", {
        fromMediaUrn: sources[0].mediaUrn,
        toMediaUrn: target.mediaUrn,
        isSequence: sources[0].isSequence,
        maxDepth: 10,
        maxPaths: 500,
      });
    } else {
      this.view.value = "plan";
      this.plan();
    }
  }

  /** Plans again with the changed knob, replacing the running plan, once the knobs can be used. */
  setKnob(knob: keyof PlanKnobs, value: string): void {
    // The typed text is kept even while it is unusable, so the field shows what was entered; the
    // plan then stays as it was until the problem is gone.
    this.knobs.value = { ...this.knobs.value, [knob]: value };
    if (this.view.value === "plan" && knobProblem(this.knobs.value) === null) this.plan();
  }

  private plan(): void {
    const target = this.target.value;
    if (target === null) return;
    // Clears the old result first, since planUpdate appends its batches to this list. The new
    // request id then shuts out batches still coming from the previous plan.
    this.candidates.value = [];
    this.excluded.value = null;
    this.streaming.value = true;
    this.ask("transmutePlan", {
      sources: this.sources.value.map(({ mediaUrn, isSequence }) => ({ mediaUrn, isSequence })),
      targetMediaUrn: target.mediaUrn,
      ...knobFields(this.knobs.value),
    });
  }

  chooseStrand(handle: string): void {
    this.route.value = { kind: "strand", handle };
    this.view.value = "arguments";
    // Empty steps make the arguments screen show its loading placeholder and hide Run until the
    // new requirements arrive.
    this.steps.value = [];
    this.ask("transmuteRequirements", { handle, modelSpecOverrides: {} });
  }

  /**
   * Used both for a candidate picked from the plan and for a notation origin at the start. It asks
   * under its own op, so its answer is matched apart from that of a chosen strand.
   */
  resolveCandidate(notation: string): void {
    this.route.value = { kind: "plan", notation };
    this.view.value = "arguments";
    this.steps.value = [];
    this.ask("transmuteCandidate", { notation, liveSources: this.liveSources() });
  }

  private liveSources(): { referenceUrn: string; selectorJson: string }[] {
    const origin = this.origin;
    return origin.kind === "live" ? [{ referenceUrn: origin.referenceUrn, selectorJson: "{}" }] : [];
  }

  /**
   * Changes the view and clears the error but keeps the lists, so the earlier screen reappears
   * without a new request. With a notation origin there is no list behind the arguments, and the
   * view stays.
   */
  back(): void {
    const view = this.view.value;
    this.error.value = null;
    if (view === "arguments" && this.origin.kind !== "notation")
      this.view.value = this.route.value?.kind === "plan" ? "plan" : "paths";
    else if (view === "paths" || view === "plan") this.view.value = "targets";
  }

  setValue(slot: Slot, value: string): void {
    // The map is copied rather than changed in place: a signal notifies its readers when it gets a
    // different object.
    this.values.value = { ...this.values.value, [slotKey(slot)]: value };
  }

  missingRequired(): boolean {
    // A required value of spaces counts as missing, as does a slot with no entry yet.
    return this.editableSlots().some(
      ({ slot }) => slot.is_required && (this.values.value[slotKey(slot)] ?? "").trim() === "",
    );
  }

  editableSlots(): { step: Step; slot: Slot }[] {
    // Main inputs are left out here, which keeps them from the form, from the required check and
    // from the run's bindings alike.
    return this.steps.value.flatMap((step) =>
      step.arguments.filter((slot) => !slot.is_main_input).map((slot) => ({ step, slot })),
    );
  }

  run(): void {
    const route = this.route.value;
    if (!route || this.missingRequired()) return;
    const argumentBindings = this.editableSlots()
      .filter(({ slot }) => (this.values.value[slotKey(slot)] ?? "") !== "")
      .map(({ step, slot }) => ({
        tokenId: step.tokenId,
        mediaUrn: slot.media_urn,
        capUrn: step.capUrn,
        value: this.values.value[slotKey(slot)],
      }));
    const common = { argumentBindings, sourceFilePaths: [] as string[] };
    // Undefined for a notation origin, which has no sources. It is read in the strand branch
    // alone, and a strand can be chosen only after a source.
    const source = this.sources.value[0];
    const run =
      route.kind === "strand"
        ? {
            ...common,
            route: "strand",
            handle: route.handle,
            source: { mediaUrn: source.mediaUrn },
            target: { mediaUrn: this.target.value?.mediaUrn },
            liveSources: this.liveSources(),
          }
        : { ...common, route: "plan", notation: route.notation };
    this.view.value = "running";
    this.ask("transmuteRun", { run });
  }

  /** An action op carries its requestId on the op itself; the control is busy until answered. */
  action(handle: string, op: string, fields: Loose): void {
    // A second press while the first is unanswered is ignored, so one control has at most one
    // request open.
    if (this.context.requests.isBusy(handle)) return;
    const requestId = this.context.requests.begin(handle);
    try {
      this.context.emit({ op, requestId, ...fields });
    } catch (error) {
      // An emit that throws will get no answer, so the request is refused here; otherwise the
      // control would stay busy.
      this.context.requests.refuse(requestId, messageOf(error));
    }
  }

  askModels(mediaUrn: string): void {
    // The view calls this while rendering, so without the set each redraw would send another
    // catalog request.
    if (this.modelsAsked.has(mediaUrn)) return;
    this.modelsAsked.add(mediaUrn);
    this.context.emit({ op: "modelCatalogRequest", mediaUrn });
  }

  // ——— answers from the page ———

  detection(message: SurfaceMessage): void {
    // Files that could not be looked at end the spinner: the window says why and can be closed.
    const body = message.result as Loose | undefined;
    // Looked at before taken(), which would put the refusal in the error line and leave the view
    // on "detecting". The id still has to match, so a stale refusal is ignored.
    const refusal = body?.requestId === this.latest.get("transmuteDetect") ? body?.error : undefined;
    if (typeof refusal === "string") {
      this.unreadable.value = refusal;
      this.view.value = "unreadable";
      return;
    }
    const result = this.taken("transmuteDetect", message, "result");
    if (!result) return;
    switch (result.kind) {
      case "single":
        // Detection may already bring the targets of a single source; null or none makes
        // chooseSources ask for them.
        this.chooseSources([result.source as Source], (result.targets as Target[] | null) ?? null);
        return;
      case "ambiguous":
        this.isSequence.value = result.isSequence === true;
        this.formats.value = result.candidates as { mediaUrn: string; displayName: string }[];
        this.view.value = "formats";
        return;
      case "none":
        this.noneLabel.value = String(result.label);
        this.view.value = "none";
        return;
      case "multi":
        this.chooseSources(result.sources as Source[]);
        return;
      default:
        throw new Error(
          `transmuteDetection.result.kind ${JSON.stringify(result.kind)} is not a detection kind.`,
        );
    }
  }

  /**
   * The op is the name of the request, not of the message, because the latest ids are kept under
   * request names.
   */
  targetList(op: string, message: SurfaceMessage): void {
    const result = this.taken(op, message, "result");
    if (result) this.targets.value = result.targets as Target[];
  }

  strandUpdate(message: SurfaceMessage): void {
    const update = this.taken("transmuteStrands", message, "update");
    if (!update) return;
    // A message may carry a batch, the completion or both, so the two are handled independently.
    if (Array.isArray(update.batch))
      this.strands.value = [...this.strands.value, ...(update.batch as StrandEntry[])];
    if (update.complete === true) this.streaming.value = false;
  }

  planUpdate(message: SurfaceMessage): void {
    const update = this.taken("transmutePlan", message, "update");
    if (!update) return;
    if (Array.isArray(update.batch))
      this.candidates.value = [...this.candidates.value, ...(update.batch as Candidate[])];
    const complete = update.complete as { candidates: Candidate[]; excluded: Excluded[] } | undefined;
    if (complete) {
      // The final list replaces the streamed one instead of extending it: after batches of 2 and
      // 3, a completion with 4 candidates leaves 4, in its order.
      this.candidates.value = complete.candidates;
      this.excluded.value = complete.excluded;
      this.streaming.value = false;
    }
  }

  requirements(op: string, message: SurfaceMessage): void {
    const result = this.taken(op, message, "result");
    if (!result) return;
    const steps = result.steps as Step[];
    if (Array.isArray(result.stepTokens)) this.graphSteps.value = result.stepTokens.length;
    this.steps.value = steps;
    const values: Record<string, string> = {};
    // The form starts from the values the page gives for each slot, main inputs included; text
    // typed for an earlier choice is discarded with the old map.
    for (const step of steps) for (const slot of step.arguments) values[slotKey(slot)] = slot.value_text;
    this.values.value = values;
  }

  runResult(message: SurfaceMessage): void {
    const body = message.result as Loose | undefined;
    // Checked here instead of through taken(), because a refusal must also lead back from
    // "running" to the arguments, where the typed values are still in place for another try.
    if (!body || body.requestId !== this.latest.get("transmuteRun")) return;
    if (typeof body.error === "string") {
      this.error.value = body.error;
      this.view.value = "arguments";
      return;
    }
    this.following.value = body.followed === true;
    this.view.value = "done";
  }

  runEnded(message: SurfaceMessage): void {
    this.runEnd.value = readRunEnd(message.update);
  }

  modelCatalog(message: SurfaceMessage): void {
    const catalog = message.catalog as {
      mediaUrn: string;
      models?: { spec: string; name: string }[];
      error?: string;
    };
    // The error text takes the place of the list, and the model control shows it as its first
    // option.
    this.models.value = { ...this.models.value, [catalog.mediaUrn]: catalog.models ?? catalog.error ?? "" };
  }

  argumentValue(message: SurfaceMessage): void {
    const update = message.update as { tokenId: string; mediaUrn: string; value: string };
    // The message carries ids rather than a slot, so the key is written out. It has to equal what
    // slotKey gives for that slot, or the form will not show the value.
    this.values.value = { ...this.values.value, [`${update.tokenId}/${update.mediaUrn}`]: update.value };
  }
}
