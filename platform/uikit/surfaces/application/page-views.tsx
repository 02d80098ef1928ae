// The three page contents: models (download, open, delete), cartridges (registries, disable,
// package, install folder, pool capacities) and the capabilities reference; each with its refresh
// failure shown above it.
/* eslint-disable @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-return -- the page builds these records; the view reads them as given */
import type { JSX } from "preact";
import { Button } from "../../components/button.js";
import { CapacityEditor, type PoolUse } from "../../components/capacity-editor.js";
import { Placeholder } from "../../components/placeholder.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { Fields } from "./application-payload.js";
import type { ApplicationSurfaceState } from "./application-state.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
type Row = Record<string, any>;

/**
 * The heading's id is fixed, and each page's section names it in aria-labelledby. Only one page
 * head may therefore be in the document at a time, which holds as long as PageContent renders a
 * single page.
 */
function PageHead(props: { title: string; lede: string; children?: JSX.Element | JSX.Element[] }) {
  return (
    <header class="cu-page__head">
      <div>
        <h1 id="cu-page-title" class="cu-page__title">
          {props.title}
        </h1>
        <p class="cu-page__lede">{props.lede}</p>
      </div>
      <div class="cu-page__tools">{props.children}</div>
    </header>
  );
}

/**
 * A refresh that is null or left out shows nothing. The message stands above the page's content
 * and does not replace it, so the rows remain usable after a failed refresh.
 */
function RefreshFailure(props: { page: Row }) {
  const refresh = props.page.refresh as { state: string; error: string } | null | undefined;
  if (!refresh) return null;
  return (
    <p class="cu-inline-error" role="alert">
      The last refresh failed: {refresh.error}
    </p>
  );
}

/**
 * Only null counts as no error, so the paragraph is shown for a message of whatever length. The
 * prefix lets one line speak for many rows: the page passes the start of its row handles instead
 * of asking for each row in turn.
 */
function ActionError(props: { state: ApplicationSurfaceState; prefix: string }) {
  const message = props.state.errorFor(props.prefix);
  return message === null ? null : (
    <p class="cu-inline-error" role="alert">
      {message}
    </p>
  );
}

/**
 * Builds the props that a Button gets by spreading. One handle serves as the button's identity,
 * the busy lookup and the request, so the button that was pressed is the one that shows as busy.
 * Nothing is sent while rendering; the request goes out on press, with the fields as they were at
 * the last render.
 */
function act(state: ApplicationSurfaceState, handle: string, op: string, fields?: Record<string, unknown>) {
  return { handle, busy: state.busy(handle), onPress: () => state.request(handle, op, fields) };
}

/**
 * Draws two kinds of row in one list: models with a transfer state and actions, then models known
 * only through the capabilities that run on them, which have no buttons. The empty placeholder
 * appears only when both lists are empty, so a page with just the second kind still shows its
 * rows.
 */
