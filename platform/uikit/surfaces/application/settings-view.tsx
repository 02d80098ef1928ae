// The settings content: one row per setting with its editor (eighteen kinds, one control each),
// its reset, and its override list with a form to add one. A change is stored when the editor
// commits (change event); a password is never shown, only dots.
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { Button } from "../../components/button.js";
import { Placeholder } from "../../components/placeholder.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { ApplicationSurfaceState } from "./application-state.js";

import type { SettingEditor, SettingRow, SettingsContentView } from "../../contract/settings.js";

/**
 * Input types for the kinds that reach the default branch of EditorControl. A number is edited as
 * text, so what was typed is passed on as it stands, where a number input would report malformed
 * text as an empty value. Kinds not listed are drawn as text too.
 */
const INPUT_TYPES: Record<string, "text" | "color" | "date" | "time" | "password" | "url" | "email"> = {
  text: "text",
  number: "text",
  color: "color",
  date: "date",
  time: "time",
  password: "password",
  url: "url",
  email: "email",
};
/**
 * Shared by the scope choices in OverrideForm and the pills of stored overrides, so both use the
 * same words. A scope without an entry is shown under its raw name.
 */
const SCOPE_LABELS: Record<string, string> = {
  cap: "Capability",
  model: "Model",
  "cap-model": "Capability and model",
};

