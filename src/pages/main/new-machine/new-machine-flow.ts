// The New Machine dialog: choose how to start, then a source media and a target it reaches, then
// one of the paths the engine finds between them. It remembers the engine's answers, so a dialog
// opened again shows them at once and refreshes them in the background; two generation counters
// make late answers of an earlier choice harmless.
import type { NewMachinePhase } from "../../../../platform/uikit/contract/machine.js";
import type { BridgePick } from "../../bridge-api.js";
import {
  requireObject,
  requireObjectArray,
  requireString,
  type PlainRecord,
} from "../../record-utils/record-validators.js";
import {
  reachableTargets,
  readStrandBatch,
  streamStrands,
  type ReachableTarget,
  type StrandEngine,
  type StrandView,
} from "../../held-layers/strand-readers.js";
import { messageOf } from "../../../../core/error-message.js";

/**
 * Used both for counting a target's paths and for streaming them; with two different depths the
 * count beside a target would not match the paths offered.
 */
export const NEW_MACHINE_PATH_DEPTH = 10;
/**
 * Sent to the engine as the most paths to stream, and used by `pathCountText` to say when a target
 * has more.
 */
export const NEW_MACHINE_PATH_LIMIT = 32;

/** A target's count of paths as this dialog offers them: at most its limit, and said so past it. */
export function pathCountText(count: number): string {
  // 57 gives "The first 32 of 57 paths"; exactly 32 gives "32 paths", since nothing is left out.
  if (count > NEW_MACHINE_PATH_LIMIT) return `The first ${NEW_MACHINE_PATH_LIMIT} of ${count} paths`;
  return `${count} ${count === 1 ? "path" : "paths"}`;
}

export type { NewMachinePhase };
/**
 * Names which answer is being refreshed or failed to refresh; `refreshAgain` uses it to choose
 * what to ask again.
 */
type Reading = "media" | "targets" | "strands";

/** A path by what a person reads: its description, else its steps' titles, else its two ends. */
export function pathTitle(path: StrandView): string {
  if (path.description !== "") return path.description;
  // Steps without a title are dropped, so titles "A", "" and "B" read "A → B". With no title left,
  // the two ends are shown.
  const titles = path.steps.map((step) => step.title).filter((title) => title !== "");
  return titles.length > 0 ? titles.join(" → ") : `${path.sourceDisplay} → ${path.targetDisplay}`;
}

/**
 * `mediaUrn` is what a selection holds and is looked up by, while display names may repeat. The
 * extension has no dot; `fields` adds it.
 */
export interface Bookend {
  mediaUrn: string;
  displayName: string;
  fileExtension: string;
}

export type NewMachineEngine = StrandEngine & BridgePick<{ corvEngine: "getBookends" }>["corvEngine"];

/**
 * Handed in with each `receive` and not kept by the flow. They run inside that call, before its
 * closing `changed`, so one that throws reaches the caller of `receive` and that notification is
 * left out.
 */
export interface NewMachineCallbacks {
  onIdentity(): void;
  onTemplate(notation: string): void;
  onRunFrom(kind: "files" | "microphone" | "camera"): void;
  onClose(): void;
}

/**
 * The row shape shared by the first phase and the paths phase. Its type allows no disabled row.
 */
interface Choice {
  id: string;
  label: string;
  description: string;
  metadata: string;
  selected: boolean;
  disabled: false;
}

/**
 * These ids come back as `newMachineAction` and must match the cases in `action`. Path rows
 * differ: their id is an index and comes back as `newMachineChoice`.
 */
const CHOOSE_CHOICES: readonly Omit<Choice, "selected" | "disabled">[] = [
  {
    id: "identity",
    label: "Blank Machine",
    description: "Start with identity notation and build from scratch",
    metadata: "Editable machine",
  },
  {
    id: "template",
    label: "Trace Source to Target",
    description: "Choose media types, then use a discovered transmutation path as the template",
    metadata: "Guided creation",
  },
  {
    id: "files",
    label: "Run on Files",
    description: "Choose one or more files, then select a target and machine",
    metadata: "File source",
  },
  {
    id: "microphone",
    label: "Run on Microphone",
    description: "Capture live audio as the machine source",
    metadata: "Live source",
  },
  {
    id: "camera",
    label: "Run on Camera",
    description: "Capture live video as the machine source",
    metadata: "Live source",
  },
];

/**
 * Names sort by the rules of the default locale, so their order can differ between machines.
 */
