// The live state of one model wizard: which step shows (finding a model, then its details), the
// search with its pages, the published sets, the chosen model's repository listing and the form
// that is saved. Every question to the page is a request; only the newest of a kind is heeded,
// so a slow answer to an older search never replaces a newer one.
import { signal } from "@preact/signals";
import { controlHandle } from "../../runtime/control-handle.js";
import type { SurfaceContext, SurfaceMessage } from "../../runtime/surface-types.js";
import {
  readAnswer,
  readModelSets,
  readRepository,
  readSearchPage,
  type ModelSetView,
  type RefinedSpecView,
  type RepositoryView,
  type SearchResultView,
  type WizardSessionView,
} from "./model-wizard-payload.js";
import { messageOf } from "../../../../core/error-message.js";

/** Models asked for per search page. */
export const SEARCH_PAGE_SIZE = 20;
export const SORT_OPTIONS = [
  { id: "downloads", label: "Most downloaded" },
  { id: "likes", label: "Most liked" },
  { id: "trending", label: "Trending" },
  { id: "modified", label: "Recently updated" },
  { id: "created", label: "Newest" },
] as const;

export type Loadable<T> =
  { state: "idle" } | { state: "loading" } | { state: "failed"; error: string } | { state: "held"; value: T };

export interface ChosenModel {
  spec: string;
  /** The engine's refinement when the model came from a search. */
  refined: RefinedSpecView | null;
}

type AskKind = "search" | "sets" | "repository" | "save";

export const HANDLES = {
  search: controlHandle(["action", "search"]),
  more: controlHandle(["action", "more"]),
  sets: controlHandle(["tab", "sets"]),
  repository: controlHandle(["action", "retry-files"]),
  save: controlHandle(["action", "save"]),
} as const;

/** The language tags of the form's text: separated by commas or spaces, each once. */
export function languageTags(text: string): string[] {
  return [...new Set(text.split(/[\s,]+/).filter((tag) => tag !== ""))];
}

export class ModelWizardState {
  readonly session;
  readonly step = signal<"find" | "details">("find");
  readonly tab = signal<"search" | "sets">("search");
  readonly query = signal("");
  readonly sort = signal<string>("downloads");
  /** Whether a pick's search keeps to the architectures its argument takes. */
  readonly byArchitecture = signal(true);
  readonly search = signal<Loadable<SearchResultView[]>>({ state: "idle" });
  /** The cursor of the next page while the last answer had more. */
  readonly nextCursor = signal<string | null>(null);
  readonly loadingMore = signal(false);
  readonly moreError = signal<string | null>(null);
  readonly sets = signal<Loadable<ModelSetView[]>>({ state: "idle" });
  readonly chosen = signal<ChosenModel | null>(null);
  readonly repository = signal<Loadable<RepositoryView>>({ state: "idle" });
  readonly name = signal("");
  readonly languages = signal("");
  readonly caps = signal<ReadonlySet<string>>(new Set());
  /** The caps chosen when the wizard opened. */
  initialCaps: ReadonlySet<string> = new Set();
  readonly saveError = signal<string | null>(null);
  readonly closing = signal(false);
  readonly #asked = new Map<string, AskKind>();
  readonly #newest: Partial<Record<AskKind, string>> = {};
  /** Whether the search that is answering asked for a further page. */
  #appending = false;

  constructor(
    readonly context: SurfaceContext,
    initial: WizardSessionView,
  ) {
    this.session = signal(initial);
  }

  get title(): string {
    return this.session.value.launch.kind === "edit" ? "Edit Model" : "Add Model";
  }

  /**
   * The first questions: an edit opens on its model, else a search. They go out after the
   * surface's ready signal, which the runtime queues after the render that made this wizard.
   */
  startSoon(): void {
    queueMicrotask(() => queueMicrotask(() => this.start()));
  }

  private start(): void {
    const { launch } = this.session.value;
    if (launch.kind === "edit") {
      const { model } = launch;
      this.name.value = model.name;
      this.caps.value = new Set(model.caps);
      this.initialCaps = this.caps.value;
      this.languages.value = model.supportedLanguages.join(", ");
      this.showDetails({ spec: model.spec, refined: null });
      return;
    }
    this.runSearch();
  }

  /** A newer session of the same launch (the host redrew): the caps may have changed. */
  replaceSession(next: WizardSessionView): void {
    this.session.value = next;
  }

  runSearch(): void {
    this.#appending = false;
    this.loadingMore.value = false;
    this.moreError.value = null;
    this.nextCursor.value = null;
    this.search.value = { state: "loading" };
    this.askSearch(null, HANDLES.search);
  }

  loadMore(): void {
    const cursor = this.nextCursor.value;
    if (cursor === null || this.loadingMore.value) return;
    this.#appending = true;
    this.loadingMore.value = true;
    this.moreError.value = null;
    this.askSearch(cursor, HANDLES.more);
  }

  chooseSort(sort: string): void {
    this.sort.value = sort;
    this.runSearch();
  }

  chooseByArchitecture(on: boolean): void {
    this.byArchitecture.value = on;
    this.runSearch();
  }

  /** The architectures the search keeps to: a pick's, unless the person let them go. */
  searchArchitectures(): string[] {
    const { launch } = this.session.value;
    return launch.kind === "pick" && this.byArchitecture.value ? [...launch.architectures] : [];
  }

