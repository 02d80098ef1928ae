// What lies over the window: the command palette (filtered, keyboard driven), the toasts and the
// highlight while files are dragged over the window.
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Spinner } from "../../components/spinner.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { ApplicationSurfaceState } from "./application-state.js";

/**
 * The open flag and the items come from the payload, the query lives in the shared state, and only
 * the cursor is local. The filtered list is worked out afresh on each render, so the cursor is an
 * index into what is shown and not into the full list of items.
 */
export function CommandPalette(props: { state: ApplicationSurfaceState }): JSX.Element | null {
  const { state } = props;
  const { open, items } = state.payload.value.commands;
  // Starting at 0 lets Enter run the first match without an arrow key being pressed first.
  const [cursor, setCursor] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // The effect runs after the render is committed, so when the palette opens the input is already
  // mounted and its ref is filled. On closing, the query is blanked, so the next opening starts
  // with the unfiltered list.
  useEffect(() => {
    if (open) input.current?.focus();
    else state.paletteQuery.value = "";
  }, [open]);
  // This return has to stay below the hooks: they must run in the same order on each render,
  // whether the palette is open or closed.
  if (!open) return null;
  // A query of nothing but spaces trims to an empty text, which each item's text includes, so the
  // whole list is shown.
  const query = state.paletteQuery.value.trim().toLowerCase();
  // The three fields are joined into one text, so a query may run across their borders. Title "New
  // Machine", subtitle "Empty" and category "File" give "new machine empty file": "machine empty"
  // matches, while "machine new" does not, because this is a plain substring test and not a search
  // word by word.
  const shown = items.filter((item) =>
    `${item.title} ${item.subtitle ?? ""} ${item.category}`.toLowerCase().includes(query),
  );
  // Closing only sends a message. The palette goes away once the payload says that open is false,
  // so nothing here may assume it has closed already.
  const close = () => state.tell("palette:close", "applicationCommandsChanged", { open: false });
  // The handle is built exactly as the one on the item's button, so a command started with Enter
  // marks the same row busy as one started with a click.
  const run = (id: string) => state.request(controlHandle(["command", id]), "applicationCommand", { id });
  return (
    <div class="cu-scrim" onClick={(event) => event.target === event.currentTarget && close()}>
      <div class="cu-palette" role="dialog" aria-label="Command palette">
        <input
          ref={input}
          class="cu-palette__search"
          data-handle={controlHandle(["field", "command-search"])}
          aria-label="Search commands"
          placeholder="Type a command…"
          value={state.paletteQuery.value}
          onInput={(event) => {
            // The input is controlled: its text is read back from the shared state, so this write
            // is what keeps the typed text in the field.
            state.paletteQuery.value = event.currentTarget.value;
            // Another query gives another list, in which the old index could point to a different
            // command or past the end, so the selection goes back to the first match.
            setCursor(0);
          }}
          onKeyDown={(event) => {
            // The arrows stop at the ends instead of wrapping: with three matches, ArrowDown at
            // index 2 stays at 2. With no match, ArrowDown gives -1, where no item is found, so
            // Enter runs nothing; the next typed character or ArrowUp brings the cursor back to 0.
            if (event.key === "Escape") close();
            else if (event.key === "ArrowDown") setCursor(Math.min(cursor + 1, shown.length - 1));
            else if (event.key === "ArrowUp") setCursor(Math.max(cursor - 1, 0));
            else if (event.key === "Enter" && shown[cursor]) run(shown[cursor].id);
            else return;
            // Reached only for a key that was handled, since the branch above returns for the
            // rest. Preventing the default for those too would stop typing; not preventing it here
            // would let the arrows move the text caret as well.
            event.preventDefault();
          }}
        />
        <ul class="cu-palette__list" role="listbox" aria-label="Commands">
          {shown.length === 0 && <li class="cu-palette__empty">No command matches.</li>}
          {shown.map((item, index) => {
            const handle = controlHandle(["command", item.id]);
            // Each run of one category stands under its name, so a command is never read as part of
            // the group above it.
            const heads = index === 0 || shown[index - 1].category !== item.category;
            // The heading test looks at the neighbour in the filtered list, so a category keeps
            // its heading even when its first command is filtered out. A category whose commands
            // are not adjacent gets a heading for each run.
            return (
              <li key={item.id} role="none">
                {heads && (
                  <div class="cu-palette__group" aria-hidden="true">
                    {item.category}
                  </div>
                )}
                <button
                  type="button"
                  role="option"
                  class="cu-palette__item"
                  data-handle={handle}
                  aria-selected={index === cursor ? "true" : "false"}
                  aria-busy={state.busy(handle) ? "true" : undefined}
                  onMouseEnter={() => setCursor(index)}
                  onClick={() => run(item.id)}
                >
                  <span class="cu-palette__title">{item.title}</span>
                  {item.subtitle && <span class="cu-palette__subtitle">{item.subtitle}</span>}
                  {item.shortcut && <kbd class="cu-kbd">{item.shortcut}</kbd>}
                </button>
              </li>
            );
          })}
        </ul>
        {state.errorFor("command:") !== null && (
          <p class="cu-inline-error" role="alert">
            {state.errorFor("command:")}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * Toasts are drawn straight from the payload with no timer or local list, so a toast stays until
 * the payload leaves it out. Dismissing is a plain message, while the action is a request whose
 * busy mark shows on its button.
 */
export function ToastStack(props: { state: ApplicationSurfaceState }): JSX.Element {
  const { state } = props;
  return (
    <div class="cu-toasts" aria-live="polite">
      {state.payload.value.toasts.map((toast) => {
        // Both buttons extend this base with their own suffix, so they have separate handles and a
        // running action does not mark the dismiss button.
        const base = controlHandle(["toast", toast.id]);
        return (
          <div key={toast.id} class="cu-toast" role="status" data-handle={base} aria-label={toast.text}>
            {toast.busy && <Spinner small />}
            <span class="cu-toast__text">{toast.text}</span>
            {toast.actionLabel !== null && (
              <button
                type="button"
                class="cu-toast__action"
                data-handle={`${base}/action:run`}
                aria-busy={state.busy(`${base}/action:run`) ? "true" : undefined}
                onClick={() =>
                  state.request(`${base}/action:run`, "applicationToastAction", { id: toast.id })
                }
              >
                {toast.actionLabel}
              </button>
            )}
            <button
              type="button"
              class="cu-toast__close"
              data-handle={`${base}/action:dismiss`}
              aria-label="Dismiss"
              onClick={() =>
                state.tell(`${base}/action:dismiss`, "applicationToastDismiss", { id: toast.id })
              }
            >
              ×
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * It takes no props and holds no state: whoever renders it decides when the highlight appears and
 * goes.
 */
export function DropHighlight(): JSX.Element {
  return (
    <div class="cu-drop" role="status" aria-label="Drop files to run a machine on them">
      <div class="cu-drop__card">
        <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19h14"
            fill="none"
            stroke="currentColor"
            stroke-width="1.6"
            stroke-linecap="round"
            stroke-linejoin="round"
          />
        </svg>
        <span class="cu-drop__title">Drop to run a machine on these files</span>
      </div>
    </div>
  );
}