const collator = new Intl.Collator();
/**
 * Compares with `<`, independent of locale, to give a fixed order to bookends whose names tie.
 */
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Turns the engine's snake-case records into `Bookend`s. Each value is read with its full path,
 * such as `getBookends.bookends[2].media_def`, for use in messages. The sort works on the array
 * made by `map`, so the answer keeps its order.
 */
export function readBookends(answer: unknown): Bookend[] {
  const record = requireObject(answer, "getBookends");
  return requireObjectArray(record.bookends, "getBookends.bookends")
    .map((bookend, i) => {
      const path = `getBookends.bookends[${i}]`;
      return {
        mediaUrn: requireString(bookend, "media_def", `${path}.media_def`),
        displayName: requireString(bookend, "display_name", `${path}.display_name`),
        fileExtension: requireString(bookend, "file_extension", `${path}.file_extension`),
      };
    })
    .sort((a, b) => collator.compare(a.displayName, b.displayName) || byCodePoint(a.mediaUrn, b.mediaUrn));
}

/** Targets used before first (most recent first), then by fewest steps, then by name. */
export function sortTargets(targets: readonly ReachableTarget[]): ReachableTarget[] {
  // Sorts a copy, because `sort` works in place and the argument is read-only.
  return [...targets].sort((a, b) => {
    // True when exactly one of the two was ever used; that one goes first, whatever its steps.
    if ((a.lastUsedAt !== null) !== (b.lastUsedAt !== null)) return a.lastUsedAt !== null ? -1 : 1;
    // Compared as numbers: as text "99" would count as later than "100". Equal times fall through
    // to steps and name.
    if (a.lastUsedAt !== null && b.lastUsedAt !== null && Number(a.lastUsedAt) !== Number(b.lastUsedAt)) {
      return Number(b.lastUsedAt) - Number(a.lastUsedAt);
    }
    return a.minSteps - b.minSteps || collator.compare(a.displayName, b.displayName);
  });
}

/**
 * Holds the dialog's state and answers three things: `receive` for what a person does, `payload`
 * for what to show, and `changed` to say that it should be read again. `receive` returns without
 * waiting for the engine; the loaders go on alone and check on return whether their answer still
 * applies.
 */
export class NewMachineFlow {
  private phase: NewMachinePhase = "choose";
  private bookends: Bookend[] = [];
  /**
   * Null means nothing chosen; the surface sees and sends the empty string for it.
   */
  private source: string | null = null;
  private targets: ReachableTarget[] = [];
  private target: string | null = null;
  private paths: StrandView[] = [];
  /**
   * An index into `paths`, so it is reset wherever `paths` is emptied and worked out anew when a
   * refresh replaces them.
   */
  private selected: number | null = null;
  /**
   * The three loading flags are raised when there is no remembered answer to show. With one, the
   * reading is entered in `refreshing` instead.
   */
  private loadingMedia = false;
  private loadingTargets = false;
  private loadingPaths = false;
  /**
   * A failure with nothing to show in its place. When remembered answers are on screen, the
   * failure goes to `refreshFailure`.
   */
  private error: string | null = null;
  private rememberedBookends: Bookend[] | null = null;
  /**
   * Keyed by source URN. Like the other remembered answers it outlives `begin` and `end`, and is
   * cleared by `forgetAnswers`.
   */
  private readonly rememberedTargets = new Map<string, ReachableTarget[]>();
  /**
   * Keyed by source and target together. An entry is written when a stream has ended well, so it
   * is never half a list.
   */
  private readonly rememberedPaths = new Map<string, StrandView[]>();
  private readonly refreshing = new Set<Reading>();
  /**
   * Holds one failure; a later one replaces it.
   */
  private refreshFailure: { reading: Reading; message: string } | null = null;
  /**
   * Raised whenever a targets answer still under way should no longer count; `loadTargets` keeps
   * its own number and compares.
   */
  private targetsGeneration = 0;
  /**
   * The same for path streams, raised in `stopPathStream` alone.
   */
  private pathsGeneration = 0;
  private stopPaths: (() => void) | null = null;

  /** `changed` is called after every change of state the payload shows. */
  constructor(
    private readonly engine: NewMachineEngine,
    private readonly changed: () => void = () => undefined,
  ) {}

  /**
   * Background refreshes don't count, so a person can go on with remembered answers while new ones
   * are fetched.
   */
  get busy(): boolean {
    return this.loadingMedia || this.loadingTargets || this.loadingPaths;
  }

