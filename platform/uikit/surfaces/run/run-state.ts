// What the run view holds of one run, each part in its own signal so an op redraws only what it
// names: the laid-out path with its overlays, the header, the outputs (saved, live and transient)
// with the previews asked for them, the arguments a re-run may change, the live diagnostics and
// the protocol health.
import type { ArgumentOrigin } from "../../contract/transmute.js";
import { computed, signal } from "@preact/signals";
import { DockHolder } from "../../graph/graph-dock.js";
import { GraphDrawing } from "../../graph/graph-drawing.js";
import { KIT_LAYOUTER } from "../../graph/graph-layouter-instance.js";
import { runPlanGraph } from "../../graph/graph-model.js";
import { readLiveStates, tallyBodyOutcomes, type BodyTally } from "../../graph/graph-overlay.js";
import type { SurfaceContext, SurfaceMessage } from "../../runtime/surface-types.js";
import { keptViews, sameView } from "./kept-views.js";
import { RunLiveRequests } from "./run-live-requests.js";
import { RunNames, typedValue } from "./run-names.js";
import { isRecord } from "../../../../core/records.js";

type Fields = Record<string, unknown>;
/**
 * A field that is missing or not text reads as "", so the readers below test for "" rather than
 * for undefined, and a malformed field never throws.
 */
const textOf = (record: Fields, key: string): string => (typeof record[key] === "string" ? record[key] : "");
/**
 * Null stands for missing, mistyped, NaN or infinite; the caller decides whether that becomes 0,
 * as for a count, or stays null, as for progress.
 */
const numberOf = (record: Fields, key: string): number | null =>
  typeof record[key] === "number" && Number.isFinite(record[key]) ? record[key] : null;

/**
 * Strict where textOf and numberOf are lenient: a value that is no list, or an entry that is no
 * record, throws with its place in the payload. Scene readers pass `?? []` first, so an absent
 * list is empty while a mistyped one still throws.
 */
function listOf(value: unknown, path: string): Fields[] {
  if (!Array.isArray(value)) throw new Error(`The ${path} must be a list.`);
  return value.map((entry, i) => {
    if (!isRecord(entry)) throw new Error(`The ${path}[${i}] must be a record.`);
    return entry;
  });
}

/**
 * Flat on purpose of comparison: all fields are text, numbers, booleans or null, so takeHeader can
 * hold two headers against each other and skip the signal when nothing shown differs.
 */
export interface RunHeaderView {
  readonly title: string;
  readonly status: string;
  readonly statusLabel: string;
  /**
   * Null when the header gives no finite number; the value is passed on as received, without
   * clamping to a range.
   */
  readonly progress: number | null;
  readonly currentOperation: string;
  /** How long the run has taken, as "mm:ss" to the second; empty before it started. */
  readonly elapsed: string;
  readonly inputCount: number;
  readonly outputCount: number;
  readonly failure: string;
  readonly failureCode: string;
  readonly canCancel: boolean;
  readonly hasLiveInput: boolean;
}

/**
 * Saved outputs come from a scene's `saved_outputs`, live ones from its `live_outputs` or from the
 * runOutputs op, and transient ones from `transient_artifacts`, which have a node but no file
 * path.
 */
export type OutputKind = "saved" | "live" | "transient";

export interface RunOutputView {
  /** The id previews and handles are keyed by. */
  readonly id: string;
  readonly kind: OutputKind;
  readonly label: string;
  /** A file's path; empty for a transient artifact. */
  readonly path: string;
  readonly node: string;
  /**
   * Filled from the runOutputs op alone; rows read from a scene carry null.
   */
  readonly state: "success" | "failure" | null;
  /**
   * 1 for a file; for a transient artifact the count the scene gives, or 0 when it gives none.
   */
  readonly itemCount: number;
}

/**
 * While "loading", text, image and error are null. "shown" means that the answer came, which
 * includes an answer carrying an error.
 */
export interface PreviewView {
  readonly state: "loading" | "shown";
  readonly text: string | null;
  readonly image: string | null;
  readonly binary: boolean;
  /** The sentence of a preview that could not be read. */
  readonly error: string | null;
}