  showTab(tab: "search" | "sets"): void {
    this.tab.value = tab;
    if (tab === "sets" && (this.sets.value.state === "idle" || this.sets.value.state === "failed"))
      this.loadSets();
  }

  loadSets(): void {
    this.sets.value = { state: "loading" };
    this.ask("sets", HANDLES.sets, "modelWizardModelSets", {});
  }

  chooseResult(result: SearchResultView): void {
    this.name.value = result.name;
    this.showDetails({
      spec: result.refined.canonicalSpec !== "" ? result.refined.canonicalSpec : `hf:${result.id}`,
      refined: result.refined,
    });
  }

  chooseAssignment(assignment: ModelSetView["assignments"][number]): void {
    this.name.value = assignment.modelName;
    this.showDetails({ spec: assignment.configuredModelSpec, refined: null });
  }

  back(): void {
    this.step.value = "find";
    this.saveError.value = null;
  }

  toggleCap(alias: string, on: boolean): void {
    const next = new Set(this.caps.value);
    if (on) next.add(alias);
    else next.delete(alias);
    this.caps.value = next;
  }

  loadRepository(): void {
    const chosen = this.chosen.value;
    if (chosen === null) return;
    this.repository.value = { state: "loading" };
    this.ask("repository", HANDLES.repository, "modelWizardRepository", { spec: chosen.spec });
  }

  /** Why Save is held back, or null when the form can be saved. */
  saveBlock(): string | null {
    const chosen = this.chosen.value;
    if (chosen === null) return "Choose a model first.";
    if (chosen.refined?.status === "failed") return "The engine cannot use this model.";
    if (this.name.value.trim() === "") return "Give the model a name.";
    return null;
  }

  save(): void {
    const chosen = this.chosen.value;
    if (chosen === null || this.saveBlock() !== null || this.context.requests.isBusy(HANDLES.save)) return;
    const { launch } = this.session.value;
    this.saveError.value = null;
    this.ask("save", HANDLES.save, "modelWizardSave", {
      model: {
        id: launch.kind === "edit" ? launch.model.id : null,
        spec: chosen.spec,
        name: this.name.value.trim(),
        caps: [...this.caps.value],
        supportedLanguages: languageTags(this.languages.value),
      },
    });
  }

  cancel(): void {
    this.close({ op: "modelWizardClosed", outcome: "cancelled" });
  }

  /** One of the page's four answers. */
  answer(message: SurfaceMessage): void {
    const { requestId, error, fields } = readAnswer(message);
    const kind = this.#asked.get(requestId);
    this.context.requests.answer(requestId, null);
    this.#asked.delete(requestId);
    if (kind === undefined || this.#newest[kind] !== requestId) return;
    const failed = (message_: string) => ({ state: "failed" as const, error: message_ });
    switch (kind) {
      case "search": {
        const appending = this.#appending;
        this.loadingMore.value = false;
        if (error !== null) {
          if (appending) this.moreError.value = error;
          else this.search.value = failed(error);
          return;
        }
        const page = readSearchPage(fields.results, `${message.op}.result.results`);
        const before = appending && this.search.value.state === "held" ? this.search.value.value : [];
        const seen = new Set(before.map((result) => result.id));
        this.search.value = {
          state: "held",
          value: [...before, ...page.results.filter((result) => !seen.has(result.id))],
        };
        this.nextCursor.value = page.nextCursor;
        return;
      }
      case "sets":
        this.sets.value =
          error !== null
            ? failed(error)
            : { state: "held", value: readModelSets(fields.modelSets, `${message.op}.result.modelSets`) };
        return;
      case "repository":
        this.repository.value =
          error !== null
            ? failed(error)
            : { state: "held", value: readRepository(fields.repository, `${message.op}.result.repository`) };
        return;
      case "save": {
        if (error !== null) {
          this.saveError.value = error;
          return;
        }
        const savedSpec = fields.savedSpec;
        if (typeof savedSpec !== "string" || savedSpec === "")
          throw new Error(`${message.op}.result.savedSpec must be a non-empty text.`);
        this.close({ op: "modelWizardClosed", outcome: "saved", savedSpec });
      }
    }
  }

  private showDetails(chosen: ChosenModel): void {
    this.chosen.value = chosen;
    this.saveError.value = null;
    this.step.value = "details";
    this.loadRepository();
  }

  private askSearch(cursor: string | null, handle: string): void {
    this.ask("search", handle, "modelWizardSearch", {
      query: this.query.value.trim(),
      limit: SEARCH_PAGE_SIZE,
      cursor,
      sort: this.sort.value,
      architectures: this.searchArchitectures(),
    });
  }

  /** Sends one request; a refusal the page throws at once is shown where its answer would be. */
  private ask(kind: AskKind, handle: string, op: string, fields: Record<string, unknown>): void {
    const requestId = this.context.requests.begin(handle);
    this.#asked.set(requestId, kind);
    this.#newest[kind] = requestId;
    try {
      this.context.emit({ op, request: { ...fields, requestId } });
    } catch (error) {
      this.answer({
        op,
        result: { requestId, error: messageOf(error) },
      });
    }
  }

  private close(message: SurfaceMessage): void {
    if (this.closing.value) return;
    this.closing.value = true;
    try {
      this.context.emit(message);
    } catch (error) {
      this.closing.value = false;
      this.saveError.value = messageOf(error);
    }
  }
}
