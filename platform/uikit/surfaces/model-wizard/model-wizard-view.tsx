// The model wizard's views: finding a model (a search of the model repository with its pages, or
// the published sets), then its details (the engine's refinement of its spec, the repository's
// files, and the form that is saved: name, capabilities, languages), with the actions at the foot.
import type { JSX } from "preact";
import { ActionBar } from "../../components/action-bar.js";
import { Badge, type BadgeTone } from "../../components/badge.js";
import { Button } from "../../components/button.js";
import { Field } from "../../components/field.js";
import { Placeholder } from "../../components/placeholder.js";
import { SurfaceHeader } from "../../components/surface-header.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { ModelSearchResult, RefinedModelSpec } from "../../contract/model-wizard.js";
import { HANDLES, SORT_OPTIONS, type Loadable, type ModelWizardState } from "./model-wizard-state.js";

/**
 * Shortens large counts to at most one decimal: 1234 becomes 1.2K and 1234567 becomes 1.2M, while
 * 950 stays 950.
 */
const COUNT_FORMAT = new Intl.NumberFormat("en-US", { notation: "compact", maximumFractionDigits: 1 });
const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"];

/**
 * Divides by 1024 until the value drops below it. 1536 is divided once and gives "1.5 KB";
 * 15728640 is divided twice and gives "15 MB"; 1023 is never divided and stays "1023 B".
 */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  // The second condition stops at the last unit, so an index past the list is never used and
  // larger sizes keep growing in TB.
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Plain bytes are printed as they are. Scaled values get one decimal below 10 and none from
  // there on, so 1024 reads "1.0 KB" and 10240 reads "10 KB".
  return `${unit === 0 ? value : value.toFixed(value < 10 ? 1 : 0)} ${BYTE_UNITS[unit]}`;
}

/**
 * Null means there is nothing to warn about, so an ok model carries no badge. The Record type
 * demands an entry for each status, which makes the compiler point here when one is added.
 */
const STATUS_BADGES: Record<RefinedModelSpec["status"], { label: string; tone: BadgeTone } | null> = {
  ok: null,
  partial: { label: "Partly understood", tone: "warning" },
  failed: { label: "Not usable", tone: "danger" },
};

function StatusBadge(props: { refined: RefinedModelSpec }): JSX.Element | null {
  const badge = STATUS_BADGES[props.refined.status];
  // For an ok status the lookup is null, and returning that null renders nothing.
  return badge && <Badge label={badge.label} tone={badge.tone} />;
}

/**
 * The order of the tests matters. An edit comes first because its sentence holds whatever the
 * step, and the details step comes before the pick because the argument being filled is named only
 * while a model is still being looked for.
 */
function subtitleOf(state: ModelWizardState): string {
  const { launch } = state.session.value;
  if (launch.kind === "edit") return "Change the model's name, languages and the capabilities it serves.";
  if (state.step.value === "details")
    return "Name the model and choose the capabilities it serves, then save it.";
  if (launch.kind === "pick") return `A model for ${launch.capArgUrn}`;
  return "Find a model in the model repository or a published set, then save it.";
}

/** What shows while a question waits for its answer, or after it failed, with a way to ask again. */
function Unanswered(props: {
  loadable: Loadable<unknown>;
  loading: string;
  failed: string;
  name: string;
  retry: string;
  onRetry(): void;
}): JSX.Element {
  const { loadable } = props;
  // Idle is drawn as loading too. The first question goes out a little after the first render, so
  // the wizard is briefly idle, and a loading placeholder then avoids a flash of emptiness.
  // Callers handle the held state themselves and must not pass it here, as it would look like
  // endless loading.
  if (loadable.state !== "failed") return <Placeholder spec={{ kind: "loading", title: props.loading }} />;
  // Only one action is offered, so `onAction` does not look at which one was pressed. Asking again
  // puts the loadable back to loading, which swaps this placeholder for the one above.
  return (
    <Placeholder
      spec={{
        kind: "failed",
        title: props.failed,
        error: loadable.error,
        handle: `${props.name}-failed`,
        actions: [{ handle: props.retry, label: "Try again" }],
      }}
      onAction={() => props.onRetry()}
    />
  );
}