/** One editor control; `commit` stores a value, `choose` asks for a file or folder. */
function EditorControl(props: {
  /**
   * The value is a string for every kind, booleans and numbers included. The control holds no
   * draft of its own: it draws `editor.value` and hands changes to the two callbacks, which
   * SettingRowView turns into requests.
   */
  editor: SettingEditor;
  handle: string;
  label: string;
  commit(value: string): void;
  choose(kind: "file" | "folder"): void;
  busy: boolean;
}): JSX.Element {
  const { editor, handle, label } = props;
  // For controls where read-only has to mean disabled: checkbox, select, radio, slider and the
  // choose button. The text fields take `readOnly` by itself and are disabled only while busy, so
  // a fixed value can still be focused and copied.
  const disabled = editor.readOnly || props.busy;
  const onChange = (event: Event) => {
    const value = (event.currentTarget as HTMLInputElement).value;
    // A value equal to the one already shown sends nothing, so leaving a field as it was costs no
    // request. The comparison is between strings: "1.0" over "1" counts as a change.
    if (value !== editor.value) props.commit(value);
  };
  switch (editor.kind) {
    // Only the exact text "true" shows as on; any other value shows as off. It does not use
    // `onChange` above, because a checkbox tells its state through `checked` and not through
    // `value`.
    case "boolean":
      return (
        <label class="cu-switch">
          <input
            type="checkbox"
            role="switch"
            data-handle={handle}
            aria-label={label}
            checked={editor.value === "true"}
            disabled={disabled}
            onChange={(event) => props.commit(event.currentTarget.checked ? "true" : "false")}
          />
          <span class="cu-switch__track" aria-hidden="true" />
        </label>
      );
    case "select":
      return (
        <select
          class="cu-input cu-select"
          data-handle={handle}
          aria-label={label}
          value={editor.value}
          disabled={disabled}
          onChange={onChange}
        >
          {editor.options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      );
    // The handle doubles as the radio group's name. It is built from the setting's urn, which
    // keeps the groups of two settings apart; with a shared name, choosing in one would clear the
    // other. Each choice adds its value to the handle, as in "/choice:fast", so that it can be
    // addressed alone.
    case "radio":
      return (
        <div class="cu-radios" role="radiogroup" aria-label={label}>
          {editor.options.map((option) => (
            <label key={option.value} class="cu-radio">
              <input
                type="radio"
                name={handle}
                data-handle={`${handle}/choice:${option.value}`}
                checked={editor.value === option.value}
                disabled={disabled}
                onChange={() => props.commit(option.value)}
              />
              {option.label}
            </label>
          ))}
        </div>
      );
    // Missing bounds become 0 and 100, while a bound of 0 that was given is kept, thanks to `??`.
    // Without `step="any"` the browser would use steps of 1 and could not hold a value such as
    // 0.25. The number beside the slider is the setting's value as the page last sent it.
    case "slider":
      return (
        <div class="cu-slider">
          <input
            type="range"
            data-handle={handle}
            aria-label={label}
            min={editor.minimum ?? 0}
            max={editor.maximum ?? 100}
            step="any"
            value={editor.value}
            disabled={disabled}
            onChange={onChange}
          />
          <output class="cu-slider__value">{editor.value}</output>
        </div>
      );
    // Arrays and JSON are edited as raw text and passed on unparsed, so judging whether they are
    // well formed is left to whoever takes the request. They differ from plain text only in the
    // fixed-width style and one more row.
    case "textarea":
    case "array":
    case "json":
      return (
        <textarea
          class={`cu-input cu-input--area${editor.kind === "textarea" ? "" : " cu-input--mono"}`}
          rows={editor.kind === "textarea" ? 3 : 4}
          data-handle={handle}
          aria-label={label}
          value={editor.value}
          readOnly={editor.readOnly}
          disabled={props.busy}
          onChange={onChange}
        />
      );
    // A path can be typed, which goes through `commit`, or picked, where `choose` passes on only
    // the kind and no path. The cast holds because just these two kinds reach this branch.
    case "file":
    case "folder":
      return (
        <div class="cu-path">
          <input
            class="cu-input"
            type="text"
            data-handle={handle}
            aria-label={label}
            value={editor.value}
            readOnly={editor.readOnly}
            disabled={props.busy}
            placeholder="Not chosen"
            onChange={onChange}
          />
          <Button
            handle={`${handle}/action:choose`}
            label="Choose…"
            small
            disabled={disabled}
            onPress={() => props.choose(editor.kind as "file" | "folder")}
          />
        </div>
      );
    // Takes each kind without a case above, those in INPUT_TYPES and unknown ones alike, so a new
    // kind is at least editable as text.
    default: {
      // The input's type varies by kind, which the typed attribute unions cannot follow.
      const attributes: Record<string, unknown> = {
        class: "cu-input",
        type: INPUT_TYPES[editor.kind] ?? "text",
        inputMode: editor.kind === "number" ? "decimal" : undefined,
        autoComplete: "off",
        "data-handle": handle,
        "aria-label": label,
        value: editor.value,
        readOnly: editor.readOnly,
        disabled: props.busy,
        onChange,
      };
      // Spreading a record of unknowns gets past the compiler's check of each attribute, so a
      // misspelt name in the object above would go unnoticed.
      return <input {...attributes} />;
    }
  }
}

/**
 * The form for one new override. SettingRowView mounts it only while `availableOverrides` has
 * entries, so the first scope exists. The starting values are read once, on mounting; a row sent
 * anew while the form is open does not overwrite what the person has entered.
 */
function OverrideForm(props: { state: ApplicationSurfaceState; row: SettingRow }) {
  const { state, row } = props;
  const [scope, setScope] = useState(row.availableOverrides[0]);
  // With nothing to choose from, this and the model below start empty. That counts as blank as
  // long as the scope needs them, so the Add button stays disabled.
  const [capUrn, setCapUrn] = useState(row.overrideOptions.caps[0]?.id ?? "");
  const [modelSpec, setModelSpec] = useState(row.overrideOptions.models[0]?.id ?? "");
  // Starts from the setting's current value, so an override is made by altering that value.
  const [value, setValue] = useState(row.editor.value);
  const base = controlHandle(["setting", row.urn]);
  const add = `${base}/action:add-override`;
  // Each test excludes the one scope that does without the part: "cap" needs only a capability,
  // "model" only a model, and "cap-model" both. A scope added later would ask for both until these
  // lines are changed.
  const needsCap = scope !== "model";
  const needsModel = scope !== "cap";
  // Trimming serves this test alone; the value is sent with its spaces. Scope "cap" with value "5"
  // and no capability is blank, while the same with a capability chosen can be added, whatever the
  // model holds.
  const blank = value.trim() === "" || (needsCap && capUrn === "") || (needsModel && modelSpec === "");
  // A select that the scope hides keeps its choice in state, so going back to the earlier scope
  // restores it. For that reason `detail` adds `capUrn` and `modelSpec` only when the scope needs
  // them; otherwise a choice no longer visible would be sent along.
  return (
    <div class="cu-override-form">
      <select
        class="cu-input cu-select"
        data-handle={`${base}/field:scope`}
        aria-label="Override for"
        value={scope}
        onChange={(e) => {
          // The select gives back a plain string. Finding it among the offered scopes yields a
          // value of the right type without a cast, and one that is not offered leaves the scope
          // as it was.
          const chosen = e.currentTarget.value;
          const offered = row.availableOverrides.find((one) => one === chosen);
          if (offered !== undefined) setScope(offered);
        }}
      >
        {row.availableOverrides.map((one) => (
          <option key={one} value={one}>
            {SCOPE_LABELS[one] ?? one}
          </option>
        ))}
      </select>
      {needsCap && (
        <select
          class="cu-input cu-select"
          data-handle={`${base}/field:cap`}
          aria-label="Capability"
          value={capUrn}
          onChange={(e) => setCapUrn(e.currentTarget.value)}
        >
          {row.overrideOptions.caps.map((cap) => (
            <option key={cap.id} value={cap.id}>
              {cap.label}
            </option>
          ))}
        </select>
      )}
      {needsModel && (
        <select
          class="cu-input cu-select"
          data-handle={`${base}/field:model`}
          aria-label="Model"
          value={modelSpec}
          onChange={(e) => setModelSpec(e.currentTarget.value)}
        >
          {row.overrideOptions.models.map((model) => (
            <option key={model.id} value={model.id}>
              {model.label}
            </option>
          ))}
        </select>
      )}
      {row.editor.kind === "password" ? (
        <input
          class="cu-input cu-input--narrow"
          type="password"
          autoComplete="off"
          data-handle={`${base}/field:override-value`}
          aria-label="Override value"
          value={value}
          onInput={(e) => setValue(e.currentTarget.value)}
        />
      ) : (
        <input
          class="cu-input cu-input--narrow"
          type="text"
          data-handle={`${base}/field:override-value`}
          aria-label="Override value"
          value={value}
          onInput={(e) => setValue(e.currentTarget.value)}
        />
      )}
      <Button
        handle={add}
        label="Add Override"
        small
        disabled={blank}
        busy={state.busy(add)}
        onPress={() =>
          state.request(add, "applicationSettingAction", {
            settingUrn: row.urn,
            action: "set-override",
            detail: { scope, value, ...(needsCap ? { capUrn } : {}), ...(needsModel ? { modelSpec } : {}) },
          })
        }
      />
    </div>
  );
}

/**
 * One setting with its editor, reset and overrides. Each change here goes out through the same op,
 * `applicationSettingAction`: `settingUrn` says which setting, `action` what to do, and the shape
 * of `detail` depends on the action, being null for a reset.
 */
function SettingRowView(props: { state: ApplicationSurfaceState; row: SettingRow }) {
  const { state, row } = props;
  // The root of the handles in this row. OverrideForm builds the same root from the same urn, so a
  // change to its form has to be made in both places.
  const base = controlHandle(["setting", row.urn]);
  // The editor, its choose button and the reset have separate handles, so that a request is
  // tracked for the control that made it.
  const editorHandle = `${base}/editor`;
  const reset = `${base}/action:reset`;
  // Held by each row, so forms can be open in several rows at once. The form is mounted only when
  // this turns true, which is when its starting values are read.
  const [adding, setAdding] = useState(false);
  // Applies to the list of overrides, whose values are drawn as text and not in a password input.
  // The dots are always four, so they do not give away the length.
  const masked = row.editor.kind === "password";
  // A read-only setting has no reset. The overrides block is left out when there is neither a
  // stored override nor a scope to add; a row with stored ones but no scope left still lists them,
  // each with its Remove, and only the way to add one is missing.
  return (
    <li class="cu-setting" id={row.id}>
      <div class="cu-setting__text">
        <span class="cu-setting__title">{row.title}</span>
        <span class="cu-setting__description">{row.description}</span>
      </div>
      <div class="cu-setting__editor">
        <EditorControl
          editor={row.editor}
          handle={editorHandle}
          label={row.title}
          busy={state.busy(editorHandle)}
          commit={(value) =>
            state.request(editorHandle, "applicationSettingAction", {
              settingUrn: row.urn,
              action: "set",
              detail: { value },
            })
          }
          choose={(kind) =>
            state.request(`${editorHandle}/action:choose`, "applicationSettingAction", {
              settingUrn: row.urn,
              action: "choose-path",
              detail: { kind },
            })
          }
        />
        {!row.editor.readOnly && (
          <Button
            handle={reset}
            label="Reset"
            tone="quiet"
            small
            busy={state.busy(reset)}
            onPress={() =>
              state.request(reset, "applicationSettingAction", {
                settingUrn: row.urn,
                action: "reset",
                detail: null,
              })
            }
          />
        )}
      </div>
      {state.errorFor(base) !== null && (
        <p class="cu-inline-error cu-setting__error" role="alert">
          {state.errorFor(base)}
        </p>
      )}
      {(row.overrides.length > 0 || row.availableOverrides.length > 0) && (
        <div class="cu-setting__overrides">
          {row.overrides.map((override) => {
            // The override's id is part of the handle, so with several overrides only the one
            // being removed shows as busy.
            const remove = `${base}/override:${override.id}/action:remove`;
            // The request names the override by its scope and target, not by the id used for the
            // key and handle. Which target fields exist depends on the scope, hence the `in`
            // tests: an override without a `modelSpec` sends undefined in its place.
            return (
              <div key={override.id} class="cu-override">
                <span class="cu-pill cu-tone-bg--info">{SCOPE_LABELS[override.scope] ?? override.scope}</span>
                <span class="cu-override__label">{override.label}</span>
                <code class="cu-override__value">{masked ? "••••" : override.value}</code>
                <Button
                  handle={remove}
                  label="Remove"
                  tone="quiet"
                  small
                  busy={state.busy(remove)}
                  onPress={() =>
                    state.request(remove, "applicationSettingAction", {
                      settingUrn: row.urn,
                      action: "remove-override",
                      detail: {
                        scope: override.scope,
                        capUrn: "capUrn" in override ? override.capUrn : undefined,
                        modelSpec: "modelSpec" in override ? override.modelSpec : undefined,
                      },
                    })
                  }
                />
              </div>
            );
          })}
          {row.availableOverrides.length > 0 &&
            (adding ? (
              <OverrideForm state={state} row={row} />
            ) : (
              <Button
                handle={`${base}/action:open-override`}
                label="Override…"
                tone="quiet"
                small
                onPress={() => setAdding(true)}
              />
            ))}
        </div>
      )}
    </li>
  );
}

/**
 * Draws the settings as the page sent them. While `loading` is true the placeholder takes the
 * list's place, which unmounts the rows: an open override form and what was typed in it are gone
 * when the list returns.
 */
export function SettingsContent(props: {
  state: ApplicationSurfaceState;
  content: SettingsContentView;
}): JSX.Element {
  const { state, content } = props;
  const reload = controlHandle(["action", "reload-settings"]);
  // When present it carries the error of a failed refresh. It is shown above the list and not
  // instead of it, so the settings already received stay visible and editable.
  const refresh = content.refresh;
  // Rows are keyed by `urn`, the same name their requests use, so a row's open form stays with its
  // setting when the list is sent again in another order.
  return (
    <section class="cu-page" aria-labelledby="cu-page-title">
      <header class="cu-page__head">
        <div>
          <h1 id="cu-page-title" class="cu-page__title">
            Settings
          </h1>
          <p class="cu-page__lede">
            How Corvane behaves on this machine. Changes are stored by the engine at once.
          </p>
        </div>
        <Button
          handle={reload}
          label="Reload"
          tone="quiet"
          small
          busy={state.busy(reload)}
          onPress={() => state.request(reload, "applicationSettingsReload")}
        />
      </header>
      {refresh && (
        <p class="cu-inline-error" role="alert">
          The last refresh failed: {refresh.error}
        </p>
      )}
      {content.loading === true ? (
        <Placeholder spec={{ kind: "loading", title: "Loading settings…" }} />
      ) : (
        <ul class="cu-scroll cu-page__body cu-settings">
          {content.settings.map((row) => (
            <SettingRowView key={row.urn} state={state} row={row} />
          ))}
        </ul>
      )}
    </section>
  );
}
