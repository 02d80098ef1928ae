// The run's live diagnostics as a virtualised list: rows have one height, so only the rows in view
// (and a few around them) are in the document however long the run talks.
import type { JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { DiagnosticView } from "./run-state.js";

const ROW_HEIGHT = 22;
const OVERSCAN_ROWS = 8;
/** The list's height before it was measured, in rows. */
const INITIAL_ROWS = 12;

export function DiagnosticsList(props: { entries: readonly DiagnosticView[] }): JSX.Element {
  const { entries } = props;
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(INITIAL_ROWS * ROW_HEIGHT);
  const following = useRef(true);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight || INITIAL_ROWS * ROW_HEIGHT));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A list scrolled to its end keeps showing the newest entries as they come.
  useLayoutEffect(() => {
    const element = box.current;
    if (element && following.current) element.scrollTop = element.scrollHeight;
  }, [entries.length]);

  if (entries.length === 0)
    return (
      <p class="cu-run-view__empty" role="status">
        No diagnostics from this run.
      </p>
    );
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN_ROWS);
  const last = Math.min(entries.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN_ROWS);
  return (
    <div
      ref={box}
      class="cu-run-diagnostics cu-scroll"
      role="log"
      aria-label="Run diagnostics"
      data-count={entries.length}
      onScroll={(event) => {
        const element = event.currentTarget;
        following.current = element.scrollTop + element.clientHeight >= element.scrollHeight - ROW_HEIGHT;
        setScrollTop(element.scrollTop);
      }}
    >
      <div class="cu-run-diagnostics__track" style={{ height: `${entries.length * ROW_HEIGHT}px` }}>
        {entries.slice(first, last).map((entry, i) => (
          <div
            key={entry.key}
            class={`cu-run-diagnostics__row cu-run-diagnostics__row--${entry.gap ? "gap" : entry.level}`}
            style={{ top: `${(first + i) * ROW_HEIGHT}px`, height: `${ROW_HEIGHT}px` }}
          >
            <span class="cu-run-diagnostics__level">{entry.level}</span>
            {entry.step !== "" && <span class="cu-run-diagnostics__step">{entry.step}</span>}
            <span class="cu-run-diagnostics__message">{entry.message}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
