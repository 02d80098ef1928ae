// Corvane's mark: a dark rounded square with a teal dot.
import type { JSX } from "preact";

export function AppMark(props: { size?: number }): JSX.Element {
  const size = props.size ?? 40;
  return (
    <svg class="cu-app-mark" width={size} height={size} viewBox="0 0 40 40" aria-hidden="true">
      <rect x="1" y="1" width="38" height="38" rx="10" fill="#151b23" stroke="rgba(255,255,255,0.08)" />
      <circle cx="20" cy="20" r="7" fill="#2dd4bf" />
    </svg>
  );
}