  /**
   * Resets the dialog to its first phase but keeps the remembered answers, and shows the
   * remembered bookends if there are any. Raising the counters makes targets and paths still under
   * way from an earlier opening stale.
   */
  begin(): void {
    this.phase = "choose";
    this.bookends = this.rememberedBookends ?? [];
    this.refreshing.clear();
    this.refreshFailure = null;
    this.source = null;
    this.targets = [];
    this.target = null;
    this.paths = [];
    this.selected = null;
    this.loadingMedia = this.loadingTargets = this.loadingPaths = false;
    this.error = null;
    this.targetsGeneration += 1;
    this.stopPathStream();
    this.changed();
  }

  /**
   * Leaves phase and selections as they are, since `begin` resets them. The loading flags are
   * lowered here because a stale loader no longer does so itself.
   */
  end(): void {
    this.targetsGeneration += 1;
    this.stopPathStream();
    this.loadingTargets = false;
    this.loadingPaths = false;
  }

  /**
   * What is on show stays until the next `begin`; this clears what later loads would start from.
   */
  forgetAnswers(): void {
    this.rememberedBookends = null;
    this.rememberedTargets.clear();
    this.rememberedPaths.clear();
  }

  payload(): PlainRecord {
    const phase = this.phase;
    const busy = this.busy;
    let subtitle = "Choose how to create or run a machine";
    let title = "New Machine";
    if (phase === "media") {
      title = "Select Transmutation";
      subtitle = "Choose a source and a reachable target media type";
    } else if (phase === "paths") {
      title = "Select Path Template";
      const source = this.bookends.find((bookend) => bookend.mediaUrn === this.source);
      const target = this.targets.find((candidate) => candidate.mediaUrn === this.target);
      // The subtitle needs both names, so a paths phase without them throws and doesn't show half
      // a title.
      if (source === undefined || target === undefined) {
        throw new Error("New Machine paths phase requires its selected source and target");
      }
      subtitle = `${source.displayName} → ${target.displayName}`;
    }
    let emptyMessage: string | null = null;
    // Emptiness is reported once loading is over and nothing failed. A remembered empty list still
    // shows its message during a background refresh, as that is not busy.
    if (!busy && this.error === null) {
      if (phase === "media" && this.source !== null && this.targets.length === 0)
        emptyMessage = "No reachable targets";
      if (phase === "paths" && this.paths.length === 0) emptyMessage = "No paths found";
    }
    // A running refresh hides an earlier failure; the failure shows when no refresh is left.
    const refresh =
      this.refreshing.size > 0
        ? { state: "refreshing" }
        : this.refreshFailure !== null
          ? { state: "failed", error: this.refreshFailure.message }
          : null;
    const actions = [{ id: "close", label: "Cancel", tone: "secondary", disabled: false }];
    if (phase === "media") {
      // `action` tests the same conditions again for "next", and for "use-template" below, so
      // button and check must change together.
      actions.push({
        id: "next",
        label: "Find Paths",
        tone: "primary",
        disabled: this.source === null || this.target === null || busy,
      });
    } else if (phase === "paths") {
      actions.push({
        id: "use-template",
        label: "Use as Template",
        tone: "primary",
        disabled: this.selected === null || busy,
      });
    }
    return {
      kind: "new-machine",
      identifier: "new_machine_surface",
      phase,
      title,
      subtitle,
      busy,
      canGoBack: phase !== "choose",
      error: this.error,
      emptyMessage,
      refresh,
      fields: phase === "media" ? this.fields() : [],
      choices:
        phase === "choose"
          ? CHOOSE_CHOICES.map((choice) => ({ ...choice, selected: false, disabled: false }))
          : phase === "paths"
            ? this.pathChoices()
            : [],
      actions,
    };
  }