/**
 * Switching goes through `showTab`, which also loads the published sets the first time their tab
 * is opened, or again after a failure. Setting the `tab` signal directly would leave that panel
 * waiting for a request nobody sent.
 */
function Tabs(props: { state: ModelWizardState }): JSX.Element {
  const { state } = props;
  // The ids do double duty: they are the values of the `tab` signal and a part of each button's
  // handle. The handle for "sets" is built from the same parts as `HANDLES.sets`, under which the
  // request for the sets is begun, so renaming an id here means changing it there as well.
  const tabs = [
    { id: "search", label: "Search" },
    { id: "sets", label: "Published sets" },
  ] as const;
  return (
    <div class="cu-wizard-tabs" role="tablist" aria-label="Where to find a model">
      {tabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          class="cu-wizard-tab"
          aria-selected={state.tab.value === tab.id ? "true" : "false"}
          data-handle={controlHandle(["tab", tab.id])}
          onClick={() => state.showTab(tab.id)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Pressing a row chooses the model at once and moves to the details step, which is why no row is
 * ever shown as selected. The refinement travels with the result, so the summary there needs no
 * further question for it.
 */
function ResultRow(props: { state: ModelWizardState; result: ModelSearchResult }): JSX.Element {
  const { result } = props;
  // Drops facts that are null or empty so that no blank chip is drawn. The type guard tells the
  // compiler that only texts remain, which lets each fact serve as its own key.
  const facts = [result.refined.backend, result.refined.repoFormat, result.refined.quantisation].filter(
    (fact): fact is string => fact !== null && fact !== "",
  );
  // Downloads and likes are tested against null and not for truthiness: a model with 0 likes shows
  // "0 likes", while one whose likes were not given shows nothing.
  return (
    <li>
      <button
        type="button"
        role="option"
        aria-selected="false"
        aria-label={result.name}
        class="cu-wizard-row"
        data-handle={controlHandle(["result", result.id])}
        onClick={() => props.state.chooseResult(result)}
      >
        <span class="cu-wizard-row__head">
          <span class="cu-wizard-row__title">{result.name}</span>
          <StatusBadge refined={result.refined} />
          {result.private && <Badge label="Private" />}
        </span>
        <span class="cu-wizard-row__id">{result.id}</span>
        {result.description && <span class="cu-wizard-row__description">{result.description}</span>}
        <span class="cu-wizard-row__meta">
          {result.downloads !== null && <span>{COUNT_FORMAT.format(result.downloads)} downloads</span>}
          {result.likes !== null && <span>{COUNT_FORMAT.format(result.likes)} likes</span>}
          {facts.map((fact) => (
            <span key={fact} class="cu-wizard-chip">
              {fact}
            </span>
          ))}
        </span>
      </button>
    </li>
  );
}

/**
 * Typing only stores the query; a search runs on submit, on the Search button, or as soon as the
 * order or the architecture filter changes. Reading the signals' values while rendering is what
 * makes this component redraw when they change.
 */
function SearchTab(props: { state: ModelWizardState }): JSX.Element {
  const { state } = props;
  const { launch } = state.session.value;
  // A new search puts this back to loading, so the old list gives way to the placeholder. Loading
  // a further page leaves it held, so the list stays in place and an error of that page appears
  // below it.
  const search = state.search.value;
  // Covers first pages only. A further page is asked under `HANDLES.more` and shows its progress
  // on its own button through `loadingMore`.
  const busy = state.context.requests.isBusy(HANDLES.search);
  // The architecture checkbox appears only for a pick whose argument names at least one
  // architecture. When nothing is found, the wording depends on `searchArchitectures()`: with the
  // filter in force it suggests clearing it, otherwise it suggests other words.
  return (
    <div class="cu-wizard-panel" role="tabpanel" aria-label="Search">
      <form
        class="cu-wizard-search"
        role="search"
        onSubmit={(event) => {
          // Without this, pressing Enter in the query field would make the browser submit the form
          // and load a page in place of the wizard.
          event.preventDefault();
          state.runSearch();
        }}
      >
        <input
          class="cu-input cu-wizard-search__query"
          type="search"
          aria-label="Search models"
          placeholder="Search by name or description"
          data-handle={controlHandle(["field", "query"])}
          value={state.query.value}
          onInput={(event) => (state.query.value = event.currentTarget.value)}
        />
        <select
          class="cu-input cu-select cu-wizard-search__sort"
          aria-label="Order"
          data-handle={controlHandle(["field", "sort"])}
          value={state.sort.value}
          onChange={(event) => state.chooseSort(event.currentTarget.value)}
        >
          {SORT_OPTIONS.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
        <Button
          label="Search"
          handle={HANDLES.search}
          tone="primary"
          busy={busy}
          onPress={() => state.runSearch()}
        />
      </form>
      {launch.kind === "pick" && launch.architectures.length > 0 && (
        <label class="cu-wizard-filter">
          <input
            type="checkbox"
            class="cu-check"
            data-handle={controlHandle(["field", "architectures"])}
            checked={state.byArchitecture.value}
            onChange={(event) => state.chooseByArchitecture(event.currentTarget.checked)}
          />
          <span>Only models built on {launch.architectures.join(", ")}, which this argument takes</span>
        </label>
      )}
      {search.state !== "held" ? (
        <Unanswered
          loadable={search}
          loading="Searching the model repository…"
          failed="The search could not be made"
          name="search"
          retry={controlHandle(["action", "retry-search"])}
          onRetry={() => state.runSearch()}
        />
      ) : search.value.length === 0 ? (
        <Placeholder
          spec={{
            kind: "empty",
            title: "No models match",
            detail:
              state.searchArchitectures().length > 0
                ? "No model found is built on what this argument takes. Clear that filter to see every model, or look through the published sets."
                : "Try other words, or look through the published sets.",
            handle: "search-empty",
          }}
        />
      ) : (
        <>
          <ul class="cu-wizard-list" role="listbox" aria-label="Models found">
            {search.value.map((result) => (
              <ResultRow key={result.id} state={state} result={result} />
            ))}
          </ul>
          <div class="cu-wizard-more">
            <span class="cu-wizard-note">
              {search.value.length} {search.value.length === 1 ? "model" : "models"} shown
            </span>
            {state.nextCursor.value !== null && (
              <Button
                label="Show more"
                handle={HANDLES.more}
                small
                busy={state.loadingMore.value}
                onPress={() => state.loadMore()}
              />
            )}
          </div>
          {state.moreError.value && (
            <p class="cu-action-error" role="alert">
              {state.moreError.value}
            </p>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Choosing an assignment carries over its name and its configured spec but no refinement, so the
 * details step shows no badge or facts for it. The spec is printed under the name only when the
 * two differ.
 */
function SetsTab(props: { state: ModelWizardState }): JSX.Element {
  const { state } = props;
  // Once held, the sets are kept for the life of the wizard; coming back to this tab draws them
  // again without a new request.
  const sets = state.sets.value;
  // Each of the three branches below assigns this once: waiting or failed, held but empty, and
  // held with sets. A set without models still gets its heading, with a note in place of the list.
  let body: JSX.Element;
  if (sets.state !== "held")
    body = (
      <Unanswered
        loadable={sets}
        loading="Reading the published sets…"
        failed="The published sets could not be read"
        name="sets"
        retry={controlHandle(["action", "retry-sets"])}
        onRetry={() => state.loadSets()}
      />
    );
  else if (sets.value.length === 0)
    body = (
      <Placeholder spec={{ kind: "empty", title: "No model sets are published yet", handle: "sets-empty" }} />
    );
  else
    body = (
      <div class="cu-wizard-sets">
        {sets.value.map((set) => (
          <section key={set.id} class="cu-wizard-set" aria-label={set.title}>
            <h2 class="cu-wizard-heading">{set.title}</h2>
            {set.description !== "" && <p class="cu-wizard-note">{set.description}</p>}
            {set.assignments.length === 0 ? (
              <p class="cu-wizard-note">No models in this set yet.</p>
            ) : (
              <ul class="cu-wizard-list" role="listbox" aria-label={set.title}>
                {set.assignments.map((assignment) => (
                  <li key={assignment.configuredModelSpec}>
                    <button
                      type="button"
                      role="option"
                      aria-selected="false"
                      aria-label={assignment.modelName}
                      class="cu-wizard-row"
                      data-handle={controlHandle(["set", set.id], ["model", assignment.configuredModelSpec])}
                      onClick={() => state.chooseAssignment(assignment)}
                    >
                      <span class="cu-wizard-row__title">{assignment.modelName}</span>
                      {assignment.modelName !== assignment.configuredModelSpec && (
                        <span class="cu-wizard-row__id">{assignment.configuredModelSpec}</span>
                      )}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>
        ))}
      </div>
    );
  return (
    <div class="cu-wizard-panel" role="tabpanel" aria-label="Published sets">
      {body}
    </div>
  );
}

/**
 * The order here is the order on screen. Status and its reason are left out because the summary
 * draws them separately, as a badge and a note. Typing the first member as a key of the spec turns
 * a misspelled field into a compile error.
 */
const REFINED_FACTS: Array<[keyof RefinedModelSpec, string]> = [
  ["modelTask", "Task"],
  ["family", "Family"],
  ["backend", "Backend"],
  ["repoFormat", "Format"],
  ["quantisation", "Quantisation"],
  ["tokenizerShape", "Tokenizer"],
  ["chatTemplate", "Chat template"],
];

/**
 * A model has a refinement only when it came from a search. For an edit or a model from a
 * published set `refined` is null, and the summary comes down to the spec alone.
 */
function ModelSummary(props: { state: ModelWizardState }): JSX.Element | null {
  const chosen = props.state.chosen.value;
  if (chosen === null) return null;
  const { refined } = chosen;
  // `flatMap` filters and labels in one pass: a pair wrapped in a list is kept, an empty list
  // disappears. A refinement with the task "chat" and every other listed field null gives just the
  // pair of "Task" and "chat".
  const facts = refined
    ? REFINED_FACTS.flatMap(([field, label]) => {
        const value = refined[field];
        return typeof value === "string" && value !== "" ? [[label, value] as const] : [];
      })
    : [];
  return (
    <section class="cu-wizard-summary" aria-label="The model">
      <div class="cu-wizard-summary__head">
        <span class="cu-wizard-summary__spec" data-handle="model:spec">
          {chosen.spec}
        </span>
        {refined && <StatusBadge refined={refined} />}
      </div>
      {refined?.statusReason && <p class="cu-wizard-note">{refined.statusReason}</p>}
      {facts.length > 0 && (
        <dl class="cu-wizard-facts">
          {facts.map(([label, value]) => (
            <div key={label} class="cu-wizard-fact">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}

/**
 * Rows come from two sources, the caps the session offers and the chosen aliases it does not
 * offer. Ticks live in the state's `caps` set, which `toggleCap` replaces with a new set each
 * time; changing the set in place would not notify the signal.
 */
function CapChoices(props: { state: ModelWizardState }): JSX.Element {
  const { state } = props;
  const chosen = state.caps.value;
  // The caps the model served when the wizard opened come first, so an edit shows them at once.
  const first = state.initialCaps;
  // Sorted on a copy, because `sort` reorders its array in place and this one belongs to the
  // session. The comparison yields 1, 0 or -1, and equal caps keep the session's order: with a, b,
  // c offered and c chosen at the start, the rows are c, a, b. It looks at the initial caps and
  // not the current ones so that a row does not jump when it is ticked.
  const offered = [...state.session.value.caps].sort(
    (a, b) => Number(first.has(b.alias)) - Number(first.has(a.alias)),
  );
  // A tracked model may name a cap the engine no longer offers; it stays chosen until unticked.
  const others = [...chosen].filter((alias) => !offered.some((cap) => cap.alias === alias));
  // The detail falls back from description to display to urn, passing over null only. A cap that
  // is no longer offered has just its alias to show, and as its row exists only through the chosen
  // set, unticking it removes the row as well.
  const rows = [
    ...offered.map((cap) => ({
      alias: cap.alias,
      title: cap.title,
      detail: cap.description ?? cap.display ?? cap.urn,
    })),
    ...others.map((alias) => ({ alias, title: alias, detail: "Not offered by the engine now" })),
  ];
  // The note for no rows appears only when the session offers no caps and none is chosen; a single
  // chosen cap that is no longer offered is enough to bring up the list.
  return (
    <fieldset class="cu-wizard-caps">
      <legend class="cu-field__label">Capabilities this model serves</legend>
      {rows.length === 0 ? (
        <p class="cu-wizard-note">The engine offers no capabilities to assign yet.</p>
      ) : (
        <ul class="cu-wizard-caps__list">
          {rows.map((row) => (
            <li key={row.alias}>
              <label class="cu-wizard-cap">
                <input
                  type="checkbox"
                  class="cu-check"
                  aria-label={row.title}
                  data-handle={controlHandle(["cap", row.alias])}
                  checked={chosen.has(row.alias)}
                  onChange={(event) => state.toggleCap(row.alias, event.currentTarget.checked)}
                />
                <span class="cu-wizard-cap__text">
                  <span class="cu-wizard-cap__title">
                    {row.title} <span class="cu-wizard-cap__alias">{row.alias}</span>
                  </span>
                  <span class="cu-wizard-cap__detail">{row.detail}</span>
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
    </fieldset>
  );
}

/**
 * The listing is for information only: `saveBlock` does not look at it, so a model can be saved
 * while its files are still loading or after they failed to load.
 */
function RepositoryFiles(props: { state: ModelWizardState }): JSX.Element {
  const { state } = props;
  const repository = state.repository.value;
  let body: JSX.Element;
  // Trying again asks for whatever model is chosen at that moment, since `loadRepository` reads
  // the spec from the state.
  if (repository.state !== "held")
    body = (
      <Unanswered
        loadable={repository}
        loading="Listing the repository…"
        failed="The repository's files could not be listed"
        name="files"
        retry={HANDLES.repository}
        onRetry={() => state.loadRepository()}
      />
    );
  else
    body = (
      <ul class="cu-wizard-files">
        {repository.value.files.map((file) => (
          <li key={file.name} class="cu-wizard-file" data-kind={file.kind}>
            <span class="cu-wizard-file__name">
              {file.kind === "directory" ? `${file.name}/` : file.name}
            </span>
            {file.localAvailable && <Badge label="On this machine" tone="success" />}
            <span class="cu-wizard-file__size">
              {file.sizeBytes === null ? "" : formatBytes(file.sizeBytes)}
            </span>
          </li>
        ))}
      </ul>
    );
  // Null until the listing is held, which keeps the heading in place while its summary comes and
  // goes.
  const listing = repository.state === "held" ? repository.value : null;
  // The number of files is the listing's own count, not the number of rows. The total is left off
  // when it is null: 3 files of 1536 bytes read "3 files · 1.5 KB", and without a total just "3
  // files". For a single file a null size leaves the cell blank, while 0 shows "0 B".
  return (
    <section class="cu-wizard-section" aria-label="Files in the repository">
      <div class="cu-wizard-section__head">
        <h2 class="cu-wizard-heading">Files in the repository</h2>
        {listing && (
          <span class="cu-wizard-note" data-handle="files:summary">
            {listing.fileCount} {listing.fileCount === 1 ? "file" : "files"}
            {listing.totalSizeBytes !== null && ` · ${formatBytes(listing.totalSizeBytes)}`}
          </span>
        )}
      </div>
      {body}
    </section>
  );
}

/**
 * The fields write straight into the state's signals and no copy is kept here. Going back and
 * choosing another model therefore replaces the name but leaves the typed languages and ticked
 * caps as they were.
 */
function Details(props: { state: ModelWizardState }): JSX.Element {
  const { state } = props;
  return (
    <div class="cu-wizard-details">
      <ModelSummary state={state} />
      <RepositoryFiles state={state} />
      <form
        class="cu-wizard-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load a page over the
          // wizard.
          event.preventDefault();
          // The Save button stands outside this form, so its disabled state does not cover a
          // submit. `save` repeats the checks itself and does nothing when the form is blocked or
          // a save is already under way.
          state.save();
        }}
      >
        <Field
          spec={{ id: "name", kind: "text", label: "Name", required: true, options: [], placeholder: null }}
          value={state.name.value}
          onChange={(value) => (state.name.value = value)}
        />
        <Field
          spec={{
            id: "languages",
            kind: "text",
            label: "Supported languages",
            required: false,
            options: [],
            placeholder: "Language tags, such as en, de",
          }}
          value={state.languages.value}
          onChange={(value) => (state.languages.value = value)}
        />
        <CapChoices state={state} />
      </form>
    </div>
  );
}

/**
 * Puts together the header, the body of the current step and the actions. Closing is only reported
 * to the host: neither Cancel nor a finished save removes this view, they emit `modelWizardClosed`
 * and hold the buttons through `closing`.
 */
export function ModelWizardView(props: { state: ModelWizardState }): JSX.Element {
  const { state } = props;
  const details = state.step.value === "details";
  // The reason is worked out on both steps but shown only with the details. On the first step it
  // would ask for a model that the person is just looking for.
  const block = state.saveBlock();
  // While a save waits for its answer, Back is disabled too, so the form cannot be left for
  // another model in the meantime.
  const saving = state.context.requests.isBusy(HANDLES.save);
  // An edit goes straight to the details of its own model, so it gets no Back button; the search
  // would let it drift to a different model.
  const editing = state.session.value.launch.kind === "edit";
  // The error in the action bar stands outside the steps because it also carries a refused close,
  // which can happen on either one. If the host throws on the close, `closing` is lifted again and
  // the buttons can be used.
  return (
    <div
      class="cu-wizard"
      role="dialog"
      aria-label={state.title}
      data-step={state.step.value}
      data-launch={state.session.value.launch.kind}
      onKeyDown={(event) => {
        // A control inside the wizard that has already used Escape, and said so by preventing the
        // default, keeps the key to itself; otherwise one press would also close the wizard.
        if (event.key === "Escape" && !event.defaultPrevented) {
          // Marks the key as used in turn, for handlers further out that make the same test.
          event.preventDefault();
          // Same path as the Cancel button: what was typed is dropped without asking, and a second
          // press while the wizard is closing has no effect.
          state.cancel();
        }
      }}
    >
      <SurfaceHeader title={state.title} subtitle={subtitleOf(state)} />
      <div class="cu-scroll cu-wizard__body">
        {details ? (
          <Details state={state} />
        ) : (
          <>
            <Tabs state={state} />
            {state.tab.value === "search" ? <SearchTab state={state} /> : <SetsTab state={state} />}
          </>
        )}
      </div>
      <ActionBar error={state.saveError.value}>
        {details && block !== null && <span class="cu-wizard-note">{block}</span>}
        <Button
          label="Cancel"
          handle={controlHandle(["action", "cancel"])}
          tone="quiet"
          disabled={state.closing.value}
          onPress={() => state.cancel()}
        />
        {details && !editing && (
          <Button
            label="Back"
            handle={controlHandle(["action", "back"])}
            disabled={saving}
            onPress={() => state.back()}
          />
        )}
        {details && (
          <Button
            label="Save"
            handle={HANDLES.save}
            tone="primary"
            disabled={block !== null || state.closing.value}
            busy={saving}
            onPress={() => state.save()}
          />
        )}
      </ActionBar>
    </div>
  );
}
