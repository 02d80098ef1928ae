// The run view: the header with the run's status and its actions, the realised path with the steps'
// live states and the for-eaches' body outcomes, and a dock with the outputs and their previews,
// the arguments a re-run may change, the live diagnostics and the run's protocol health.
import type { Signal } from "@preact/signals";
import type { JSX } from "preact";
import { Badge, type BadgeTone } from "../../components/badge.js";
import { Button } from "../../components/button.js";
import { Placeholder } from "../../components/placeholder.js";
import { GraphPane } from "../../graph/graph-canvas.js";
import { GraphDock } from "../../graph/graph-dock.js";
import { passWheel } from "../../graph/wheel-passthrough.js";
import { sendRequest } from "../../runtime/action-request.js";
import { controlHandle } from "../../runtime/control-handle.js";
import { argumentKey, changedArguments } from "./argument-edits.js";
import { DiagnosticsList } from "./diagnostics-list.js";
import { ArgumentControl, ArgumentEvents, LiveApply, PoolCapacities } from "./live-arguments.js";
import type { RunOutputView, RunState } from "./run-state.js";

const STATUS_TONES: Readonly<Record<string, BadgeTone>> = {
  pending: "neutral",
  running: "info",
  completed: "success",
  failed: "danger",
  cancelled: "warning",
};

function RunHeaderBar(props: { state: RunState }): JSX.Element {
  const { state } = props;
  const header = state.header.value;
  const { context } = state;
  const busy = (handle: string) => context.requests.isBusy(handle);
  const act = (handle: string, op: string, fields: Record<string, unknown> = {}) =>
    sendRequest(context, handle, op, fields);
  const stop = controlHandle(["action", "stop"]);
  const stopInput = controlHandle(["action", "stop-input"]);
  const close = controlHandle(["action", "close"]);
  const failed = context.requests.lastError.value;
  return (
    <header class="cu-run-view__header">
      <div class="cu-run-view__heading">
        <h1 class="cu-run-view__title">{header?.title || "Run"}</h1>
        {header !== null && (
          <Badge label={header.statusLabel} tone={STATUS_TONES[header.status] ?? "neutral"} />
        )}
        {header?.progress != null && header.status === "running" && (
          <progress class="cu-run-view__progress" max={1} value={header.progress} aria-label="Run progress" />
        )}
      </div>
      {header !== null && (
        <p class="cu-run-view__facts">
          {[header.currentOperation, header.elapsed, `${header.inputCount} in · ${header.outputCount} out`]
            .filter((part) => part !== "")
            .join(" · ")}
        </p>
      )}
      {header !== null && header.failure !== "" && (
        <p class="cu-run-view__failure" role="alert" data-code={header.failureCode || undefined}>
          {header.failure}
        </p>
      )}
      {failed !== null && (
        <p class="cu-run-view__failure" role="alert" data-handle={controlHandle(["error", "action"])}>
          {failed.message}
        </p>
      )}
      <div class="cu-run-view__actions">
        {header?.canCancel === true && header.hasLiveInput && (
          <Button
            handle={stopInput}
            label="Stop input"
            small
            busy={busy(stopInput)}
            onPress={() => act(stopInput, "runStopInput")}
          />
        )}
        {header?.canCancel === true && (
          <Button
            handle={stop}
            label="Stop"
            tone="danger"
            small
            busy={busy(stop)}
            onPress={() => act(stop, "runCancel", { forceKill: false })}
          />
        )}
        <Button
          handle={close}
          label="Close"
          tone="quiet"
          small
          busy={busy(close)}
          onPress={() => act(close, "closeSurface")}
        />
      </div>
    </header>
  );
}

function OutputRow(props: { state: RunState; output: RunOutputView }): JSX.Element {
  const { state, output } = props;
  const preview = state.previews.value.get(output.id);
  const handle = controlHandle(["output", output.id]);
  const open = controlHandle(["output", output.id], ["action", "open"]);
  const shown = controlHandle(["output", output.id], ["preview", preview?.state ?? "none"]);
  return (
    <li class={`cu-run-output cu-run-output--${output.kind}`} data-state={output.state ?? undefined}>
      <div class="cu-run-output__row">
        <button
          type="button"
          class="cu-run-output__name"
          data-handle={handle}
          aria-expanded={preview !== undefined}
          onClick={() => state.requestPreview(output)}
        >
          {output.label || output.node}
        </button>
        <span class="cu-run-output__kind">
          {output.kind === "transient" ? `${output.itemCount} in memory` : output.kind}
        </span>
        {output.path !== "" && (
          <Button
            handle={open}
            label="Open"
            tone="quiet"
            small
            busy={state.context.requests.isBusy(open)}
            onPress={() => sendRequest(state.context, open, "openArtifact", { path: output.path })}
          />
        )}
      </div>
      {preview?.state === "loading" && (
        <p class="cu-run-output__preview" role="status" data-handle={shown}>
          Reading the preview…
        </p>
      )}
      {preview?.state === "shown" &&
        (preview.error !== null ? (
          <p class="cu-run-output__preview" role="alert" data-handle={shown}>
            {preview.error}
          </p>
        ) : preview.image !== null ? (
          <img
            class="cu-run-output__image"
            src={preview.image}
            alt={`Preview of ${output.label}`}
            data-handle={shown}
          />
        ) : preview.text !== null ? (
          <pre class="cu-run-output__preview" role="status" data-handle={shown}>
            {preview.text}
          </pre>
        ) : (
          <p class="cu-run-output__preview" role="status" data-handle={shown}>
            {preview.binary ? "Binary content; open it to see it." : "No preview."}
          </p>
        ))}
    </li>
  );
}

