// The machines content: the eight machine actions, then every lineage of runs with its groups and
// attempts; a group or attempt is chosen, an attempt deleted, the list refreshed through its op.
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { ActionButtons } from "../../components/action-buttons.js";
import { Button, type ButtonTone } from "../../components/button.js";
import { Placeholder } from "../../components/placeholder.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { Fields } from "./application-payload.js";
import type { ApplicationSurfaceState } from "./application-state.js";

import type { Lineage, RunAttempt, RunGroup } from "../../contract/runs.js";

/**
 * Keys are raw statuses, values the suffix of a `cu-tone-bg--` class. A status missing here is
 * drawn in "neutral" by AttemptRow, so a new one still gets a pill; its words come from
 * `statusLabel`, not from this table.
 */
const STATUS_TONES: Record<string, string> = {
  failed: "danger",
  running: "info",
  completed: "success",
  cancelled: "warning",
};

/** The end of a path a person recognises: its folder and name, the rest left to the tooltip. */
function pathTail(path: string): string {
  // Both separators count, so Windows and POSIX paths split alike. The filter drops the empty
  // parts that a leading, trailing or doubled separator leaves: "/home/runs/out/" becomes home,
  // runs, out and is shown as "…/runs/out".
  const parts = path.split(/[\\/]/).filter((part) => part !== "");
  // A path of one or two parts comes back untouched. A longer one is joined with forward slashes
  // whatever it used before, so the result is for reading and cannot serve as a path.
  return parts.length <= 2 ? path : `…/${parts.slice(-2).join("/")}`;
}

function fileName(path: string): string {
  // A path that ends in a separator pops an empty string, which `??` would keep; `||` falls back
  // to the whole path. "in/a.pdf" gives "a.pdf", while "in/" stays "in/".
  return path.split(/[\\/]/).pop() || path;
}

/** What the task read: its first file by name, and how many more. */
function sourcesText(sources: readonly string[]): string {
  // Needs at least one source, as `first` goes straight to fileName, which splits it.
  // MachinesContent keeps this rule by calling here only for a group whose list is not empty.
  const [first, ...rest] = sources;
  // Counts the files beyond the first: three sources read "From x.pdf and 2 more files", two end
  // in "and 1 more file", and a single one gets no tail.
  const more = rest.length === 0 ? "" : ` and ${rest.length} more ${rest.length === 1 ? "file" : "files"}`;
  return `From ${fileName(first)}${more}`;
}

/** A machine's revision and runs, in one text: a row's words are one node, not one per part. */
function lineageMeta(face: NonNullable<Lineage["face"]>, mark: Lineage["mark"]): string {
  const runs = `${face.runCount} ${face.runCount === 1 ? "run" : "runs"}`;
  // The mark is joined on only when there is one: revision 3 with a single run and no mark reads
  // "revision 3 · 1 run".
  return `revision ${face.revision} · ${runs}${mark ? ` · ${mark}` : ""}`;
}

/**
 * Minutes and seconds, each padded to two digits. Minutes are not carried into hours: 3,725,000 ms
 * is 3725 seconds and reads "62:05".
 */
