// The registry manager modal: the primary registry and the extra ones with their trust verdicts,
// removal behind a confirmation, and an add field that takes only an https: address.
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { Button } from "../../components/button.js";
import { Placeholder } from "../../components/placeholder.js";
import { Spinner } from "../../components/spinner.js";
import { controlHandle } from "../../runtime/control-handle.js";
import { useHandleScope } from "../../runtime/handle-scope.js";
import type { ApplicationSurfaceState } from "./application-state.js";

import type { RegistryManagerPayload } from "../../contract/application.js";

/**
 * A state not listed here falls back to "warning" where the pill is drawn, so "untrusted" and
 * verdicts added later look like warnings and not like successes.
 */
const VERDICT_TONES: Record<string, string> = { verified: "success", pending: "neutral" };

/** Why an address cannot be added yet, or null when it can. */
export function registryUrlProblem(text: string): string | null {
  // The text is trimmed here just as it is before sending, so the address that was checked is the
  // one that goes out.
  const trimmed = text.trim();
  // Blank text counts as a problem so that Add stays disabled, but the view hides this sentence
  // while the field is blank.
  if (trimmed === "") return "Enter the registry's address.";
  let url: URL;
  try {
    // The constructor throws on a text without a scheme, such as "registry.example.org", which
    // leads to the hint about a full URL.
    url = new URL(trimmed);
  } catch {
    return "The registry address must be a full URL such as https://registry.example.org.";
  }
  return url.protocol === "https:" ? null : "The registry address must start with https:.";
}

/**
 * The list, the pending removal and the busy flag come from the payload; only the text of the new
 * address is local. Buttons send requests and change nothing in the list themselves, so a row is
 * added, removed or switched to its confirmation only when a new payload says so.
 */