function RerunForm(props: { state: RunState; edits: Signal<ReadonlyMap<string, string>> }): JSX.Element {
  const { state, edits } = props;
  const args = state.arguments.value;
  const handle = controlHandle(["action", "rerun"]);
  const changed = changedArguments(args, edits.value);
  const overrides = changed.map(({ argument, value }) => ({
    tokenId: argument.tokenId,
    mediaUrn: argument.mediaUrn,
    name: argument.name,
    value,
  }));
  const running = state.running.value;
  return (
    <form
      class="cu-run-rerun"
      onSubmit={(event) => {
        event.preventDefault();
        sendRequest(state.context, handle, "rerunWithArguments", { overrides });
      }}
    >
      {args.map((argument) => {
        const key = argumentKey(argument);
        const id = `cu-run-arg-${key}`;
        return (
          <label class="cu-field" for={id} key={key}>
            <span class="cu-field__label">
              {argument.title} <span class="cu-run-rerun__step">{argument.stepTitle}</span>
            </span>
            <ArgumentControl
              live={state.live}
              argument={argument}
              fieldKey={key}
              value={edits.value.get(key) ?? argument.shown}
              onValue={(value) => {
                const next = new Map(edits.value);
                next.set(key, value);
                edits.value = next;
              }}
            />
          </label>
        );
      })}
      <Button
        handle={handle}
        label={overrides.length > 0 ? "Run again with changes" : "Run again"}
        tone="primary"
        small
        busy={state.context.requests.isBusy(handle)}
        onPress={() => sendRequest(state.context, handle, "rerunWithArguments", { overrides })}
      />
      {running && (
        <LiveApply
          live={state.live}
          args={args}
          overrides={changed.map(({ argument, value }) => ({
            tokenId: argument.tokenId,
            mediaUrn: argument.mediaUrn,
            value,
          }))}
        />
      )}
    </form>
  );
}

function HealthSection(props: { state: RunState }): JSX.Element {
  const health = props.state.health.value;
  const names = props.state.names.value;
  if (health === null) return <p class="cu-run-view__empty">No protocol figures for this run.</p>;
  return (
    <>
      <dl class="cu-run-health" aria-label="Protocol health">
        <dt>Requests in flight</dt>
        <dd>{health.active}</dd>
        <dt>Recently ended</dt>
        <dd>{health.terminated}</dd>
      </dl>
      <PoolCapacities live={props.state.live} health={health} titleOf={(pool) => names.cap(pool)} />
    </>
  );
}

function OutputsSection(props: { state: RunState }): JSX.Element {
  const { state } = props;
  const outputs = state.outputs.value;
  const ended = state.ended.value;
  return (
    <section class="cu-run-view__section" aria-label="Outputs">
      <h3 class="cu-run-view__section-title">Outputs</h3>
      {outputs.length === 0 ? (
        <p class="cu-run-view__empty">{ended ? "This run produced no outputs." : "No outputs yet."}</p>
      ) : (
        <ul class="cu-run-outputs">
          {outputs.map((output) => (
            <OutputRow key={output.id} state={state} output={output} />
          ))}
        </ul>
      )}
    </section>
  );
}

function ArgumentChangesSection(props: { state: RunState }): JSX.Element | null {
  const { state } = props;
  if (state.live.events.value.length === 0) return null;
  return (
    <section class="cu-run-view__section" aria-label="Argument changes">
      <h3 class="cu-run-view__section-title">Argument changes</h3>
      <ArgumentEvents live={state.live} args={state.arguments.value} />
    </section>
  );
}

function DiagnosticsSection(props: { state: RunState }): JSX.Element {
  return (
    <section class="cu-run-view__section" aria-label="Diagnostics">
      <h3 class="cu-run-view__section-title">Diagnostics</h3>
      <DiagnosticsList entries={props.state.diagnostics.value} />
    </section>
  );
}

/** The path, or a placeholder until the first scene; it reads the header for its label alone. */
function RunPath(props: { state: RunState }): JSX.Element {
  const { state } = props;
  if (!state.hasScene.value)
    return (
      <div class="cu-graph-surface__canvas">
        <Placeholder spec={{ kind: "loading", title: "Drawing the run…" }} />
      </div>
    );
  return (
    <GraphPane
      drawing={state.drawing}
      label={`Path of ${state.pathTitle.value || "the run"}`}
      onWheelPast={(deltas) => passWheel(state.context, deltas)}
    />
  );
}

/**
 * The whole view. It reads no signal itself: each part reads only what it shows, so a live update
 * draws again the parts whose values changed and leaves the others, and their rows, as they are.
 */
export function RunView(props: { state: RunState; edits: Signal<ReadonlyMap<string, string>> }): JSX.Element {
  const { state } = props;
  return (
    <div class="cu-graph-surface cu-graph-surface--run cu-run-view">
      <RunHeaderBar state={state} />
      <div class="cu-run-view__body">
        <RunPath state={state} />
        <GraphDock dock={state.dock} title="Run">
          <OutputsSection state={state} />
          <section class="cu-run-view__section" aria-label="Run again">
            <h3 class="cu-run-view__section-title">Run again</h3>
            <RerunForm state={state} edits={props.edits} />
          </section>
          <ArgumentChangesSection state={state} />
          <DiagnosticsSection state={state} />
          <section class="cu-run-view__section" aria-label="Protocol health">
            <h3 class="cu-run-view__section-title">Protocol health</h3>
            <HealthSection state={state} />
          </section>
        </GraphDock>
      </div>
    </div>
  );
}