export interface ArgumentView {
  readonly tokenId: string;
  /** The step's title, as the person reads which step the argument is of. */
  readonly stepTitle: string;
  readonly mediaUrn: string;
  readonly name: string;
  readonly title: string;
  /** The value as the engine keeps it, and as the person typed it. */
  readonly value: string;
  readonly shown: string;
  /**
   * True when the stored value was a JSON text literal: `"abc"` is shown as abc with quoted true,
   * while 42 stays 42 with quoted false. Sending an edit back needs this flag to restore the
   * stored form.
   */
  readonly quoted: boolean;
  readonly origin: string;
}

export interface DiagnosticView {
  readonly key: string;
  readonly level: string;
  readonly step: string;
  readonly message: string;
  /**
   * True for an entry that marks diagnostics that were not kept; its level is then "gap" too.
   */
  readonly gap: boolean;
}

export interface HealthView {
  readonly active: number;
  readonly terminated: number;
  readonly pools: {
    readonly name: string;
    readonly cartridgeId: string;
    /** The pool's key: a cap URN, read by its step's title where the run has one. */
    readonly pool: string;
    readonly declared: number;
    readonly active: number;
    readonly queued: number;
    readonly configured: number;
  }[];
}

/** Arguments a person set or that settings and defaults gave: the ones a re-run may change. */
const CHANGEABLE_ORIGINS: ReadonlySet<string> = new Set<ArgumentOrigin>([
  "user",
  "default",
  "setting:user",
  "setting:model",
  "setting:cap",
  "setting:cap_model",
]);

/**
 * Rounds to the nearest second, so 61,200 and 61,400 ms both give "01:01" and the two headers
 * compare equal, while 62,300 gives "01:02". Minutes are not carried into hours: 3,600,000 ms
 * reads "60:00".
 */