export function durationText(ms: number | null): string {
  if (ms === null) return "";
  // Rounding comes before the split into minutes and seconds, so a time never reads "00:60":
  // 59,600 ms rounds to 60 seconds and gives "01:00". A negative duration is held at zero.
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * One attempt, drawn either as a row to choose or as the question before its delete. Whether it
 * asks is the row's own state; the list keys rows by `runId`, so an open question stays with its
 * attempt when the list changes order.
 */
function AttemptRow(props: {
  state: ApplicationSurfaceState;
  group: RunGroup;
  attempt: RunAttempt;
  selected: boolean;
}) {
  const { state, group, attempt } = props;
  // Four controls can act for the same attempt, so each gets its own handle from the run's id.
  // Busy is asked of `confirm` alone, which is the one handle here that starts a request.
  const handle = controlHandle(["attempt", attempt.runId]);
  const remove = controlHandle(["attempt", attempt.runId], ["action", "delete"]);
  const confirm = controlHandle(["attempt", attempt.runId], ["action", "confirm-delete"]);
  const keep = controlHandle(["attempt", attempt.runId], ["action", "keep"]);
  const tone = STATUS_TONES[attempt.status] ?? "neutral";
  // A delete cannot be undone, so it is asked first; Keep holds the focus.
  const [asking, setAsking] = useState(false);
  // The question also stays while the delete is under way, since `asking` is already false by
  // then. This return must come after `useState`, because hooks have to run in the same order on
  // each render.
  if (asking || state.busy(confirm))
    return (
      <li class="cu-run cu-run--asking" role="alertdialog" aria-label="Delete this run?">
        <span class="cu-run__question">{`Delete run ${attempt.runNumber} of ${group.title}? This cannot be undone.`}</span>
        <Button handle={keep} label="Keep" small autoFocus onPress={() => setAsking(false)} />
        <Button
          handle={confirm}
          label="Delete"
          tone="danger"
          small
          busy={state.busy(confirm)}
          onPress={() => {
            // From here on only the busy state of `confirm` holds the question open. When the
            // request ends and the attempt is still listed, the ordinary row comes back without
            // further work.
            setAsking(false);
            state.request(confirm, "pageRunDelete", { runId: attempt.runId });
          }}
        />
      </li>
    );
  // The detail takes the first that is not null: the failure reason, the current operation if the
  // attempt runs, then the counts, such as "2 in · 0 out". Progress too is drawn only for a
  // running attempt, so a value left on a finished one does not show. Delete stands beside the
  // choosing button, not within it, as buttons may not nest and its press would also choose the
  // run.
  return (
    <li class="cu-run" data-selected={props.selected ? "true" : undefined}>
      <button
        type="button"
        class="cu-run__choose"
        data-handle={handle}
        aria-selected={props.selected ? "true" : "false"}
        aria-label={`Run ${attempt.runNumber} of ${group.title}`}
        onClick={() => state.tell(handle, "pageRunSelected", { taskId: group.taskId, runId: attempt.runId })}
      >
        <span class={`cu-pill cu-tone-bg--${tone}`}>{attempt.statusLabel}</span>
        {/* The number counts the machine's runs, as the folder of its outputs does. */}
        <span class="cu-run__number">{`Run ${attempt.runNumber}`}</span>
        <span class={`cu-run__detail${attempt.outputFolder === null ? "" : " cu-run__detail--short"}`}>
          {attempt.failureReason ??
            (attempt.status === "running" ? attempt.currentOperation : null) ??
            `${attempt.inputCount} in · ${attempt.outputCount} out`}
        </span>
        {attempt.outputFolder !== null && (
          <span class="cu-run__where" title={attempt.outputFolder}>
            {`Outputs in ${pathTail(attempt.outputFolder)}`}
          </span>
        )}
        {attempt.progress !== null && attempt.status === "running" && (
          <progress class="cu-run__progress" max={1} value={attempt.progress} />
        )}
        <span class="cu-run__time">{durationText(attempt.durationMs)}</span>
      </button>
      <Button handle={remove} label="Delete" tone="quiet" small onPress={() => setAsking(true)} />
    </li>
  );
}

/**
 * Draws what the page sent and keeps no state of its own: a click only sends an op, and the marked
 * row changes when content with a new selection arrives.
 */
export function MachinesContent(props: { state: ApplicationSurfaceState; content: Fields }): JSX.Element {
  const { state, content } = props;
  // The payload's fields are loosely typed and these casts check nothing at run time, so the
  // shapes must be kept in step with what the page sends. In the selection, a `taskId` with a null
  // `runId` means the group itself.
  const runs = content.runs as {
    lineages: Lineage[];
    selection: { taskId: string | null; runId: string | null };
  };
  // The `id` names the button's handle and is what the op sends back, so it must be unique in the
  // list; `forSelection` decides which of the toolbar's two groups holds the button.
  const actions = content.actions as Array<{
    id: string;
    label: string;
    tone: ButtonTone;
    disabled: boolean;
    identifier: string;
    forSelection: boolean;
  }>;
  const refresh = controlHandle(["action", "refresh"]);
  // Only the toolbar's own refusals: a modal's actions are named `action:` too, and say theirs there.
  const last = state.context.requests.lastError.value;
  // The tracker's last error may belong to any control, so it is matched by handle. The pair used
  // here must stay the one given to `handleOf` and `onPress` below, or a refusal would match no
  // action and not be shown.
  const toolbarError =
    last !== null && actions.some((action) => controlHandle(["action", action.id]) === last.handle)
      ? last.message
      : null;
  return (
    <section class="cu-page" aria-labelledby="cu-page-title">
      <header class="cu-page__head">
        <div>
          <h1 id="cu-page-title" class="cu-page__title">
            {String(content.title)}
          </h1>
          <p class="cu-page__lede">{String(content.message)}</p>
        </div>
        <Button
          handle={refresh}
          label="Refresh"
          tone="quiet"
          small
          busy={state.busy(refresh)}
          onPress={() => state.request(refresh, "pageRefresh")}
        />
      </header>
      <div class="cu-toolbar" role="toolbar" aria-label="Machine actions">
        {/* Two groups, each wrapping as one: what starts a run, and what acts on the selected one. */}
        {[false, true].map((forSelection) => (
          <div key={String(forSelection)} class="cu-toolbar__group">
            <ActionButtons
              actions={actions.filter((action) => action.forSelection === forSelection)}
              handleOf={(id) => controlHandle(["action", id])}
              busy={(handle) => state.busy(handle)}
              small
              onPress={(id) =>
                state.request(controlHandle(["action", id]), "applicationMachineAction", { id })
              }
            />
          </div>
        ))}
      </div>
      {toolbarError !== null && (
        <p class="cu-inline-error" role="alert">
          {toolbarError}
        </p>
      )}
      {runs.lineages.length === 0 ? (
        <Placeholder
          spec={{
            kind: "empty",
            title: "No runs yet",
            detail: "Add a machine or run one on a file, and its runs appear here.",
          }}
        />
      ) : (
        <div class="cu-scroll cu-page__body">
          {runs.lineages.map((lineage) => (
            <section
              key={lineage.key}
              class="cu-lineage"
              aria-label={lineage.face?.codename ?? "Runs without a machine"}
            >
              <h2 class="cu-lineage__title">
                {lineage.face?.codename ?? "Runs without a machine"}
                {lineage.face && (
                  <span class="cu-lineage__meta">{lineageMeta(lineage.face, lineage.mark)}</span>
                )}
              </h2>
              {lineage.groups.map((group) => {
                const handle = controlHandle(["run", group.taskId]);
                // A group stays marked while one of its attempts is chosen: a selection of t1 and
                // r2 marks group t1 and, within it, attempt r2. With t1 and null only the group is
                // marked, which is what pressing the group's own button asks for.
                const selected = runs.selection.taskId === group.taskId;
                // Null, not an empty text, stands for a group without sources: it leaves out the
                // sources line and keeps the accessible name down to the title.
                const sources = group.sources.length > 0 ? sourcesText(group.sources) : null;
                return (
                  <div key={group.taskId} class="cu-group" data-selected={selected ? "true" : undefined}>
                    <button
                      type="button"
                      class="cu-group__choose"
                      data-handle={handle}
                      aria-selected={selected ? "true" : "false"}
                      aria-label={sources === null ? group.title : `${group.title} ${sources}`}
                      onClick={() =>
                        state.tell(handle, "pageRunSelected", { taskId: group.taskId, runId: null })
                      }
                    >
                      {group.title}
                      {sources !== null && (
                        <span class="cu-group__sources" title={group.sources.join("\n")}>
                          {sources}
                        </span>
                      )}
                    </button>
                    <ul class="cu-runs">
                      {group.attempts.map((attempt) => (
                        <AttemptRow
                          key={attempt.runId}
                          state={state}
                          group={group}
                          attempt={attempt}
                          selected={selected && runs.selection.runId === attempt.runId}
                        />
                      ))}
                    </ul>
                  </div>
                );
              })}
            </section>
          ))}
        </div>
      )}
    </section>
  );
}
