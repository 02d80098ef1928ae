// The application surface mode: the main window's shell (sidebar, content, status bar) with the
// palette, toasts, modal layer and drop highlight over it. The `application` op replaces the
// payload, keeping the parts that did not change as they were, so the sidebar and the content are
// drawn again only when they changed; keyed rows keep their DOM across updates.
import type { JSX } from "preact";
import { memo } from "preact/compat";
import { Button } from "../../components/button.js";
import { Placeholder } from "../../components/placeholder.js";
import { actionResultOp } from "../../runtime/action-result-op.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { SurfaceModeDefinition } from "../../runtime/surface-types.js";
import { readApplicationPayload, type ContentView, type Fields } from "./application-payload.js";
import { ApplicationSurfaceState } from "./application-state.js";
import { keptPart } from "./kept-payload.js";
import { modelWizardOps } from "../model-wizard/model-wizard-mode.js";
import { LogsContent } from "./logs-view.js";
import { ModalHolder, ModalLayer } from "./modal-layer.js";
import { CommandPalette, DropHighlight, ToastStack } from "./overlay-views.js";
import { PageContent } from "./page-views.js";
import { RunHost } from "./run-host.js";
import { MachinesContent } from "./runs-view.js";
import { SettingsContent } from "./settings-view.js";
import { SidebarView } from "./sidebar-view.js";
import { StatusBarView } from "./status-bar-view.js";

function Welcome(props: { state: ApplicationSurfaceState }): JSX.Element {
  // The button, its busy check and the request share this one string; were they to differ, the
  // button would not show the state of its own request.
  const handle = controlHandle(["action", "dismiss-welcome"]);
  return (
    <section class="cu-welcome" aria-labelledby="cu-welcome-title">
      <div class="cu-welcome__card">
        <h1 id="cu-welcome-title" class="cu-welcome__title">
          Welcome to Corvane
        </h1>
        <p class="cu-welcome__lede">
          Corvane plans inspectable paths through small, typed capabilities and runs them on this machine.
        </p>
        <ol class="cu-welcome__steps">
          <li>
            <strong>Cartridges</strong> offer capabilities: install them from your registries.
          </li>
          <li>
            <strong>Machines</strong> chain capabilities into a path from your files to what you want.
          </li>
          <li>
            <strong>Runs</strong> show every machine's work, step by step, with its outputs.
          </li>
        </ol>
        <Button
          handle={handle}
          label="Get Started"
          tone="primary"
          busy={props.state.busy(handle)}
          onPress={() => props.state.request(handle, "applicationContentAction", { kind: "welcome" })}
        />
      </div>
    </section>
  );
}

/**
 * Draws one of three things: the failure with a Close action, the live run, or a loading
 * placeholder. The loading branch also covers a `ready` content whose run instance is still null,
 * so `ready` alone is not enough to draw the run.
 */
function RunPane(props: { state: ApplicationSurfaceState; content: Fields; runs: RunHost }): JSX.Element {
  const { content, state } = props;
  // Read once per draw, so the null check and the `view()` call below work on the same instance.
  const run = props.runs.instance;
  const close = "action:close-run";
  return (
    <section
      class="cu-page cu-run-pane"
      id={String(content.identifier)}
      aria-label={String(content.title)}
      data-state={String(content.state)}
    >
      <header class="cu-page__head">
        <h1 id="cu-page-title" class="cu-page__title">
          {String(content.title)}
        </h1>
      </header>
      {content.state === "failed" ? (
        <Placeholder
          spec={{
            kind: "failed",
            title: "This run could not be shown",
            error: String(content.message),
            actions: [{ handle: close, label: "Close" }],
          }}
          onAction={() => state.request(close, "applicationContentAction", { kind: "run-close" })}
        />
      ) : content.state === "ready" && run !== null ? (
        <div class="cu-run-pane__view">{run.view()}</div>
      ) : (
        <Placeholder spec={{ kind: "loading", title: "Reading the run…" }} />
      )}
    </section>
  );
}

/** Keyed by identity: an update that leaves the content as it was does not draw it again. */
const Content = memo(function Content(props: {
  /**
   * `state` and `runs` are made once in `create` and stay the same objects for the surface's life.
   * Of the three props only `content` can therefore differ in memo's shallow comparison, and a new
   * `content` object draws again even if its fields are equal.
   */
  state: ApplicationSurfaceState;
  content: ContentView;
  runs: RunHost;
}): JSX.Element {
  const { state, content } = props;
  switch (content.kind) {
    case "welcome":
      return <Welcome state={state} />;
    case "loading":
      return <Placeholder spec={{ kind: "loading", title: String(content.label) }} />;
    case "page":
      return <PageContent state={state} content={content} />;
    case "logs":
      return <LogsContent state={state} content={content} />;
    case "settings":
      return <SettingsContent state={state} content={content} />;
    case "run":
      return <RunPane state={state} content={content} runs={props.runs} />;
    // `machines` lands here, since the other six kinds have a case above and the payload reader
    // refuses a kind outside `CONTENT_KINDS`. A kind added to that list needs its own case, or it
    // would be drawn as machines.
    default:
      return <MachinesContent state={state} content={content} />;
  }
});