  /** One op of the `new-machine` surface; a refusal is thrown for the window to answer. */
  receive(op: string, request: PlainRecord, callbacks: NewMachineCallbacks): void {
    // Every op needs a text id, a field change and an action alike.
    const id = request.id;
    if (typeof id !== "string") throw new Error(`${op}.request.id must be a string`);
    switch (op) {
      case "newMachineFieldChanged": {
        const value = request.value;
        if (typeof value !== "string")
          throw new Error("newMachineFieldChanged.request.value must be a string");
        this.fieldChanged(id, value);
        break;
      }
      case "newMachineChoice": {
        if (this.phase !== "paths") throw new Error("New Machine selected a path outside the paths phase");
        const index = Number(id);
        // `Number("")` is 0, so an empty id needs its own test or it would pick the first path.
        // "abc" becomes NaN and "1.5" is no integer; both fail `isSafeInteger`.
        if (id === "" || !Number.isSafeInteger(index) || index < 0 || index >= this.paths.length) {
          throw new Error(`New Machine selected unavailable path '${id}'`);
        }
        this.selected = index;
        break;
      }
      case "newMachineAction":
        this.action(id, callbacks);
        break;
      default:
        throw new Error(`New Machine received unsupported op '${op}'`);
    }
    // Not reached when an op is refused. The loaders also notify by themselves, so one op can lead
    // to more than one call.
    this.changed();
  }

  private fields(): PlainRecord[] {
    return [
      {
        id: "source",
        label: "Source media",
        value: this.source ?? "",
        placeholder: "Select source type…",
        disabled: this.loadingMedia,
        options: this.bookends.map((bookend) => ({
          id: bookend.mediaUrn,
          label: bookend.displayName,
          description: bookend.mediaUrn,
          metadata: `.${bookend.fileExtension}`,
        })),
      },
      {
        id: "target",
        label: "Target media",
        value: this.target ?? "",
        placeholder: this.source === null ? "Select a source first" : "Select target type…",
        disabled: this.source === null || this.loadingTargets,
        options: this.targets.map((target) => ({
          id: target.mediaUrn,
          label: target.displayName,
          description: pathCountText(target.pathCount),
          metadata: target.fileExtension === null ? null : `.${target.fileExtension}`,
        })),
      },
    ];
  }

  /**
   * An id is the path's place in the current list as text, and `receive` turns it back into a
   * number.
   */
  private pathChoices(): Choice[] {
    // A path reads as its steps' titles; its notation is for the editor it opens in, not for choosing.
    return this.paths.map((path, i) => ({
      id: String(i),
      label: pathTitle(path),
      description: "",
      metadata: `${path.totalSteps} ${path.totalSteps === 1 ? "step" : "steps"}`,
      selected: this.selected === i,
      disabled: false,
    }));
  }

  private fieldChanged(field: string, value: string): void {
    if (this.phase !== "media") throw new Error("New Machine field changed outside the media phase");
    this.error = null;
    if (field === "source") {
      if (value !== "" && !this.bookends.some((bookend) => bookend.mediaUrn === value)) {
        throw new Error("New Machine selected an unknown source media type");
      }
      // Makes the earlier source's targets stale before the new source is set, so a late answer
      // can't fill the new source's list.
      this.targetsGeneration += 1;
      this.stopPathStream();
      this.source = value === "" ? null : value;
      this.target = null;
      this.targets = [];
      this.paths = [];
      this.selected = null;
      // The stale load skips its own clean-up once its number has passed. Without this reset,
      // clearing the source during a load would leave the dialog busy.
      this.loadingTargets = this.loadingPaths = false;
      this.refreshing.delete("targets");
      // A failed refresh of the media list has nothing to do with the source chosen, so it stays.
      if (this.refreshFailure?.reading === "targets") this.refreshFailure = null;
      // Not awaited; `loadTargets` turns an engine failure into state.
      if (this.source !== null) void this.loadTargets(this.source);
    } else if (field === "target") {
      if (value !== "" && !this.targets.some((target) => target.mediaUrn === value)) {
        throw new Error("New Machine selected an unknown target media type");
      }
      // Choosing a target asks the engine nothing; the stream starts with "next".
      this.target = value === "" ? null : value;
      this.paths = [];
      this.selected = null;
    } else {
      throw new Error(`New Machine changed unknown field '${field}'`);
    }
  }

