// A log shown as preformatted text, one line per entry, kept scrolled to its newest line unless
// the person has scrolled back.
import { useLayoutEffect, useRef } from "preact/hooks";
import type { JSX } from "preact";

/** How close to the bottom still counts as following the newest line. */
const FOLLOW_SLACK_PX = 24;

export function LogView(props: {
  lines: Array<{ seq: number; text: string }>;
  label: string;
  handle: string;
}): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  useLayoutEffect(() => {
    const element = box.current;
    if (element && following.current) element.scrollTop = element.scrollHeight;
  }, [props.lines]);
  return (
    <div
      ref={box}
      class="cu-log"
      role="log"
      data-handle={props.handle}
      aria-label={props.label}
      tabIndex={0}
      onScroll={(event) => {
        const element = event.currentTarget;
        following.current = element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_SLACK_PX;
      }}
    >
      {props.lines.length === 0 ? (
        <p class="cu-log__empty">Nothing logged yet.</p>
      ) : (
        props.lines.map((line) => (
          <pre key={line.seq} class="cu-log__line">
            {line.text}
          </pre>
        ))
      )}
    </div>
  );
}