function ModelsPage(props: { state: ApplicationSurfaceState; page: Row }) {
  const { state, page } = props;
  // The casts check nothing at run time. Both lists must be present, even if empty, because their
  // lengths are read without a fallback.
  const models = page.models as Row[];
  // These rows take their list key with a "cap:" prefix, so a spec found in both lists does not
  // give two siblings the same key.
  const capModels = page.capModels as Array<{ spec: string; capTitles: string[] }>;
  return (
    <section class="cu-page" aria-labelledby="cu-page-title">
      <PageHead
        title="Models"
        lede="The models your capabilities run on, and where each one stands on this machine."
      >
        <Button
          label="Add Model"
          tone="primary"
          small
          {...act(state, controlHandle(["action", "add-model"]), "pageModelAdd")}
        />
      </PageHead>
      <RefreshFailure page={page} />
      <ActionError state={state} prefix="model:" />
      {models.length === 0 && capModels.length === 0 ? (
        <Placeholder
          spec={{
            kind: "empty",
            title: "No models yet",
            detail: "Add a model to make its capabilities available.",
          }}
        />
      ) : (
        <ul class="cu-scroll cu-page__body cu-rows">
          {models.map((model) => {
            // The pair is the common start of the handles for the status pill and the row's
            // actions, which keeps them unique per model. The const assertion keeps it a fixed
            // pair in the types instead of a loose array.
            const key = ["model", model.spec] as const;
            // Local availability is tested first for the pill's colour, so a model that is on this
            // machine shows as success whatever its transfer says. After that, failed and damaged
            // are danger, and other states, downloading among them, are neutral. While
            // downloading, the pill becomes a progress bar; progress is a fraction, so 0.42 is
            // announced as 42 out of 100. Download is offered only when the model is neither here
            // nor on its way, which prevents a second start from this row; Open and Delete are
            // offered in each state.
            return (
              <li
                key={model.spec}
                class="cu-row"
                data-selected={page.selection === model.spec ? "true" : undefined}
              >
                <div class="cu-row__main">
                  <span class="cu-row__title">{model.name}</span>
                  <span class="cu-row__sub">{model.spec}</span>
                  {model.errorMessage && <span class="cu-row__error">{model.errorMessage}</span>}
                </div>
                <span
                  class={`cu-pill cu-tone-bg--${model.localAvailable ? "success" : model.transfer === "failed" || model.transfer === "damaged" ? "danger" : "neutral"}`}
                  data-handle={controlHandle(key, ["status", "transfer"])}
                  {...(model.transfer === "downloading"
                    ? {
                        role: "progressbar",
                        "aria-label": `Downloading ${String(model.name)}`,
                        "aria-valuemin": 0,
                        "aria-valuemax": 100,
                        "aria-valuenow": Math.round(Number(model.progress) * 100),
                      }
                    : { role: "status" })}
                >
                  {model.transfer === "downloading"
                    ? downloadingText(model.progress as number)
                    : model.transfer}
                </span>
                <span class="cu-row__meta">{capsUsing(model.activeCapCount as number)}</span>
                <div class="cu-row__actions">
                  {!model.localAvailable && model.transfer !== "downloading" && (
                    <Button
                      label="Download"
                      small
                      {...act(state, controlHandle(key, ["action", "download"]), "pageModelDownload", {
                        spec: model.spec,
                      })}
                    />
                  )}
                  <Button
                    label="Open"
                    small
                    tone="quiet"
                    {...act(state, controlHandle(key, ["action", "open"]), "pageModelOpen", {
                      spec: model.spec,
                    })}
                  />
                  <Button
                    label="Delete"
                    small
                    tone="quiet"
                    {...act(state, controlHandle(key, ["action", "delete"]), "pageModelDelete", {
                      spec: model.spec,
                    })}
                  />
                </div>
              </li>
            );
          })}
          {capModels.map((model) => (
            <li
              key={`cap:${model.spec}`}
              class="cu-row"
              data-handle={controlHandle(["cap-model", model.spec])}
            >
              <div class="cu-row__main">
                <span class="cu-row__title">{model.spec}</span>
                <span class="cu-row__sub">
                  The model {model.capTitles.join(", ")} {model.capTitles.length === 1 ? "runs" : "run"} on;
                  add it to follow its download here.
                </span>
              </div>
              <span class="cu-pill cu-tone-bg--neutral" role="status">
                not tracked
              </span>
              <span class="cu-row__meta">{capsUsing(model.capTitles.length)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * An entry joins up to two sides: what is installed here and what a registry lists. Either may be
 * missing, so the row tests the installed side before it offers enabling or capacities, and the
 * remote side before it offers a package. Registry checks are listed above the entries and are
 * left out when there are none; a verdict that is neither verified nor pending is coloured as a
 * warning.
 */
function CartridgesPage(props: { state: ApplicationSurfaceState; page: Row }) {
  const { state, page } = props;
  // The entries and the registry verdicts must both be lists, since their lengths are read without
  // a fallback.
  const entries = page.entries as Row[];
  return (
    <section class="cu-page" aria-labelledby="cu-page-title">
      <PageHead
        title="Cartridges"
        lede="The programs that offer capabilities, from your registries and from this machine."
      >
        <Button
          label="Registries"
          small
          {...act(state, controlHandle(["action", "registries"]), "pageCartridgeRegistries")}
        />
        <Button
          label="Install Folder"
          small
          tone="quiet"
          {...act(state, controlHandle(["action", "reveal-install"]), "pageCartridgeRevealInstall")}
        />
        <Button
          label="Refresh"
          small
          tone="quiet"
          {...act(state, controlHandle(["action", "refresh"]), "pageCartridgesRefresh")}
        />
      </PageHead>
      <RefreshFailure page={page} />
      <ActionError state={state} prefix="cartridge:" />
      {(page.registryVerdicts as Row[]).length > 0 && (
        <ul class="cu-verdicts" aria-label="Registry checks">
          {(page.registryVerdicts as Row[]).map((verdict) => (
            <li key={verdict.registryUrl} class="cu-verdict">
              <span
                class={`cu-pill cu-tone-bg--${verdict.state === "verified" ? "success" : verdict.state === "pending" ? "neutral" : "warning"}`}
              >
                {verdict.state}
              </span>
              <span class="cu-verdict__url">{verdict.registryUrl}</span>
              {verdict.detail !== "" && <span class="cu-row__sub">{verdict.detail}</span>}
            </li>
          ))}
        </ul>
      )}
      {entries.length === 0 ? (
        <Placeholder
          spec={{
            kind: "empty",
            title: "No cartridges",
            detail: "Your registries list no cartridges and none is installed here.",
          }}
        />
      ) : (
        <ul class="cu-scroll cu-page__body cu-rows">
          {entries.map((entry) => {
            // The entry's own key, not the cartridge id, identifies the row: the list key, the
            // selection test and the action handles use it. Capacity changes go by cartridge id
            // instead.
            const key = ["cartridge", entry.key] as const;
            // Null means the cartridge is only listed and not installed; the steps below rely on
            // that to tell the two apart.
            const installed = entry.installed as Row | null;
            // Only a literal true counts as disabled. An entry that is not installed gives false
            // here as well, so the pill has to test for installation first, or it would present
            // such an entry as installed.
            const disabled = installed?.disabled === true;
            // Pools exist only under an installed cartridge with a runtime record. If a link in
            // that chain is missing, the value is null or undefined and the capacity editor is not
            // drawn.
            const pools = installed?.runtime?.pools as Record<string, PoolUse> | null | undefined;
            // The package comes from the remote side, so its button can appear for a cartridge
            // that is not installed. The address must begin with http: or https: for the button to
            // show; a missing address turns into the text "undefined", fails that test and gives
            // no button.
            const pkg = entry.remote?.resolvedPackage as Row | null | undefined;
            // The capacity answer is looked up under the same text form of the cartridge id that
            // changeCapacities gets, so a reply reaches the editor that asked; a pool without a
            // title shows its own name. The enable and disable button keeps one handle for both
            // directions and sends the wanted state, not a toggle: a disabled cartridge sends
            // disabled false. Its registry address is taken from the remote side, then from the
            // installed one, and is null if neither has it.
            return (
              <li
                key={entry.key}
                class="cu-row cu-row--tall"
                data-selected={page.selection === entry.key ? "true" : undefined}
              >
                <div class="cu-row__main">
                  <span class="cu-row__title">{entry.name}</span>
                  <span class="cu-row__sub">
                    {entry.cartridgeId} · {entry.version} · {entry.channel}
                  </span>
                  <span class="cu-row__text">{entry.description}</span>
                  {installed?.attachmentError && (
                    <span class="cu-row__error">{installed.attachmentError.message}</span>
                  )}
                  {pools && (
                    <CapacityEditor
                      cartridgeId={entry.cartridgeId}
                      pools={pools}
                      titleOf={(pool) =>
                        (page.poolTitles as Record<string, string> | undefined)?.[pool] ?? pool
                      }
                      answer={state.capacityAnswers.value.get(String(entry.cartridgeId))}
                      busy={(handle) => state.busy(handle)}
                      onApply={(handle, capacities) =>
                        state.changeCapacities(handle, String(entry.cartridgeId), capacities)
                      }
                    />
                  )}
                </div>
                <span
                  class={`cu-pill cu-tone-bg--${installed ? (disabled ? "warning" : "success") : "neutral"}`}
                >
                  {installed
                    ? disabled
                      ? "Disabled"
                      : (installed.lifecycle ?? "Installed")
                    : "Not installed"}
                </span>
                <div class="cu-row__actions">
                  {installed && (
                    <Button
                      label={disabled ? "Enable" : "Disable"}
                      small
                      {...act(state, controlHandle(key, ["action", "disable"]), "pageCartridgeSetDisabled", {
                        registryUrl: entry.remote?.registryUrl ?? installed.registryUrl ?? null,
                        channel: entry.channel,
                        cartridgeId: entry.cartridgeId,
                        version: entry.version,
                        disabled: !disabled,
                      })}
                    />
                  )}
                  {pkg && /^https?:/.test(String(pkg.url)) && (
                    <Button
                      label="Package"
                      small
                      tone="quiet"
                      {...act(state, controlHandle(key, ["action", "package"]), "pageCartridgeOpenPackage", {
                        url: pkg.url,
                      })}
                    />
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * A page for reading only: it gets no state because it sends no requests. Joining an empty list
 * gives an empty text, and that is why the fallback uses || and not ??, which would let the empty
 * text through. A capability with inputs "image" and "prompt" and no outputs reads "image, prompt
 * → no outputs".
 */
function CapabilitiesPage(props: { page: Row }) {
  const caps = props.page.caps as Row[];
  return (
    <section class="cu-page" aria-labelledby="cu-page-title">
      <PageHead
        title="Help"
        lede="Every capability this machine offers, with what it takes and what it gives."
      />
      <RefreshFailure page={props.page} />
      {caps.length === 0 ? (
        <Placeholder
          spec={{
            kind: "empty",
            title: "No capabilities",
            detail: "Install a cartridge to offer capabilities.",
          }}
        />
      ) : (
        <ul class="cu-scroll cu-page__body cu-rows">
          {caps.map((cap) => (
            <li
              key={cap.urn}
              class="cu-row cu-row--tall"
              data-handle={controlHandle(["cap", cap.urn])}
              aria-label={cap.title}
            >
              <div class="cu-row__main">
                <span class="cu-row__title">{cap.title}</span>
                <code class="cu-row__sub">{cap.display ?? cap.urn}</code>
                {cap.description && <span class="cu-row__text">{cap.description}</span>}
                <span class="cu-row__io">
                  {(cap.inputs as Row[]).map((input) => input.name).join(", ") || "no inputs"} →{" "}
                  {(cap.outputs as Row[]).map((output) => output.name).join(", ") || "no outputs"}
                </span>
              </div>
              {cap.modelSpec && <span class="cu-pill cu-tone-bg--info">{cap.modelSpec}</span>}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Chooses the page by its kind, so a new kind needs a case here as well as its own component.
 */
export function PageContent(props: { state: ApplicationSurfaceState; content: Fields }): JSX.Element {
  // The cast does not prove that a page is there. The optional chaining in the switch sends a
  // missing page to the default branch, where it gets the full message instead of a bare property
  // error.
  const page = props.content.page as Row;
  switch (page?.kind) {
    case "models":
      return <ModelsPage state={props.state} page={page} />;
    case "cartridges":
      return <CartridgesPage state={props.state} page={page} />;
    case "capabilities":
      // No state is passed, since this page has no actions to mark busy or to report errors for.
      return <CapabilitiesPage page={page} />;
    default:
      // An unknown kind stops the render with the field's path and the value received, instead of
      // leaving an empty page. If the page or its kind is missing, the message ends in "not
      // undefined."
      throw new Error(
        `Application payload.content.page.kind must be models, cartridges or capabilities, not ${JSON.stringify(page?.kind)}.`,
      );
  }
}

/** How many of a model's caps are in use, in words: "3 of 5 caps active". */
/** A download that has not counted its first byte yet says it is starting, not that it stands at 0 %. */
function downloadingText(progress: number): string {
  // Progress is a fraction from 0 to 1. Rounding comes before the test for zero, so 0.004 still
  // reads "Downloading…" while 0.006 reads "Downloading 1 %". At the other end, 0.996 already
  // reads 100 % although the transfer is still running.
  const percent = Math.round(progress * 100);
  return percent === 0 ? "Downloading…" : `Downloading ${percent} %`;
}

/** How many of the available caps run on a model. */
function capsUsing(active: number): string {
  // Zero gets a sentence of its own. Otherwise the noun follows the count: 1 gives "Used by 1
  // capability" and 3 gives "Used by 3 capabilities".
  if (active === 0) return "No capability uses it";
  return `Used by ${active} ${active === 1 ? "capability" : "capabilities"}`;
}