  private action(id: string, callbacks: NewMachineCallbacks): void {
    // Throws the given refusal outside the first phase, so the code after a call to it runs in
    // "choose" alone.
    const inChoose = (refusal: string) => {
      if (this.phase !== "choose") throw new Error(refusal);
    };
    switch (id) {
      case "close":
        // Ends before the callback, so pending targets and paths are already stale when the window
        // hears of the closing.
        this.end();
        callbacks.onClose();
        return;
      case "identity":
        inChoose("Blank Machine is unavailable in this state");
        callbacks.onIdentity();
        return;
      case "template":
        inChoose("Template discovery is unavailable in this state");
        // Set before loading, because `loadMedia` calls `changed` before its first await and the
        // payload read then must show the media phase.
        this.phase = "media";
        void this.loadMedia();
        return;
      case "files":
      case "microphone":
      case "camera":
        inChoose(`${id} launch is unavailable in this state`);
        callbacks.onRunFrom(id);
        return;
      case "back":
        this.back();
        return;
      case "refresh":
        this.refreshAgain();
        return;
      case "next":
        if (this.phase !== "media" || this.source === null || this.target === null || this.busy) {
          throw new Error("New Machine cannot advance in this state");
        }
        this.findPaths();
        return;
      case "use-template": {
        if (this.phase !== "paths" || this.selected === null || this.busy) {
          throw new Error("New Machine cannot use a path in this state");
        }
        const notation = this.paths[this.selected].machineNotation;
        // Refused here so that `onTemplate` is never given an empty notation.
        if (notation === "") throw new Error("The selected template path has empty machine notation");
        callbacks.onTemplate(notation);
        return;
      }
      default:
        throw new Error(`New Machine emitted unknown action '${id}'`);
    }
  }

  private back(): void {
    this.error = null;
    if (this.phase === "choose") throw new Error("New Machine cannot go back from its first phase");
    if (this.phase === "media") {
      this.targetsGeneration += 1;
      this.phase = "choose";
      this.loadingTargets = false;
      return;
    }
    // Source, target and targets stay as they were, so another target can be tried without loading
    // the list again.
    this.stopPathStream();
    this.phase = "media";
    this.paths = [];
    this.selected = null;
    this.loadingPaths = false;
    // This failure belongs to the paths just left; failures of the other readings stay.
    if (this.refreshFailure?.reading === "strands") this.refreshFailure = null;
  }

  private refreshAgain(): void {
    const failure = this.refreshFailure;
    if (failure === null) throw new Error("New Machine has no failed refresh to ask again");
    // Cleared first, since the new attempt records its own failure if it has one.
    this.refreshFailure = null;
    if (failure.reading === "media") void this.loadMedia();
    else if (failure.reading === "targets") {
      if (this.source === null) throw new Error("New Machine's targets refresh failed with no source chosen");
      void this.loadTargets(this.source);
    } else this.findPaths();
  }

  private async loadMedia(): Promise<void> {
    // One media reading at a time: a second request while one is loading or refreshing relies on
    // the first one's answer.
    if (this.loadingMedia || this.refreshing.has("media")) return;
    // Read before the await, because it later decides whether a failure is an error or a failed
    // refresh.
    const remembered = this.rememberedBookends;
    if (remembered === null) this.loadingMedia = true;
    else {
      this.bookends = remembered;
      this.refreshing.add("media");
    }
    this.error = null;
    this.changed();
    try {
      const bookends = readBookends(await this.engine.getBookends());
      this.rememberedBookends = bookends;
      this.bookends = bookends;
      // A fresh list may lack the source chosen from the remembered one, which is then cleared.
      // The phase is tested because `fieldChanged` throws outside the media phase, and the catch
      // below would report that as a failed load.
      if (
        this.phase === "media" &&
        this.source !== null &&
        !bookends.some((bookend) => bookend.mediaUrn === this.source)
      ) {
        this.fieldChanged("source", "");
      }
    } catch (error) {
      if (remembered === null) this.error = `Failed to load media types: ${messageOf(error)}`;
      else this.refreshFailure = { reading: "media", message: messageOf(error) };
    } finally {
      this.loadingMedia = false;
      this.refreshing.delete("media");
      this.changed();
    }
  }

  private async loadTargets(source: string): Promise<void> {
    // Takes a number of its own, so of two loads for the same source the later one counts.
    this.targetsGeneration += 1;
    const generation = this.targetsGeneration;
    const remembered = this.rememberedTargets.get(source);
    if (remembered === undefined) this.loadingTargets = true;
    else {
      this.targets = remembered;
      this.refreshing.add("targets");
    }
    this.error = null;
    this.changed();
    const current = () => generation === this.targetsGeneration && this.source === source;
    try {
      // Counted over the paths this dialog then asks for, so the count beside a target is theirs.
      const targets = sortTargets(await reachableTargets(this.engine, source, false, NEW_MACHINE_PATH_DEPTH));
      // The `finally` block still runs after this return, and its own check keeps a stale load
      // from lowering a newer load's flags.
      if (!current()) return;
      this.rememberedTargets.set(source, targets);
      this.targets = targets;
      // A target still on the fresh list stays selected; one that is gone is dropped.
      if (this.target !== null && !targets.some((target) => target.mediaUrn === this.target))
        this.target = null;
    } catch (error) {
      if (!current()) return;
      if (remembered === undefined) this.error = `Failed to load targets: ${messageOf(error)}`;
      else this.refreshFailure = { reading: "targets", message: messageOf(error) };
    } finally {
      if (generation === this.targetsGeneration) {
        this.loadingTargets = false;
        this.refreshing.delete("targets");
        this.changed();
      }
    }
  }

