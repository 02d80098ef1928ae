// The status bar: leading and trailing items of every kind (update, button, reading, label,
// feedback, choice, meter, separator, health); the actionable ones report `applicationStatusAction`.
/* eslint-disable @typescript-eslint/no-unsafe-assignment -- the page builds these records; the view reads them as given */
import type { JSX } from "preact";
import { Spinner } from "../../components/spinner.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { StatusItemView } from "./application-payload.js";
import type { ApplicationSurfaceState } from "./application-state.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
type Item = StatusItemView & Record<string, any>;

/**
 * Shared by the kinds whose whole item is one press: update, button, reading, feedback and health.
 * The click sends the item's id and nothing else, which is why choice builds its own control: it
 * has a value to send as well. A missing tone falls back to neutral, and a missing label leaves
 * the id as the accessible name.
 */
function Pressable(props: {
  state: ApplicationSurfaceState;
  item: Item;
  children: JSX.Element | (JSX.Element | string | null)[];
}) {
  const { state, item } = props;
  // One handle does three jobs: it marks the element, looks up whether a request is running and
  // names the request sent on click. If these differed, the button would not show as busy for its
  // own request.
  const handle = controlHandle(["status", item.id]);
  return (
    <button
      type="button"
      class={`cu-status__item cu-status__item--button cu-tone--${item.tone ?? "neutral"}`}
      data-handle={handle}
      title={item.description}
      aria-label={item.label ?? item.id}
      aria-busy={state.busy(handle) ? "true" : undefined}
      onClick={() => state.request(handle, "applicationStatusAction", { id: item.id })}
    >
      {props.children}
    </button>
  );
}

/**
 * Picks the markup by `item.kind`. The records are typed loosely, so each case relies on the page
 * having supplied the properties it reads.
 */