function elapsedText(ms: number | null): string {
  if (ms === null) return "";
  const seconds = Math.round(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

function readHeader(message: SurfaceMessage): RunHeaderView {
  const header = message.header;
  if (!isRecord(header)) throw new Error("The runHeader op's header must be an object.");
  // The title gets its " · run N" ending for a positive number; with 0 or no number it is the
  // codename by itself.
  const runNumber = numberOf(header, "runNumber");
  return {
    title: `${textOf(header, "codename")}${runNumber !== null && runNumber > 0 ? ` · run ${runNumber}` : ""}`,
    status: textOf(header, "status"),
    statusLabel: textOf(header, "statusLabel"),
    progress: numberOf(header, "progress"),
    currentOperation: textOf(header, "currentOperation"),
    elapsed: elapsedText(numberOf(header, "durationMs")),
    inputCount: numberOf(header, "inputCount") ?? 0,
    outputCount: numberOf(header, "outputCount") ?? 0,
    failure: textOf(header, "failureReason"),
    failureCode: textOf(header, "failureCode"),
    canCancel: header.canCancel === true,
    hasLiveInput: header.hasLiveInput === true,
  };
}

/**
 * Builds the whole output list in a fixed order: saved, then live, then transient. Files are keyed
 * by path and transients by node.
 */
function sceneOutputs(scene: Fields, path: string, names: RunNames): RunOutputView[] {
  const saved = listOf(scene.saved_outputs ?? [], `${path}.saved_outputs`).map((output): RunOutputView => ({
    id: textOf(output, "path"),
    kind: "saved",
    label: textOf(output, "label"),
    path: textOf(output, "path"),
    node: textOf(output, "output_node"),
    state: null,
    itemCount: 1,
  }));
  // A file can be listed as live and as saved in the same scene. The saved row wins, which keeps
  // two rows from sharing one path as their id.
  const savedPaths = new Set(saved.map((output) => output.path));
  const live = listOf(scene.live_outputs ?? [], `${path}.live_outputs`)
    .filter((output) => !savedPaths.has(textOf(output, "path")))
    .map((output): RunOutputView => ({
      id: textOf(output, "path"),
      kind: "live",
      label: textOf(output, "title"),
      path: textOf(output, "path"),
      node: textOf(output, "output_node"),
      state: null,
      itemCount: 1,
    }));
  // The "transient:" prefix keeps a node's id apart from file paths, since previews of all kinds
  // share one map. The label comes from the plan's names, so `names` must belong to this scene.
  const transient = listOf(scene.transient_artifacts ?? [], `${path}.transient_artifacts`).map(
    (artifact): RunOutputView => ({
      id: `transient:${textOf(artifact, "node_id")}`,
      kind: "transient",
      label: names.node(textOf(artifact, "node_id")),
      path: "",
      node: textOf(artifact, "node_id"),
      state: null,
      itemCount: numberOf(artifact, "item_count") ?? 0,
    }),
  );
  return [...saved, ...live, ...transient];
}

/**
 * Arguments whose origin is missing or outside CHANGEABLE_ORIGINS are dropped here, so the view
 * never offers them for a re-run.
 */
function sceneArguments(scene: Fields, path: string, names: RunNames): ArgumentView[] {
  return listOf(scene.step_arguments ?? [], `${path}.step_arguments`)
    .filter((argument) => CHANGEABLE_ORIGINS.has(textOf(argument, "origin")))
    .map((argument) => {
      // Both forms are kept: `value` as stored, `shown` for the person, with `quoted` telling how
      // to get from the second back to the first.
      const { shown, quoted } = typedValue(textOf(argument, "value_text"));
      return {
        tokenId: textOf(argument, "token_id"),
        stepTitle: names.step(textOf(argument, "token_id")),
        mediaUrn: textOf(argument, "media_urn"),
        name: textOf(argument, "arg_name"),
        title: textOf(argument, "name") || textOf(argument, "arg_name"),
        value: textOf(argument, "value_text"),
        shown,
        quoted,
        origin: textOf(argument, "origin"),
      };
    });
}

/**
 * Step names are resolved when the message arrives, using the plan known at that moment. An entry
 * without a step token keeps an empty step.
 */
function readDiagnostics(message: SurfaceMessage, names: RunNames): DiagnosticView[] {
  // The index is part of the key, so entries with the same or no sequence still get different
  // keys. An entry of sequence "7" at index 2 has the key "7:2", a gap there "gap:2".
  return listOf(message.diagnostics, "runDiagnostics op's diagnostics").map((entry, i) => {
    const gap = entry.kind === "gap";
    return {
      key: gap ? `gap:${i}` : `${textOf(entry, "sequence")}:${i}`,
      level: gap ? "gap" : textOf(entry, "level"),
      step: textOf(entry, "stepTokenId") === "" ? "" : names.step(textOf(entry, "stepTokenId")),
      message: gap
        ? `${textOf(entry, "message") || "Some diagnostics were not kept."}`
        : textOf(entry, "message"),
      gap,
    };
  });
}

/**
 * Null or absent health is a valid answer and clears what is shown; any other value that is no
 * record throws. Inside a record the reading is lenient: mistyped lists count as 0 and mistyped
 * pools are skipped.
 */
function readHealth(message: SurfaceMessage): HealthView | null {
  const health = message.health;
  if (health === null || health === undefined) return null;
  if (!isRecord(health)) throw new Error("The protocolHealth op's health must be an object or null.");
  const count = (key: string) => (Array.isArray(health[key]) ? health[key].length : 0);
  const pools: HealthView["pools"][number][] = [];
  if (isRecord(health.pools)) {
    // Two levels deep: cartridge, then pool key, then that pool's numbers. `textpod: { default:
    // {…} }` becomes one flat row named "textpod · default".
    for (const [cartridge, chain] of Object.entries(health.pools)) {
      if (!isRecord(chain)) continue;
      for (const [pool, state] of Object.entries(chain)) {
        if (!isRecord(state)) continue;
        pools.push({
          name: `${cartridge} · ${pool}`,
          cartridgeId: cartridge,
          pool,
          declared: numberOf(state, "declared") ?? 0,
          active: numberOf(state, "active") ?? 0,
          queued: numberOf(state, "queued") ?? 0,
          configured: numberOf(state, "configured") ?? 0,
        });
      }
    }
  }
  return { active: count("active"), terminated: count("recentTerminated"), pools };
}

/**
 * Pools are compared by position, so the same pools in another order count as a change.
 */
function sameHealth(a: HealthView | null, b: HealthView | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.active === b.active &&
    a.terminated === b.terminated &&
    a.pools.length === b.pools.length &&
    a.pools.every((pool, i) => sameView(pool, b.pools[i]))
  );
}

/**
 * Equal sizes plus a match for each token of `a` prove that `b` holds no extra token. Insertion
 * order does not matter here.
 */
function sameTallies(a: ReadonlyMap<string, BodyTally>, b: ReadonlyMap<string, BodyTally>): boolean {
  if (a.size !== b.size) return false;
  for (const [token, tally] of a) {
    const other = b.get(token);
    if (other === undefined || !sameView(tally, other)) return false;
  }
  return true;
}

/** Statuses of a run that has ended: whatever it produced, it produced by now. */
const ENDED_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

const outputId = (output: RunOutputView) => output.id;
/**
 * A step can have several arguments, so the token alone would not tell them apart when a new
 * scene's list is matched with the shown one.
 */
const argumentId = (argument: ArgumentView) => `${argument.tokenId}:${argument.mediaUrn}:${argument.name}`;

/**
 * Holds one run's signals. Ops arrive as method calls, are read into plain view records, and are
 * compared with the shown ones before a signal is written, because a signal given a new but equal
 * object would still redraw its readers.
 */
export class RunState {
  readonly drawing = new GraphDrawing(KIT_LAYOUTER);
  readonly header = signal<RunHeaderView | null>(null);
  // The few facts of the header that other parts show, each changing only when that fact does.
  readonly pathTitle = computed(() => this.header.value?.title ?? "");
  readonly running = computed(() => this.header.value?.status === "running");
  /**
   * False until a header arrives, so a run without outputs is not yet said to have produced none.
   */
  readonly ended = computed(() => ENDED_STATUSES.has(this.header.value?.status ?? ""));
  readonly outputs = signal<readonly RunOutputView[]>([]);
  readonly arguments = signal<readonly ArgumentView[]>([]);
  readonly previews = signal<ReadonlyMap<string, PreviewView>>(new Map());
  readonly diagnostics = signal<readonly DiagnosticView[]>([]);
  readonly health = signal<HealthView | null>(null);
  readonly hasScene = signal(false);
  readonly names = signal(RunNames.of(null));
  readonly dock: DockHolder;
  readonly live: RunLiveRequests;
  /** preview request id → output id */
  private readonly previewRequests = new Map<string, string>();
  /** The plan last drawn, as text: a scene with the same plan keeps its names and its drawing. */
  private planText: string | null = null;

  /**
   * A null or undefined payload leaves the signals at their empty starting values; a scene op can
   * fill them later.
   */
  constructor(
    readonly context: SurfaceContext,
    payload: unknown,
  ) {
    this.dock = new DockHolder(context);
    this.live = new RunLiveRequests(context);
    if (payload !== null && payload !== undefined) this.scene(payload, "run payload");
  }

  /**
   * Replaces path, outcomes, outputs and arguments together. The names are settled before outputs
   * and arguments are read, since their labels are built from them. The plan's text is remembered
   * only after the readers have succeeded, so a scene that throws does not pass for one already
   * drawn.
   */
  scene(payload: unknown, path: string): void {
    if (!isRecord(payload)) throw new Error(`The ${path} must be an object.`);
    // A missing plan becomes the text "null", which differs from the initial null, so a first
    // scene without a plan still goes through runPlanGraph.
    const planText = JSON.stringify(payload.plan ?? null);
    const model = planText === this.planText ? null : runPlanGraph(payload.plan);
    const names = model === null ? this.names.value : RunNames.of(payload.plan);
    this.setOutcomes(tallyBodyOutcomes(payload.body_outcomes ?? [], `${path}.body_outcomes`));
    const outputs = sceneOutputs(payload, path, names);
    const args = sceneArguments(payload, path, names);
    this.names.value = names;
    this.outputs.value = keptViews(this.outputs.value, outputs, outputId);
    this.arguments.value = keptViews(this.arguments.value, args, argumentId);
    this.hasScene.value = true;
    // An unchanged plan stops here: a live run's repeated scene updates its rows without a new
    // layout, and the nodes keep their places.
    if (model === null) return;
    this.planText = planText;
    void this.drawing.show(model);
  }

  outcomes(message: SurfaceMessage): void {
    this.setOutcomes(tallyBodyOutcomes(message.outcomes, "runOutcomes op's outcomes"));
  }

  /**
   * Body outcomes and live states share one overlay signal, so each writer spreads the current
   * overlay and replaces its own part; leaving out the spread would erase the other's.
   */
  private setOutcomes(outcomes: ReadonlyMap<string, BodyTally>): void {
    const overlay = this.drawing.overlay.value;
    if (!sameTallies(overlay.outcomes, outcomes)) this.drawing.overlay.value = { ...overlay, outcomes };
  }

  /** Outputs appended at the end, in the page's order. */
  appendOutputs(message: SurfaceMessage): void {
    // These rows stay until the next scene, which rebuilds the list from its own three lists.
    const added = listOf(message.outputs, "runOutputs op's outputs").map((output): RunOutputView => ({
      id: textOf(output, "path"),
      kind: "live",
      label: textOf(output, "label"),
      path: textOf(output, "path"),
      node: textOf(output, "outputNode"),
      state: output.state === "success" || output.state === "failure" ? output.state : null,
      itemCount: 1,
    }));
    if (added.length > 0) this.outputs.value = [...this.outputs.value, ...added];
  }

  liveStates(message: SurfaceMessage): void {
    const states = readLiveStates(message.states, "runCapLiveStates");
    const overlay = this.drawing.overlay.value;
    // The size check catches tokens that disappeared, which the walk over the new states would
    // miss.
    const same =
      states.size === overlay.states.size &&
      [...states].every(([token, state]) => overlay.states.get(token) === state);
    if (!same) this.drawing.overlay.value = { ...overlay, states };
  }

  takeHeader(message: SurfaceMessage): void {
    const header = readHeader(message);
    const shown = this.header.value;
    if (shown === null || !sameView(shown, header)) this.header.value = header;
  }

  takeDiagnostics(message: SurfaceMessage): void {
    const entries = readDiagnostics(message, this.names.value);
    this.diagnostics.value = keptViews(this.diagnostics.value, entries, (entry) => entry.key);
  }

  takeHealth(message: SurfaceMessage): void {
    const health = readHealth(message);
    if (!sameHealth(this.health.value, health)) this.health.value = health;
  }

  /** Asks the page for an output's preview; a transient is previewed by its first item. */
  requestPreview(output: RunOutputView): void {
    // An entry of either state blocks another request, so repeated calls for one output ask the
    // page once.
    if (this.previews.value.has(output.id)) return;
    const id = crypto.randomUUID();
    // The id is registered and the loading entry set before the emit, so that even an immediate
    // answer finds its output and is not overwritten by "loading".
    this.previewRequests.set(id, output.id);
    this.setPreview(output.id, { state: "loading", text: null, image: null, binary: false, error: null });
    if (output.kind === "transient")
      this.context.emit({ op: "requestTransientPreview", id, nodeId: output.node, itemIndex: 0 });
    else this.context.emit({ op: "requestItemPreview", id, path: output.path });
  }

  takePreview(message: SurfaceMessage): void {
    if (typeof message.id !== "string") throw new Error("The itemPreview op's id must be text.");
    const output = this.previewRequests.get(message.id);
    // An answer to an unknown id is ignored. Ids are removed once answered, so a second answer to
    // the same request changes nothing.
    if (output === undefined) return;
    this.previewRequests.delete(message.id);
    this.setPreview(output, {
      state: "shown",
      text: typeof message.previewText === "string" ? message.previewText : null,
      image:
        typeof message.imageDataUri === "string" && message.imageDataUri.startsWith("data:image/")
          ? message.imageDataUri
          : null,
      binary: message.binary === true,
      error: typeof message.error === "string" && message.error !== "" ? message.error : null,
    });
  }

  private setPreview(id: string, preview: PreviewView): void {
    // Copied because a signal notifies on a new value: changing the current map in place would
    // redraw nothing.
    const next = new Map(this.previews.value);
    next.set(id, preview);
    this.previews.value = next;
  }
}