  private findPaths(): void {
    const source = this.source;
    const target = this.target;
    if (source === null || target === null)
      throw new Error("Path discovery requires source and target selections");
    // Has to come before the number is read: it raises the counter, and a number taken earlier
    // would make the new stream stale from its start.
    this.stopPathStream();
    const generation = this.pathsGeneration;
    // The separator keeps pairs apart that would join to the same text: "a" with "bc" and "ab"
    // with "c".
    const key = `${source}\u0000${target}`;
    this.phase = "paths";
    const remembered = this.rememberedPaths.get(key);
    if (remembered === undefined) {
      this.paths = [];
      this.selected = null;
      this.loadingPaths = true;
    } else {
      this.paths = remembered;
      // The first path is selected when there is one, so the template button works at once.
      this.selected = remembered.length > 0 ? 0 : null;
      this.refreshing.add("strands");
    }
    this.error = null;
    // Kept apart from `paths`, so that remembered paths stay in place during a refresh and are
    // replaced in one go at its end.
    const gathered: StrandView[] = [];
    const stream = streamStrands(
      this.engine,
      {
        fromMediaUrn: source,
        toMediaUrn: target,
        isSequence: false,
        maxDepth: NEW_MACHINE_PATH_DEPTH,
        maxPaths: NEW_MACHINE_PATH_LIMIT,
      },
      (update) => {
        if (generation !== this.pathsGeneration) return;
        const record = requireObject(update, "getStrandsStream.update");
        // An update without a batch carries no paths and is skipped.
        if (record.batch === undefined || record.batch === null) return;
        const { strands } = readStrandBatch(
          requireObject(record.batch, "getStrandsStream.batch"),
          gathered.length,
          null,
        );
        // Added after the batch is read, since the reader is given the count gathered before it.
        gathered.push(...strands);
        // On a first load each batch is shown as it comes, and the first path is selected unless
        // the person has chosen one.
        if (remembered === undefined) {
          this.paths = [...this.paths, ...strands];
          if (this.selected === null && this.paths.length > 0) this.selected = 0;
        }
        this.changed();
      },
    );
    this.stopPaths = () => stream.cancel();
    // Runs when the stream ends, with undefined for success. After a cancel the number no longer
    // matches, so nothing is remembered or reported.
    const settle = (failure: unknown) => {
      if (generation !== this.pathsGeneration) return;
      if (failure === undefined) {
        this.rememberedPaths.set(key, gathered);
        if (remembered !== undefined) {
          // The selection follows the path the person had selected, by its notation.
          const before = this.selected === null ? null : (this.paths[this.selected]?.machineNotation ?? null);
          this.paths = gathered;
          // If the second path was selected and the fresh list has its notation first, the
          // selection moves from 1 to 0. If the notation is gone, it falls back to the first path,
          // or to none for an empty list.
          const same = before === null ? -1 : gathered.findIndex((path) => path.machineNotation === before);
          this.selected = same !== -1 ? same : gathered.length > 0 ? 0 : null;
        }
      } else if (remembered === undefined) this.error = `Failed to load paths: ${messageOf(failure)}`;
      else this.refreshFailure = { reading: "strands", message: messageOf(failure) };
      this.loadingPaths = false;
      this.refreshing.delete("strands");
      this.stopPaths = null;
      this.changed();
    };
    // A rejection with null or undefined gets an error of its own, because `settle` would take
    // undefined for success.
    stream.done.then(
      () => settle(undefined),
      (error: unknown) => settle(error ?? new Error("The path stream failed.")),
    );
    this.changed();
  }

  /**
   * The counter goes up before the cancel, so whatever the cancel sets off finds itself stale. The
   * stale stream won't remove its refresh mark, so that happens here; `loadingPaths` is left to
   * the callers.
   */
  private stopPathStream(): void {
    this.pathsGeneration += 1;
    const stop = this.stopPaths;
    this.stopPaths = null;
    stop?.();
    this.refreshing.delete("strands");
  }
}