/**
 * Lays the overlays beside the frame, not inside it, so that making the frame inert leaves the
 * palette, modal layer and toasts usable. The content wrapper is keyed by kind: going from `page`
 * to `logs` mounts a new subtree, while two payloads of kind `logs` update the mounted one.
 */
function ApplicationView(props: {
  state: ApplicationSurfaceState;
  modals: ModalHolder;
  runs: RunHost;
}): JSX.Element {
  const { state, modals } = props;
  // Reading the signal while drawing subscribes this component, so the assignment in the
  // `application` op is enough to draw it again.
  const payload = state.payload.value;
  // Either overlay makes the whole frame inert, which takes the sidebar, content and status bar
  // out of focus order and pointer reach until both are gone.
  const covered = payload.modal !== null || payload.commands.open;
  return (
    <div
      class="cu-app"
      id={payload.identifier}
      data-sidebar={payload.sidebar.collapsed ? "collapsed" : "open"}
      onKeyDown={(event) => {
        // Lowercasing lets Ctrl+K match when Shift or Caps Lock makes the key "K", and `metaKey`
        // covers the Command key. `preventDefault` keeps the browser's own Ctrl+K from acting.
        // Nothing is opened here: `commands.open` changes when a later payload says so, and while
        // it is true the keystroke sends no second op.
        if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "k" && !payload.commands.open) {
          event.preventDefault();
          state.tell("palette:open", "applicationCommandsChanged", { open: true });
        }
      }}
    >
      <div class="cu-app__frame" inert={covered}>
        <SidebarView state={state} sidebar={payload.sidebar} />
        <main class="cu-app__main">
          <div class="cu-app__bar">
            <span class="cu-app__title">{payload.title}</span>
            <button
              type="button"
              class="cu-app__palette"
              data-handle={controlHandle(["palette", "open"])}
              aria-label="Open the command palette"
              onClick={() => state.tell("palette:open", "applicationCommandsChanged", { open: true })}
            >
              Commands <kbd class="cu-kbd">Ctrl+K</kbd>
            </button>
          </div>
          <div class="cu-app__content" key={payload.content.kind}>
            <Content state={state} content={payload.content} runs={props.runs} />
          </div>
        </main>
        <StatusBarView state={state} />
      </div>
      <CommandPalette state={state} />
      <ModalLayer state={state} holder={modals} />
      {payload.dropTargeted && <DropHighlight />}
      <ToastStack state={state} />
    </div>
  );
}

export const APPLICATION_MODE: SurfaceModeDefinition = {
  mode: "application",
  role: "application",
  scrollOwner: "surface",
  create(context, payload) {
    // A malformed first payload throws here, before the modal holder and run host exist, so
    // `create` fails with nothing to undo.
    const state = new ApplicationSurfaceState(context, readApplicationPayload(payload));
    // The payload last handed over, so that its parts handed again unchanged are not read again.
    let handed = payload;
    const modals = new ModalHolder(state);
    const runs = new RunHost(context);
    // The holder and the run host are brought to the first payload by hand, because the
    // `application` op that does this later has not run yet; the first draw needs both.
    modals.apply(state.payload.value.modal);
    runs.follow(state.payload.value.content);
    // `SurfaceRuntime` spreads this table and then lays its own `appearance` and `density` over
    // it, so a handler given one of those names here would not be reached.
    return {
      ops: runs.routes({
        application: (message) => {
          // The whole payload is read before any state is touched. A bad field throws out of
          // `dispatch` and leaves the window, modals, runs and `handed` as they were.
          const next = readApplicationPayload(message.payload, "application.payload", {
            raw: handed,
            read: state.payload.value,
          });
          handed = message.payload;
          modals.apply(next.modal);
          runs.follow(next.content);
          // Written last, because this assignment is what triggers the redraw: by then the modals
          // and the run already follow `next`, and the view does not pair new content with an old
          // run.
          state.payload.value = keptPart(state.payload.value, next);
        },
        actionResult: actionResultOp(context),
        ...modelWizardOps((op) => modals.wizard(op)),
        // Checks the record's shape only; `answerCapacities` then matches `requestId` to a waiting
        // change and forgets it, so a second answer with the same id throws.
        cartridgeConfigResult: (message) => {
          const result = message.result;
          if (result === null || typeof result !== "object" || Array.isArray(result))
            throw new Error("cartridgeConfigResult.result must be a record.");
          state.answerCapacities(result as Record<string, unknown>);
        },
      }),
      // The payload signal is read inside `ApplicationView`, not in this closure, so a new payload
      // redraws that component without going through the runtime's root component.
      view: () => <ApplicationView state={state} modals={modals} runs={runs} />,
      title: () => state.payload.value.title,
    };
  },
};
