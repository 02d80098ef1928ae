// Under the Hood: protocol health figures, then the log drawn as a virtual list (only the rows in
// view and a margin are in the DOM), following the newest line unless the person scrolled back.
/* eslint-disable @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access -- the page builds these records; the view reads them as given */
import type { LogEntryView, LogsContentView } from "../../contract/application.js";
import type { JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { Button } from "../../components/button.js";
import { controlHandle } from "../../runtime/control-handle.js";
import type { ApplicationSurfaceState } from "./application-state.js";

/** Rows drawn beyond the visible ones on each side, so a fast scroll shows no gap. */
const OVERSCAN_ROWS = 12;
/** How close to the bottom still counts as following the newest line. */
const FOLLOW_SLACK_PX = 24;
/** The row height before the first row is measured. */
const FALLBACK_ROW_PX = 20;

/**
 * Formats in the browser's local time zone, with each part padded to a fixed width, so 9:05:03 and
 * 7 ms reads 09:05:03.007.
 */
function time(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}:${String(date.getSeconds()).padStart(2, "0")}.${String(date.getMilliseconds()).padStart(3, "0")}`;
}

/**
 * Cuts the message at its first newline and marks the cut with an ellipsis. The list's position
 * arithmetic gives every row the same height, so a row has to stay one line; the full message
 * remains in the row's title and in the detail pane.
 */
function firstLine(message: string): string {
  const end = message.indexOf("\n");
  return end < 0 ? message : `${message.slice(0, end)} …`;
}

/** Who said it: the subsystem's last part (`corv_engine::runs` → `runs`), else the source. */
function sourceLabel(entry: LogEntryView): string {
  if (entry.subsystem === null) return entry.source;
  // Empty parts are dropped so that a trailing separator still yields a name: `a::b::` gives `b`.
  // A subsystem with no non-empty part leaves nothing to pop and is shown as it stands.
  return (
    entry.subsystem
      .split(/::|\./)
      .filter((part) => part !== "")
      .pop() ?? entry.subsystem
  );
}

/**
 * A spacer as tall as the whole log gives the scrollbar its true range, and each drawn row is
 * moved to its index times the row height. This holds only while all rows are equally high, since
 * one measured row stands for the rest.
 */
function VirtualLog(props: { entries: LogEntryView[]; onPick(entry: LogEntryView): void }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  // A ref, because a change of it needs no redraw. Starting true makes the first layout scroll to
  // the newest line.
  const following = useRef(true);
  const [rowPx, setRowPx] = useState(FALLBACK_ROW_PX);
  const [view, setView] = useState({ top: 0, height: 600 });
  const { entries } = props;
  // Runs before the browser paints, so neither the guessed row height nor the old scroll position
  // is seen. A new row height changes the spacer, so the effect runs again and scrolls to the new
  // bottom.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const row = element.querySelector<HTMLElement>(".cu-logline");
    // A height of 0, as in a hidden list, is ignored because the row height is a divisor below.
    if (row && row.offsetHeight > 0 && row.offsetHeight !== rowPx) setRowPx(row.offsetHeight);
    // The browser clamps this to the largest valid offset, so the comparison that follows must
    // read scrollTop back after the assignment.
    if (following.current) element.scrollTop = element.scrollHeight;
    if (element.clientHeight !== view.height || element.scrollTop !== view.top)
      setView({ top: element.scrollTop, height: element.clientHeight || view.height });
  }, [entries, rowPx]);
  // With 20 px rows, a top of 1000 and a height of 600, this is 50 - 12 = 38 and the end below is
  // 80 + 12 = 92, so rows 38 to 91 are drawn. After the list shrinks, the start can pass the end;
  // the slice is then empty until the effect reads the clamped scroll position.
  const first = Math.max(0, Math.floor(view.top / rowPx) - OVERSCAN_ROWS);
  const last = Math.min(entries.length, Math.ceil((view.top + view.height) / rowPx) + OVERSCAN_ROWS);
  return (
    <div
      ref={box}
      class="cu-logs__list"
      role="log"
      tabIndex={0}
      aria-label="Engine, daemon and application log"
      data-handle={controlHandle(["log", "entries"])}
      onScroll={(event) => {
        const element = event.currentTarget;
        // Being 20 px from the bottom keeps following and 30 px stops it. The scroll made by the
        // effect lands at distance 0, so it leaves following on.
        following.current = element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_SLACK_PX;
        setView({ top: element.scrollTop, height: element.clientHeight });
      }}
    >
      {entries.length === 0 ? (
        <p class="cu-log__empty">Nothing logged yet.</p>
      ) : (
        <div class="cu-logs__spacer" style={{ height: `${entries.length * rowPx}px` }}>
          {entries.slice(first, last).map((entry, index) => (
            <div
              key={entry.id}
              class={`cu-logline cu-logline--${entry.level}`}
              style={{ transform: `translateY(${(first + index) * rowPx}px)` }}
              title={entry.message}
              onClick={() => props.onPick(entry)}
            >
              <span class="cu-logline__time">{time(entry.timestampMs)}</span>
              <span class={`cu-logline__level cu-level--${entry.level}`}>{entry.level}</span>
              <span class="cu-logline__source" title={entry.subsystem ?? entry.source}>
                {sourceLabel(entry)}
              </span>
              <span class="cu-logline__text">{firstLine(entry.message)}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

function Figure(props: { label: string; value: string | number; tone?: string }) {
  return (
    <div class={`cu-figure${props.tone ? ` cu-figure--${props.tone}` : ""}`}>
      <span class="cu-figure__value">{props.value}</span>
      <span class="cu-figure__label">{props.label}</span>
    </div>
  );
}

/**
 * The level filter and the picked line are local state and survive new payloads, while the entries
 * and health figures are read afresh from each one.
 */
export function LogsContent(props: {
  state: ApplicationSurfaceState;
  content: LogsContentView;
}): JSX.Element {
  const { state, content } = props;
  const all = content.entries;
  // Debug lines are many and rarely what a person looks for; they show on request.
  const [debug, setDebug] = useState(false);
  const [picked, setPicked] = useState<LogEntryView | null>(null);
  // With debug off, this is a new array on each render, so the list's layout effect runs each
  // time; with debug on, it runs only when the payload brings another array.
  const entries = debug ? all : all.filter((entry) => entry.level !== "debug" && entry.level !== "trace");
  const hidden = all.length - entries.length;
  // Matched by id, since a later payload may hold the same entry as another object. The search
  // covers the unfiltered log, so a picked debug line stays open when debug lines are hidden
  // again, and the pane closes once the entry leaves the log.
  const shown = picked !== null && all.some((entry) => entry.id === picked.id) ? picked : null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  const health = content.protocolHealth as Record<string, any> | null;
  // The same handle keys the button, its busy state, the request and the error shown below, so all
  // four must use this one value.
  const clear = controlHandle(["action", "clear-logs"]);
  return (
    <section class="cu-page cu-logs" aria-labelledby="cu-page-title">
      <header class="cu-page__head">
        <div>
          <h1 id="cu-page-title" class="cu-page__title">
            Under the Hood
          </h1>
          <p class="cu-page__lede">What the engine, the cartridge host and this window are saying.</p>
        </div>
        <Button
          handle={clear}
          label="Clear Log"
          tone="quiet"
          small
          busy={state.busy(clear)}
          onPress={() => state.request(clear, "applicationLogsClear")}
        />
      </header>
      <div class="cu-figures" aria-label="Protocol health">
        {health === null ? (
          <p class="cu-page__lede">Protocol health is not available yet.</p>
        ) : (
          <>
            <Figure label="requests registered" value={health.totalRegistered} />
            <Figure label="active now" value={health.active.length} />
            <Figure
              label="frames dropped"
              value={health.switchDrops.total}
              tone={health.switchDrops.total > 0 ? "danger" : undefined}
            />
            <Figure
              label="stragglers"
              value={health.switchStragglers.total}
              tone={health.switchStragglers.total > 0 ? "warning" : undefined}
            />
            <Figure label="hosts" value={health.hosts.length} />
          </>
        )}
      </div>
      {state.errorFor(clear) !== null && (
        <p class="cu-inline-error" role="alert">
          {state.errorFor(clear)}
        </p>
      )}
      <label class="cu-logs__filter">
        <input
          type="checkbox"
          data-handle={controlHandle(["log", "show-debug"])}
          checked={debug}
          onChange={(event) => setDebug(event.currentTarget.checked)}
        />
        Show debug lines{!debug && hidden > 0 ? ` (${hidden} hidden)` : ""}
      </label>
      <VirtualLog entries={entries} onPick={setPicked} />
      {shown !== null && (
        <div class="cu-logs__detail" role="region" aria-label="The chosen log line">
          <div class="cu-logs__detail-head">
            <span>
              {time(shown.timestampMs)} · {shown.level} · {shown.subsystem ?? shown.source}
            </span>
            <Button
              handle={controlHandle(["log", "close-detail"])}
              label="Close"
              tone="quiet"
              small
              onPress={() => setPicked(null)}
            />
          </div>
          <pre class="cu-logs__detail-text">{shown.message}</pre>
        </div>
      )}
    </section>
  );
}