export function RegistryManagerView(props: {
  state: ApplicationSurfaceState;
  payload: RegistryManagerPayload;
}): JSX.Element {
  const { state, payload } = props;
  const [draft, setDraft] = useState("");
  const scoped = useHandleScope();
  // The modal's buttons share one operation name. The id in the fields says what is to be done,
  // while the handle says which control asked, so that busy marks can be matched to it.
  const act = (handle: string, fields: Record<string, unknown>) =>
    state.request(handle, "registryManagerAction", fields);
  // The button, its busy mark, its request and the error lookup share this one handle and must go
  // on doing so, or a refused add would not be shown.
  const add = controlHandle(["action", "add-registry"]);
  // Worked out again on each render, so the button and the hint follow the typed text without
  // further state.
  const problem = registryUrlProblem(draft);
  // One message is shown at a time: the payload's own error first, then one from a registry row,
  // then one from adding. Only the payload's error also brings up the Try Again button in the
  // footer.
  const error = payload.error ?? state.errorFor("registry") ?? state.errorFor(add);
  // A repeated check or its failure is noted above the list, which stays visible; only the loading
  // flag replaces the list with a placeholder. The form's default submit is prevented, so pressing
  // Enter in the field does not navigate away. In the footer, the handles for retry and close are
  // built with controlHandle for the button but written out for the request and the busy lookup,
  // so both spellings have to be changed together.
  return (
    <div
      class="cu-modal"
      role="dialog"
      aria-labelledby="cu-registries-title"
      data-identifier={payload.identifier}
    >
      <header class="cu-modal__head">
        <h1 id="cu-registries-title" class="cu-modal__title">
          Cartridge Registries
        </h1>
        <p class="cu-page__lede">
          Where Corvane looks for cartridges, and whether each registry's trust chain checks out.
        </p>
      </header>
      <div class="cu-modal__body cu-scroll">
        {payload.refresh?.state === "refreshing" && (
          <p class="cu-modal__note" role="status">
            <Spinner small /> Checking the registries again…
          </p>
        )}
        {payload.refresh?.state === "failed" && (
          <p class="cu-inline-error" role="alert">
            The registries could not be read again: {payload.refresh.error}
          </p>
        )}
        {payload.loading ? (
          <Placeholder spec={{ kind: "loading", title: "Reading the registries…" }} />
        ) : payload.registries.length === 0 ? (
          <Placeholder
            spec={{ kind: "empty", title: "No registries", detail: "Add a registry to find cartridges." }}
          />
        ) : (
          <ul class="cu-rows">
            {payload.registries.map((registry) => {
              // Each action in the row adds its own suffix to this base, so asking, confirming and
              // keeping have separate busy marks.
              const base = controlHandle(["registry", registry.id]);
              // Removal takes two steps: "Remove…" sends request-remove, and the row shows its
              // confirmation once the payload names its id as pending. As only one id can be
              // pending, asking about one registry never opens another's confirmation, provided
              // that the ids are unique. With null pending, no row confirms.
              const confirming = payload.pendingRemovalId === registry.id;
              // A registry without a slug is titled by its address. The primary one gets no
              // removal buttons. The payload's busy flag disables these buttons in each row, while
              // state.busy marks only the one whose request is running. Keeping sends no registry
              // id, since the pending one is already known from the payload.
              return (
                <li key={registry.id} class="cu-row">
                  <div class="cu-row__main">
                    <span class="cu-row__title">{registry.slug ?? registry.url}</span>
                    <span class="cu-row__sub">
                      {registry.url}
                      {registry.primary ? " · primary" : ""}
                    </span>
                    {registry.signature.detail !== null && (
                      <span class="cu-row__text">{registry.signature.detail}</span>
                    )}
                  </div>
                  <span class={`cu-pill cu-tone-bg--${VERDICT_TONES[registry.signature.state] ?? "warning"}`}>
                    {registry.signature.state}
                  </span>
                  {!registry.primary && (
                    <div class="cu-row__actions">
                      {confirming ? (
                        <>
                          <Button
                            handle={`${base}/action:confirm-remove`}
                            label="Remove"
                            tone="danger"
                            small
                            disabled={payload.busy}
                            busy={state.busy(`${base}/action:confirm-remove`)}
                            onPress={() =>
                              act(`${base}/action:confirm-remove`, {
                                id: "confirm-remove",
                                registryId: registry.id,
                              })
                            }
                          />
                          <Button
                            handle={`${base}/action:cancel-remove`}
                            label="Keep"
                            small
                            disabled={payload.busy}
                            busy={state.busy(`${base}/action:cancel-remove`)}
                            onPress={() => act(`${base}/action:cancel-remove`, { id: "cancel-remove" })}
                          />
                        </>
                      ) : (
                        <Button
                          handle={`${base}/action:request-remove`}
                          label="Remove…"
                          tone="quiet"
                          small
                          disabled={payload.busy}
                          busy={state.busy(`${base}/action:request-remove`)}
                          onPress={() =>
                            act(`${base}/action:request-remove`, {
                              id: "request-remove",
                              registryId: registry.id,
                            })
                          }
                        />
                      )}
                    </div>
                  )}
                </li>
              );
            })}
          </ul>
        )}
        <form class="cu-registry-add" onSubmit={(event) => event.preventDefault()}>
          <label class="cu-field__label" for="cu-registry-url">
            Add a registry
          </label>
          <div class="cu-path">
            <input
              id="cu-registry-url"
              class="cu-input"
              type="url"
              data-handle={scoped(controlHandle(["field", "registry-url"]))}
              placeholder="https://registry.example.org"
              value={draft}
              disabled={payload.busy || payload.loading}
              onInput={(event) => setDraft(event.currentTarget.value)}
            />
            <Button
              handle={add}
              label="Add"
              tone="primary"
              small
              disabled={problem !== null || payload.busy || payload.loading}
              busy={state.busy(add)}
              onPress={() => {
                // The button is disabled while the address has a problem, so what is sent here has
                // passed registryUrlProblem in its trimmed form.
                act(add, { id: "add", value: draft.trim() });
                // The field is cleared at once and does not wait for the answer. The blank draft
                // then disables Add again, without a hint appearing.
                setDraft("");
              }}
            />
          </div>
          {draft.trim() !== "" && problem !== null && <p class="cu-field__hint">{problem}</p>}
        </form>
        {error !== null && (
          <p class="cu-inline-error" role="alert">
            {error}
          </p>
        )}
      </div>
      <footer class="cu-action-bar">
        {payload.error !== null && (
          <Button
            handle={controlHandle(["action", "retry"])}
            label="Try Again"
            small
            busy={state.busy("action:retry")}
            onPress={() => act("action:retry", { id: "retry" })}
          />
        )}
        <Button
          handle={controlHandle(["action", "close"])}
          label="Done"
          tone="primary"
          busy={state.busy("action:close")}
          onPress={() => act("action:close", { id: "close" })}
        />
      </footer>
    </div>
  );
}