function StatusItem(props: { state: ApplicationSurfaceState; item: Item }): JSX.Element | null {
  const { state, item } = props;
  switch (item.kind) {
    case "update":
      return (
        <Pressable state={state} item={item}>
          <span class={`cu-dot cu-solid cu-tone-bg--${item.tone}`} aria-hidden="true" />
          <span class="cu-status__label">{item.label}</span>
          <span class="cu-status__value">{item.value}</span>
        </Pressable>
      );
    // The dot is drawn only when `indicator` is "tone"; any other value, or none, leaves the label
    // alone.
    case "button":
      return (
        <Pressable state={state} item={item}>
          {item.indicator === "tone" ? (
            <span class={`cu-dot cu-solid cu-tone-bg--${item.tone}`} aria-hidden="true" />
          ) : null}
          <span class="cu-status__label">{item.label}</span>
        </Pressable>
      );
    case "reading":
      return (
        <Pressable state={state} item={item}>
          <span class="cu-status__label">{item.label}</span>
          <span class="cu-status__value">{item.value}</span>
        </Pressable>
      );
    // Not pressable, so it sends no request, yet it carries a handle built like the others. The
    // "status" role lets assistive technology announce a changed label.
    case "label":
      return (
        <span
          class="cu-status__item"
          title={item.description}
          data-handle={controlHandle(["status", item.id])}
          role="status"
          aria-label={item.label}
        >
          {item.indicator === "busy" && <Spinner small />}
          <span class="cu-status__label">{item.label}</span>
        </span>
      );
    case "feedback":
      // Once `thanks` is truthy the button gives way to plain text, so feedback cannot be pressed
      // again until a payload clears it. Before that, the item is copied with a fixed label and
      // description for the button's title and accessible name; the id is kept, so handle and
      // request still belong to this item, and the payload's record is not modified.
      return item.thanks ? (
        <span class="cu-status__item cu-tone--success" role="status">
          Thanks for the feedback!
        </span>
      ) : (
        <Pressable state={state} item={{ ...item, label: "Feedback", description: "Tell us what you think" }}>
          <span class="cu-status__label">Feedback</span>
        </Pressable>
      );
    case "choice": {
      // The select is disabled while a request under this handle is busy, so a second option
      // cannot be picked before the first is answered.
      const handle = controlHandle(["status", item.id]);
      const options = item.options as {
        value: string;
        label: string;
        short: string;
        description: string;
        tone: string;
      }[];
      // Stays undefined when the item's value matches no option; the tone is then neutral and the
      // title comes from the item's own description.
      const chosen = options.find((option) => option.value === item.value);
      return (
        <label
          class={`cu-status__item cu-status__choice cu-tone--${chosen?.tone ?? "neutral"}`}
          title={chosen?.description ?? item.description}
        >
          <span class="cu-status__label">{item.label}</span>
          <select
            class="cu-status__select"
            data-handle={handle}
            aria-label={item.description}
            value={item.value}
            disabled={state.busy(handle)}
            onChange={(event) =>
              state.request(handle, "applicationStatusAction", {
                id: item.id,
                value: event.currentTarget.value,
              })
            }
          >
            {options.map((option) => (
              <option key={option.value} value={option.value} title={option.description}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
      );
    }
    // While `pending` is set the meter has no current value, no segments and "…" as its text, with
    // the item's description as title. Otherwise the title has one line per segment. Each
    // segment's width is its share of the maximum: 30 of 120 gives 25%, and 150 of 120 is cut from
    // 125% to 100%. The cut applies to each segment alone, not to their sum.
    case "meter": {
      const segments = (item.segments ?? []) as {
        id: string;
        label: string;
        value: number;
        displayValue: string;
        tone: string;
      }[];
      return (
        <span
          class="cu-status__item cu-meter"
          data-handle={controlHandle(["status", item.id])}
          role="meter"
          aria-label={item.label}
          aria-valuenow={item.pending ? undefined : item.value}
          aria-valuemax={item.maximum}
          title={
            item.pending ? item.description : segments.map((s) => `${s.label}: ${s.displayValue}`).join("\n")
          }
        >
          <span class="cu-status__label">{item.label}</span>
          <span class="cu-meter__bar">
            {!item.pending &&
              segments.map((segment) => (
                <span
                  key={segment.id}
                  class={`cu-meter__seg cu-solid cu-tone-bg--${segment.tone}`}
                  style={{ width: `${Math.min(100, (segment.value / item.maximum) * 100)}%` }}
                />
              ))}
          </span>
          <span class="cu-status__value">{item.pending ? "…" : item.displayValue}</span>
        </span>
      );
    }
    case "separator":
      return <span class="cu-status__sep" role="separator" />;
    // The value shown depends on the state: the protocol when ready, a count such as "3 drops"
    // when degraded, and the tier in every other state.
    case "health":
      return (
        <Pressable state={state} item={item}>
          <span class={`cu-dot cu-solid cu-tone-bg--${item.tone}`} aria-hidden="true" />
          <span class="cu-status__label">{item.label}</span>
          <span class="cu-status__value">
            {item.state === "ready"
              ? item.protocol
              : item.state === "degraded"
                ? `${item.drops} drops`
                : item.tier}
          </span>
        </Pressable>
      );
    // An unknown kind stops the draw with an error naming the item, instead of silently leaving a
    // gap in the bar.
    default:
      throw new Error(
        `Application payload.status item ${item.id} has the unknown kind ${JSON.stringify(item.kind)}.`,
      );
  }
}

export function StatusBarView(props: { state: ApplicationSurfaceState }): JSX.Element {
  const { state } = props;
  // Ids serve as keys within a side and are also the only varying part of a handle, so an id used
  // on both sides would make two items share one busy state.
  const { leading, trailing } = state.payload.value.status;
  // Item handles start with this text, so the error looked up here belongs to the bar's items. It
  // is drawn after the leading ones.
  const error = state.errorFor("status:");
  return (
    <footer class="cu-status" aria-label="Status">
      <div class="cu-status__side">
        {leading.map((item) => (
          <StatusItem key={item.id} state={state} item={item as Item} />
        ))}
        {error !== null && (
          <span class="cu-status__error" role="alert">
            {error}
          </span>
        )}
      </div>
      <div class="cu-status__side cu-status__side--end">
        {trailing.map((item) => (
          <StatusItem key={item.id} state={state} item={item as Item} />
        ))}
      </div>
    </footer>
  );
}
